// The support conversation: header, connection strip, error strip, the message list (newest at the bottom, older
// pages loaded at the top) and the input bar. The chat holder lives exactly as long as this page.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ChevronLeft, LoaderCircle, MessageCircle, WifiOff } from 'lucide-react';
import { useNavigate } from 'react-router';
import { useContainer, useNotifier, useWatch } from '../../../platform/provider';
import { canGoBack } from '../../../core/router/navigation';
import type { SupportChatState } from '../../providers/support/support_chat_provider';
import { supportChatProvider } from '../../providers/support/support_families';
import { supportUnreadCountProvider } from '../../providers/support/support_unread_provider';
import { themeStateProvider } from '../../providers/app/theme_provider';
import { ChatErrorBar } from '../../widgets/chat/chat_error_dialog';
import { SupportChatInput } from '../../widgets/support/support_chat_input';
import { SupportConnectionBar } from '../../widgets/support/support_connection_bar';
import { SupportMediaViewer } from '../../widgets/support/support_media_viewer';
import { SupportFailedBubble, SupportMessageBubble } from '../../widgets/support/support_message_bubble';
import styles from '../../widgets/support/support.module.css';

/** Within this distance of the newest end, new messages are followed. */
const NEAR_NEWEST_PX = 100;
/** Within this distance of the oldest end, the next older page is asked for. */
const NEAR_OLDEST_PX = 50;

/**
 * Chooses between the loading, error and empty views and the scrolling list, and keeps the list's
 * position as messages arrive. It holds no chat state: everything shown comes in through state,
 * and every request goes out through the callbacks.
 */
function MessageArea({ state, isDark, onRetry, onOpen, onLoadMore, onResend }: {
  state: SupportChatState;
  isDark: boolean;
  onRetry: () => void;
  onOpen: (url: string, isVideo: boolean) => void;
  onLoadMore: () => void;
  onResend: (key: string) => void;
}) {
  const list = useRef<HTMLDivElement>(null);
  // A ref because scrolling should not cause renders. It starts true since the list opens at its
  // newest end, before any scroll event has been seen.
  const nearNewest = useRef(true);
  // What the list looked like after the last change of messages. The layout effect compares
  // against it to tell new messages from an older page and to work out how much the content grew.
  const shape = useRef({ newestId: null as string | null, count: 0, height: 0 });
  const { messages, failed } = state;

  // The list runs bottom-up (column-reverse): an offset of 0 is the newest end, the offset grows upward.
  const onScroll = () => {
    const el = list.current;
    if (!el) return;
    // In a reversed column scrollTop is 0 at the bottom and negative above it, hence the sign
    // change. A scrollTop of -80 gives an offset of 80, which still counts as near the newest end;
    // -150 does not.
    const offset = -el.scrollTop;
    nearNewest.current = offset <= NEAR_NEWEST_PX;
    // The largest offset possible. With 2000 px of content in a 600 px view it is 1400, so the
    // next page is requested from 1350 on. Scroll events come in bursts, and the isLoadingMore
    // check keeps them from asking again once the state shows a load in progress.
    const oldestEnd = el.scrollHeight - el.clientHeight;
    if (offset >= oldestEnd - NEAR_OLDEST_PX && state.hasMore && !state.isLoadingMore) onLoadMore();
  };

  // A layout effect runs after the DOM has changed but before the browser paints, so the corrected
  // position is the first one the reader sees. In a plain effect the rows could visibly jump.
  useLayoutEffect(() => {
    const el = list.current;
    const newestId = messages.at(-1)?.id ?? null;
    const before = shape.current;
    if (el) {
      // An older page raises the count but leaves the newest id alone, so it is not taken for an
      // append; neither is the first fill, where the earlier count is 0. For a true append while
      // reading further up, content growing from 2000 to 2060 px moves scrollTop from -500 to
      // -560, and the same rows stay in view.
      const appended = newestId !== before.newestId && messages.length > before.count && before.count > 0;
      if (appended && nearNewest.current) {
        requestAnimationFrame(() => el.scrollTo({ top: 0, behavior: 'smooth' }));
      } else if (appended) {
        // Reading older messages: the rows added below must not move what is on screen.
        el.scrollTop -= el.scrollHeight - before.height;
      }
      shape.current = { newestId, count: messages.length, height: el.scrollHeight };
    } else {
      // No list element exists while one of the placeholder views is shown. The ids and count are
      // still recorded, so the next comparison starts from the right messages.
      shape.current = { newestId, count: messages.length, height: 0 };
    }
  }, [messages]);

  // A page too short to scroll could never reach its oldest end: ask for the older messages straight away.
  useEffect(() => {
    // Runs again after each page that arrives, so short pages keep being requested until the
    // content overflows the view or hasMore turns false.
    const el = list.current;
    if (el && el.scrollHeight <= el.clientHeight && state.hasMore && !state.isLoadingMore && messages.length > 0) onLoadMore();
  }, [messages, state.hasMore, state.isLoadingMore, onLoadMore]);

  // The early returns come after all the hooks, because React needs the same hooks in the same
  // order on every render.
  if (state.status === 'loading') {
    return (
      <div className={styles.centre} data-testid="support-loading">
        <LoaderCircle size={32} className={`${styles.spin} ${styles.accent}`} aria-hidden="true" />
        <span>连接客服中...</span>
      </div>
    );
  }
  // The full error view is for when there is nothing else to show. With messages or failed sends
  // present the list stays, and the page reports the error in its strip instead.
  if (state.status === 'error' && messages.length === 0 && failed.length === 0) {
    return (
      <div className={styles.centre} data-testid="support-error-view">
        <WifiOff size={40} aria-hidden="true" />
        <span>{state.errorMessage ?? '连接失败'}</span>
        <button type="button" className={styles.textButton} onClick={onRetry}>
          重试
        </button>
      </div>
    );
  }
  if (state.status === 'loaded' && messages.length === 0 && failed.length === 0) {
    return (
      <div className={styles.centre} data-testid="support-empty">
        <MessageCircle size={40} aria-hidden="true" />
        <span>有什么可以帮助您的？</span>
      </div>
    );
  }
  // The first child of a reversed column is at the bottom, so failed sends come below the stored
  // messages and the loading row, written last, appears at the top. The arrays are copied before
  // reversing because reverse changes an array in place, and these belong to the provider's state.
  return (
    <div ref={list} className={styles.list} onScroll={onScroll} data-testid="support-message-list">
      {[...failed].reverse().map((f) => (
        <SupportFailedBubble key={f.key} item={f} isDark={isDark} onResend={onResend} />
      ))}
      {[...messages].reverse().map((m) => (
        <SupportMessageBubble key={m.id} message={m} isDark={isDark} onImageTap={(u) => onOpen(u, false)} onVideoTap={(u) => onOpen(u, true)} />
      ))}
      {state.isLoadingMore && (
        <div className={styles.moreRow} data-testid="support-loading-more">
          <LoaderCircle size={18} className={`${styles.spin} ${styles.accent}`} aria-label="加载更多" />
        </div>
      )}
    </div>
  );
}

