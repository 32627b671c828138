// The filter page, second tab of the shell: the public works narrowed by the server's filter options and sorted,
// and the creators ranking. The selection, sort and works live in their providers and outlive the page.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { AlertCircle, SearchX, SlidersHorizontal, X } from 'lucide-react';
import { formatCount } from '../../../core/utils/count_format';
import type { FilterWorkItem } from '../../../data/models/filter/filter_work_item';
import { useContainer, useNotifier, useWatch } from '../../../platform/provider';
import { WorkSortBy } from '../../providers/home/filter_provider';
import { filterSortByProvider, filterStateProvider, filterWorksProvider } from '../../providers/home/filter_families';
import { themeStateProvider } from '../../providers/app/theme_provider';
import { DiscoveryActions } from '../../widgets/common/discovery_actions';
import { CharacterCardGrid, homeGridColumns, useElementWidth } from '../../widgets/character_card/character_card_grid';
import { useLoadMoreNearEnd } from '../../widgets/common/use_load_more_near_end';
import { DrawerMenuButton } from '../../widgets/drawer_menu_button/drawer_menu_button';
import { usePullToRefresh } from '../../widgets/home/pull_to_refresh';
import { mainShellScaffoldKeyProvider } from '../main_shell/main_shell';
import { CreatorsTabContent } from './creators_tab';
import { FilterWorkCard, FilterWorkPlaceholder } from './filter_work_card';
import { showFilterSheet } from './filter_sheet';
import styles from './filter_page.module.css';

/**
 * Defined once at module level, so DiscoveryActions receives the same object on every render.
 */
const ACTION_CLASSES = { action: styles.action, on: styles.actionOn };

const LOAD_MORE_EDGE_PX = 200;

/** Grid columns for the grid's own width: the same steps as the home grid. */
export const filterGridColumns = homeGridColumns;

const SORTS: ReadonlyArray<{ sort: WorkSortBy; text: string }> = [
  { sort: WorkSortBy.random, text: '随机' },
  { sort: WorkSortBy.popular, text: '热度' },
  { sort: WorkSortBy.latest, text: '最新' },
];

function Status({ children, testId }: { children: React.ReactNode; testId: string }) {
  return <div className={styles.status} data-testid={testId}>{children}</div>;
}

/**
 * Selection, sort and works are three separate providers, and this component ties them together:
 * each handler first writes the selection or the sort and then asks the works to refresh. Keep
 * that order, so that the reload starts with the new value in place. A handler that only changed
 * the selection would update the chips without requesting new works here.
 */
