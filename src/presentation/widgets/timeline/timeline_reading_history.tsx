// The "平行时空" tab of play history: the timelines the user has unlocked rounds of, with progress, points paid
// and when the last round was unlocked. Self-contained: it loads its own list and pages on as it scrolls.
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { Layers } from 'lucide-react';
import { IsoDateTime } from '../../../core/utils/iso_date_time';
import type { PTReadingHistoryItem } from '../../../data/models/timeline/timeline_models';
import { useNotifier, useWatch } from '../../../platform/provider';
import { authStateProvider } from '../../providers/app/auth_provider';
import { ptReadingHistoryProvider } from '../../providers/timeline/timeline_reading_history_provider';
import { OptimizedNetworkImage } from '../common/optimized_network_image';
import { usePullToRefresh } from '../home/pull_to_refresh';
import { useLoadMoreNearEnd } from '../common/use_load_more_near_end';
import { preloadReader, useReaderPreload } from './reader_preload';
import styles from './timeline_reading_history.module.css';

/**
 * Distance in pixels handed to the near-end hook together with the tab's scrolling element.
 */
const LOAD_MORE_EDGE_PX = 200;
const MINUTE = 60_000;

/** "刚刚", "n分钟前", "n小时前", "n天前", "n个月前"; empty for an empty or unreadable time. */
export function timeAgo(text: string, nowMs: number): string {
  if (!text) return '';
  const at = IsoDateTime.tryParse(text);
  if (!at) return '';
  // Negative when the time lies ahead of the clock. Five minutes ahead gives -5 minutes below,
  // which is under 1 and so reads as "刚刚" instead of a negative count.
  const d = nowMs - at.epochMs;
  const minutes = Math.floor(d / MINUTE);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes}分钟前`;
  // Each unit is floored from the unit before it, so a part never rounds up: 119 minutes is 1
  // hour, and 47 hours is 1 day.
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}小时前`;
  const days = Math.floor(hours / 24);
  if (days < 30) return `${days}天前`;
  // A month is counted as 30 days whatever the calendar says, so 65 days gives 2. There is no
  // larger unit: 400 days reads as 13 months.
  return `${Math.floor(days / 30)}个月前`;
}

/**
 * A banned entry gets no click handler but is marked with aria-disabled, not disabled, so it is
 * still a focusable button. The default clock is read afresh at each render; the card sets no
 * timer, so its age text moves on only when it is drawn again.
 */
export function PTReadingHistoryCard({ item, isDark, onTap, nowMs = Date.now() }: { item: PTReadingHistoryItem; isDark: boolean; onTap: () => void; nowMs?: number }) {
  // Zero rounds would divide by zero, so the bar is empty then. The cap keeps the fill inside the
  // bar: 3 of 4 gives 75%, and 5 of 4 gives 100% while the count beside it still reads 5/4.
  const progress = item.totalRounds < 1 ? 0 : Math.min(1, item.unlockedRounds / item.totalRounds);
  return (
    <button
      type="button"
      className={`${styles.card} ${isDark ? styles.dark : styles.light} ${item.isBanned ? styles.banned : ''}`}
      onClick={item.isBanned ? undefined : onTap}
      aria-disabled={item.isBanned}
      data-testid="pt-history-card"
      data-share={item.shareId}
    >
      <span className={styles.avatar}>
        {item.characterAvatar ? <OptimizedNetworkImage imageUrl={item.characterAvatar} alt="" width={48} height={48} errorView={<span />} /> : <Layers size={20} color="#9333EA" aria-hidden="true" />}
      </span>
      <span className={styles.body}>
        <span className={styles.titleRow}>
          <span className={styles.title}>{item.title}</span>
          {item.isDelisted && <span className={`${styles.badge} ${styles.delisted}`}>已下架</span>}
          {item.isBanned && <span className={`${styles.badge} ${styles.bannedBadge}`}>已封禁</span>}
        </span>
        <span className={styles.by}>by {item.sharerNickname}</span>
        <span className={styles.progressRow}>
          <span className={styles.bar}>
            <span className={styles.fill} style={{ width: `${progress * 100}%` }} />
          </span>
          <span className={styles.count}>
            {item.unlockedRounds}/{item.totalRounds} 轮
          </span>
        </span>
        <span className={styles.footer}>
          <span>已消费 {item.totalPaid} 点</span>
          <span>{timeAgo(item.lastUnlockedAt, nowMs)}</span>
        </span>
      </span>
    </button>
  );
}

export function PTReadingHistoryTab({ isDark }: { isDark: boolean }) {
  const state = useWatch(ptReadingHistoryProvider);
  const notifier = useNotifier(ptReadingHistoryProvider.notifier);
  const navigate = useNavigate();
  // Held in state, not in a ref, because the hooks below need the element itself. It is null on
  // the first render; attaching the div sets it and causes the render in which the hooks receive
  // it.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const pull = usePullToRefresh(scroller, () => notifier.refresh());
  useReaderPreload(state.items.length > 0);

  // The history is the signed-in user's: nothing is asked for before the sign-in has settled.
  const signedIn = useWatch(authStateProvider).kind === 'authenticated';
  // Runs on mount and again when the sign-in state changes, so a user whose sign-in settles after
  // the tab is open still gets a load. Signing out starts nothing here.
  useEffect(() => {
    if (signedIn) void notifier.load();
  }, [notifier, signedIn]);

  useLoadMoreNearEnd(scroller, LOAD_MORE_EDGE_PX, () => void notifier.loadMore());

  let content;
  // The loading and error views need an empty list. Once there are rows they stay on screen
  // through a reload or a failed one, and the error text is not drawn over them. The order matters
  // too: the "nothing unlocked" view is reached only when neither loading nor an error explains
  // the empty list.
  if (state.isLoading && state.items.length === 0) {
    content = (
      <div className={styles.center}>
        <span className={styles.spinner} aria-hidden="true" />
        加载中...
      </div>
    );
  } else if (state.error && state.items.length === 0) {
    content = (
      <div className={styles.center}>
        <span className={styles.error} role="alert">
          {state.error}
        </span>
        <button type="button" className={styles.button} onClick={() => void notifier.load()}>
          重试
        </button>
      </div>
    );
  } else if (state.items.length === 0) {
    content = (
      <div className={styles.center}>
        <Layers size={40} aria-hidden="true" />
        还没有解锁过任何平行时空
        <button type="button" className={styles.button} onClick={() => navigate('/parallel-timeline')}>
          去探索
        </button>
      </div>
    );
  } else {
    // Pressing anywhere in the list starts the reader preload before the click that navigates. The
    // index in the key keeps keys distinct if one share id occurs twice, and encoding the id keeps
    // a slash in it from splitting the route.
    content = (
      <div className={styles.list} onPointerDown={preloadReader}>
        {state.items.map((item, i) => (
          <PTReadingHistoryCard key={`${item.shareId}-${i}`} item={item} isDark={isDark} onTap={() => navigate(`/parallel-timeline/${encodeURIComponent(item.shareId)}`)} />
        ))}
        {state.isLoadingMore && (
          <div className={styles.more}>
            <span className={styles.spinner} aria-hidden="true" />
          </div>
        )}
      </div>
    );
  }
  // This div is drawn in all four cases, so the scroll element and the pull gesture survive the
  // change from spinner to list.
  return (
    <div ref={setScroller} className={`${styles.tab} ${isDark ? styles.dark : styles.light}`} data-testid="pt-history">
      {pull.indicator}
      {content}
    </div>
  );
}

/** The reading history as the play-history page shows it in its "平行时空" tab. */
export const TimelineReadingHistoryView = PTReadingHistoryTab;
