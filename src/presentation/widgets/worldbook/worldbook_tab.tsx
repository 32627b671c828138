// The world book tab of the work editor: the count and unsaved mark, a search over keywords, content and comments
// (offered once the book has more than ten entries), chips that jump to each position, and the timeline. The book
// is loaded the first time the tab is shown for a work id.
import { useEffect, useRef, useState } from 'react';
import { Search, SearchX, X } from 'lucide-react';
import { useNotifier, useWatch } from '../../../platform/provider';
import { worldbookProvider } from '../../providers/creation/creation_families';
import { POSITION_CONFIGS } from './position_config';
import { WorldbookTimeline, type WorldbookTimelineHandle } from './worldbook_timeline';
import styles from './worldbook_tab.module.css';

export const SEARCH_THRESHOLD = 10;

export interface WorldbookTabProps {
  /** The work's id; empty while the work has none. */
  characterId: string;
  /** The work has reached the server, so its world book is asked for even under a client-made id. */
  isWorkSaved: boolean;
  /** Loads the book when the tab first mounts; off where the host page loads it on the tab's first visit. */
  autoLoad?: boolean;
}

export function WorldbookTab({ characterId, isWorkSaved, autoLoad = true }: WorldbookTabProps) {
  if (characterId === '') return <div className={styles.empty}>请先保存作品后再编辑世界书</div>;
  return <WorldbookTabBody key={characterId} characterId={characterId} isWorkSaved={isWorkSaved} autoLoad={autoLoad} />;
}

function WorldbookTabBody({ characterId, isWorkSaved, autoLoad }: Required<WorldbookTabProps>) {
  const provider = worldbookProvider(characterId);
  const state = useWatch(provider);
  const notifier = useNotifier(provider.notifier);
  const timeline = useRef<WorldbookTimelineHandle | null>(null);
  const [searchVisible, setSearchVisible] = useState(false);
  const [query, setQuery] = useState('');

  useEffect(() => {
    if (autoLoad) void notifier.ensureLoaded({ isWorkSaved });
  }, [autoLoad, isWorkSaved, notifier]);

  if (state.isLoading) {
    return (
      <div className={styles.empty} role="status" aria-label="加载中">
        <span className={styles.spinner} />
      </div>
    );
  }

  const toggleSearch = () => {
    if (searchVisible) setQuery('');
    setSearchVisible(!searchVisible);
  };

  return (
    <div className={styles.tab}>
      <div className={styles.header}>
        <span className={styles.count} data-testid="worldbook-count">
          {state.activeCount} 条目
        </span>
        {state.isDirty && <span className={styles.dirty} role="img" aria-label="有未同步的更改" data-testid="worldbook-dirty" />}
        <span className={styles.flex} />
        {state.activeCount > SEARCH_THRESHOLD && (
          <button type="button" className={styles.icon} aria-label={searchVisible ? '关闭搜索' : '搜索条目'} onClick={toggleSearch}>
            {searchVisible ? <SearchX size={20} /> : <Search size={20} />}
          </button>
        )}
      </div>
      {state.errorMessage && <div className={styles.error} role="alert">{state.errorMessage}</div>}
      {searchVisible && (
        <div className={styles.search}>
          <Search size={16} />
          <input autoFocus className={styles.searchInput} value={query} placeholder="搜索关键词、内容、备注..." aria-label="搜索条目" onChange={(e) => setQuery(e.target.value)} />
          {query !== '' && (
            <button type="button" className={styles.icon} aria-label="清除搜索" onClick={() => setQuery('')}>
              <X size={16} />
            </button>
          )}
        </div>
      )}
      <div className={styles.nav}>
        {POSITION_CONFIGS.map((p) => (
          <button key={p.position} type="button" className={styles.navChip} onClick={() => timeline.current?.scrollToPosition(p.position)} aria-label={`${p.label} ${state.entriesByPosition[p.position]?.length ?? 0} 条`}>
            <span className={styles.navLabel}>{p.shortLabel}</span>
            <span className={styles.navCount}>{state.entriesByPosition[p.position]?.length ?? 0}</span>
          </button>
        ))}
      </div>
      <hr className={styles.divider} />
      <WorldbookTimeline
        ref={timeline}
        characterId={characterId}
        entriesByPosition={state.entriesByPosition}
        searchQuery={query}
        onAdd={(e) => notifier.addNewEntry(e)}
        onUpdate={(id, e) => notifier.updateEntry(id, e)}
        onDelete={(id) => notifier.deleteEntry(id)}
        onToggle={(id) => notifier.toggleEnabled(id)}
      />
    </div>
  );
}