function FilterTabContent() {
  const navigate = useNavigate();
  const selection = useWatch(filterStateProvider);
  const selectionNotifier = useNotifier(filterStateProvider.notifier);
  const sort = useWatch(filterSortByProvider);
  const sortNotifier = useNotifier(filterSortByProvider.notifier);
  const works = useWatch(filterWorksProvider);
  const worksNotifier = useNotifier(filterWorksProvider.notifier);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // This box wraps the whole tab body and exists in every state, so the width can be measured
  // before there are any works to show.
  const [gridBox, setGridBox] = useState<HTMLDivElement | null>(null);
  const width = useElementWidth(gridBox);
  const pull = usePullToRefresh(scroller, () => worksNotifier.refresh());

  // Each new page instance loads the first page once; works already held stay on screen meanwhile. A page
  // pushed over this one and popped again finds it as it was (the ref outlives the hidden page's effects).
  const loaded = useRef(false);
  useEffect(() => {
    if (loaded.current) return;
    loaded.current = true;
    void worksNotifier.loadWorks();
  }, [worksNotifier]);

  useLoadMoreNearEnd(scroller, LOAD_MORE_EDGE_PX, () => void worksNotifier.loadMore());

  const chooseSort = (s: WorkSortBy) => {
    sortNotifier.set(s);
    void worksNotifier.refresh();
  };
  // The callback runs later than the render that created it, so it reads the notifiers' current
  // state; the selection and sort captured by the render could be out of date by then. Random
  // order is not offered together with filters, so a selection that now has some moves the sort to
  // popular before the reload.
  const openSheet = () =>
    showFilterSheet(() => {
      if (sortNotifier.state === WorkSortBy.random && selectionNotifier.state.hasActiveFilters) sortNotifier.set(WorkSortBy.popular);
      void worksNotifier.refresh();
    });

  const active = selection.getActiveFilters();
  const hasActive = selection.hasActiveFilters;
  const columns = filterGridColumns(width);
  const gap = 12;
  // Takes 32 pixels of side padding and the gaps between columns off the width, then shares out
  // the rest. At 390 pixels there are 2 columns, so a cell is (390 - 32 - 12) / 2 = 173 wide and
  // 173 / 0.7, about 247, high. Until the box has been measured the width is 0 and 160 stands in,
  // which avoids a negative size.
  const cellWidth = width > 0 ? (width - 32 - gap * (columns - 1)) / columns : 160;
  // The 0.7 and the gap are also passed to the grid below; change them together, or the cards will
  // no longer match the cells they are placed in.
  const cellHeight = cellWidth / 0.7;
  // Stable while its inputs hold, so that a page appended renders only its new cards (the grid keeps the others).
  const renderCard = useCallback(
    (w: FilterWorkItem) => (
      <FilterWorkCard work={w} width={cellWidth} height={cellHeight} formatNumber={formatCount} onTap={() => void navigate(`/character/${encodeURIComponent(w.characterId)}`)} />
    ),
    [cellWidth, cellHeight, navigate],
  );
  // Depends on the height but not on the width, so a placeholder takes no explicit width. It opens
  // the same page as the full card, with the id encoded so that a slash in it cannot split the
  // path.
  const renderPlaceholder = useCallback(
    (w: FilterWorkItem) => <FilterWorkPlaceholder work={w} height={cellHeight} formatNumber={formatCount} onTap={() => void navigate(`/character/${encodeURIComponent(w.characterId)}`)} />,
    [cellHeight, navigate],
  );

  let content;
  // The full-tab spinner and the error need an empty list, so a refresh after a filter change
  // keeps whatever works the provider still holds on screen. A failed refresh with works present
  // shows no message here.
  if (works.isLoading && works.works.length === 0) {
    content = <Status testId="filter-loading"><span className={styles.spinner} role="status" aria-label="加载中" /></Status>;
  } else if (works.errorMessage && works.works.length === 0) {
    content = (
      <Status testId="filter-error">
        <AlertCircle size={40} aria-hidden="true" />
        <p>加载失败</p>
        <button type="button" className={styles.retry} onClick={() => void worksNotifier.refresh()}>重试</button>
      </Status>
    );
  } else if (works.works.length === 0) {
    content = (
      <Status testId="filter-empty">
        <SearchX size={48} aria-hidden="true" />
        <p>没有找到符合条件的作品</p>
      </Status>
    );
  } else {
    // The grid gets the scroller element and the column function and works out its own layout; the
    // cell sizes computed above serve only the card contents. The index in the key keeps a work
    // that appears on two pages from colliding with itself.
    content = (
      <div className={styles.grid}>
        <CharacterCardGrid
          cards={works.works}
          scrollElement={scroller}
          columnsFor={filterGridColumns}
          gap={gap}
          aspectRatio={0.7}
          testId="filter-grid"
          keyOf={(w, i) => `${i}:${w.characterId}`}
          renderCard={renderCard}
          renderPlaceholder={renderPlaceholder}
        />
        {works.isLoadingMore && <div className={styles.more} role="status" aria-label="加载更多"><span className={styles.spinner} /></div>}
      </div>
    );
  }

  return (
    <div className={styles.body} ref={setGridBox}>
      <div className={styles.bar} data-testid="filter-sort-bar">
        {SORTS.map(({ sort: s, text }) => {
          // Random is disabled while filters are active, and a disabled pill is never lit. If the
          // sort is still random at that point, none of the three pills is shown as chosen.
          const disabled = s === WorkSortBy.random && hasActive;
          const on = sort === s && !disabled;
          return (
            <button key={s} type="button" className={on ? `${styles.pill} ${styles.pillOn}` : styles.pill} aria-pressed={on} disabled={disabled} onClick={() => chooseSort(s)}>
              {text}
            </button>
          );
        })}
        <span className={styles.flex} />
        <button type="button" className={hasActive ? `${styles.pill} ${styles.pillOn}` : styles.pill} onClick={openSheet} aria-label={hasActive ? `筛选，已选 ${active.length} 项` : '筛选'}>
          <SlidersHorizontal size={14} aria-hidden="true" />
          筛选
          {hasActive && <span className={styles.badge} data-testid="filter-badge">{active.length}</span>}
        </button>
      </div>
      {hasActive && (
        <div className={styles.chips} data-testid="filter-chips" data-no-swipe="">
          {active.map((t) => (
            <span key={`${t.key}:${t.value}`} className={styles.chip} data-testid="filter-chip">
              {t.label}
              <button
                type="button"
                className={styles.chipClose}
                aria-label={`移除 ${t.label}`}
                onClick={() => {
                  // Removes one value, not the whole key, so other values chosen under the same
                  // key stay active. The sort is left as it is: dropping the last filter makes
                  // random selectable again but does not return to it.
                  selectionNotifier.removeFilter(t.key, t.value);
                  void worksNotifier.refresh();
                }}
              >
                <X size={12} aria-hidden="true" />
              </button>
            </span>
          ))}
          <button
            type="button"
            className={styles.clearAll}
            onClick={() => {
              // Resetting empties the active filters, which unmounts this row of chips and enables
              // the random pill again.
              selectionNotifier.reset();
              void worksNotifier.refresh();
            }}
          >
            清空
          </button>
        </div>
      )}
      <div ref={setScroller} className={styles.scroll} data-testid="filter-scroll">
        {pull.indicator}
        {content}
      </div>
    </div>
  );
}

