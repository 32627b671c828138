// The creators tab of the filter page: the author ranking in three orders, paged as the list scrolls. It is
// built afresh on each visit and reloads the order the ranking last showed.
import { useEffect, useRef, useState } from 'react';
import { AlertCircle, Flame, Heart, Sparkles, Users } from 'lucide-react';
import { AuthorRankType } from '../../../data/models/author/author_ranking_item';
import { useNotifier, useWatch } from '../../../platform/provider';
import { authorRankingProvider } from '../../providers/home/filter_families';
import { CreatorCard } from '../../widgets/creator/creator_card';
import { usePullToRefresh } from '../../widgets/home/pull_to_refresh';
import styles from './filter_page.module.css';

const LOAD_MORE_EDGE_PX = 200;

/**
 * The type is both the value passed to changeRankType and the one compared with the provider's
 * rankType to light a pill, so a new order needs only another entry here.
 */
const RANK_TABS = [
  { Icon: Flame, label: '热度', type: AuthorRankType.hot },
  { Icon: Heart, label: '收藏', type: AuthorRankType.follower },
  { Icon: Sparkles, label: '新锐', type: AuthorRankType.newest },
] as const;

export function CreatorsTabContent() {
  const state = useWatch(authorRankingProvider);
  const notifier = useNotifier(authorRankingProvider.notifier);
  // State, not a ref: the pull hook needs a render once the element is attached.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const pull = usePullToRefresh(scroller, () => notifier.refresh());

  // Once per visit of the tab; coming back from an author's page keeps the list where it was.
  const loaded = useRef(false);
  useEffect(() => {
    if (loaded.current) return;
    loaded.current = true;
    void notifier.refresh();
  }, [notifier]);

  // With a scrollHeight of 2000 and a clientHeight of 700, loading starts from a scrollTop of
  // 1100, which is 200 pixels before the end at 1300. Each scroll event beyond that point calls
  // loadMore again, so this handler does not limit repeated calls.
  const onScroll = () => {
    if (scroller && scroller.scrollTop >= scroller.scrollHeight - scroller.clientHeight - LOAD_MORE_EDGE_PX) void notifier.loadMore();
  };

  let list;
  // Spinner and error appear only while there are no authors; with a list already held, a reload
  // or a failure leaves the cards in place.
  if (state.isLoading && state.authors.length === 0) {
    list = <div className={styles.status} data-testid="creators-loading"><span className={styles.spinner} role="status" aria-label="加载中" /></div>;
  } else if (state.errorMessage && state.authors.length === 0) {
    list = (
      <div className={styles.status} data-testid="creators-error">
        <AlertCircle size={40} aria-hidden="true" />
        <p>加载失败</p>
        <button type="button" className={styles.retry} onClick={() => void notifier.refresh()}>重试</button>
      </div>
    );
  } else if (state.authors.length === 0) {
    list = <div className={styles.status} data-testid="creators-empty"><Users size={48} aria-hidden="true" /><p>暂无创作者</p></div>;
  } else {
    // The index is part of the key, so an author who turns up on two pages does not produce
    // duplicate keys. The trailing spinner follows hasMore, so it stays at the end of the list
    // between loads too.
    list = (
      <div className={styles.authorList} data-testid="creators-list">
        {state.authors.map((a, i) => <CreatorCard key={`${i}:${a.userId}`} author={a} rankType={state.rankType} />)}
        {state.hasMore && <div className={styles.more} data-testid="creators-more"><span className={styles.smallSpinner} role="status" aria-label="加载更多" /></div>}
      </div>
    );
  }

  return (
    <div className={styles.body} data-testid="creators-tab">
      <div className={styles.bar} role="tablist" aria-label="作者排行">
        {RANK_TABS.map(({ Icon, label, type }) => {
          // The lit pill comes from the provider and not from local state, so after a remount it
          // matches the order being loaded.
          const on = state.rankType === type;
          return (
            <button key={type} type="button" role="tab" aria-selected={on} className={on ? `${styles.pill} ${styles.pillOn}` : styles.pill} onClick={() => void notifier.changeRankType(type)}>
              <Icon size={14} aria-hidden="true" />
              {label}
            </button>
          );
        })}
      </div>
      <div ref={setScroller} className={styles.scroll} onScroll={onScroll} data-testid="creators-scroll">
        {pull.indicator}
        {list}
      </div>
    </div>
  );
}
