// "我的作品": the author's works in three filtered tabs with their counts, a search over them, pull-to-refresh and
// paging on scroll, per-work unpublish and delete in place, and the owner's timelines as the fourth tab. A failed
// first load says so with "重试" instead of posing as an empty list, and coming back from the editor reloads.
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import { toast } from '../../widgets/common/toast';
import { AlertCircle, BookOpen, Plus, Search, X } from 'lucide-react';
import { useNotifier, useWatch } from '../../../platform/provider';
import type { MyWorkItem } from '../../../data/models/creation/work_models';
import type { MyWorksState, WorkStatusFilter } from '../../providers/creation/my_works_provider';
import { myWorksProvider } from '../../providers/creation/creation_families';
import { themeStateProvider } from '../../providers/app/theme_provider';
import { DrawerMenuButton } from '../../widgets/drawer_menu_button/drawer_menu_button';
import { showChatConfirm } from '../../widgets/chat/chat_confirm_dialog';
import { usePullToRefresh } from '../../widgets/home/pull_to_refresh';
import { useLoadMoreNearEnd } from '../../widgets/common/use_load_more_near_end';
import { WorkCard } from '../../widgets/creation/work_card';
import { mainShellScaffoldKeyProvider } from '../main_shell/main_shell';
import { MyTimelinesTab } from '../timeline/my_timelines_tab';
import styles from './my_works_page.module.css';

/**
 * Distance in pixels passed to useLoadMoreNearEnd together with the scroll element.
 */
const LOAD_MORE_EDGE_PX = 200;
/**
 * Position of the timeline label in tabLabels, and one past the last entry of FILTERS. Adding or
 * moving a tab means changing all three together.
 */
const TIMELINE_TAB = 3;
/**
 * Indexed by tab number, so the order must match the first three labels: tab 0 has no status
 * filter, tab 1 is published, tab 2 is unpublished.
 */
const FILTERS: ReadonlyArray<WorkStatusFilter | null> = [null, 'published', 'unpublished'];

export const EDITOR_PATH = '/creation/edit';
/**
 * Encoding keeps the id within one query value: "a&b" becomes "a%26b" instead of starting a second
 * parameter.
 */
export const editorPathFor = (characterID: string) => `${EDITOR_PATH}?id=${encodeURIComponent(characterID)}`;

/** Drafts and all the author's works on the server, loaded or not. */
export const allWorksCount = (s: MyWorksState) => s.localDrafts.length + Math.max(s.totalCount, s.allWorks.length);

/** Tab labels. While more pages exist, the two status counts cover what is loaded, so they say "at least". */
export function tabLabels(s: MyWorksState): string[] {
  // With 12 published works loaded and more pages to come, the label ends in "12+"; once the last
  // page is in, it ends in "12".
  const more = s.hasMore ? '+' : '';
  // The first label needs no plus, since its count includes the server total: 2 drafts, a total of
  // 30 and 20 loaded works give 2 + max(30, 20) = 32.
  return [`全部  ${allWorksCount(s)}`, `已发布  ${s.publishedCount}${more}`, `待发布  ${s.unpublishedCount}${more}`, '我的平行时空'];
}

/**
 * Shows exactly one of four views, and the order of the tests decides which: loading, then works,
 * then error, then empty. It changes nothing itself; each action goes back to the page through a
 * callback.
 */
