// "我的收藏": the cached list at once, then the server's; unfavouring asks first, removes the card at once and
// puts it back (by reloading) with a red snack when the server refuses.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { toast } from '../../widgets/common/toast';
import { AlertCircle, Heart, Moon, Search, Sun, UserRound } from 'lucide-react';
import { StorageManager } from '../../../core/storage/storage_manager';
import { FavoriteItem } from '../../../data/models/favorite/favorite_item';
import { isJsonMap } from '../../../data/models/json_reader';
import { useContainer, useNotifier, useWatch } from '../../../platform/provider';
import { characterFavoriteProvider, favoriteListProvider } from '../../providers/home/favorite_families';
import { themeStateProvider } from '../../providers/app/theme_provider';
import { OptimizedNetworkImage } from '../../widgets/common/optimized_network_image';
import { DrawerMenuButton } from '../../widgets/drawer_menu_button/drawer_menu_button';
import { showChatConfirm } from '../../widgets/chat/chat_confirm_dialog';
import { usePullToRefresh } from '../../widgets/home/pull_to_refresh';
import { useLoadMoreNearEnd } from '../../widgets/common/use_load_more_near_end';
import { mainShellScaffoldKeyProvider } from '../main_shell/main_shell';
import styles from './favorites_page.module.css';

const LOAD_MORE_EDGE_PX = 200;
// Two rows at the widest column count; the stylesheet shows two rows of the current one.
const SKELETON_CELLS = 12;

/**
 * Fire and forget: a failed write is swallowed, because the list on screen does not depend on it.
 * The two loading paths call this only with a non-empty list, while a successful unfavourite calls
 * it even with an empty one, so removing the last card also empties the cached copy.
 */
function saveToCache(items: readonly FavoriteItem[]): void {
  void StorageManager.instance.saveFavorites(items.map((i) => i.toJson())).catch(() => undefined);
}

function FavoriteCardSkeleton() {
  return (
    <div className={`${styles.card} ${styles.skeleton}`} data-testid="favorite-card-skeleton">
      <span className={styles.skeletonImage} />
      <span className={styles.skeletonBar} style={{ width: 80, height: 13 }} />
      <span className={styles.skeletonBar} style={{ width: 50, height: 11 }} />
    </div>
  );
}

/**
 * The heart is a sibling of the main button, not a child of it, so pressing it does not also open
 * the character. An item without an avatar keeps the empty cover box, so the card's layout still
 * holds.
 */
function FavoriteCard({ item, onTap, onUnfavorite, imageBlurEnabled }: { item: FavoriteItem; onTap: () => void; onUnfavorite: () => void; imageBlurEnabled: boolean }) {
  return (
    <div className={styles.card} data-testid="favorite-card">
      <button type="button" className={styles.cardMain} onClick={onTap}>
        <span className={styles.cover}>
          {item.characterAvatarUrl ? (
            <OptimizedNetworkImage imageUrl={item.characterAvatarUrl} alt="" className={imageBlurEnabled ? styles.blurred : undefined} />
          ) : null}
        </span>
        <span className={styles.name}>{item.characterName}</span>
        <span className={styles.meta}>
          <UserRound size={12} aria-hidden="true" />
          <span className={styles.author}>{item.authorName}</span>
          {item.formattedFavoritedAt && <span>{item.formattedFavoritedAt}</span>}
        </span>
      </button>
      <button type="button" className={styles.unfav} aria-label={`取消收藏 ${item.characterName}`} onClick={onUnfavorite}>
        <Heart size={16} fill="currentColor" aria-hidden="true" />
      </button>
    </div>
  );
}

