// The reading screen of one published timeline: its rounds in one windowed list (only rows near the viewport are
// mounted, and only a few of them hold live reply frames), unlocking, the fold of locked rounds, navigation, the
// vote card, forking into a chat of one's own and the remembered reading position.
import { TimelineCommentSection } from '../../widgets/community/timeline_comment_section';
import { useCallback, useEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { useNavigate, useParams } from 'react-router';
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { AlertCircle, ArrowLeft, Moon, Sun } from 'lucide-react';
import { AppLogger } from '../../../core/utils/app_logger';
import { whenIdle } from '../../../core/utils/idle';
import { LockStatus, PlayHallException, voteTypeOf, type TimelineShare } from '../../../data/models/timeline/timeline_models';
import { useContainer, useNotifier, useWatch } from '../../../platform/provider';
import { aiBubbleDarkModeProvider, aiBubbleLightModeProvider } from '../../providers/chat/ai_bubble_mode_provider';
import { authStateProvider } from '../../providers/app/auth_provider';
import { characterDetailProvider } from '../../providers/home/character_provider';
import { chatDisplaySettingsProvider } from '../../providers/chat/chat_display_settings_provider';
import { themeStateProvider } from '../../providers/app/theme_provider';
import { parallelTimelineStorageProvider, timelineReaderProvider, type TimelineReaderNotifier, type TimelineReaderState } from '../../providers/timeline/timeline_reader_provider';
import { useKeyboardInset } from '../chat/use_keyboard_inset';
import { liveReplyRange } from '../../widgets/chat/reply_frame_liveness';
import { OptimizedNetworkImage } from '../../widgets/common/optimized_network_image';
import { CollapseZone } from '../../widgets/timeline/collapse_zone';
import { PtToast, PtToastHost } from '../../widgets/timeline/timeline_toast';
import { RoundNavButton } from '../../widgets/timeline/round_nav';
import { useStableCallback } from '../../widgets/common/use_stable_callback';
import { TimelineRoundItem } from '../../widgets/timeline/timeline_round_item';
import { messageView } from '../../widgets/timeline/timeline_message_content';
import { ReaderFrameStarts } from '../../widgets/timeline/reader_frame_starts';
import { VoteCard } from '../../widgets/timeline/vote_card';
import widgets from '../../widgets/timeline/timeline.module.css';
import {
  approvalPercent,
  approvalTone,
  autoUnlockCandidates,
  buildRenderItems,
  currentRoundOf,
  updateVoteTrigger,
  type RenderItem,
  type VoteTriggerDraws,
} from './reader_items';
import { observedRowSizes } from './observed_row_sizes';
import styles from './parallel_timeline_reader_page.module.css';

const PROGRESS_DELAY_MS = 500;
/** Rows drawn beyond each end of the screen, once the first screen is up. */
const OVERSCAN = 4;

/** The longest the rows around the first screen wait for an idle moment. */
const OVERSCAN_IDLE_MS = 300;
const UNLOCK_ANIM_MS = 600;

/** Runs a message through the text pipeline once, ahead of an open: its sanitiser and converter set up on first use. */
export function warmReaderText(): void {
  messageView('**·**', null);
}

/** The slot of the character's comment section in the reader; the section itself is drawn by its own widget. */
export function TimelineCommentSlot({ characterId, sharerNickname, dark }: { characterId: string; sharerNickname: string; dark: boolean }): ReactNode {
  return <TimelineCommentSection characterId={characterId} sharerNickname={sharerNickname} isDark={dark} previewCount={2} />;
}

type ListItem = { kind: 'card' } | RenderItem | { kind: 'end' };

function estimate(item: ListItem | undefined): number {
  switch (item?.kind) {
    case 'card':
      return 96;
    case 'round':
      return item.round.isReadable ? 360 : 76;
    case 'collapse':
      return 72;
    case 'vote':
      return 160;
    case 'end':
      return 32;
    default:
      return 1;
  }
}

function observeListBox(list: Virtualizer<HTMLDivElement, Element>, report: (rect: { width: number; height: number }) => void): undefined | (() => void) {
  const el = list.scrollElement;
  if (!el || typeof ResizeObserver === 'undefined') return;
  const ro = new ResizeObserver(() => report({ width: el.clientWidth, height: el.clientHeight }));
  ro.observe(el);
  return () => ro.disconnect();
}

function itemKey(item: ListItem | undefined, i: number): string {
  if (!item) return String(i);
  if (item.kind === 'round') return `r${item.round.roundNumber}`;
  if (item.kind === 'collapse') return `z${item.rounds[0]?.roundNumber ?? i}`;
  return item.kind;
}

export function ParallelTimelineReaderPage({ shareId: given, random = Math.random }: { shareId?: string; random?: () => number }) {
  const params = useParams();
  const shareId = given ?? params.shareId ?? '';
  const reader = timelineReaderProvider(shareId);
  const state = useWatch(reader);
  const notifier = useNotifier(reader.notifier);
  const isDark = useWatch(themeStateProvider).isDark;
  const keyboardInset = useKeyboardInset();
  return (
    <div className={`${styles.page} ${isDark ? `${styles.dark} ${widgets.ptDark}` : `${styles.light} ${widgets.ptLight}`}`} data-testid="pt-reader">
      <ReaderScreen shareId={shareId} state={state} notifier={notifier} isDark={isDark} random={random} />
      <PtToastHost keyboardInset={keyboardInset} />
    </div>
  );
}

interface ScreenProps {
  shareId: string;
  state: TimelineReaderState;
  notifier: TimelineReaderNotifier;
  isDark: boolean;
  random: () => number;
}

function ReaderScreen({ shareId, state, notifier, isDark, random }: ScreenProps) {
  const navigate = useNavigate();
  const container = useContainer();
  const auth = useWatch(authStateProvider);
  const userId = auth.kind === 'authenticated' ? auth.user.id : 0;
  const storage = container.read(parallelTimelineStorageProvider);
  const alive = useRef(true);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const [currentRound, setCurrentRound] = useState(1);
  const shownRound = useRef(1);
  const lastScroll = useRef(0);
  const [anim, setAnim] = useState(0);
  const draws = useRef<VoteTriggerDraws>({ trigger: null, threeDrawn: false, fourDrawn: false });
  const [voteTrigger, setVoteTrigger] = useState<number | null>(null);
  const prevUnlocked = useRef<number | null>(null);
  const autoAsked = useRef(new Set<number>());
  const progressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const forking = useRef(false);
  const jumpTo = useRef<(round: number) => void>(() => undefined);
  const [pendingJump, setPendingJump] = useState<number | null>(null);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      if (progressTimer.current) clearTimeout(progressTimer.current);
    };
  }, []);

  // The count of owned rounds: growing from above zero plays the unlock animation; every change updates the trigger.
  const owned = state.unlockedRounds.size;
  useEffect(() => {
    const p = prevUnlocked.current ?? 0;
    prevUnlocked.current = owned;
    if (owned > p && p > 0) setAnim((n) => n + 1);
    const next = updateVoteTrigger(draws.current, owned, random);
    draws.current = next;
    if (next.trigger !== null) setVoteTrigger(next.trigger);
  }, [owned, random]);

  useEffect(() => {
    if (anim === 0) return;
    const t = setTimeout(() => alive.current && setAnim(0), UNLOCK_ANIM_MS);
    return () => clearTimeout(t);
  }, [anim]);

  // Each "重试" after a failed open opens the timeline again.
  const [openings, setOpenings] = useState(0);
  useEffect(() => {
    let cancelled = false;
    void (async () => {
      try {
        await notifier.init(shareId);
        if (cancelled || !alive.current) return;
        const characterId = notifier.state.share?.characterId;
        if (characterId) void container.read(characterDetailProvider(characterId).notifier).loadDetail();
        const saved = storage.getReadingProgress(userId, shareId);
        if (saved !== null) setPendingJump(saved);
      } catch (e) {
        AppLogger.debug(`[TimelineReader] _init error: ${String(e)}`);
      }
    })();
    return () => {
      cancelled = true;
    };
  }, [notifier, shareId, container, storage, userId, openings]);

  useEffect(() => {
    if (!state.insufficientBalance) return;
    const t = setTimeout(() => {
      if (!alive.current) return;
      PtToast.show('余额不足，请前往充值');
      notifier.clearInsufficientBalance();
    }, 0);
    return () => clearTimeout(t);
  }, [state.insufficientBalance, notifier]);

  const handleFork = useCallback(
    async (round: number) => {
      const share = notifier.state.share;
      if (!share?.characterId || forking.current) return;
      // One fork at a time: a second tap while the first runs would make a second chat.
      forking.current = true;
      try {
        const r = await notifier.fork(round);
        if (r && alive.current) navigate(`/chat/${encodeURIComponent(share.characterId)}?session=${encodeURIComponent(r.newSessionId)}`);
      } catch (e) {
        if (alive.current) PtToast.show(e instanceof PlayHallException ? e.msg : 'Fork 失败，请稍后再试');
      } finally {
        forking.current = false;
      }
    },
    [notifier, navigate],
  );

  const share = state.share;
  const hasComments = !state.isOwner && share !== null;
  const rounds = state.rounds;

  const onScrollMeasured = useCallback(
    (boxes: Map<number, number>) => {
      if (rounds.length === 0) return;
      const h = window.innerHeight;
      const s = notifier.state;
      if (s.autoUnlock && !s.isOwner) {
        for (const n of autoUnlockCandidates(rounds, boxes, h, autoAsked.current)) {
          autoAsked.current.add(n);
          notifier.enqueueUnlock(n);
        }
      }
      const cur = currentRoundOf(rounds, boxes, h);
      // Compared here, not in a state updater: an updater that returns the same round still renders the screen
      // again in every scroll event.
      if (cur !== shownRound.current) {
        shownRound.current = cur;
        setCurrentRound(cur);
      }
      // One timer for a run of scroll events, not one per event; it saves the round the reader is at by then.
      lastScroll.current = Date.now();
      if (progressTimer.current) return;
      const save = () => {
        const wait = lastScroll.current + PROGRESS_DELAY_MS - Date.now();
        if (wait > 0) {
          progressTimer.current = setTimeout(save, wait);
          return;
        }
        progressTimer.current = null;
        void storage.saveReadingProgress(userId, shareId, shownRound.current);
      };
      progressTimer.current = setTimeout(save, PROGRESS_DELAY_MS);
    },
    [rounds, notifier, storage, userId, shareId],
  );

  return (
    <>
      <header className={styles.header}>
        <button type="button" className={styles.iconButton} aria-label="返回" onClick={() => navigate(-1)}>
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <div className={styles.titleBlock}>
          <h1 className={styles.title}>{share?.title || '平行时空'}</h1>
          {share?.sharerNickname ? <span className={styles.subtitle}>@{share.sharerNickname}</span> : null}
        </div>
        <BubbleToggle />
        {rounds.length > 0 && (
          <RoundNavButton
            rounds={rounds}
            currentRound={currentRound}
            dark={isDark}
            onJump={(n) => jumpTo.current(n)}
            hasCommentEntry={hasComments}
            onComments={() => jumpTo.current(-1)}
          />
        )}
        {!state.isOwner && (
          <label className={styles.autoSwitch}>
            自动
            <input type="checkbox" role="switch" checked={state.autoUnlock} onChange={() => notifier.toggleAutoUnlock()} aria-label="自动解锁" />
          </label>
        )}
      </header>
      {!state.isLoading && state.errorMessage && rounds.length === 0 ? (
        <div className={styles.center}>
          <AlertCircle size={40} aria-hidden="true" />
          <p role="alert">{state.errorMessage}</p>
          <button type="button" className={styles.retry} onClick={() => setOpenings((n) => n + 1)}>
            重试
          </button>
        </div>
      ) : (
        <RoundList
          loading={state.isLoading}
          shareId={shareId}
          state={state}
          notifier={notifier}
          isDark={isDark}
          voteTrigger={voteTrigger}
          scroller={scroller}
          setScroller={setScroller}
          onScrollMeasured={onScrollMeasured}
          onFork={state.isOwner ? null : handleFork}
          jumpTo={jumpTo}
          pendingJump={pendingJump}
          onJumped={() => setPendingJump(null)}
        />
      )}
      {anim > 0 && (
        <div key={anim} className={styles.unlockOverlay} aria-live="polite" data-testid="pt-unlock-overlay">
          <div className={styles.unlockBox}>
            <span className={styles.unlockIcon}>🔓</span>
            <span>解锁成功</span>
          </div>
        </div>
      )}
    </>
  );
}

