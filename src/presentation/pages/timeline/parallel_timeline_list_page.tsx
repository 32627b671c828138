// "平行时空": published timelines of all characters or of one, in three orders, loading the next page as the
// reader nears the end.
import { useEffect, useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import { AlertCircle, ArrowLeft, BookOpen, LayoutDashboard } from 'lucide-react';
import { TimelineSortType } from '../../../data/models/timeline/timeline_models';
import { useNotifier, useWatch } from '../../../platform/provider';
import { themeStateProvider } from '../../providers/app/theme_provider';
import { timelineListProvider } from '../../providers/timeline/timeline_list_provider';
import { usePullToRefresh } from '../../widgets/home/pull_to_refresh';
import { useLoadMoreNearEnd } from '../../widgets/common/use_load_more_near_end';
import { TimelineCard, TimelineCardSkeleton } from '../../widgets/timeline/timeline_card';
import { preloadReader, useReaderPreload } from '../../widgets/timeline/reader_preload';
import styles from './parallel_timeline_list_page.module.css';

const LOAD_MORE_EDGE_PX = 300;

/**
 * Tab order, left to right. The first entry is also the order the page opens with.
 */
const SORTS: ReadonlyArray<[TimelineSortType, string]> = [
  [TimelineSortType.heat, '热度'],
  [TimelineSortType.latest, '最新'],
  [TimelineSortType.bayesian, '评分'],
];

export function ParallelTimelineListPage({ characterId: given }: { characterId?: string | null }) {
  const [search] = useSearchParams();
  // A given prop wins over the address, even when it is null; only undefined falls back to the
  // query. An empty "?characterId=" yields '' and becomes null, the same as no parameter.
  const characterId = given !== undefined ? given : search.get('characterId') || null;
  const navigate = useNavigate();
  // The state and the notifier below come from this one provider, so what is shown and what is
  // commanded belong to the same character.
  const list = timelineListProvider(characterId);
  const state = useWatch(list);
  const notifier = useNotifier(list.notifier);
  const dark = useWatch(themeStateProvider).isDark;
  const [sort, setSort] = useState<TimelineSortType>(TimelineSortType.heat);
  // Kept in state, not in a ref: the element is null on the first render, and setting it renders
  // again, which hands the mounted element to the scroll hooks below.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);

  // The first load, repeated when the character changes. A change of order does not pass through
  // here; choose() loads for it.
  useEffect(() => {
    void notifier.loadList(characterId, TimelineSortType.heat);
  }, [notifier, characterId]);

  // loadMore() is given neither character nor order, so it depends on a loadList() having run
  // before it.
  useLoadMoreNearEnd(scroller, LOAD_MORE_EDGE_PX, () => void notifier.loadMore());

  // The promise is returned, not dropped as elsewhere, so the hook can follow the reload to its
  // end.
  const pull = usePullToRefresh(scroller, () => notifier.loadList(characterId, sort));
  useReaderPreload(state.shares.length > 0);

  // A tap on the chosen order neither reloads nor scrolls. The new order is passed to loadList()
  // directly, because sort still holds the old value in this call: going from heat to latest, it
  // reads heat until the next render.
  const choose = (next: TimelineSortType) => {
    if (next === sort) return;
    setSort(next);
    scroller?.scrollTo({ top: 0 });
    void notifier.loadList(characterId, next);
  };

  // The order of the branches matters: loading hides everything else, and an error takes the page
  // only when there are no shares. With 20 cards present and a failed request, the cards stay.
  let content;
  if (state.isLoading) content = Array.from({ length: 6 }, (_, i) => <TimelineCardSkeleton key={i} dark={dark} />);
  else if (state.errorMessage && state.shares.length === 0) {
    content = (
      <div className={styles.center} role="alert">
        <AlertCircle size={40} aria-hidden="true" />
        <p>{state.errorMessage}</p>
        <button type="button" className={styles.retry} onClick={() => void notifier.loadList(characterId, sort)}>
          重试
        </button>
      </div>
    );
  } else if (state.shares.length === 0) {
    content = (
      <div className={styles.center}>
        <BookOpen size={40} aria-hidden="true" />
        <p>还没有平行时空</p>
      </div>
    );
  } else {
    // The index in the key keeps keys unique when the same shareId turns up twice, for instance on
    // two loaded pages.
    content = (
      <>
        {state.shares.map((s, i) => (
          <TimelineCard key={`${s.shareId}-${i}`} share={s} dark={dark} onTap={() => navigate(`/parallel-timeline/${encodeURIComponent(s.shareId)}`)} />
        ))}
        {state.isLoadingMore && [0, 1].map((i) => <TimelineCardSkeleton key={`more-${i}`} dark={dark} />)}
      </>
    );
  }

  // The chips mark the notifier's currentSort, not the local sort. Pointer down on the cards calls
  // preloadReader before the click that navigates.
  return (
    <div className={`${styles.page} ${dark ? styles.dark : styles.light}`} data-testid="pt-discovery">
      <header className={styles.header}>
        <button type="button" className={styles.iconButton} aria-label="返回" onClick={() => navigate(-1)}>
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <h1 className={styles.title}>平行时空</h1>
        <button type="button" className={styles.iconButton} aria-label="我的发布" title="我的发布" onClick={() => navigate('/parallel-timeline/dashboard')}>
          <LayoutDashboard size={20} aria-hidden="true" />
        </button>
      </header>
      <div className={styles.chips} role="tablist">
        {SORTS.map(([value, label]) => (
          <button key={value} type="button" role="tab" aria-selected={state.currentSort === value} className={`${styles.chip} ${state.currentSort === value ? styles.chipOn : ''}`} onClick={() => choose(value)}>
            {label}
          </button>
        ))}
      </div>
      <div ref={setScroller} className={styles.scroller} data-testid="pt-discovery-list">
        {pull.indicator}
        <div className={styles.cards} onPointerDown={preloadReader}>
          {content}
        </div>
      </div>
    </div>
  );
}
