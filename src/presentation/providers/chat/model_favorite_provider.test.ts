/*
 * Drives the favorites notifier with a fake repository on fake timers, so each server answer lands
 * at a chosen moment and the state can be checked before and after it. Most cases start a load or
 * a toggle without awaiting it, look at the optimistic ids, move the clock, and only then await
 * the promise. Awaiting first would hang, because nothing else advances the clock. The last group
 * builds the provider in a container with a fake auth source and follows one user's sign-out and
 * another's sign-in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failWith, succeed, type ModelFavoriteResult } from '../../../data/models/llm/llm_results';
import { Notifier, ProviderContainer } from '../../../platform/provider';
import { AuthState, User } from '../../../data/models/auth/user';
import { authStateProvider, type AuthNotifier } from '../app/auth_provider';
import { createModelFavoriteNotifier, ModelFavoriteNotifier } from './model_favorite_provider';
import { modelFavoriteProvider } from './chat_families';

// Each server call answers after `delayMs`, with the given result per id.
function fakeRepo(opts: { list?: ModelFavoriteResult<number[]>; fail?: Record<number, string>; delayMs?: number } = {}) {
  // Records adds and removals in sending order, as "add 5" or "remove 5"; loads are counted by the
  // getFavorites mock instead.
  const calls: string[] = [];
  const later = <T>(v: T) => new Promise<T>((ok) => setTimeout(() => ok(v), opts.delayMs ?? 100));
  const answer = (op: string, id: number) => {
    calls.push(`${op} ${id}`);
    // The outcome is chosen by id alone, so with a fail entry for 1 both adding and removing 1 are
    // refused.
    return later<ModelFavoriteResult<void>>(opts.fail?.[id] ? failWith(opts.fail[id]) : succeed(undefined));
  };
  return {
    calls,
    repository: {
      getFavorites: vi.fn(() => later(opts.list ?? succeed([1, 2]))),
      addFavorite: (id: number) => answer('add', id),
      removeFavorite: (id: number) => answer('remove', id),
    },
  };
}

/**
 * Sorted numerically, so that the assertions don't depend on the insertion order of the set.
 */
