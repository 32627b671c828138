// The hot and featured chart pages: 30 ranked cards a page in a grid, moved by previous and next.
import { memo, useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import type { CharacterCard } from '../../../data/models/character/character_card';
import { useNavigate } from 'react-router';
import { AlertCircle, ChevronLeft, ChevronRight, Flame, Inbox, Trophy, type LucideProps } from 'lucide-react';
import { useNotifier, useWatch } from '../../../platform/provider';
import { featuredChartPageProvider, hotChartPageProvider, type LeaderboardPageNotifier, type LeaderboardPageState } from '../../providers/home/leaderboard_provider';
import { themeStateProvider } from '../../providers/app/theme_provider';
import { CharacterCardGrid, chartGridColumns, useElementWidth } from '../../widgets/character_card/character_card_grid';
import { CharacterCardPlaceholder, CharacterCardWidget } from '../../widgets/character_card/character_card_widget';
import { usePullToRefresh } from '../../widgets/home/pull_to_refresh';
import type { NotifierProvider } from '../../../platform/provider';
import styles from './leaderboard_page.module.css';

const SCROLL_TOP_MS = 300;

/** Scrolls to the top over 300 ms, easing out. */
function scrollToTop(el: HTMLElement): void {
  // Every frame is worked out from this starting position, not from the previous frame, so
  // rounding of scrollTop does not add up.
  const from = el.scrollTop;
  if (from <= 0) return;
  const start = performance.now();
  const step = (now: number) => {
    // Capped at 1, so a late frame cannot overshoot; the last one lands exactly on 0 and ends the
    // loop.
    const t = Math.min(1, (now - start) / SCROLL_TOP_MS);
    // The factor comes down to (1 - t) cubed. From 1000 px, halfway through the time (t = 0.5) the
    // position is 1000 * 0.125 = 125, so most of the way is covered early.
    el.scrollTop = from * (1 - (1 - (1 - t) ** 3));
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * Everything in which the two charts differ; ChartPage itself holds no case for one or the other.
 */
interface ChartConfig {
  title: string;
  icon: ComponentType<LucideProps>;
  iconColor: string;
  provider: NotifierProvider<LeaderboardPageNotifier, LeaderboardPageState>;
}

/**
 * ChartPage passes renderCard inline, so that function is new on each render. The memo here, with
 * the stable openCharacter, is what spares unchanged cards.
 */
const ChartCard = memo(function ChartCard({ card, blur, onOpen }: { card: CharacterCard; blur: boolean; onOpen: (id: string) => void }) {
  return <CharacterCardWidget character={card} imageBlurEnabled={blur} onTap={() => onOpen(card.id)} />;
});

function ChartPage({ config }: { config: ChartConfig }) {
  const navigate = useNavigate();
  const state = useWatch(config.provider);
  const notifier = useNotifier(config.provider.notifier);
  const blur = useWatch(themeStateProvider).imageBlurEnabled;
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // Measured on the scroller, not the window. The gap and the skeleton's column count both follow
  // it, and the skeleton uses the grid's own column function, so the columns agree when the cards
  // arrive.
  const width = useElementWidth(scroller);
  const gap = width >= 600 ? 16 : 12;
  const pull = usePullToRefresh(scroller, () => notifier.refresh());

  // The first page, once per visit: a page shown again from the stack keeps the page it was on.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    // The flag is set inside the frame, not before it. If the cleanup cancels the frame first,
    // started is still false and the next run of the effect schedules the load again; set earlier,
    // the first page would never be requested.
    const id = requestAnimationFrame(() => {
      started.current = true;
      void notifier.loadPage(1);
    });
    return () => cancelAnimationFrame(id);
  }, [notifier]);

  const openCharacter = useCallback((id: string) => void navigate(`/character/${encodeURIComponent(id)}`), [navigate]);

  // The load is not awaited, so scrolling starts at once. The page number is not checked here: the
  // pager's disabled buttons keep it from going below 1 or past the end.
  const goToPage = (page: number) => {
    void notifier.loadPage(page);
    if (scroller) scrollToTop(scroller);
  };

  // The capital letter is needed: JSX would take a lower-case name for an HTML tag.
  const Icon = config.icon;
  let body;
  // As long as items are held, loading and errors leave them on view, so turning a page does not
  // flash the skeleton. The order matters too: a retry with no items shows the skeleton, even if
  // an old error message is still set.
  if (state.isLoading && state.items.length === 0) {
    body = (
      <div className={styles.skeleton} style={{ gridTemplateColumns: `repeat(${chartGridColumns(width)}, minmax(0, 1fr))`, gap }} data-testid="chart-skeleton">
        {Array.from({ length: 12 }, (_, i) => (
          <span key={i} className={styles.skeletonCell} />
        ))}
      </div>
    );
  } else if (state.errorMessage && state.items.length === 0) {
    body = (
      <div className={styles.status} role="alert" data-testid="chart-error">
        <AlertCircle size={40} aria-hidden="true" />
        <p>{state.errorMessage}</p>
        <button type="button" className={styles.textButton} onClick={() => void notifier.refresh()}>
          重试
        </button>
      </div>
    );
  } else if (state.items.length === 0) {
    body = (
      <div className={styles.status} data-testid="chart-empty">
        <Inbox size={40} aria-hidden="true" />
        <p>暂无数据</p>
      </div>
    );
  } else {
    body = (
      <CharacterCardGrid
        cards={state.items}
        scrollElement={scroller}
        columnsFor={chartGridColumns}
        gap={gap}
        aspectRatio={0.75}
        testId="chart-grid"
        renderCard={(c) => <ChartCard card={c} blur={blur} onOpen={openCharacter} />}
        renderPlaceholder={(c) => <CharacterCardPlaceholder character={c} imageBlurEnabled={blur} onTap={() => openCharacter(c.id)} />}
      />
    );
  }
  // The pager needs cards on view and more than one page; with totalPages at 1 it is left out
  // entirely.
  const showBar = state.items.length > 0 && state.total > 0 && state.totalPages > 1;

  return (
    <div className={styles.page} data-testid="chart-page">
      <header className={styles.appBar}>
        <button type="button" className={styles.back} aria-label="返回" onClick={() => void navigate(-1)}>
          <ChevronLeft size={24} aria-hidden="true" />
        </button>
        <h1 className={styles.title}>
          <Icon size={20} color={config.iconColor} aria-hidden="true" />
          {config.title}
        </h1>
        <span className={styles.back} aria-hidden="true" />
      </header>
      <div ref={setScroller} className={styles.scroll} data-testid="chart-scroll">
        {pull.indicator}
        <div className={styles.pad}>{body}</div>
      </div>
      {showBar && (
        <nav className={styles.pager} aria-label="翻页" data-testid="chart-pager">
          <button type="button" className={styles.pageButton} aria-label="上一页" disabled={state.currentPage < 2} onClick={() => goToPage(state.currentPage - 1)}>
            <ChevronLeft size={18} aria-hidden="true" />
          </button>
          <span className={styles.pageLabel} data-testid="chart-page-label">
            {state.currentPage} / {state.totalPages}
          </span>
          <button type="button" className={styles.pageButton} aria-label="下一页" disabled={!state.hasMore} onClick={() => goToPage(state.currentPage + 1)}>
            <ChevronRight size={18} aria-hidden="true" />
          </button>
        </nav>
      )}
    </div>
  );
}

/**
 * Module constants, so config.provider stays the same between renders and the page remains tied to
 * one notifier.
 */
const HOT: ChartConfig = { title: '热力榜', icon: Flame, iconColor: '#F97316', provider: hotChartPageProvider };
const FEATURED: ChartConfig = { title: '精选榜', icon: Trophy, iconColor: '#F59E0B', provider: featuredChartPageProvider };

export function HotChartPage() {
  return <ChartPage config={HOT} />;
}

/**
 * Same component as the hot chart, but on its own provider, so the two charts keep separate pages
 * and items.
 */
export function FeaturedChartPage() {
  return <ChartPage config={FEATURED} />;
}
