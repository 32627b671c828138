/*
 * Checks the favourites list, the flag of a single character and how both react to a sign-out. The
 * first two groups build the notifiers directly over a repository that has just the calls a test
 * needs. Late answers are made by storing each promise's resolve function and calling it after the
 * state has been cleared. The last group goes through a provider container with the real
 * overrides, so the sign-out travels from the auth state to the notifiers.
 */
import { describe, expect, it, vi } from 'vitest';
import { FavoriteItem, type FavoriteResult } from '../../../data/models/favorite/favorite_item';
import type { FavoriteRepository } from '../../../data/repositories/favorite_repository';
import { AuthState, User } from '../../../data/models/auth/user';
import { Notifier, ProviderContainer } from '../../../platform/provider';
import { authStateProvider, type AuthNotifier } from '../app/auth_provider';
import { CharacterFavoriteNotifier, FavoriteListNotifier } from './favorite_provider';
import { characterFavoriteProvider, favoriteListProvider } from './favorite_families';
import { favoriteProviderOverrides } from './favorite_overrides';

const item = (id: string) => new FavoriteItem({ id, characterID: id, characterName: id, characterAvatarUrl: null, authorName: 'a', favoritedAt: null });

/**
 * Only the calls passed in exist; a notifier that reached for another one would throw and fail the
 * test.
 */
function repo(over: Partial<Record<keyof FavoriteRepository, unknown>>): FavoriteRepository {
  return over as unknown as FavoriteRepository;
}

describe('FavoriteListNotifier', () => {
  it('shows the cache, then replaces it with page 1, appends later pages and keeps the list on a failure', async () => {
    // Page 1 holds 2 of 3 favourites, which lets loadMore ask for page 2, and that one fails.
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
    // The page number stays at 1 after the failure, so the next attempt would ask for page 2
    // again.
    expect(n.state).toMatchObject({ errorMessage: '网络连接失败，请检查网络', isLoadingMore: false, currentPage: 1 });
    expect(n.state.favorites).toHaveLength(2);
    n.removeFromList('a');
    n.removeFromList('zzz');
    expect(n.state).toMatchObject({ total: 1 });
    expect(n.state.favorites.map((f) => f.id)).toEqual(['b']);
    n.clear();
    expect(n.state.favorites).toEqual([]);
  });

  it('drops an answer asked for before a sign-out cleared the list', async () => {
    const answers: Array<(r: FavoriteResult<unknown>) => void> = [];
    // The promise's callback runs during the call itself, so answers[0] is there as soon as
    // loadFavorites returns its promise.
    const getFavorites = vi.fn(() => new Promise<FavoriteResult<unknown>>((ok) => answers.push(ok)));
    const n = new FavoriteListNotifier(repo({ getFavorites }));
    const first = n.loadFavorites();
    n.clear();
    // The request was made before clear, so its answer must leave the list empty and the total at
    // 0 instead of 31.
    answers[0]({ kind: 'success', data: { list: [item('a')], total: 31, page: 1, pageSize: 30 } });
    await first;
    expect(n.state).toMatchObject({ favorites: [], total: 0, isLoading: false });
    const second = n.loadFavorites();
    answers[1]({ kind: 'success', data: { list: [item('b')], total: 2, page: 1, pageSize: 30 } });
    await second;
    // One of two favourites is loaded, so this request really goes out as answers[2]; with a full
    // list loadMore would return early and the test would prove nothing.
    const more = n.loadMore();
    n.clear();
    answers[2]({ kind: 'success', data: { list: [item('a')], total: 2, page: 2, pageSize: 30 } });
    await more;
    expect(n.state).toMatchObject({ favorites: [], isLoadingMore: false });
  });
});