/**
 * Shortest horizontal travel, in pixels, that counts as a swipe; exactly 80 is enough.
 */
const SWIPE_MIN_PX = 80;

/** A clearly horizontal swipe over the tab content moves to the neighbouring tab; rows that scroll sideways opt out. */
function useTabSwipe(tab: number, setTab: (i: number) => void, count: number) {
  // Start point of the current touch, or null when it must not become a swipe. A ref suffices
  // because nothing drawn depends on it.
  const start = useRef<{ x: number; y: number } | null>(null);
  return {
    onTouchStart: (e: React.TouchEvent) => {
      const t = e.touches[0];
      // Looks up from the touched element, so a touch on any descendant of an opted-out row, such
      // as a filter chip, is ignored by the tabs and left to the row's own scrolling.
      start.current = (e.target as Element).closest('[data-no-swipe]') ? null : { x: t.clientX, y: t.clientY };
    },
    onTouchEnd: (e: React.TouchEvent) => {
      const from = start.current;
      // Cleared before the checks below, so a start point is used at most once, even when the
      // gesture turns out not to be a swipe.
      start.current = null;
      const t = e.changedTouches[0];
      if (!from || !t) return;
      const dx = t.clientX - from.x;
      const dy = t.clientY - from.y;
      // The horizontal travel must be at least twice the vertical one, so that scrolling the list
      // at a slant does not change tabs. A move of 100 across and 40 down passes; 100 across and
      // 60 down fails, since 100 is less than 120.
      if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < 2 * Math.abs(dy)) return;
      // Moving the finger left gives a negative dx and goes to the next tab. There is no wrapping:
      // a swipe to the right on tab 0 yields -1 and is dropped.
      const next = tab + (dx < 0 ? 1 : -1);
      if (next >= 0 && next < count) setTab(next);
    },
  };
}

export function FilterPage() {
  const theme = useWatch(themeStateProvider);
  const scaffold = useWatch(mainShellScaffoldKeyProvider);
  // Local state, so a newly mounted page starts on the works tab even though the selection and the
  // works outlive it.
  const [tab, setTab] = useState(0);
  // The 2 has to match the number of titles and panels below, because the swipe uses it as its
  // upper bound.
  const swipe = useTabSwipe(tab, setTab, 2);
  const titles = ['筛选', '大神作者'];
  return (
    <div className={styles.page} data-testid="filter-page">
      <header className={styles.header}>
        <DrawerMenuButton isDark={theme.isDark} onPressed={scaffold.openDrawer} />
        <div role="tablist" aria-label="筛选页" className={styles.tabList}>
          {titles.map((t, i) => (
            <button key={t} type="button" role="tab" aria-selected={tab === i} className={tab === i ? `${styles.tabTitle} ${styles.tabTitleOn}` : styles.tabTitle} onClick={() => setTab(i)}>
              {t}
              <span className={styles.tabBar} aria-hidden="true" />
            </button>
          ))}
        </div>
        <span className={styles.flex} />
        <DiscoveryActions classes={ACTION_CLASSES} />
      </header>
      {/* The works tab stays mounted (its scroll and sheet survive); the creators tab is built afresh on each visit. */}
      <div className={styles.tabs} {...swipe}>
        <div className={styles.body} hidden={tab !== 0}>
          <FilterTabContent />
        </div>
        {tab === 1 && <CreatorsTabContent />}
      </div>
    </div>
  );
}