/** The text of the user's newest stored message once the conversation has opened; undefined until it settles. */
function newestOwnText(state: SupportChatState): string | null | undefined {
  if (state.status === 'error') return null;
  if (state.status !== 'loaded') return undefined;
  // Looks from the end for the latest message by this user, passing over the support side. If that
  // message is an image the result is null, even when an older one is text.
  const own = state.messages.findLast((m) => !m.isAdmin && m.userId === state.userId);
  return own?.messageType === 'text' ? own.message : null;
}

export function SupportChatPage() {
  const navigate = useNavigate();
  const container = useContainer();
  const state = useWatch(supportChatProvider);
  const chat = useNotifier(supportChatProvider.notifier);
  const isDark = useWatch(themeStateProvider).isDark;
  // The viewer is mounted while this is set and removed when it is null, so closing it discards
  // its state.
  const [viewer, setViewer] = useState<{ url: string; isVideo: boolean } | null>(null);

  // The cleanup cancels the pending frame, so a page left before its first frame does not open the
  // conversation.
  useEffect(() => {
    // The dot goes at once; the conversation opens after the first frame.
    container.read(supportUnreadCountProvider.notifier).clear();
    const id = requestAnimationFrame(() => void chat.initialize());
    return () => cancelAnimationFrame(id);
  }, [chat, container]);

  const back = () => {
    if (canGoBack()) void navigate(-1);
    else void navigate('/home', { replace: true });
  };
  const open = useCallback((url: string, isVideo: boolean) => {
    // A blank address is ignored, so tapping such a message does not open an empty viewer.
    if (url.trim()) setViewer({ url, isVideo });
  }, []);
  const closeViewer = useCallback(() => setViewer(null), []);
  // Kept stable because MessageArea lists it among its effect's dependencies; a new function on
  // every render would run the short-page check every time.
  const loadMore = useCallback(() => void chat.loadMoreMessages(), [chat]);
  const resend = useCallback((key: string) => void chat.resend(key), [chat]);

  // Retry, in the error view, and reconnect, in the connection strip, both go through the same
  // initialize call as the first opening. Images and videos share sendMedia, where the second
  // argument marks a video. The result of sendMessage is passed back to the input bar, while the
  // media sends are started without waiting.
  return (
    <div className={`${styles.page} ${isDark ? styles.dark : ''}`} data-testid="support-chat-page">
      <header className={styles.header}>
        <button type="button" className={styles.back} onClick={back} aria-label="返回">
          <ChevronLeft size={24} aria-hidden="true" />
        </button>
        <h1 className={styles.title}>客服</h1>
        <span className={styles.hours}>工作时间：10:00-22:00</span>
      </header>
      <SupportConnectionBar status={state.connectionStatus} isDark={isDark} onReconnect={() => void chat.initialize()} />
      {state.errorMessage && <ChatErrorBar message={state.errorMessage} isDark={isDark} onDismiss={() => chat.clearError()} />}
      {state.isUploadingMedia && (
        <div className={styles.uploadStrip} role="status" data-testid="support-upload-progress">
          <span>正在上传...</span>
          <span className={styles.uploadTrack} aria-hidden="true">
            <span className={styles.uploadRun} />
          </span>
        </div>
      )}
      <MessageArea state={state} isDark={isDark} onRetry={() => void chat.initialize()} onOpen={open} onLoadMore={loadMore} onResend={resend} />
      <SupportChatInput
        isDark={isDark}
        onSend={(t) => chat.sendMessage(t)}
        onImage={(f) => void chat.sendMedia(f)}
        onVideo={(f) => void chat.sendMedia(f, true)}
        isSending={state.isSendingMessage}
        isUploading={state.isUploadingMedia}
        newestOwnText={newestOwnText(state)}
      />
      {viewer && <SupportMediaViewer url={viewer.url} isVideo={viewer.isVideo} onClose={closeViewer} />}
    </div>
  );
}