function BubbleToggle() {
  const light = useWatch(aiBubbleLightModeProvider);
  const n = useNotifier(aiBubbleLightModeProvider.notifier);
  const label = light ? '切换到暗色气泡' : '切换到亮色气泡';
  return (
    <button type="button" className={styles.iconButton} aria-label={label} title={label} onClick={() => void n.toggleMode()}>
      {light ? <Sun size={18} color="#FBBF24" aria-hidden="true" /> : <Moon size={18} color="#818CF8" aria-hidden="true" />}
    </button>
  );
}

interface RoundListProps {
  /** The rounds are on their way: the list's scroller is there already and shows the spinner. */
  loading: boolean;
  shareId: string;
  state: TimelineReaderState;
  notifier: TimelineReaderNotifier;
  isDark: boolean;
  voteTrigger: number | null;
  scroller: HTMLDivElement | null;
  setScroller: (el: HTMLDivElement | null) => void;
  onScrollMeasured: (boxes: Map<number, number>) => void;
  onFork: ((round: number) => void) | null;
  jumpTo: React.RefObject<(round: number) => void>;
  /** The saved position to go back to once the rounds are drawn. */
  pendingJump: number | null;
  onJumped: () => void;
}

function RoundList({ loading, shareId, state, notifier, isDark, voteTrigger, scroller, setScroller, onScrollMeasured, onFork, jumpTo, pendingJump, onJumped }: RoundListProps) {
  const share = state.share;
  const characterId = share?.characterId ?? '';
  const detail = useWatch(characterDetailProvider(characterId));
  const customCSS = detail.character?.customCSS ?? null;
  const darkBubbles = useWatch(aiBubbleDarkModeProvider);
  const display = useWatch(chatDisplaySettingsProvider);
  const rounds = state.rounds;

  const items = useMemo<ListItem[]>(() => {
    const render = buildRenderItems({ rounds, isOwner: state.isOwner, autoUnlock: state.autoUnlock, hasShare: share !== null, voteTrigger });
    return [...(share ? [{ kind: 'card' } as const] : []), ...render, { kind: 'end' }];
  }, [rounds, state.isOwner, state.autoUnlock, share, voteTrigger]);
  const itemsRef = useRef(items);
  itemsRef.current = items;

  const locked = useMemo(() => rounds.filter((r) => r.status === LockStatus.locked), [rounds]);
  const firstLocked = state.isOwner ? null : (locked[0]?.roundNumber ?? null);
  const totalLocked = locked.reduce((sum, r) => sum + r.unlockPrice, 0);
  const unlocking = useMemo(() => new Set(state.unlockingRounds), [state.unlockingRounds]);
  // Of fixed identity, so that a row is drawn again only when what it shows changes.
  const unlockRound = useCallback((n: number) => notifier.enqueueUnlock(n), [notifier]);
  const unlockAll = useStableCallback(() => notifier.enqueueUnlockBatch(locked.map((x) => x.roundNumber)));

  // The first rows drawn are those on screen only; the rows around them follow a row each way per idle moment,
  // so that the open is not one long task.
  const [overscan, setOverscan] = useState(0);
  const hasRounds = rounds.length > 0;
  useEffect(() => {
    if (overscan >= OVERSCAN || !hasRounds) return;
    return whenIdle(() => setOverscan((n) => n + 1), OVERSCAN_IDLE_MS);
  }, [overscan, hasRounds]);

  const [sizes] = useState(observedRowSizes);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const drawn = useRef({ start: -1, end: -1 });
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: (i) => estimate(itemsRef.current[i]),
    getItemKey: (i) => itemKey(itemsRef.current[i], i),
    overscan,
    // Rows entering the window render after the scroll event, not inside it; their frames start later still, one
    // at a time (see TimelineRoundItem), while the overscan covers them.
    useFlushSync: false,
    // The virtualiser places the rows and sizes the list itself; React renders only when rows enter or leave.
    directDomUpdates: true,
    measureElement: sizes.measureElement,
    // The list mounts at its top, and its box is first taken as the screen's (no larger), then from its resize
    // observer: read as the list mounts, either would force a layout inside the commit too, as would the window's
    // inner size.
    initialOffset: 0,
    initialRect: { width: screen.width, height: screen.height },
    observeElementRect: observeListBox,
    onChange: (list) => {
      // Observed sizes that bring rows into the window draw them before the frame is painted, not a frame later.
      const r = list.range;
      if (sizes.takeObserved() && r && (r.startIndex !== drawn.current.start || r.endIndex !== drawn.current.end)) flushSync(redraw);
    },
  });
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = sizes.keepsView;
  // Frames are made while the list is still, one after another (see ReaderFrameStarts).
  const [frameStarts] = useState(() => new ReaderFrameStarts());
  useEffect(() => () => frameStarts.dispose(), [frameStarts]);

  // Jumps go through the list's own index, so a round far down the list is reached too.
  jumpTo.current = (round: number) => {
    const index = round < 0 ? itemsRef.current.findIndex((it) => it.kind === 'comments') : itemsRef.current.findIndex((it) => it.kind === 'round' && it.round.roundNumber === round);
    if (round < 0 && index < 0) scroller?.scrollTo({ top: 0 });
    else if (index >= 0) virtualizer.scrollToIndex(index, { align: 'start' });
  };

  useEffect(() => {
    if (pendingJump === null || !scroller || rounds.length === 0) return;
    onJumped();
    jumpTo.current(pendingJump);
  }, [scroller, rounds.length, jumpTo, pendingJump, onJumped]);

  // Where the drawn rounds are on screen, from the list's own measurements: reading the rows' boxes in a scroll
  // event would force a layout right after rows were drawn. The listener stays for the scroller's life: set up
  // again with each new round list, its first read of the list's place forced a layout in the commit of the rounds.
  const measured = useRef(onScrollMeasured);
  measured.current = onScrollMeasured;
  useEffect(() => {
    if (!scroller) return;
    // Taken from the resize observer, after a layout; read in a scroll event only if that has not come yet.
    let listTop: number | null = null;
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => {
      if (scroller.getClientRects().length > 0) listTop = scroller.getBoundingClientRect().top;
    });
    ro?.observe(scroller);
    const onScroll = () => {
      frameStarts.noteScroll();
      listTop ??= scroller.getBoundingClientRect().top;
      const boxes = new Map<number, number>();
      // The virtualiser's own offset: reading the scroller's would force a layout in the event.
      const top = virtualizer.scrollOffset ?? scroller.scrollTop;
      for (const v of virtualizer.getVirtualItems()) {
        const item = itemsRef.current[v.index];
        if (item?.kind === 'round') boxes.set(item.round.roundNumber, listTop + v.start - top);
      }
      measured.current(boxes);
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      ro?.disconnect();
    };
  }, [scroller, virtualizer, frameStarts]);

  const range = virtualizer.range;
  drawn.current = { start: range?.startIndex ?? -1, end: range?.endIndex ?? -1 };
  const [liveStart, liveEnd] = range ? liveReplyRange(range.startIndex, range.endIndex, items.length) : [0, Math.min(items.length, 6)];

  const renderItem = (item: ListItem, active: boolean): ReactNode => {
    switch (item.kind) {
      case 'card':
        return share ? <MiniShareCard share={share} /> : null;
      case 'comments':
        return share ? (
          <div className={styles.commentSlot} data-testid="pt-comment-section">
            <TimelineCommentSlot characterId={share.characterId} sharerNickname={share.sharerNickname} dark={isDark} />
          </div>
        ) : null;
      case 'round': {
        const r = item.round;
        const isFirst = r.roundNumber === firstLocked && r.status === LockStatus.locked;
        return (
          <TimelineRoundItem
            round={r}
            unlocking={unlocking.has(r.roundNumber)}
            owner={state.isOwner}
            dark={isDark}
            darkBubbles={darkBubbles}
            customCSS={customCSS}
            onUnlock={unlockRound}
            characterName={share?.characterName ?? null}
            sharerNickname={share?.sharerNickname ?? null}
            firstLocked={isFirst}
            totalLockedPrice={isFirst ? totalLocked : 0}
            onUnlockAll={isFirst ? unlockAll : null}
            fontSize={display.fontSize}
            lineHeight={display.lineHeight}
            onFork={onFork}
            active={active}
            heightKey={`pt:${shareId}:${r.roundNumber}`}
            frameStarts={frameStarts}
          />
        );
      }
      case 'collapse':
        return (
          <CollapseZone
            rounds={item.rounds}
            dark={isDark}
            unlocking={item.rounds.some((r) => unlocking.has(r.roundNumber))}
            onUnlockAll={(numbers) => notifier.enqueueUnlockBatch(numbers)}
          />
        );
      case 'vote':
        return <VoteCard currentVote={voteTypeOf(state.userVote)} dark={isDark} onVote={(v) => void notifier.vote(v)} />;
      case 'end':
        return <div style={{ height: 32 }} />;
    }
  };

  return (
    // The scroller is mounted while the rounds load, so that the list attaches to it then (a first read of its
    // offset and a scroll to it, which force a layout) and not in the render that brings them.
    <div ref={setScroller} className={`${styles.scroller} ${loading ? styles.waiting : ''}`} data-testid={loading ? undefined : 'pt-list'}>
      {loading ? (
        <div className={styles.center} data-testid="pt-loading">
          <span className={styles.bigSpinner} aria-label="加载中" />
        </div>
      ) : (
        <div ref={virtualizer.containerRef} className={styles.listContent}>
          {virtualizer.getVirtualItems().map((v) => {
            const item = items[v.index];
            if (!item) return null;
            return (
              <div key={v.key} ref={virtualizer.measureElement} data-index={v.index} className={styles.row}>
                {renderItem(item, v.index >= liveStart && v.index < liveEnd)}
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}

function MiniShareCard({ share }: { share: TimelineShare }) {
  const percent = approvalPercent(share.bayesianScore);
  const tone = approvalTone(percent);
  const name = share.characterName;
  const initial = <span>{name.charAt(0) || '?'}</span>;
  return (
    <div className={styles.miniCard} data-testid="pt-mini-card">
      <div className={styles.miniTop}>
        <span className={styles.miniAvatar}>
          {share.characterAvatar ? (
            <OptimizedNetworkImage imageUrl={share.characterAvatar} alt="" width={40} height={40} errorView={initial} placeholder={initial} />
          ) : (
            initial
          )}
        </span>
        <span className={styles.miniName}>{name || '角色'}</span>
        <span className={styles.miniRounds}>{share.totalRounds}轮</span>
        <span className={`${styles.miniScore} ${styles[tone]}`}>⭐{percent}%</span>
      </div>
      {share.description && <p className={styles.miniDescription}>{share.description}</p>}
    </div>
  );
}

