// The chat page's reactions to its chat's state: the end of a live reply or of a recovery (the balance, the height
// the stored reply takes over), a failed or unsent send, and the jump to the newest message when a send starts.
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppLogger } from '../../../core/utils/app_logger';
import type { User } from '../../../data/models/auth/user';
import type { ProviderContainer } from '../../../platform/provider';
import { accountProvider } from '../../providers/account/points_provider';
import type { ChatPageNotifier, ChatPageState } from '../../providers/chat/chat_provider';
import { UNSENT_SEND_TEXT } from '../../providers/chat/chat_page_notifier';
import { chatPageProvider } from '../../providers/chat/chat_families';
import type { StickyBottomController } from '../../widgets/chat/sticky_bottom_controller';
import { useStableCallback } from '../../widgets/common/use_stable_callback';
import { LiveRowKeys, pointsDeductedAtEnd } from './chat_rows';
import { snack } from './chat_snack';

export interface ChatStateReactionsDeps {
  container: ProviderContainer;
  characterId: string;
  notifier: ChatPageNotifier;
  sticky: StickyBottomController;
  isMounted(): boolean;
  currentUser(): User | null;
  scrollToBottom(): void;
  requestInitialScroll(): void;
  /** The text of the last send, given back when the send fails. */
  lastSentText(): string | null;
  /** A failed send: its dialog, recharge card or snack, and its text back in the input. */
  onSendFailed(message: string, text: string, errorCode: string | null, httpStatus: number | null): Promise<void>;
}

export function useChatStateReactions({ container, characterId, notifier, sticky, isMounted, currentUser, scrollToBottom, requestInitialScroll, lastSentText, onSendFailed }: ChatStateReactionsDeps) {
  /** Last body height of the live reply, and the finished message that takes it over. */
  const live = useRef<{ bodyHeight: number; seed: { messageId: number; height: number } | null }>({ bodyHeight: 0, seed: null });
  const [rowKeys] = useState(() => new LiveRowKeys());

  // The stored reply takes the live one's place at the height the live one had, so nothing jumps.
  const seedFinishedReplyHeight = (next: ChatPageState) => {
    const last = next.messages.at(-1);
    if (last && last.role === 'assistant' && live.current.bodyHeight > 0) live.current.seed = { messageId: last.id, height: live.current.bodyHeight };
    live.current.bodyHeight = 0;
  };

  // A send the server never took fails as a refused one does: its round goes and its text comes back.
  const giveBackUnsent = (next: ChatPageState) => {
    const text = next.unsentText ?? '';
    const message = next.errorMessage ?? UNSENT_SEND_TEXT;
    notifier.clearError();
    void onSendFailed(message, text, null, null);
  };

  const onChatChange = useStableCallback((prev: ChatPageState | undefined, next: ChatPageState) => {
    if (!isMounted()) return;
    if (prev?.isRecoveringMessage && !next.isRecoveringMessage) {
      AppLogger.debug('[ChatDetail] 🔄 断点续传结束');
      sticky.exitStreamingMode();
      seedFinishedReplyHeight(next);
      if (next.unsentText !== null) giveBackUnsent(next);
      else if (next.errorMessage) {
        snack.failure(next.errorMessage);
        notifier.clearError();
      } else {
        // A recovered reply was charged too: the server's balance replaces the shown one.
        const u = currentUser();
        if (u) void container.read(accountProvider.notifier).refresh(u.id);
      }
      return;
    }
    if (prev?.isStreaming && !next.isStreaming && !next.isSending) {
      AppLogger.debug('[ChatDetail] ✅ 流式完成');
      sticky.exitStreamingMode();
      seedFinishedReplyHeight(next);
      const account = container.read(accountProvider.notifier);
      const spent = pointsDeductedAtEnd(prev.totalPointsDeducted, next.totalPointsDeducted);
      if (spent > 0) account.deductPoints(spent);
      const u = currentUser();
      if (u) void account.refresh(u.id);
    }
    if (next.unsentText !== null) giveBackUnsent(next);
    else if (next.errorMessage && (prev === undefined || next.errorMessage !== prev.errorMessage) && !next.isRecoveringMessage) {
      const endedLoad = prev !== undefined && ((prev.isLoading && !next.isLoading) || (prev.isLoadingMore && !next.isLoadingMore));
      if (endedLoad) snack.failure(next.errorMessage);
      else void onSendFailed(next.errorMessage, lastSentText() ?? '', next.errorCode, next.httpStatus);
    }
    if (next.shouldShowChat && next.messages.length > 0) requestInitialScroll();
    const sendingStarted = next.isSending && !prev?.isSending;
    const streamingStarted = next.isStreaming && !prev?.isStreaming;
    if (streamingStarted) sticky.enterStreamingMode(rowKeys.live);
    if (sendingStarted || streamingStarted) {
      requestAnimationFrame(() => {
        if (isMounted()) scrollToBottom();
      });
    }
  });

  // Runs again each time the page shows after a page pushed over it went back.
  useEffect(() => container.listen(chatPageProvider(characterId), (prev, next) => onChatChange(prev, next)), []);

  const onLiveBodyHeight = useCallback((h: number) => {
    live.current.bodyHeight = h;
  }, []);
  /** The height a stored message starts at when it took over the live reply's place. */
  const seedHeight = (messageId: number): number | null => (live.current.seed?.messageId === messageId ? live.current.seed.height : null);

  return { onLiveBodyHeight, seedHeight, rowKeys };
}
