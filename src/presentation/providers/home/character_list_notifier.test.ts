/*
 * Drives the ranked-tab list notifier through first loads, paging, tab switches and clearing,
 * against a fake repository whose answers can be delayed. Fake timers decide when a delayed answer
 * arrives, so a test can act while a request is still pending. The repository log shows which
 * pages were asked for, and the state shows which answers were accepted. Most late-answer cases
 * rest on the notifier's generation counter, which loadCharacters and clear both raise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../../../core/utils/app_logger';
import { CharacterInfoService } from './character_info_provider';
import { CharacterListNotifier, CharacterListState, HomeTabType } from './character_list_notifier';
import { fail, FakeCharacterRepository, pageOf, range, type FakeHandler } from '../../testing/fake_character_repository';

beforeEach(() => {
  // With the clock faked, an answer given a `delayMs` stays pending until the test advances time.
  // Awaiting such a load without advancing first would hang.
  vi.useFakeTimers();
  AppLogger.setSinkForTesting(null, false);
});
afterEach(() => {
  vi.useRealTimers();
  AppLogger.setSinkForTesting(null);
});

function setup(handler: FakeHandler) {
  const repo = new FakeCharacterRepository(handler);
  // The device reader here always misses, so any record found in `info` without a fallback address
  // was put there by the notifier.
  const info = CharacterInfoService.create({ getCharacterDetail: async () => null });
  const n = new CharacterListNotifier(repo, new CharacterListState(), info);
  return { repo, n, info };
}

const ids = (n: CharacterListNotifier) => n.state.characters.map((c) => c.id);

describe('CharacterListNotifier daily tab', () => {
  it('merges page 2 of the monthly ranking without cards already shown', async () => {
    const { n, repo, info } = setup(({ op }) =>
      op === 'getDailyRanking' ? pageOf(range(1, 30), 45) : pageOf([...range(25, 40), 40], 500, 2),
    );
    await n.loadCharacters();
    expect(repo.log()).toEqual(['getDailyRanking(1)', 'getMonthlyRanking(2)']);
    // 31..40 are new; 25..30 were on the daily page; the second 40 is a duplicate of its own page.
    expect(ids(n)).toEqual(range(1, 40).map(String));
    expect(new Set(ids(n)).size).toBe(ids(n).length);
    // The total is the monthly one plus the cards shown, 500 + 40 = 540; the daily total of 45 is
    // replaced once the monthly page succeeds.
    expect(n.state.total).toBe(540);
    expect(n.state.hasMore).toBe(true);
    expect(n.state).toMatchObject({ isLoading: false, currentPage: 1, activeTab: 'daily', errorMessage: null });
    // Card 33 came from the monthly page, so this shows that the merged cards reach the info
    // cache, not just the daily ones.
    expect((await info.getCharacterInfo('33'))?.avatar).toMatch(/\/api\/gva\/velquorin\/covers\/33\.svg$/);
  });

  it('asks for the monthly page beside the daily one, and drops it when the daily page fails', async () => {
    const { n, repo } = setup(({ op }) => (op === 'getDailyRanking' ? { result: fail('日榜失败'), delayMs: 100 } : { result: pageOf([9], 1, 2), delayMs: 100 }));
    const p = n.loadCharacters();
    // Advancing by 0 lets pending promise steps run while both answers are still 100 ms away, so
    // the two logged calls cannot have waited for each other.
    await vi.advanceTimersByTimeAsync(0);
    expect(repo.log()).toEqual(['getDailyRanking(1)', 'getMonthlyRanking(2)']);
    await vi.advanceTimersByTimeAsync(100);
    await p;
    expect([ids(n), n.state.errorMessage]).toEqual([[], '日榜失败']);
  });

  it('shows the daily page alone, with its own total, when the monthly call fails', async () => {
    // A failed monthly call leaves the daily cards and their total of 45 as they were, and its
    // message is not shown.
    const { n } = setup(({ op }) => (op === 'getDailyRanking' ? pageOf(range(1, 30), 45) : fail('月榜失败')));
    await n.loadCharacters();
    expect([ids(n).length, n.state.total, n.state.errorMessage]).toEqual([30, 45, null]);
  });
});

describe('CharacterListNotifier tabs and paging', () => {
  it('switches only to another tab, and publishes the loading state first', async () => {
    const { n, repo } = setup(({ op }) => ({ result: pageOf(op === 'getWeeklyRanking' ? [7, 8] : [1], 2), delayMs: 100 }));
    // The initial state already has daily active, so switching to it returns before any request;
    // the first daily load has to go through loadCharacters.
    await n.switchTab(HomeTabType.daily);
    expect(repo.calls).toHaveLength(0);
    const p = n.switchTab(HomeTabType.weekly);
    // Checked without awaiting: the loading state is set before the first await in loadCharacters,
    // so the old cards are gone as soon as the call returns.
    expect(n.state).toMatchObject({ isLoading: true, activeTab: 'weekly', characters: [], currentPage: 1 });
    await vi.advanceTimersByTimeAsync(100);
    await p;
    expect(repo.log()).toEqual(['getWeeklyRanking(1)']);
    expect(ids(n)).toEqual(['7', '8']);
  });

  it.each([
    [HomeTabType.latest, 'getLatestWorks(1)'],
    [HomeTabType.monthly, 'getMonthlyRanking(1)'],
    [HomeTabType.popular, 'getPopularWorks(1)'],
    [HomeTabType.budgetFriendly, 'getBudgetFriendlyList(1)'],
  ])('loads the %s tab with its own list', async (tab, call) => {
    const { n, repo } = setup(() => pageOf([1], 1));
    await n.loadCharacters({ tabType: tab });
    // An exact one-entry log also proves that these tabs do not request the extra monthly page
    // that daily does.
    expect(repo.log()).toEqual([call]);
  });

  it('appends the next page without duplicates, once at a time', async () => {
    // Page 2 overlaps page 1 at ids 29 and 30, so 28 of its 30 cards are new and the list ends at
    // 58.
    const { n, repo } = setup(({ args }) => ({ result: args[0] === 1 ? pageOf(range(1, 30), 60) : pageOf(range(29, 58), 60, 2), delayMs: 50 }));
    const first = n.loadCharacters({ tabType: HomeTabType.weekly });
    await vi.advanceTimersByTimeAsync(50);
    await first;
    const more = n.loadMore();
    expect(n.state.isLoadingMore).toBe(true);
    // This second call sees isLoadingMore and returns at once, so it can be awaited before the
    // clock moves.
    await n.loadMore();
    await vi.advanceTimersByTimeAsync(50);
    await more;
    expect(repo.log()).toEqual(['getWeeklyRanking(1)', 'getWeeklyRanking(2)']);
    expect(ids(n)).toEqual(range(1, 58).map(String));
    expect(n.state).toMatchObject({ currentPage: 2, isLoadingMore: false, total: 60 });
  });

  it('does not load more once the list holds total cards, and ends the list on an empty page', async () => {
    const { n, repo } = setup(({ args }) => (args[0] === 1 ? pageOf([1, 2], 5) : pageOf([], 5, 2)));
    await n.loadCharacters({ tabType: HomeTabType.latest });
    await n.loadMore();
    // The empty page sets total to the number of cards held, so 2 < 2 is false although the server
    // still reports 5.
    expect(n.state.hasMore).toBe(false);
    await n.loadMore();
    expect(repo.log()).toEqual(['getLatestWorks(1)', 'getLatestWorks(2)']);
  });

  it('keeps the cards shown when a more-page fails', async () => {
    const { n } = setup(({ args }) => (args[0] === 1 ? pageOf([1, 2], 9) : fail('网络连接失败，请检查网络')));
    await n.loadCharacters({ tabType: HomeTabType.latest });
    await n.loadMore();
    expect(ids(n)).toEqual(['1', '2']);
    // currentPage stays at 1, so the next loadMore asks for page 2 again instead of skipping it.
    expect(n.state).toMatchObject({ isLoadingMore: false, errorMessage: '网络连接失败，请检查网络', currentPage: 1 });
  });

  it('a failed first load shows the message and keeps the previous total', async () => {
    let ok = true;
    const { n } = setup(() => (ok ? pageOf([1], 8) : fail('服务器错误 (500)')));
    await n.loadCharacters({ tabType: HomeTabType.latest });
    // The handler reads this flag on each call, so the same repository now fails the refresh.
    ok = false;
    await n.refresh();
    expect(n.state).toMatchObject({ characters: [], total: 8, isLoading: false, errorMessage: '服务器错误 (500)' });
    // The cards are emptied but the total of 8 is kept, so hasMore is true for an empty list. That
    // is why loadMore also checks for an empty list itself.
    expect(n.state.hasMore).toBe(true);
  });
});

describe('CharacterListNotifier while a first page loads', () => {
  it('asks for no next page of the old total (a scroll during a tab switch)', async () => {
    const { n, repo } = setup(({ op }) => (op === 'getLatestWorks' ? pageOf(range(1, 30), 90) : { result: pageOf(range(1, 30), 90), delayMs: 10 }));
    await n.loadCharacters({ tabType: HomeTabType.latest });
    const switching = n.switchTab(HomeTabType.weekly);
    // The list is already empty but still carries the old total of 90, so hasMore alone would let
    // this through and request weekly page 2 before page 1 has arrived.
    await n.loadMore();
    await vi.advanceTimersByTimeAsync(10);
    await switching;
    expect(repo.log()).toEqual(['getLatestWorks(1)', 'getWeeklyRanking(1)']);
    expect(ids(n)).toHaveLength(30);
  });
});

describe('CharacterListNotifier late answers', () => {
  it('drops the answer of a tab that is no longer active', async () => {
    const { n } = setup(({ op }) =>
      op === 'getLatestWorks' ? { result: pageOf(['late'], 1), delayMs: 500 } : { result: pageOf(['w1', 'w2'], 2), delayMs: 100 },
    );
    const slow = n.switchTab(HomeTabType.latest);
    const fast = n.switchTab(HomeTabType.weekly);
    // 600 ms covers both delays. The weekly answer lands at 100 ms, and the latest one at 500 ms
    // finds a newer generation and returns without touching the state.
    await vi.advanceTimersByTimeAsync(600);
    await Promise.all([slow, fast]);
    expect(n.state.activeTab).toBe('weekly');
    expect(ids(n)).toEqual(['w1', 'w2']);
  });

  it('drops a more-page that answers after the tab changed, and lets the new tab page on', async () => {
    const { n, repo } = setup(({ op, args }) => {
      if (op === 'getLatestWorks') return args[0] === 1 ? pageOf([1, 2], 10) : { result: pageOf([3, 4], 10, 2), delayMs: 300 };
      return pageOf(['p1'], 5);
    });
    await n.loadCharacters({ tabType: HomeTabType.latest });
    const more = n.loadMore();
    await n.switchTab(HomeTabType.popular);
    // The switch itself must reset this flag: the outdated page returns before its own reset, so a
    // leftover true would block paging on the new tab.
    expect(n.state.isLoadingMore).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    await more;
    expect(ids(n)).toEqual(['p1']);
    await n.loadMore();
    expect(repo.log().at(-1)).toBe('getPopularWorks(2)');
  });

  it('keeps a failed first page failed: no next page of the empty list, the error stays', async () => {
    const { n, repo } = setup(({ op }) => (op === 'getWeeklyRanking' ? pageOf(range(1, 30), 300) : fail('网络连接失败')));
    await n.switchTab(HomeTabType.weekly);
    await n.switchTab(HomeTabType.latest);
    // Total is still 300 from the weekly tab, so the empty-list check is what stops this call.
    // Going on would also wipe the message, since copyWith clears it unless one is given.
    await n.loadMore();
    expect(repo.log()).toEqual(['getWeeklyRanking(1)', 'getLatestWorks(1)']);
    expect(n.state).toMatchObject({ characters: [], errorMessage: '网络连接失败' });
  });

  it('clear() goes back to the initial state and drops answers on their way', async () => {
    const { n } = setup(() => ({ result: pageOf([1], 1), delayMs: 100 }));
    const p = n.loadCharacters({ tabType: HomeTabType.weekly });
    // The load is still pending; clear raises the generation, so the answer at 100 ms is dropped
    // instead of filling the reset state.
    n.clear();
    await vi.advanceTimersByTimeAsync(100);
    await p;
    expect(n.state).toEqual(new CharacterListState());
    expect(n.state.activeTab).toBe('daily');
  });
});