function WorksList({ state, isDark, onRetry, onOpen, onUnpublish, onDelete }: {
  state: MyWorksState;
  isDark: boolean;
  onRetry: () => void;
  onOpen: (w: MyWorkItem) => void;
  onUnpublish: (w: MyWorkItem) => void;
  onDelete: (w: MyWorkItem) => void;
}) {
  const works = state.works;
  // Loading wins over everything else, so works already in the state are hidden while this flag is
  // set. Fetching a further page uses isLoadingMore instead, which keeps the list and adds a
  // spinner below it.
  if (state.isLoading) {
    return (
      <div className={styles.status} role="status" aria-label="加载中" data-testid="my-works-loading">
        <span className={styles.spinner} />
      </div>
    );
  }
  // Tested before the error, so a failure that leaves works in the state does not take the list
  // away.
  if (works.length > 0) {
    return (
      <div className={styles.list} data-testid="my-works-list">
        {works.map((w) => (
          <WorkCard
            key={w.characterID}
            work={w}
            isDark={isDark}
            stats={state.workStatsMap.get(w.characterID)}
            onTap={() => onOpen(w)}
            onUnpublish={() => onUnpublish(w)}
            onDelete={() => onDelete(w)}
          />
        ))}
        {state.isLoadingMore && (
          <div className={styles.more} role="status" aria-label="加载更多">
            <span className={styles.spinner} />
          </div>
        )}
      </div>
    );
  }
  // Reached only with no works to show. A missing or empty message falls through to the empty
  // view.
  if (state.errorMessage) {
    return (
      <div className={styles.status} role="alert" data-testid="my-works-error">
        <AlertCircle size={48} aria-hidden="true" />
        <p className={styles.statusText}>{state.errorMessage}</p>
        <button type="button" className={styles.retry} onClick={onRetry}>
          重试
        </button>
      </div>
    );
  }
  return (
    <div className={styles.status} data-testid="my-works-empty">
      <BookOpen size={64} strokeWidth={1.5} aria-hidden="true" />
      <p className={styles.statusTitle}>还没有作品</p>
      <p className={styles.statusText}>点击右下角 + 开始创作</p>
    </div>
  );
}

/**
 * Holds the tab, the typed query and the scroll element locally; works, counts, filter and keyword
 * belong to the provider. User actions call the notifier, and the watched state feeds the result
 * back into the tab labels, the total and the list.
 */
