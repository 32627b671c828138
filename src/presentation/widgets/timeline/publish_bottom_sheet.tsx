// The publish sheet: publishes a chat session as a parallel timeline, edits an existing one, relists a delisted
// one and delists an active one. A session found to be published already (at opening, or by the service's
// 70012 / 70013 answer to a create) turns the sheet into that timeline's edit or relist form.
import { useEffect, useRef, useState } from 'react';
import { AppLogger } from '../../../core/utils/app_logger';
import { useContainer } from '../../../platform/provider';
import { PlayHallCodes, PlayHallException, PublishPayload, UpdatePayload } from '../../../data/models/timeline/timeline_models';
import { parallelTimelineApiProvider } from '../../providers/timeline/parallel_timeline_provider';
import { themeStateProvider } from '../../providers/app/theme_provider';
import { BottomSheetPanel, showModalSheet } from '../bottom_sheet_panel';
import { showChatConfirm } from '../chat/chat_confirm_dialog';
import { HighlightSelection, PUBLISH_BUTTONS, PUBLISH_TITLES, PublishMode, PublishSheetLogic } from './publish_sheet_logic';
import styles from './publish_bottom_sheet.module.css';

const TAG = '[PublishBottomSheet]';
export const DELIST_CONFIRM_TEXT = '下架后将从发现页移除，已解锁用户仍可查看。下架后可随时重新上架。';

export interface PublishBottomSheetProps {
  /**
   * Used for the lookup of an existing timeline and as the source of a new one; updating,
   * relisting and delisting go by the share id instead.
   */
  sessionId: string;
  characterId: string;
  totalRounds: number;
  shareId?: string | null;
  isDelisted: boolean;
  onSuccess: (shareId: string) => void;
  onDelisted: () => void;
  /**
   * Called when the lookup finds a timeline this sheet was not opened with, before its details
   * load, so the caller can record the id and status.
   */
  onExistingShare?: (shareId: string, status: string) => void;
  onClose: () => void;
}

/**
 * The opening effect settles the mode and fills the form, and then submit or delist talks to the
 * service. Both report through onSuccess or onDelisted first and close the sheet afterwards; on
 * failure the sheet stays open with a message.
 */
