/*
 * Shows one of two lists through the same CardGrid: the active ranked tab from
 * characterListProvider, or the results from characterSearchProvider once there is search text or
 * a query. The notifiers own the cards, loading flags and errors; the page keeps only the typed
 * text and the scrolling element, and sends taps and paging requests back to them. The grid asks
 * for further pages by watching a sentinel inside that scrolling element. A tapped card goes to
 * the caller's handler if there is one, else to a sheet that loads the detail through its own
 * provider.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { MessageCircle, RefreshCw, Search, X } from 'lucide-react';
import { useInRouterContext } from 'react-router';
import { routerProvider } from '../../../core/router/app_router';
import type { CharacterCard } from '../../../data/models/character/character_card';
import { ProviderScope, useContainer, useNotifier, useWatch } from '../../../platform/provider';
import { OptimizedNetworkImage } from '../../widgets/common/optimized_network_image';
import { BottomSheetPanel } from '../../widgets/bottom_sheet_panel';
import { CharacterCardPlaceholder, CharacterCardWidget } from '../../widgets/character_card/character_card_widget';
import { CharacterCardGrid, homeGridColumns } from '../../widgets/character_card/character_card_grid';
import { themeStateProvider } from '../../providers/app/theme_provider';
import {
  characterDetailProvider,
  characterListProvider,
  characterSearchProvider,
  homeTabLabels,
  HomeTabType,
  SEARCH_QUERY_TOO_LONG,
} from '../../providers/home/character_provider';
import styles from './character_list_preview.module.css';

// The catalogue grid with its ranked tabs, endless paging and search; a tap opens the character's detail. The
// test harness of the catalogue shows it; the grid itself is the shared card grid.

function SkeletonGrid() {
  return (
    <div className={styles.grid} aria-busy="true" aria-label="加载中" data-testid="list-loading">
      {Array.from({ length: 6 }, (_, i) => (
        <div key={i} className={`${styles.card} ${styles.skeleton}`} />
      ))}
    </div>
  );
}

/**
 * Shared by the grid without cards and the detail sheet without a character. Both pass a retry
 * that starts the whole load again.
 */
function ErrorPanel({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className={styles.panel} role="alert" data-testid="list-error">
      <p className={styles.panelText}>{message}</p>
      <button type="button" className={styles.retry} onClick={onRetry}>
        <RefreshCw size={16} aria-hidden="true" />
        重试
      </button>
    </div>
  );
}

/**
 * onRetry starts the list again and is used only when there are no cards. onLoadMore asks for the
 * next page, from the sentinel and from the footer's retry. errorMessage fills the panel without
 * cards and the footer with them.
 */
interface GridProps {
  cards: readonly CharacterCard[];
  isLoading: boolean;
  isLoadingMore: boolean;
  hasMore: boolean;
  errorMessage: string | null;
  emptyText: string;
  onRetry: () => void;
  onLoadMore: () => void;
  onOpen: (card: CharacterCard) => void;
  scrollRoot: HTMLElement | null;
  /** Stop asking for more pages (the query was refused). */
  paused?: boolean;
}

