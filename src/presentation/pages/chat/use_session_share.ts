// Whether the shown chat session is published as a parallel timeline, checked whenever the session changes, and
// the publish sheet that publishes, edits or relists it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppLogger } from '../../../core/utils/app_logger';
import type { ProviderContainer } from '../../../platform/provider';
import { chatPageProvider } from '../../providers/chat/chat_families';
import type { ChatPageState } from '../../providers/chat/chat_page_state';
import { parallelTimelineApiProvider } from '../../providers/timeline/parallel_timeline_provider';
import { showPublishSheet } from '../../widgets/timeline/publish_bottom_sheet';

/** The publish action shows on the last AI reply from this many rounds, or once the session is shared. */
export const PUBLISH_MIN_ROUNDS = 15;

interface ShareStatusFields {
  isShared: boolean;
  shareId: string | null;
  status: string | null;
  checking: boolean;
}

/** The label of the publish action. */
export function publishLabel(s: Pick<ShareStatusFields, 'isShared' | 'status'>): string {
  if (!s.isShared) return '加入平行时空';
  return s.status === 'delisted' ? '重新发布' : '编辑平行时空';
}

/** `chat` is the chat's state as the page draws it. */
export function useSessionShare(container: ProviderContainer, characterId: string, chat: ChatPageState, isMounted: () => boolean) {
  const chatProvider = chatPageProvider(characterId);
  const sessionId = chat.session?.effectiveSessionId ?? '';
  const [share, setShare] = useState<ShareStatusFields>({ isShared: false, shareId: null, status: null, checking: false });
  const asked = useRef(0);
  // Read when the sheet opens: a publish started from the dialogue list opens after the switch.
  const latest = useRef(share);
  latest.current = share;

  useEffect(() => {
    const ask = ++asked.current;
    if (!sessionId) return void setShare({ isShared: false, shareId: null, status: null, checking: false });
    setShare((s) => ({ ...s, checking: true }));
    container
      .read(parallelTimelineApiProvider)
      .checkSessionShared(sessionId)
      .then(
        (r) => {
          if (isMounted() && ask === asked.current) setShare({ isShared: r.isShared, shareId: r.shareId, status: r.status, checking: false });
        },
        (e: unknown) => {
          AppLogger.warning(`[ChatDetailPage] 查询平行时空分享状态失败: ${String(e)}`);
          if (isMounted() && ask === asked.current) setShare((s) => ({ ...s, checking: false }));
        },
      );
  }, [container, sessionId, isMounted]);

  const showPublish = useCallback(() => {
    const s = container.read(chatProvider);
    const id = s.session?.effectiveSessionId ?? '';
    if (!id) return;
    const share = latest.current;
    const set = (patch: Partial<ShareStatusFields>) => isMounted() && setShare((cur) => ({ ...cur, ...patch }));
    void showPublishSheet({
      sessionId: id,
      characterId,
      totalRounds: s.totalAiRoundCount,
      shareId: share.isShared ? share.shareId : null,
      isDelisted: share.status === 'delisted',
      onSuccess: (shareId) => set({ isShared: true, shareId, status: 'active' }),
      onDelisted: () => set({ status: 'delisted' }),
      onExistingShare: (shareId, status) => set({ isShared: true, shareId, status }),
    });
  }, [container, chatProvider, characterId, isMounted]);

  const offersPublish = !share.checking && (chat.totalAiRoundCount >= PUBLISH_MIN_ROUNDS || share.isShared);
  return { offersPublish, label: publishLabel(share), showPublish };
}
