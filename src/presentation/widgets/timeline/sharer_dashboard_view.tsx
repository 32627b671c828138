// The sharer's timelines as the dashboard page and the My Works tab both show them: totals, one card per
// timeline with its state, and view, edit, delist and relist. Both views share the dashboard state, so an action
// in one is seen at once in the other.
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { toast } from '../common/toast';
import { AlertCircle, BookOpen, Eye, Pencil, RotateCcw, Undo2 } from 'lucide-react';
import { useContainer, useWatch } from '../../../platform/provider';
import { shareStatusOf, ShareStatus, type TimelineShare } from '../../../data/models/timeline/timeline_models';
import { dashboardProvider, type ShareActionResult } from '../../providers/timeline/dashboard_provider';
import { showChatConfirm } from '../chat/chat_confirm_dialog';
import { usePullToRefresh } from '../home/pull_to_refresh';
import { DELIST_CONFIRM_TEXT, showPublishBottomSheet } from './publish_bottom_sheet';
import { preloadReader, useReaderPreload } from './reader_preload';
import styles from './sharer_dashboard_view.module.css';

const SNACK_MS = 4000;
/**
 * Shown when the notifier answers 'skipped' to a delist or relist.
 */
const BUSY_TEXT = '请等待当前操作完成';

/**
 * Typed as a full record, so a status added to `ShareStatus` does not compile until it has a badge
 * here.
 */
const BADGES: Record<ShareStatus, { text: string; cls: string }> = {
  active: { text: '已发布', cls: styles.green! },
  delisted: { text: '已下架', cls: styles.amber! },
  banned: { text: '已封禁', cls: styles.red! },
};

export interface SharerDashboardViewProps {
  isDark: boolean;
  /** "发布数" on the page, "发布" in the tab. */
  countLabel: string;
  /** Space between cards. */
  gap: number;
}

/**
 * Draws one of four states, tested in this order: loading, error, empty, list. The hooks all stand
 * above the first early return, because React needs them called in the same order on every render.
 */