const ids = (n: ModelFavoriteNotifier) => [...n.state.favoriteIds].sort((a, b) => a - b);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ModelFavoriteNotifier', () => {
  it('loads once at a time and marks the set loaded', async () => {
    const repo = fakeRepo();
    const n = new ModelFavoriteNotifier(repo.repository);
    const a = n.loadFavorites();
    // Starts while the first load is still waiting, so it returns without a request; that is why
    // one call is expected below.
    const b = n.loadFavorites();
    await vi.advanceTimersByTimeAsync(100);
    await Promise.all([a, b]);
    expect(repo.repository.getFavorites).toHaveBeenCalledTimes(1);
    expect([ids(n), n.state.isLoaded]).toEqual([[1, 2], true]);
  });

  it('a failed load marks the set loaded and leaves it as it was', async () => {
    const n = new ModelFavoriteNotifier(fakeRepo({ list: failWith('网络连接失败，请检查网络') }).repository);
    const p = n.loadFavorites();
    await vi.advanceTimersByTimeAsync(100);
    await p;
    expect([ids(n), n.state.isLoaded]).toEqual([[], true]);
  });

  it('a star flips at once; a second tap while in flight is ignored and sends nothing', async () => {
    const repo = fakeRepo({ list: succeed([]) });
    const n = new ModelFavoriteNotifier(repo.repository);
    const first = n.toggleFavorite(5);
    // Checked before the clock moves: the star must come from the optimistic update and not from
    // the server's answer.
    expect(ids(n)).toEqual([5]);
    await expect(n.toggleFavorite(5)).resolves.toBeNull();
    expect(ids(n)).toEqual([5]);
    await vi.advanceTimersByTimeAsync(100);
    await expect(first).resolves.toBeNull();
    expect(repo.calls).toEqual(['add 5']);
    // Once settled the id can be toggled again.
    const off = n.toggleFavorite(5);
    await vi.advanceTimersByTimeAsync(100);
    await off;
    expect([ids(n), repo.calls]).toEqual([[], ['add 5', 'remove 5']]);
  });

  it("a refused add reverts only its own id and answers the server's message", async () => {
    const repo = fakeRepo({ list: succeed([2]), fail: { 1: '收藏已达上限' } });
    const n = new ModelFavoriteNotifier(repo.repository);
    const load = n.loadFavorites();
    await vi.advanceTimersByTimeAsync(100);
    await load;
    const starA = n.toggleFavorite(1);
    // Halfway through the first request. The add of 1 is answered at 100 ms and the removal of 2,
    // sent at 50 ms, at 150 ms, so the refusal of 1 arrives while 2 is still in flight.
    await vi.advanceTimersByTimeAsync(50);
    const unstarB = n.toggleFavorite(2);
    expect(ids(n)).toEqual([1]);
    await vi.advanceTimersByTimeAsync(50);
    await expect(starA).resolves.toBe('收藏已达上限');
    // B's own change stands while A is undone.
    expect(ids(n)).toEqual([]);
    await vi.advanceTimersByTimeAsync(50);
    await expect(unstarB).resolves.toBeNull();
    expect(ids(n)).toEqual([]);
  });

  it('a refused removal puts the star back', async () => {
    const n = new ModelFavoriteNotifier(fakeRepo({ list: succeed([3]), fail: { 3: '取消收藏失败' } }).repository);
    const load = n.loadFavorites();
    await vi.advanceTimersByTimeAsync(100);
    await load;
    const p = n.toggleFavorite(3);
    expect(ids(n)).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    await expect(p).resolves.toBe('取消收藏失败');
    expect(ids(n)).toEqual([3]);
  });

  it('after a reset, answers meant for the previous account change nothing', async () => {
    const n = new ModelFavoriteNotifier(fakeRepo({ list: succeed([7]), fail: { 8: '收藏失败' } }).repository);
    const load = n.loadFavorites();
    const toggle = n.toggleFavorite(8);
    // Both requests are still waiting here. Their answers, the list with 7 and the refusal of 8,
    // then arrive for an older generation, so neither ids nor a message may come out of them.
    n.reset();
    await vi.advanceTimersByTimeAsync(100);
    await load;
    await expect(toggle).resolves.toBeNull();
    expect([ids(n), n.state.isLoaded]).toEqual([[], false]);
  });
});

describe('modelFavoriteProvider at the root', () => {
  class FakeAuth extends Notifier<AuthState> {
    set(s: AuthState) {
      this.setState(s);
    }
  }

  it('loads at once, empties on sign-out and loads again for the next signed-in user', async () => {
    const auth = new FakeAuth(AuthState.authenticated(new User({ id: 1, userName: 'a' }), 't'));
    // Handed out one per load: the first user gets 1, the next gets 9, and a further load would
    // get an empty list.
    const lists = [succeed([1]), succeed([9])];
    const getFavorites = vi.fn(async () => lists.shift() ?? succeed([]));
    const repository = { getFavorites, addFavorite: async () => succeed(undefined), removeFavorite: async () => succeed(undefined) };
    const c = new ProviderContainer({
      overrides: [
        authStateProvider.overrideWithValue(auth as unknown as AuthNotifier),
        modelFavoriteProvider.overrideWith((ref) => createModelFavoriteNotifier(ref, repository)),
      ],
    });
    c.read(modelFavoriteProvider);
    // The fake answers without a timer, so advancing by zero is enough to let the pending promises
    // settle.
    await vi.advanceTimersByTimeAsync(0);
    expect([...c.read(modelFavoriteProvider).favoriteIds]).toEqual([1]);
    auth.set(AuthState.unauthenticated());
    // Compared with the whole state, because isLoaded has to be false again for the next sign-in
    // to trigger a load.
    expect(c.read(modelFavoriteProvider)).toEqual({ favoriteIds: new Set(), isLoaded: false });
    auth.set(AuthState.authenticated(new User({ id: 2, userName: 'b' }), 't2'));
    await vi.advanceTimersByTimeAsync(0);
    expect([...c.read(modelFavoriteProvider).favoriteIds]).toEqual([9]);
    expect(getFavorites).toHaveBeenCalledTimes(2);
  });
});
