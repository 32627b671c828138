// The catalogue search: the local history until a search starts on this page, then the paged results as cards.
import { useCallback, useEffect, useReducer, useRef, useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import { AlertCircle, ChevronLeft, History, Search, SearchX, Trash2, X } from 'lucide-react';
import { SearchHistoryService } from '../../../core/services/search_history_service';
import type { CharacterCard } from '../../../data/models/character/character_card';
import { useNotifier, useWatch } from '../../../platform/provider';
import { characterSearchProvider } from '../../providers/home/character_provider';
import { themeStateProvider } from '../../providers/app/theme_provider';
import { CharacterCardGrid, chartGridColumns } from '../../widgets/character_card/character_card_grid';
import { useLoadMoreNearEnd } from '../../widgets/common/use_load_more_near_end';
import { CharacterCardPlaceholder, CharacterCardWidget } from '../../widgets/character_card/character_card_widget';
import styles from './search_page.module.css';

/**
 * Handed to the paging hook as its distance from the end, in pixels, so that the next page is
 * requested before the reader reaches the last card.
 */
const LOAD_MORE_EDGE_PX = 200;

/**
 * The history lives in a service outside React, so the counter exists only to force a render when
 * the service notifies; its value is never read. The list is then read afresh from the service.
 * Whatever `addListener` returns becomes the effect's cleanup, so it has to be the function that
 * unsubscribes.
 */
function useHistory(): readonly string[] {
  const svc = SearchHistoryService.instance;
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => svc.addListener(bump), [svc]);
  return svc.history;
}

/**
 * Clearing and removing go straight to the service, and the list redraws through its listener
 * rather than through state kept here. Entries are used as React keys, which relies on the service
 * holding no duplicates.
 */