export function SharerDashboardView({ isDark, countLabel, gap }: SharerDashboardViewProps) {
  const container = useContainer();
  const navigate = useNavigate();
  const s = useWatch(dashboardProvider);
  const notifier = container.read(dashboardProvider.notifier);
  // Whether the view is still mounted. It is a ref because handlers read it after an await, when a
  // value captured at render would be out of date.
  const shown = useRef(true);
  // Kept in state, not in a ref: the list's element is absent while the spinner, error or empty
  // text shows, and setting state renders again so that `usePullToRefresh` gets the element once
  // it appears.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const pull = usePullToRefresh(scroller, () => notifier.load());
  // Missing data counts as no shares, so the reader's code is not loaded ahead for an empty
  // dashboard.
  useReaderPreload((s.data?.shares.length ?? 0) > 0);
  useEffect(() => {
    // Set again on every mount, since React's StrictMode runs the cleanup and the effect once more
    // in development; the ref would otherwise stay false and silence the toasts.
    shown.current = true;
    return () => void (shown.current = false);
  }, []);
  // Nothing loaded yet, or emptied for another account while shown: load this account's list.
  useEffect(() => {
    // Read afresh: the other view may have started the load in the same commit.
    const now = container.read(dashboardProvider);
    // An error blocks the automatic load. Without that check a failing load would change the
    // state, run this effect again and start the next load at once; after a failure the retry
    // button takes over.
    if (!now.data && !now.isLoading && !now.errorMessage) void notifier.load();
  }, [s.data, s.isLoading, s.errorMessage, notifier, container]);

  // An action may finish after the user has left the view; its message is then dropped, while the
  // action itself is not undone.
  const snack = (m: string, failed = false) => {
    if (!shown.current) return;
    if (failed) toast.error(m, { duration: SNACK_MS });
    else toast(m, { duration: SNACK_MS });
  };
  // Any result other than 'skipped' counts as done. Failures do not come through here: the
  // notifier's calls throw, and the handlers' catch blocks show the message.
  const report = (r: ShareActionResult, done: string) => (r === 'skipped' ? snack(BUSY_TEXT, true) : snack(done));

  // Asks for confirmation first, and a falsy answer ends it before the notifier is called. The
  // dialog is outside the try, so the failure text speaks only of the delisting.
  const delist = async (share: TimelineShare) => {
    const yes = await showChatConfirm({ isDark, title: '确认下架', text: DELIST_CONFIRM_TEXT, cancelText: '取消', confirmText: '确认' });
    if (!yes) return;
    try {
      report(await notifier.delistShare(share.shareId), '已下架');
    } catch {
      snack('下架失败，请稍后重试', true);
    }
  };
  // Runs without a confirmation, unlike `delist`, but reports its result in the same way.
  const relist = async (share: TimelineShare) => {
    try {
      report(await notifier.relistShare(share.shareId), '已重新上架');
    } catch {
      snack('重新上架失败，请稍后重试', true);
    }
  };
  // The sheet opens for an existing share, and `isDelisted` tells it which state the share is in.
  // A status other than delisted passes false.
  const edit = (share: TimelineShare) =>
    void showPublishBottomSheet({
      characterId: share.characterId,
      shareId: share.shareId,
      totalRounds: share.totalRounds,
      isDelisted: shareStatusOf(share.status) === ShareStatus.delisted,
      // A successful save loads the whole list again, while a delisting made in the sheet is
      // passed on by share id alone.
      onSuccess: () => void notifier.load(),
      onDelisted: () => notifier.markDelisted(share.shareId),
    });

  const theme = isDark ? styles.dark : styles.light;
  // Tested before the error, so a retry shows the spinner even if the previous message is still in
  // the state. A loaded list also gives way to the spinner while `isLoading` is set.
  if (s.isLoading) {
    return (
      <div className={`${styles.center} ${theme}`} role="progressbar" aria-label="加载中">
        <span className={styles.spinner} />
      </div>
    );
  }
  if (s.errorMessage) {
    return (
      <div className={`${styles.center} ${theme}`} role="alert">
        <AlertCircle size={40} aria-hidden="true" />
        <p>{s.errorMessage}</p>
        <button type="button" className={styles.retry} onClick={() => void notifier.load()}>
          重试
        </button>
      </div>
    );
  }
  const shares = s.data?.shares ?? [];
  // Past this check there is at least one share, so `s.data` is set; the `s.data!` reads in the
  // summary depend on it.
  if (shares.length === 0) {
    return (
      <div className={`${styles.center} ${theme}`}>
        <BookOpen size={40} aria-hidden="true" />
        <p>还没有发布过平行时空</p>
        <p className={styles.muted}>在聊天页面中可以发布当前对话</p>
      </div>
    );
  }
  // One flag for the whole list: while one share is being worked on, the delist and relist buttons
  // of every card are marked busy.
  const busy = s.operatingShareId !== null;
  return (
    <div ref={setScroller} className={`${styles.wrap} ${theme}`} data-testid="sharer-dashboard">
      {pull.indicator}
      <div className={styles.summary} data-testid="dashboard-summary">
        <Stat value={String(shares.length)} label={countLabel} />
        <span className={styles.vline} />
        <Stat value={String(s.data!.totalUnlocks)} label="总解锁" />
        <span className={styles.vline} />
        <Stat value={`${s.data!.totalEarned} 点`} label="收益" />
      </div>
      <div className={styles.list} style={{ gap }}>
        {shares.map((share) => {
          // The status is worked out once and decides the badge, the card's style and its actions.
          // A delisted share, for example, gets the amber badge and "重新上架"; a banned one gets the
          // red badge and no actions, not even viewing.
          const status = shareStatusOf(share.status);
          const badge = BADGES[status];
          return (
            <article key={share.shareId} className={`${styles.card} ${status === ShareStatus.banned ? styles.bannedCard : ''}`} data-testid="dashboard-card" data-share-id={share.shareId} aria-label={share.title}>
              <div className={styles.cardTop}>
                <h3 className={styles.cardTitle}>{share.title}</h3>
                <span className={`${styles.badge} ${badge.cls}`}>{badge.text}</span>
              </div>
              <div className={styles.meta}>
                {share.totalRounds}轮 · {share.unlockCount}次解锁
              </div>
              {share.description !== '' && <p className={styles.desc}>{share.description}</p>}
              {status !== ShareStatus.banned && (
                <div className={styles.actions}>
                  <Action icon={<Eye size={14} />} label="查看" onPointerDown={preloadReader} onClick={() => void navigate(`/parallel-timeline/${encodeURIComponent(share.shareId)}`)} />
                  <span className={styles.vline} />
                  <Action icon={<Pencil size={14} />} label="编辑" onClick={() => edit(share)} />
                  <span className={styles.vline} />
                  {status === ShareStatus.active ? (
                    <Action icon={<Undo2 size={14} />} label="下架" cls={styles.redText} busy={busy} onClick={() => void delist(share)} />
                  ) : (
                    <Action icon={<RotateCcw size={14} />} label="重新上架" cls={styles.amberText} busy={busy} onClick={() => void relist(share)} />
                  )}
                </div>
              )}
            </article>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Takes finished text, so the caller can add a unit, as the earnings do with "点".
 */
function Stat({ value, label }: { value: string; label: string }) {
  return (
    <div className={styles.stat}>
      <span className={styles.statValue}>{value}</span>
      <span className={styles.statLabel}>{label}</span>
    </div>
  );
}

/**
 * `busy` sets only `aria-busy`, and the attribute is left out when false. The button stays
 * clickable, so a tap during another action still reaches the notifier, whose 'skipped' answer
 * becomes the busy toast. `onPointerDown` fires before the click, which gives "查看" a head start on
 * loading the reader.
 */
function Action({ icon, label, onClick, onPointerDown, cls = '', busy = false }: { icon: React.ReactNode; label: string; onClick: () => void; onPointerDown?: () => void; cls?: string; busy?: boolean }) {
  return (
    <button type="button" className={`${styles.action} ${cls}`} aria-busy={busy || undefined} onPointerDown={onPointerDown} onClick={onClick}>
      {icon}
      {label}
    </button>
  );
}