/** The card grid; a sentinel near its end asks for the next page. */
function CardGrid({ cards, isLoading, isLoadingMore, hasMore, errorMessage, emptyText, onRetry, onLoadMore, onOpen, scrollRoot, paused = false }: GridProps) {
  const imageBlurEnabled = useWatch(themeStateProvider).imageBlurEnabled;
  const sentinel = useRef<HTMLDivElement | null>(null);
  // Callers pass a new arrow function at every render. Keeping the latest one in a ref lets the
  // observer call it without listing it as a dependency, which would rebuild the observer each
  // time.
  const loadMore = useRef(onLoadMore);
  loadMore.current = onLoadMore;
  // While an error stands, the sentinel stays quiet and the next attempt waits for a tap;
  // otherwise a failing page would be asked for again and again with the sentinel still in range.
  // The loading flags keep a second request from starting during the first.
  const canLoad = !paused && hasMore && !isLoading && !isLoadingMore && errorMessage === null && cards.length > 0;

  // cards.length is a dependency on purpose. An observer reports when the sentinel crosses the
  // margin, not while it stays inside, so a short page that leaves it in range would end the
  // paging. A fresh observer reports the current position once, and the next page follows.
  useEffect(() => {
    const el = sentinel.current;
    if (!el || !canLoad || typeof IntersectionObserver === 'undefined') return;
    // The margin extends the root 480px downwards: a sentinel 300px below the visible edge already
    // counts as reached, so the next page is requested before the user gets to the end.
    const io = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) loadMore.current();
    }, { root: scrollRoot, rootMargin: '0px 0px 480px 0px' });
    io.observe(el);
    return () => io.disconnect();
  }, [canLoad, scrollRoot, cards.length]);

  // Without cards, loading wins over an error and an error over the empty text, so a retry shows
  // the skeleton even if the old message is still set.
  if (cards.length === 0) {
    if (isLoading) return <SkeletonGrid />;
    if (errorMessage) return <ErrorPanel message={errorMessage} onRetry={onRetry} />;
    return (
      <div className={styles.panel} data-testid="list-empty">
        <p className={styles.panelText}>{emptyText}</p>
      </div>
    );
  }

  // At most one footer state is shown. It stays empty when more pages exist and nothing is
  // running, as the sentinel then does the asking.
  let footer: ReactNode = null;
  if (isLoadingMore) {
    footer = (
      <span className={styles.footerText} data-testid="list-loading-more">
        <span className={styles.spinner} aria-hidden="true" />
        加载中…
      </span>
    );
  } else if (errorMessage) {
    // Retries through onLoadMore, not onRetry: the cards already shown stay, and only the next
    // page is asked for.
    footer = (
      <button type="button" className={styles.footerRetry} onClick={onLoadMore} data-testid="list-more-error">
        {errorMessage}，点击重试
      </button>
    );
  } else if (!hasMore) {
    footer = <span className={styles.footerText}>没有更多了</span>;
  }

  return (
    <>
      <CharacterCardGrid
        cards={cards}
        scrollElement={scrollRoot}
        columnsFor={homeGridColumns}
        gap={12}
        aspectRatio={0.75}
        renderCard={(c) => <CharacterCardWidget character={c} onTap={() => onOpen(c)} imageBlurEnabled={imageBlurEnabled} />}
        renderPlaceholder={(c) => <CharacterCardPlaceholder character={c} onTap={() => onOpen(c)} imageBlurEnabled={imageBlurEnabled} />}
      />
      <div ref={sentinel} className={styles.sentinel} aria-hidden="true" />
      <div className={styles.footer}>{footer}</div>
    </>
  );
}

/**
 * The provider is keyed by the card's id, so each character has its own detail state. The card
 * passed in serves only for that id; what is drawn comes from the provider.
 */
