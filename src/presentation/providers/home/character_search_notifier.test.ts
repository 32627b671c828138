/*
 * Drives the character search over a fake repository with fake timers. A test's handler decides
 * from the call's arguments, the query first and the page second, what is answered and after how
 * many milliseconds. A delayed request is started without awaiting, then the clock is moved and
 * only then is the promise awaited, since no timer fires by itself. The first group covers
 * replaced, blank, overlong and failed queries, the second paging, cancelled pages and disposal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../../../core/utils/app_logger';
import { Debouncer } from '../../../core/utils/debouncer';
import { CharacterSearchNotifier, CharacterSearchState, SEARCH_QUERY_TOO_LONG } from './character_search_notifier';
import { fail, FakeCharacterRepository, pageOf, range, type FakeHandler } from '../../testing/fake_character_repository';

beforeEach(() => {
  vi.useFakeTimers();
  AppLogger.setSinkForTesting(null, false);
});
afterEach(() => {
  vi.useRealTimers();
  AppLogger.setSinkForTesting(null);
});

/**
 * The debouncer is handed back so that a test can spy on its cancel; the states array records what
 * subscribers are told, in order.
 */
function setup(handler: FakeHandler) {
  const repo = new FakeCharacterRepository(handler);
  const debouncer = new Debouncer(400);
  const n = new CharacterSearchNotifier(repo, debouncer);
  const states: CharacterSearchState[] = [];
  n.subscribe((_p, s) => states.push(s));
  return { repo, n, states, debouncer };
}

const ids = (s: CharacterSearchState) => s.results.map((c) => c.id);

describe('CharacterSearchNotifier.search', () => {
  it('a newer query cancels the older request, and only its results are shown', async () => {
    // The request for "a" is due at 300 ms. The one for "ab" starts at 50 ms and is due at 150 ms,
    // so the older answer would come last and overwrite the newer one if it were accepted.
    const { n, repo, states } = setup(({ args }) =>
      args[0] === 'a' ? { result: pageOf(['a1', 'a2'], 2), delayMs: 300 } : { result: pageOf(['ab1'], 1), delayMs: 100 },
    );
    const first = n.search('a');
    await vi.advanceTimersByTimeAsync(50);
    const second = n.search(' ab ');
    // The abort happens before the first await inside search, so it shows without moving the
    // clock.
    expect(repo.calls[0].signal?.aborted).toBe(true);
    expect(repo.calls[0].signal?.reason).toBe('新搜索请求');
    await vi.advanceTimersByTimeAsync(400);
    await Promise.all([first, second]);
    expect(n.state).toMatchObject({ query: 'ab', total: 1, isLoading: false, currentPage: 1, errorMessage: null });
    expect(ids(n.state)).toEqual(['ab1']);
    // Looks through every recorded state, not just the last, so even a brief appearance of a1 or
    // a2 fails the test.
    expect(states.some((s) => s.results.some((c) => c.id.startsWith('a') && c.id !== 'ab1'))).toBe(false);
  });

  it('keeps the old results while the new query loads', async () => {
    const { n } = setup(({ args }) => ({ result: pageOf([String(args[0])], 1), delayMs: 100 }));
    const p = n.search('林');
    await vi.advanceTimersByTimeAsync(100);
    await p;
    void n.search('白');
    // The new query and the loading flag are published before the request is awaited, while the
    // results still belong to the old query.
    expect(n.state).toMatchObject({ query: '白', isLoading: true });
    expect(ids(n.state)).toEqual(['林']);
  });

  it('a query of spaces resets the state and cancels what runs', async () => {
    const { n, repo, debouncer } = setup(() => ({ result: pageOf([1], 1), delayMs: 100 }));
    const spy = vi.spyOn(debouncer, 'cancel');
    void n.search('a');
    await n.search('   ');
    expect(repo.calls[0].signal?.aborted).toBe(true);
    expect(spy).toHaveBeenCalled();
    expect(n.state).toEqual(new CharacterSearchState());
  });

  it('searches 100 characters and refuses 101, keeping the results', async () => {
    const { n, repo } = setup(() => pageOf(['x'], 1));
    await n.search('字'.repeat(100));
    expect(repo.calls).toHaveLength(1);
    // The two trailing spaces are trimmed before the length is measured: 103 typed characters
    // count as 101, still one too many. No request goes out, and the state keeps the accepted
    // query of 100.
    await n.search(`${'字'.repeat(101)}  `);
    expect(repo.calls).toHaveLength(1);
    expect(n.state).toMatchObject({ errorMessage: SEARCH_QUERY_TOO_LONG, isLoading: false, query: '字'.repeat(100) });
    expect(ids(n.state)).toEqual(['x']);
    expect(SEARCH_QUERY_TOO_LONG).toBe('搜索关键词过长（最多100字）');
  });

  it("shows the failure's message", async () => {
    const { n } = setup(() => fail('参数错误'));
    await n.search('a');
    expect(n.state).toMatchObject({ isLoading: false, errorMessage: '参数错误' });
  });

  it('drops an answer that arrives after clear()', async () => {
    const { n } = setup(() => ({ result: pageOf([1], 1), delayMs: 100 }));
    const p = n.search('a');
    n.clear();
    await vi.advanceTimersByTimeAsync(100);
    await p;
    expect(n.state).toEqual(new CharacterSearchState());
  });
});