function HistoryView({ onPick }: { onPick: (entry: string) => void }) {
  const svc = SearchHistoryService.instance;
  const history = useHistory();
  if (history.length === 0) {
    return (
      <div className={styles.status} data-testid="search-history-empty">
        <Search size={56} aria-hidden="true" />
        <p>搜索你感兴趣的角色</p>
      </div>
    );
  }
  return (
    <section data-testid="search-history">
      <div className={styles.historyHeader}>
        <h2 className={styles.historyTitle}>搜索历史</h2>
        <button type="button" className={styles.textButton} onClick={() => void svc.clearHistory()}>
          <Trash2 size={14} aria-hidden="true" />
          清空
        </button>
      </div>
      <ul className={styles.historyList}>
        {history.map((entry) => (
          <li key={entry} className={styles.historyRow} data-testid="search-history-entry">
            <button type="button" className={styles.historyPick} onClick={() => onPick(entry)}>
              <History size={16} aria-hidden="true" />
              <span className={styles.historyText}>{entry}</span>
            </button>
            <button type="button" className={styles.iconButton} aria-label={`删除 ${entry}`} onClick={() => void svc.removeHistory(entry)}>
              <X size={16} aria-hidden="true" />
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Three things decide what is shown: `text` is the field as typed, `searched` says whether a
 * search began on this page, and the provider's state carries the results. Because `searched` is
 * local and starts false, results still held by the provider do not appear when the page opens.
 */
export function SearchPage() {
  const navigate = useNavigate();
  const state = useWatch(characterSearchProvider);
  const notifier = useNotifier(characterSearchProvider.notifier);
  const blur = useWatch(themeStateProvider).imageBlurEnabled;
  const [text, setText] = useState('');
  const [searched, setSearched] = useState(false);
  // The scroll element is kept in state, not in a ref, because attaching it must cause a render:
  // it is null on the first pass, and the paging hook and the grid need the real element.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const input = useRef<HTMLInputElement | null>(null);
  // A shown error or a running search stops paging: a later page must not paper over the error view.
  const canPage = useRef(false);
  // Assigned on every render, so the paging callback reads the current answer even if it was
  // created by an earlier render.
  canPage.current = !state.isLoading && state.errorMessage === null && state.results.length > 0;

  useEffect(() => input.current?.focus(), []);

  // Near the end of the list ask for the next page; the notifier lets one request run at a time.
  useLoadMoreNearEnd(scroller, LOAD_MORE_EDGE_PX, () => {
    if (canPage.current) void notifier.loadMore();
  }, searched);

  // Shared by the form, the search button, a history pick and the retry button. The text comes in
  // as an argument because a history pick calls `setText` just before, and `text` would still hold
  // the old value in this render. Blank input is ignored, but the trimming is only for that test:
  // ` a ` is stored and searched with its spaces.
  const handleSearch = useCallback((value: string) => {
    if (!value.trim()) return;
    void SearchHistoryService.instance.addHistory(value);
    setSearched(true);
    void notifier.search(value);
    // Giving up focus lets the on-screen keyboard close over the results.
    input.current?.blur();
  }, [notifier]);

  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the app.
    e.preventDefault();
    handleSearch(text);
  };
  // The results belong to the provider, not to this page, so they are cleared before leaving.
  const back = () => {
    notifier.clear();
    void navigate(-1);
  };
  // Resetting `searched` brings the history back. If it stayed true, an emptied result list would
  // read as a search that found nothing.
  const clearField = () => {
    setText('');
    setSearched(false);
    notifier.clear();
  };
  // Stable while its inputs hold, so that a page appended renders only its new cards (the grid keeps the others).
  const renderCard = useCallback(
    (c: CharacterCard) => <CharacterCardWidget character={c} imageBlurEnabled={blur} onTap={() => void navigate(`/character/${encodeURIComponent(c.id)}`)} />,
    [blur, navigate],
  );
  // Kept stable for the same reason as `renderCard`. A placeholder opens the same character page
  // as its card, and the id is encoded so that one such as `a/b` stays a single path segment,
  // `a%2Fb`.
  const renderPlaceholder = useCallback(
    (c: CharacterCard) => <CharacterCardPlaceholder character={c} imageBlurEnabled={blur} onTap={() => void navigate(`/character/${encodeURIComponent(c.id)}`)} />,
    [blur, navigate],
  );

  // The order of the branches matters: a running search hides an earlier error or list, and an
  // error comes before the empty check, so a failure without results is not reported as "no
  // match". Loading a further page has its own flag, `isLoadingMore`, which leaves the list in
  // place and adds a spinner below it.
  let body;
  if (!searched) {
    // The picked entry is also put in the field, so that retry, which reads `text`, repeats the
    // same search.
    body = <HistoryView onPick={(entry) => { setText(entry); handleSearch(entry); }} />;
  } else if (state.isLoading) {
    body = <div className={styles.status} role="status" aria-label="加载中" data-testid="search-loading"><span className={styles.spinner} /></div>;
  } else if (state.errorMessage) {
    // Retry searches for what the field holds now, so an edit made after the failure is taken up,
    // and a field emptied by hand makes the button do nothing.
    body = (
      <div className={styles.status} role="alert" data-testid="search-error">
        <AlertCircle size={40} aria-hidden="true" />
        <p>{state.errorMessage}</p>
        <button type="button" className={styles.retry} onClick={() => handleSearch(text)}>重试</button>
      </div>
    );
  } else if (state.results.length === 0) {
    body = (
      <div className={styles.status} data-testid="search-empty">
        <SearchX size={48} aria-hidden="true" />
        <p>没有找到相关结果</p>
        <p className={styles.hint}>试试其他关键词吧</p>
      </div>
    );
  } else {
    // The grid gets the same scroll element as the paging hook, so both follow one scroll
    // position.
    body = (
      <>
        <p className={styles.total} data-testid="search-total">找到 {state.total} 个结果</p>
        <CharacterCardGrid
          cards={state.results}
          scrollElement={scroller}
          columnsFor={chartGridColumns}
          gap={10}
          aspectRatio={0.75}
          testId="search-grid"
          renderCard={renderCard}
          renderPlaceholder={renderPlaceholder}
        />
        {state.isLoadingMore && <div className={styles.more} role="status" aria-label="加载更多"><span className={styles.spinner} /></div>}
      </>
    );
  }

  // `setScroller` is passed directly as the ref because its identity never changes: React calls it
  // with the element on mount and with null on unmount. An inline function would be called again
  // on every render. The clear button sits inside the form and needs `type="button"`, or pressing
  // it would submit the search.
  return (
    <div className={styles.page} data-testid="search-page">
      <header className={styles.appBar}>
        <button type="button" className={styles.iconButton} aria-label="返回" onClick={back}>
          <ChevronLeft size={24} aria-hidden="true" />
        </button>
        <form className={styles.field} role="search" onSubmit={submit}>
          <Search size={16} aria-hidden="true" />
          <input
            ref={input}
            className={styles.input}
            type="search"
            enterKeyHint="search"
            aria-label="搜索"
            placeholder="搜索角色、作品..."
            value={text}
            onChange={(e) => setText(e.target.value)}
          />
          {text && (
            <button type="button" className={styles.iconButton} aria-label="清除" onClick={clearField}>
              <X size={16} aria-hidden="true" />
            </button>
          )}
        </form>
        <button type="button" className={styles.textButton} onClick={() => handleSearch(text)}>搜索</button>
      </header>
      <div ref={setScroller} className={styles.scroll} data-testid="search-scroll">
        <div className={styles.pad}>{body}</div>
      </div>
    </div>
  );
}