function DetailSheet({ card, onStartChat }: { card: CharacterCard; onStartChat?: () => void }) {
  const provider = characterDetailProvider(card.id);
  const state = useWatch(provider);
  const notifier = useNotifier(provider.notifier);

  useEffect(() => {
    void notifier.loadDetail();
  }, [notifier]);

  // The first render comes before the effect has asked for the detail. Anything but an error
  // therefore counts as loading here, not just the "loading" status.
  const d = state.character;
  if (!d) {
    if (state.status === 'error') {
      return <ErrorPanel message={state.errorMessage ?? '获取角色详情失败，请稍后重试'} onRetry={() => void notifier.refresh()} />;
    }
    return (
      <div className={styles.detailLoading} data-testid="detail-loading">
        <span className={styles.spinner} aria-hidden="true" />
        正在加载角色…
      </div>
    );
  }
  // With a character at hand, a running update or a failure only adds a line to the article; the
  // details already held stay readable.
  return (
    <article className={styles.detail} data-testid="character-detail" data-status={state.status}>
      <div className={styles.detailHead}>
        <div className={styles.detailCover}>
          <OptimizedNetworkImage imageUrl={d.avatarUrl} alt="" width={96} height={128} />
        </div>
        <div className={styles.detailTitle}>
          <h3 className={styles.detailName} data-testid="detail-name">
            {d.name}
          </h3>
          <p className={styles.detailAuthor}>作者：{d.creator?.name ?? '未知'}</p>
          <div className={styles.tags}>
            {d.isNsfw && <span className={`${styles.tag} ${styles.tagNsfw}`}>NSFW</span>}
            {d.tags.map((t, i) => (
              <span key={`${t}-${i}`} className={styles.tag}>
                {t}
              </span>
            ))}
          </div>
          {state.status === 'loading' && (
            <p className={styles.refreshing} data-testid="detail-refreshing">
              <span className={styles.spinner} aria-hidden="true" />
              正在更新…
            </p>
          )}
        </div>
      </div>
      {onStartChat && (
        <button type="button" className={styles.startChat} data-testid="start-chat" onClick={onStartChat}>
          <MessageCircle size={18} aria-hidden="true" />
          开始聊天
        </button>
      )}
      {state.status === 'error' && state.errorMessage && (
        <p className={styles.detailError} role="alert">
          {state.errorMessage}
        </p>
      )}
      {d.summary && <p className={styles.detailText}>{d.summary}</p>}
      {d.firstMessage && (
        <section className={styles.detailSection}>
          <h4 className={styles.detailLabel}>开场白</h4>
          <p className={styles.detailText}>{d.firstMessage}</p>
        </section>
      )}
      {d.quickCommands.length > 0 && (
        <section className={styles.detailSection}>
          <h4 className={styles.detailLabel}>快捷指令</h4>
          <ul className={styles.commands}>
            {d.quickCommands.map((q, i) => (
              <li key={i} className={styles.command}>
                <strong>{q.title}</strong>
                <span>{q.content}</span>
              </li>
            ))}
          </ul>
        </section>
      )}
    </article>
  );
}

export interface CharacterListPreviewProps {
  /** Opens a character; without it the detail opens in a sheet. */
  onOpenCharacter?: (card: CharacterCard) => void;
  /** Shown before the search bar (the drawer button on the home tab). */
  leading?: ReactNode;
}

/**
 * Two values describe the search: text is what the box shows now, search.query is what the
 * notifier holds. They can differ for a moment, so the code below looks at both.
 */