export function MyWorksPage() {
  const navigate = useNavigate();
  const state = useWatch(myWorksProvider);
  const notifier = useNotifier(myWorksProvider.notifier);
  const { isDark } = useWatch(themeStateProvider);
  const scaffold = useWatch(mainShellScaffoldKeyProvider);
  const [tab, setTab] = useState(0);
  const [query, setQuery] = useState('');
  // Kept in state and filled by a callback ref, because the two scroll hooks below need the
  // element. Setting it causes another render, in which they receive it; a plain ref would still
  // have been null when they first ran and would not have triggered that render.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // A ref, so that the flags outlive re-runs of the effect and can be read after an await without
  // going stale. They say whether the page is shown, whether its first load has been started, and
  // whether the editor was opened from here.
  const r = useRef({ shown: true, loaded: false, inEditor: false });

  useEffect(() => {
    const page = r.current;
    // Needed on each run, since the cleanup sets it to false and the same ref is used when the
    // effect runs again.
    page.shown = true;
    // A new page loads the first page; a page shown again after the work editor reloads, so that what was
    // created or published there is listed.
    if (!page.loaded) {
      // Set before the load starts, so a second run of the effect does not load the first page
      // twice.
      page.loaded = true;
      // A new page starts on "全部": the list follows it, whatever an earlier page left selected.
      notifier.setStatusFilter(null);
      void notifier.loadWorks();
    } else if (page.inEditor) {
      // Cleared so that a later return which did not come from the editor does not refresh again.
      page.inEditor = false;
      void notifier.refresh();
    }
    return () => {
      // The unpublish and delete handlers read this flag after each await, to stop work or
      // messages for a page that is gone.
      page.shown = false;
    };
  }, [notifier]);

  useLoadMoreNearEnd(scroller, LOAD_MORE_EDGE_PX, () => void notifier.loadMore());

  // The timeline tab shares the scroll element but has nothing to refresh, so null is passed there
  // in its place. The refresh promise is returned, not discarded, so the hook can tell when it
  // ends.
  const pull = usePullToRefresh(tab === TIMELINE_TAB ? null : scroller, () => notifier.refresh());

  const selectTab = (i: number) => {
    setTab(i);
    // The guard keeps the index within FILTERS, which has no entry 3. Opening the timelines
    // therefore leaves the last filter in place, and choosing a work tab sets its own.
    if (i !== TIMELINE_TAB) notifier.setStatusFilter(FILTERS[i]!);
  };

  // Both opening a work and creating one go through here. The flag is raised before navigating, so
  // it is already set when the page is shown again and the effect looks at it.
  const openEditor = useCallback(
    (path: string) => {
      r.current.inEditor = true;
      void navigate(path);
    },
    [navigate],
  );

  // Asks first, then calls the notifier, and checks after each wait that the page is still shown.
  const unpublish = async (w: MyWorkItem) => {
    const yes = await showChatConfirm({
      isDark,
      title: '确认下架',
      text: `确定要下架作品「${w.name}」吗？下架后作品将不再公开展示。`,
      cancelText: '取消',
      confirmText: '下架',
      confirmTone: 'warning',
    });
    // The page may have been left while the dialog was open; in that case even a confirmed answer
    // does nothing.
    if (!yes || !r.current.shown) return;
    const ok = await notifier.unpublishWork(w.characterID);
    // By now the request has been made, so leaving the page only suppresses the message and does
    // not undo the result.
    if (r.current.shown) toast(ok ? '下架成功' : '下架失败，请重试');
  };

  // Follows the same two checks as unpublish: leaving before the answer cancels the deletion,
  // leaving after it only drops the toast.
  const remove = async (w: MyWorkItem) => {
    const yes = await showChatConfirm({ isDark, title: '确认删除', text: '删除后不可恢复，确定要删除这个作品吗？', cancelText: '取消', confirmText: '删除' });
    if (!yes || !r.current.shown) return;
    const ok = await notifier.deleteWork(w.characterID);
    if (r.current.shown) toast(ok ? '删除成功' : '删除失败，请重试');
  };

  // Without preventDefault the browser would submit the form itself and reload the page. Typing
  // alone only updates the query; the search runs on submit.
  const submit = (e: FormEvent) => {
    e.preventDefault();
    void notifier.search(query);
  };

  // Passes an empty string directly, because setQuery takes effect in the next render and query
  // still holds the old word here. The clear button depends on the provider's keyword, so it
  // appears for a search that has been run, not for text merely typed.
  const clearSearch = () => {
    setQuery('');
    void notifier.search('');
  };

  // The search form, total, refresh indicator and create button exist only on the three work tabs,
  // and the head shrinks from 92 to 48 pixels without the search.
  const onWorkTab = tab !== TIMELINE_TAB;
  const labels = tabLabels(state);
  return (
    <div className={`${styles.page} ${isDark ? styles.dark : styles.light}`} data-testid="my-works-page">
      <header className={styles.appBar}>
        <DrawerMenuButton isDark={isDark} onPressed={scaffold.openDrawer} />
        <h1 className={styles.title}>我的作品</h1>
        {onWorkTab && <span className={styles.total} data-testid="my-works-total">{`共 ${allWorksCount(state)} 部作品`}</span>}
      </header>
      <div className={styles.head} style={{ height: onWorkTab ? 92 : 48 }}>
        {onWorkTab && (
          <form className={styles.search} role="search" onSubmit={submit}>
            <Search size={18} aria-hidden="true" className={styles.searchIcon} />
            <input
              type="search"
              enterKeyHint="search"
              className={styles.searchInput}
              placeholder="搜索我的作品..."
              aria-label="搜索我的作品"
              value={query}
              onChange={(e) => setQuery(e.target.value)}
            />
            {state.keyword !== null && (
              <button type="button" className={styles.clear} aria-label="清除搜索" onClick={clearSearch}>
                <X size={16} aria-hidden="true" />
              </button>
            )}
          </form>
        )}
        <div className={styles.tabs} role="tablist" aria-label="作品分类">
          {labels.map((label, i) => (
            <button key={i} type="button" role="tab" id={`my-works-tab-${i}`} aria-selected={tab === i} aria-controls="my-works-panel" className={styles.tab} data-fixed-colour={tab === i ? '' : undefined} onClick={() => selectTab(i)}>
              {label}
            </button>
          ))}
        </div>
      </div>
      <div ref={setScroller} className={styles.scroll} id="my-works-panel" role="tabpanel" aria-labelledby={`my-works-tab-${tab}`} data-testid="my-works-scroll">
        {onWorkTab && pull.indicator}
        {onWorkTab ? (
          <WorksList
            state={state}
            isDark={isDark}
            onRetry={() => void notifier.loadWorks()}
            onOpen={(w) => openEditor(editorPathFor(w.characterID))}
            onUnpublish={(w) => void unpublish(w)}
            onDelete={(w) => void remove(w)}
          />
        ) : (
          <MyTimelinesTab />
        )}
      </div>
      {onWorkTab && (
        <button type="button" className={styles.fab} aria-label="创建作品" onClick={() => openEditor(EDITOR_PATH)}>
          <Plus size={28} color="#ffffff" aria-hidden="true" />
        </button>
      )}
    </div>
  );
}