export function FavoritesPage() {
  const navigate = useNavigate();
  const container = useContainer();
  const state = useWatch(favoriteListProvider);
  const notifier = useNotifier(favoriteListProvider.notifier);
  const theme = useWatch(themeStateProvider);
  const scaffold = useWatch(mainShellScaffoldKeyProvider);
  // Kept in state instead of a ref so that attaching the element causes a render, which hands the
  // real scroller to the pull and load-more hooks; on the first render they receive null.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const loaded = useRef(false);
  // Tells code resuming after an await whether the page is still showing. It is a ref because
  // those closures outlive the render that made them.
  const shown = useRef(true);
  // After the await the list is read from the notifier, since the state captured by this closure
  // belongs to an earlier render. An empty result is not written, which leaves the cached copy as
  // it was.
  const pull = usePullToRefresh(scroller, async () => {
    await notifier.refresh();
    const now = notifier.state.favorites;
    if (shown.current && now.length > 0) saveToCache(now);
  });

  // Setup sets the flag again because React may clean up and rerun an effect while keeping the
  // refs, as it does in Strict Mode; without that the flag would stay false on a visible page.
  useEffect(() => {
    shown.current = true;
    return () => { shown.current = false; };
  }, []);

  useEffect(() => {
    // The ref survives a rerun of the effect, so the cache cannot be laid over a list the server
    // has already delivered.
    if (loaded.current) return;
    loaded.current = true;
    void (async () => {
      // The order matters: cached cards go in before the server load starts, so they can only
      // precede its answer. A failed cache read counts as no cache, and entries that are not JSON
      // maps are dropped before parsing.
      const cached = await StorageManager.instance.getFavorites().catch(() => null);
      if (cached && cached.length > 0 && shown.current) notifier.setFromCache(cached.filter(isJsonMap).map((j) => FavoriteItem.fromCacheJson(j)));
      await notifier.loadFavorites();
      const now = notifier.state.favorites;
      if (shown.current && now.length > 0) saveToCache(now);
    })();
  }, [notifier]);

  useLoadMoreNearEnd(scroller, LOAD_MORE_EDGE_PX, () => void notifier.loadMore());

  // Runs in the order confirm, remove the card, send the request, then settle. Leaving the page
  // while the dialog is open cancels everything; leaving during the request lets it finish but
  // skips the reload, the cache write and the toast.
  const unfavorite = useCallback(async (item: FavoriteItem) => {
    const yes = await showChatConfirm({ isDark: theme.isDark, title: '取消收藏', text: `确定取消收藏「${item.characterName}」吗？`, cancelText: '取消', confirmText: '确定' });
    if (!yes || !shown.current) return;
    notifier.removeFromList(item.characterID);
    const flag = container.read(characterFavoriteProvider(item.characterID).notifier);
    // The toggle flips whatever the per-character flag holds, so it is first set to favourited;
    // otherwise a flag holding false would be toggled towards adding the favourite. A flag that is
    // still true after the await is taken as a refusal.
    flag.setFavoriteStatus(true);
    await flag.toggleFavorite();
    if (!shown.current) return;
    if (flag.state.isFavorited) {
      // Not awaited, so the error toast appears without waiting for the reload that brings the
      // card back.
      void notifier.refresh();
      toast.error(flag.state.errorMessage ?? '取消收藏失败', { style: { background: '#DC2626', color: '#fff' } });
    } else {
      saveToCache(notifier.state.favorites);
      toast('已取消收藏', { duration: 4000, style: { background: '#9333EA', color: '#fff' } });
    }
  }, [container, notifier, theme.isDark]);

  let body;
  // Loading and error views need an empty list as well as their own flag, so cached cards stay on
  // screen during a reload and after a failed one. The empty view comes last, once neither of the
  // others applies.
  if (state.isLoading && state.favorites.length === 0) {
    body = (
      <div className={`${styles.grid} ${styles.skeletonGrid}`} aria-busy="true" aria-label="加载中" data-testid="favorites-loading">
        {Array.from({ length: SKELETON_CELLS }, (_, i) => <FavoriteCardSkeleton key={i} />)}
      </div>
    );
  } else if (state.errorMessage && state.favorites.length === 0) {
    body = (
      <div className={styles.status} role="alert" data-testid="favorites-error">
        <AlertCircle size={40} aria-hidden="true" />
        <p>{state.errorMessage}</p>
        <button type="button" className={styles.retry} onClick={() => void notifier.loadFavorites()}>重试</button>
      </div>
    );
  } else if (state.favorites.length === 0) {
    body = (
      <div className={styles.status} data-testid="favorites-empty">
        <span className={styles.emptyBadge}>
          <Heart size={40} aria-hidden="true" />
        </span>
        <p className={styles.emptyTitle}>暂无收藏</p>
        <p>快去发现喜欢的角色吧</p>
        <button type="button" className={styles.retry} onClick={() => void navigate('/home', { replace: true })}>去发现</button>
      </div>
    );
  } else {
    // The key joins the record id and the character id, so a card keeps its identity when another
    // is removed above it, which a key by index would not give.
    body = (
      <>
        <div className={styles.grid} data-testid="favorites-grid">
          {state.favorites.map((item) => (
            <FavoriteCard
              key={`${item.id}:${item.characterID}`}
              item={item}
              imageBlurEnabled={theme.imageBlurEnabled}
              onTap={() => void navigate(`/character/${encodeURIComponent(item.characterID)}`)}
              onUnfavorite={() => void unfavorite(item)}
            />
          ))}
        </div>
        {state.isLoadingMore && <div className={styles.more} role="status" aria-label="加载更多"><span className={styles.spinner} /></div>}
        <div className={styles.tail} />
      </>
    );
  }

  return (
    <div className={styles.page} data-testid="favorites-page">
      <header className={styles.appBar}>
        <DrawerMenuButton isDark={theme.isDark} onPressed={scaffold.openDrawer} />
        <h1 className={styles.title}>我的收藏</h1>
        <button type="button" className={styles.iconButton} aria-label="搜索" onClick={() => void navigate('/search')}>
          <Search size={22} aria-hidden="true" />
        </button>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={theme.isDark ? '切换到浅色' : '切换到深色'}
          onClick={() => void container.read(themeStateProvider.notifier).toggleTheme()}
        >
          {theme.isDark ? <Sun size={22} aria-hidden="true" /> : <Moon size={22} aria-hidden="true" />}
        </button>
      </header>
      <div ref={setScroller} className={styles.scroll} data-testid="favorites-scroll">
        {pull.indicator}
        {body}
      </div>
    </div>
  );
}