export function CharacterListPreview({ onOpenCharacter, leading }: CharacterListPreviewProps) {
  const container = useContainer();
  const list = useWatch(characterListProvider);
  const listNotifier = useNotifier(characterListProvider.notifier);
  const search = useWatch(characterSearchProvider);
  const searchNotifier = useNotifier(characterSearchProvider.notifier);
  // Seeded from the notifier, so a page mounted again while a search is still held shows its query
  // in the box instead of results under an empty one.
  const [text, setText] = useState(search.query);
  // Held as state so that the grids render again once the element exists. It is null in the first
  // render, and CardGrid rebuilds its observer when the root changes.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // The sheet is drawn outside the router: it navigates through the app's router, when there is one.
  const inRouter = useInRouterContext();

  // Reads the state once through the container, so the effect does not depend on the list and
  // cannot fire at each change of it. Cards already held, or a load already running, are left as
  // they are.
  useEffect(() => {
    const s = container.read(characterListProvider);
    if (s.characters.length === 0 && !s.isLoading) void listNotifier.loadCharacters();
  }, [container, listNotifier]);

  // Typing and the clear button both come through here, so the box and the notifier are told of
  // the same value. Clearing sends an empty string, which is what lets the page return to the
  // tabs.
  const onSearchText = (value: string) => {
    setText(value);
    void searchNotifier.search(value);
  };

  // A handler from the caller replaces the sheet entirely. Otherwise the sheet's content is
  // wrapped in a ProviderScope with this page's container, as it is not drawn below this page and
  // would not find these providers by itself. Outside a router no chat handler is passed, and
  // DetailSheet then leaves out its button.
  const open = useCallback(
    (card: CharacterCard) => {
      if (onOpenCharacter) return onOpenCharacter(card);
      // The sheet is drawn by the app-wide host; it reads this page's providers.
      void BottomSheetPanel.show(
        (close) => (
          <ProviderScope container={container}>
            <DetailSheet
              card={card}
              onStartChat={
                inRouter
                  ? () => {
                      // Closes first, so the sheet does not stay above the chat. The id is encoded
                      // to remain one path segment: "a/b" becomes "a%2Fb".
                      close();
                      void container.read(routerProvider).router.navigate(`/chat/${encodeURIComponent(card.id)}`);
                    }
                  : undefined
              }
            />
          </ProviderScope>
        ),
        0.85,
        { title: card.name },
      );
    },
    [container, inRouter, onOpenCharacter],
  );

  // Either value is enough. Fresh text switches to the results before the notifier has taken it
  // up, and a query still held keeps them until it is cleared. Spaces alone, with no query held,
  // leave the tabs in place.
  const searching = text.trim() !== '' || search.query !== '';
  // A refused query is reported under the search bar, so the grid gets null instead of the message
  // and does not show it twice. As the grid then sees no error, paused is what stops its paging.
  // Earlier results stay visible; with none, no grid is drawn at all.
  const tooLong = search.errorMessage === SEARCH_QUERY_TOO_LONG;

  // The element scrolls for all lists. The grids have different keys, one for search and one for
  // each tab, so React mounts a new CardGrid on a switch instead of carrying its internal state
  // over.
  return (
    <div className={styles.page} ref={setScroller} data-testid="character-list-preview">
      <header className={styles.header}>
        <div className={styles.headerRow}>
        {leading}
        <form
          className={styles.searchBar}
          role="search"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load the page anew.
            // Submitting sends the current text again, even if it has not changed.
            e.preventDefault();
            void searchNotifier.search(text);
          }}
        >
          <Search size={18} className={styles.searchIcon} aria-hidden="true" />
          <input
            className={styles.searchInput}
            type="search"
            enterKeyHint="search"
            placeholder="搜索角色、作者或标签"
            aria-label="搜索角色"
            value={text}
            onChange={(e) => onSearchText(e.target.value)}
          />
          {text && (
            <button type="button" className={styles.clear} aria-label="清除搜索" onClick={() => onSearchText('')}>
              <X size={16} aria-hidden="true" />
            </button>
          )}
        </form>
        </div>
        {searching && tooLong && (
          <p className={styles.searchError} role="alert" data-testid="search-error">
            {search.errorMessage}
          </p>
        )}
        {!searching && (
          <nav className={styles.tabs} role="tablist" aria-label="榜单">
            {homeTabLabels.map(([tab, label]) => (
              <button
                key={tab}
                type="button"
                role="tab"
                aria-selected={list.activeTab === tab}
                className={list.activeTab === tab ? `${styles.tab} ${styles.tabActive}` : styles.tab}
                onClick={() => {
                  // All tabs share one scrolling element, so without this the new tab would open
                  // at the old tab's offset, possibly near its sentinel, and ask for further pages
                  // at once.
                  scroller?.scrollTo({ top: 0 });
                  void listNotifier.switchTab(tab as HomeTabType);
                }}
              >
                {label}
              </button>
            ))}
          </nav>
        )}
      </header>

      <main className={styles.body}>
        {searching ? (
          tooLong && search.results.length === 0 ? null : (
          <CardGrid
            key="search"
            cards={search.results}
            isLoading={search.isLoading}
            isLoadingMore={search.isLoadingMore}
            hasMore={search.hasMore}
            errorMessage={tooLong ? null : search.errorMessage}
            paused={tooLong}
            emptyText={search.isLoading ? '' : `没有找到与“${search.query}”相关的角色`}
            onRetry={() => void searchNotifier.search(text)}
            onLoadMore={() => void searchNotifier.loadMore()}
            onOpen={open}
            scrollRoot={scroller}
          />
          )
        ) : (
          <CardGrid
            key={`tab-${list.activeTab}`}
            cards={list.characters}
            isLoading={list.isLoading}
            isLoadingMore={list.isLoadingMore}
            hasMore={list.hasMore}
            errorMessage={list.errorMessage}
            emptyText="暂无角色"
            onRetry={() => void listNotifier.refresh()}
            onLoadMore={() => void listNotifier.loadMore()}
            onOpen={open}
            scrollRoot={scroller}
          />
        )}
      </main>
    </div>
  );
}