describe('CharacterSearchNotifier.loadMore', () => {
  it('appends the next page without duplicates', async () => {
    // Page 2 repeats ids 28 to 30. Of its 18 entries 15 are new, so 30 + 15 gives 45, which equals
    // the total and ends the paging.
    const { n, repo } = setup(({ args }) => (args[1] === 1 ? pageOf(range(1, 30), 45) : pageOf(range(28, 45), 45, 2)));
    await n.search('a');
    await n.loadMore();
    expect(repo.log()).toEqual(['searchCharacters("a", 1)', 'searchCharacters("a", 2)']);
    expect(ids(n.state)).toEqual(range(1, 45).map(String));
    expect(n.state).toMatchObject({ currentPage: 2, isLoadingMore: false, total: 45 });
    expect(n.state.hasMore).toBe(false);
  });

  it('does nothing without a query, while a more-page runs, or with every result loaded', async () => {
    // Page 1 holds 1 of 3 results, so a further page is allowed. The two expected calls are the
    // search and one more-page; the second loadMore returns at once.
    const { n, repo } = setup(({ args }) => (args[1] === 1 ? pageOf([1], 3) : { result: pageOf([2], 3, 2), delayMs: 100 }));
    await n.loadMore();
    expect(repo.calls).toHaveLength(0);
    await n.search('a');
    const more = n.loadMore();
    await n.loadMore();
    await vi.advanceTimersByTimeAsync(100);
    await more;
    expect(repo.calls).toHaveLength(2);
    const full = setup(() => pageOf([1, 2], 2));
    await full.n.search('b');
    await full.n.loadMore();
    expect(full.repo.calls).toHaveLength(1);
  });

  it('a new search cancels a running more-page, whose late answer is dropped', async () => {
    // First pages answer without a delay and further pages after 200 ms, so the search for "ab"
    // finishes while the page for "a" is still due.
    const { n, repo } = setup(({ args }) => (args[1] === 1 ? pageOf([String(args[0])], 9) : { result: pageOf(['late'], 9, 2), delayMs: 200 }));
    await n.search('a');
    const more = n.loadMore();
    await n.search('ab');
    // Call 0 is the search for "a", call 1 its further page and call 2 the search for "ab".
    expect(repo.calls[1].signal?.reason).toBe('取消加载更多');
    await vi.advanceTimersByTimeAsync(200);
    await more;
    expect(ids(n.state)).toEqual(['ab']);
    expect(n.state.isLoadingMore).toBe(false);
  });

  it('disposal cancels the running requests and the debouncer', async () => {
    const { n, repo, debouncer } = setup(() => ({ result: pageOf([1], 5), delayMs: 100 }));
    const spy = vi.spyOn(debouncer, 'cancel');
    void n.search('a');
    n.dispose();
    expect(repo.calls[0].signal?.aborted).toBe(true);
    expect(spy).toHaveBeenCalled();
  });
});