export function PublishBottomSheet(p: PublishBottomSheetProps) {
  const container = useContainer();
  const api = () => container.read(parallelTimelineApiProvider);
  const isDark = container.read(themeStateProvider).isDark;
  const [mode, setMode] = useState<PublishMode>(() => PublishSheetLogic.initialMode(p.shareId, p.isDelisted));
  // A ref rather than state, so an id found by adoptExisting is available at once to later calls
  // without waiting for a render. A blank id is stored as null.
  const shareId = useRef<string | null>(p.shareId || null);
  const [title, setTitle] = useState('');
  const [desc, setDesc] = useState('');
  const [highlight, setHighlight] = useState<number[]>([]);
  // Starts true to keep the form hidden until the opening lookup or load ends, whether it succeeds
  // or fails.
  const [isLoading, setLoading] = useState(true);
  const [isSubmitting, setSubmitting] = useState(false);
  const [isDelisting, setDelisting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Turns false at unmount. Requests may finish after the sheet has closed, so the async steps
  // test this before they set state.
  const open = useRef(true);
  useEffect(() => () => void (open.current = false), []);

  const loadShareDetail = async (id: string) => {
    try {
      const s = await api().getShareDetail(id);
      if (!open.current) return;
      // Replaces whatever the fields hold, including text typed before a create was answered with
      // an existing timeline.
      setTitle(s.title);
      setDesc(s.description);
      setHighlight(HighlightSelection.fromStored(s.highlightRounds));
    } catch (e) {
      // A failed load is only logged; the form still opens, with its fields as they were.
      AppLogger.debug(`${TAG} 拉取分享详情失败: ${String(e)}`);
    }
    if (open.current) setLoading(false);
  };

  /** Takes over a timeline the session already has; true when one was found. */
  const adoptExisting = async (status: string | null, fallbackStatus: string): Promise<boolean> => {
    const r = await api().checkSessionShared(p.sessionId);
    // A sheet closed in the meantime also gives false, so callers check open.current again before
    // they touch state.
    if (!open.current || !r.isShared || !r.shareId) return false;
    // The status from the lookup wins. For example, if it is null after a "delisted" answer to a
    // create, the fallback "delisted" chooses the mode.
    const st = r.status ?? status ?? fallbackStatus;
    shareId.current = r.shareId;
    setMode(PublishSheetLogic.modeFromShareStatus(st));
    p.onExistingShare?.(r.shareId, st);
    await loadShareDetail(r.shareId);
    return true;
  };

  useEffect(() => {
    void (async () => {
      try {
        if (mode === PublishMode.create) {
          // No setLoading is needed on this path, because loadShareDetail has already cleared the
          // flag.
          if (await adoptExisting(null, 'active')) return;
        } else if (shareId.current) {
          await loadShareDetail(shareId.current);
          return;
        }
      } catch (e) {
        // A failed lookup does not block publishing. The create form opens anyway, and if a
        // timeline does exist, the service's answer to the create leads to
        // handleExistingShareDiscovered.
        AppLogger.debug(`${TAG} 初始化数据失败: ${String(e)}`);
      }
      if (open.current) setLoading(false);
    })();
    // Runs once, when the sheet opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Runs after a create was refused because the session already has a timeline. isSubmitting stays
  // set during the lookup, so the button remains disabled until the new mode is ready.
  const handleExistingShareDiscovered = async (status: string) => {
    try {
      if (await adoptExisting(null, status)) {
        if (open.current) {
          // Nothing is resent automatically: the sheet now shows the stored timeline, and the user
          // submits again in the new mode.
          setSubmitting(false);
          setError(null);
        }
        return;
      }
    } catch (e) {
      AppLogger.debug(`${TAG} handleExistingShareDiscovered 失败: ${String(e)}`);
    }
    // Reached when the lookup found nothing, failed, or the sheet was closed; only an open sheet
    // shows the message.
    if (!open.current) return;
    setSubmitting(false);
    setError(status === 'delisted' ? '该会话有已下架的分享，请关闭后重新打开' : '该会话已有分享，请关闭后重新打开');
  };

  const submit = async () => {
    // Guards against a second call while one is running, in addition to the disabled button.
    if (isSubmitting) return;
    const t = title.trim();
    // The check uses the trimmed title, so "   " counts as missing and no request is made.
    if (!t) return setError('请输入标题');
    setSubmitting(true);
    setError(null);
    const d = desc.trim();
    try {
      const id = shareId.current ?? '';
      if (mode === PublishMode.create) {
        const r = await api().createShare(new PublishPayload({ sourceSessionId: p.sessionId, characterId: p.characterId, title: t, description: d, highlightRounds: highlight }));
        p.onSuccess(r.shareId);
      } else {
        await api().updateShare(new UpdatePayload({ shareId: id, title: t, description: d, highlightRounds: highlight }));
        // Relisting takes two requests, with the edits saved first. If the second fails, the edits
        // are already stored, and another submit repeats both steps.
        if (mode === PublishMode.relist) await api().relistShare(id);
        p.onSuccess(id);
      }
      // onSuccess has already run even if the sheet was closed during the request; only the close
      // call depends on it still being open. isSubmitting is left set because the sheet is going
      // away.
      if (open.current) p.onClose();
    } catch (e) {
      // These two codes are handled before the general error path, since they change the mode of
      // the sheet instead of just showing a message.
      if (e instanceof PlayHallException && e.code === PlayHallCodes.alreadyShared) return void (await handleExistingShareDiscovered('active'));
      if (e instanceof PlayHallException && e.code === PlayHallCodes.delistedShare) return void (await handleExistingShareDiscovered('delisted'));
      if (!open.current) return;
      setSubmitting(false);
      // A service error shows its own message, or a general one if that is blank; other exceptions
      // get the retry text.
      setError(e instanceof PlayHallException ? e.msg || '操作失败' : '操作失败，请稍后重试');
    }
  };

  const delist = async () => {
    const yes = await showChatConfirm({ isDark, title: '确认下架', text: DELIST_CONFIRM_TEXT, cancelText: '取消', confirmText: '确认下架' });
    // The sheet may have been closed while the confirmation was showing, in which case a yes is
    // dropped.
    if (!yes || !open.current) return;
    setDelisting(true);
    try {
      await api().delistShare(shareId.current ?? '');
      p.onDelisted();
      if (open.current) p.onClose();
    } catch (e) {
      if (!open.current) return;
      setDelisting(false);
      setError(e instanceof PlayHallException ? e.msg || '下架失败' : '下架失败，请稍后重试');
    }
  };

  return (
    <BottomSheetPanel title={PUBLISH_TITLES[mode]} maxHeightFraction={0.92} padding={0} onClose={p.onClose}>
      <div className={`${styles.body} ${isDark ? styles.dark : styles.light}`} data-testid="publish-sheet" data-mode={mode}>
        {isLoading ? (
          <div className={styles.loading} role="status">
            <span className={styles.spinner} aria-hidden="true" />
            {mode === PublishMode.create ? '正在校验会话...' : '正在加载...'}
          </div>
        ) : (
          <div className={styles.form}>
            <label className={styles.label} htmlFor="pt-title">
              标题
            </label>
            <input id="pt-title" className={styles.field} maxLength={50} placeholder="给这段平行时空起个名字" value={title} onChange={(e) => setTitle(e.target.value)} />
            <span className={styles.counter}>{title.length}/50</span>
            <label className={styles.label} htmlFor="pt-desc">
              描述（选填）
            </label>
            <textarea id="pt-desc" className={styles.field} rows={3} maxLength={200} placeholder="简单描述一下这段故事..." value={desc} onChange={(e) => setDesc(e.target.value)} />
            <span className={styles.counter}>{desc.length}/200</span>
            {p.totalRounds > 0 && (
              <>
                <span className={styles.label}>高光章节（可选）</span>
                <span className={styles.note}>选一轮免费展示给读者，吸引解锁</span>
                <div className={styles.chips} role="group" aria-label="高光章节">
                  {Array.from({ length: p.totalRounds }, (_, i) => i + 1).map((r) => {
                    // An unselectable round stays a focusable button marked aria-disabled, and its
                    // click handler does nothing.
                    const selectable = HighlightSelection.isRoundSelectable(r);
                    // Only the first entry of the selection is compared, so at most one chip is
                    // lit: [3] lights round 3.
                    const on = highlight[0] === r;
                    return (
                      <button
                        key={r}
                        type="button"
                        className={`${styles.chip} ${on ? styles.chipOn : ''} ${selectable ? '' : styles.chipOff}`}
                        aria-pressed={on}
                        aria-disabled={!selectable}
                        onClick={() => selectable && setHighlight((h) => HighlightSelection.toggleRound(h, r))}
                      >
                        {r}
                      </button>
                    );
                  })}
                </div>
              </>
            )}
            {error && (
              <div className={styles.error} role="alert">
                {error}
              </div>
            )}
            <button type="button" className={styles.primary} disabled={isSubmitting} onClick={() => void submit()}>
              {isSubmitting ? <span className={styles.spinner} aria-label="提交中" /> : PUBLISH_BUTTONS[mode]}
            </button>
            {mode === PublishMode.edit && (
              <button type="button" className={styles.delist} disabled={isDelisting} onClick={() => void delist()}>
                {isDelisting ? <span className={styles.spinner} aria-label="下架中" /> : '下架此作品'}
              </button>
            )}
          </div>
        )}
      </div>
    </BottomSheetPanel>
  );
}

/**
 * onClose is left out because showPublishSheet supplies it from the modal's own close function.
 */
export type PublishSheetOptions = Omit<PublishBottomSheetProps, 'onClose'>;

/** Opens the sheet; completes when it closes. */
export async function showPublishSheet(o: PublishSheetOptions): Promise<void> {
  await showModalSheet<void>((close) => <PublishBottomSheet {...o} onClose={() => close()} />, { label: '发布至平行时空' });
}

/** The sheet for an existing timeline (dashboard and My Works). */
export function showPublishBottomSheet(o: { characterId: string; shareId: string; isDelisted: boolean; totalRounds: number; onSuccess: (shareId: string) => void; onDelisted: () => void }): Promise<void> {
  // The timeline is addressed by its shareId, so no session is passed along.
  return showPublishSheet({ ...o, sessionId: '' });
}
