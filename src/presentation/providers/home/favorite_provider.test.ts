import { describe, expect, it, vi } from 'vitest';
import { FavoriteItem, type FavoriteResult } from '../../../data/models/favorite/favorite_item';
import type { FavoriteRepository } from '../../../data/repositories/favorite_repository';
import { CharacterFavoriteNotifier, FavoriteListNotifier } from './favorite_provider';

const item = (id: string) => new FavoriteItem({ id, characterID: id, characterName: id, characterAvatarUrl: null, authorName: 'a', favoritedAt: null });

function repo(over: Partial<Record<keyof FavoriteRepository, unknown>>): FavoriteRepository {
  return over as unknown as FavoriteRepository;
}

describe('FavoriteListNotifier', () => {
  it('shows the cache, then replaces it with page 1, appends later pages and keeps the list on a failure', async () => {
    const pages: Record<number, FavoriteResult<unknown>> = {
      1: { kind: 'success', data: { list: [item('a'), item('b')], total: 3, page: 1, pageSize: 30 } },
      2: { kind: 'failure', message: '网络连接失败，请检查网络' },
    };
    const getFavorites = vi.fn(async (p: number) => pages[p]);
    const n = new FavoriteListNotifier(repo({ getFavorites }));
    n.setFromCache([item('old')]);
    expect(n.state.favorites.map((f) => f.id)).toEqual(['old']);
    await n.loadFavorites();
    expect(n.state.favorites.map((f) => f.id)).toEqual(['a', 'b']);
    await n.loadMore();
    expect(n.state).toMatchObject({ errorMessage: '网络连接失败，请检查网络', isLoadingMore: false, currentPage: 1 });
    expect(n.state.favorites).toHaveLength(2);
    n.removeFromList('a');
    n.removeFromList('zzz');
    expect(n.state).toMatchObject({ total: 1 });
    expect(n.state.favorites.map((f) => f.id)).toEqual(['b']);
    n.clear();
    expect(n.state.favorites).toEqual([]);
  });
});

describe('CharacterFavoriteNotifier', () => {
  it('flips at once, and a refused change undoes the flip with the message', async () => {
    let answer: FavoriteResult<boolean> = { kind: 'failure', message: '取消收藏失败' };
    const toggleFavorite = vi.fn(async () => answer);
    const n = new CharacterFavoriteNotifier(repo({ toggleFavorite }), 'c1');
    n.setFavoriteStatus(true);
    const run = n.toggleFavorite();
    expect(n.state).toMatchObject({ isFavorited: false, isLoading: true });
    await n.toggleFavorite(); // ignored while one runs
    await run;
    expect(toggleFavorite).toHaveBeenCalledTimes(1);
    expect(toggleFavorite).toHaveBeenCalledWith('c1', true);
    expect(n.state).toMatchObject({ isFavorited: true, isLoading: false, errorMessage: '取消收藏失败' });
    answer = { kind: 'success', data: false };
    await n.toggleFavorite();
    expect(n.state).toMatchObject({ isFavorited: false, errorMessage: null });
  });
});