describe('CharacterFavoriteNotifier', () => {
  it('flips at once, and a refused change undoes the flip with the message', async () => {
    let answer: FavoriteResult<boolean> = { kind: 'failure', message: '取消收藏失败' };
    // Reads the answer variable at each call, so assigning it later changes what the next toggle
    // gets.
    const toggleFavorite = vi.fn(async () => answer);
    const n = new CharacterFavoriteNotifier(repo({ toggleFavorite }), 'c1');
    n.setFavoriteStatus(true);
    const run = n.toggleFavorite();
    // Checked before awaiting: the flip is published before the repository answers.
    expect(n.state).toMatchObject({ isFavorited: false, isLoading: true });
    await n.toggleFavorite(); // ignored while one runs
    await run;
    expect(toggleFavorite).toHaveBeenCalledTimes(1);
    // The second argument is the flag as it was before the flip, not the wanted one.
    expect(toggleFavorite).toHaveBeenCalledWith('c1', true);
    expect(n.state).toMatchObject({ isFavorited: true, isLoading: false, errorMessage: '取消收藏失败' });
    // On success the data is the flag after the change, and the notifier takes it over.
    answer = { kind: 'success', data: false };
    await n.toggleFavorite();
    expect(n.state).toMatchObject({ isFavorited: false, errorMessage: null });
  });

  it('forgets the flag on a sign-out, and an answer asked for before it lands nowhere', async () => {
    const answers: Array<(r: FavoriteResult<boolean>) => void> = [];
    // Both repository calls share this function, so the indexes follow the order of calls: 0 is
    // the first check, 1 the toggle, 2 the second check.
    const pending = () => new Promise<FavoriteResult<boolean>>((ok) => answers.push(ok));
    const n = new CharacterFavoriteNotifier(repo({ checkFavorite: vi.fn(pending), toggleFavorite: vi.fn(pending) }), 'c1');
    const check = n.checkFavoriteStatus();
    answers[0]({ kind: 'success', data: true });
    await check;
    const toggle = n.toggleFavorite();
    // A check doesn't look at the loading flag, so it can run beside the toggle.
    const recheck = n.checkFavoriteStatus();
    n.clear();
    expect(n.state).toMatchObject({ isFavorited: false, isLoading: false });
    // The flag was true before the toggle, so either late answer would set it to true again if it
    // were accepted, and the refusal would also bring its message.
    answers[1]({ kind: 'failure', message: '取消收藏失败' });
    answers[2]({ kind: 'success', data: true });
    await Promise.all([toggle, recheck]);
    expect(n.state).toMatchObject({ isFavorited: false, isLoading: false, errorMessage: null });
  });
});

describe('the favourites at the root', () => {
  // Gives the test a public way to publish an auth state, without the real sign-in calls.
  class FakeAuth extends Notifier<AuthState> {
    set(s: AuthState) {
      this.setState(s);
    }
  }

  it('a sign-out empties the list and every character flag', async () => {
    const auth = new FakeAuth(AuthState.authenticated(new User({ id: 1, userName: 'a' }), 't'));
    const repository = repo({
      getFavorites: async () => ({ kind: 'success', data: { list: [item('c1')], total: 1, page: 1, pageSize: 30 } }),
      checkFavorite: async () => ({ kind: 'success', data: true }),
    });
    const c = new ProviderContainer({ overrides: [authStateProvider.overrideWithValue(auth as unknown as AuthNotifier), ...favoriteProviderOverrides(repository)] });
    await c.read(favoriteListProvider.notifier).loadFavorites();
    await c.read(characterFavoriteProvider('c1').notifier).checkFavoriteStatus();
    // Both are filled first, so the values after the sign-out show a real change and not just the
    // defaults.
    expect([c.read(favoriteListProvider).favorites.length, c.read(characterFavoriteProvider('c1')).isFavorited]).toEqual([1, true]);
    // Nothing is awaited between this line and the check: the clearing happens while the auth
    // state is being published.
    auth.set(AuthState.unauthenticated());
    expect([c.read(favoriteListProvider).favorites.length, c.read(characterFavoriteProvider('c1')).isFavorited]).toEqual([0, false]);
  });
});
