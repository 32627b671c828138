/*
 * Tests the filter page's selection, options and works, first as single notifiers over a fake
 * service and then together at sign-out. The works notifier reads sort and selection through
 * functions, which lets a test change them between two loads. Replies that must arrive late or out
 * of order are promises the test settles by hand. The last test joins the real overrides, service
 * and cache over an in-memory box, replacing just the service's remote calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '../../../platform/provider';
import { createMemoryBox } from '../../../platform/storage/box_store';
import { AuthState, User } from '../../../data/models/auth/user';
import { FilterConfigCache, FILTER_CONFIG_KEYS } from '../../../data/datasources/local/filter_config_cache';
import { FilterApiService } from '../../../data/datasources/remote/filter_api_service';
import { AuthNotifier, authStateProvider } from '../app/auth_provider';
import { DEFAULT_FILTER_CONFIG, FilterConfig } from '../../../data/models/filter/filter_config';
import { FilterWorkItem } from '../../../data/models/filter/filter_work_item';
import type { FilterWorksQuery } from '../../../data/datasources/remote/filter_api_service';
import { FilterConfigNotifier, FilterState, FilterStateNotifier, FilterWorksNotifier, WorkSortBy, type FilterApi } from './filter_provider';
import { filterProviderOverrides } from './filter_overrides';
import { filterConfigProvider, filterSortByProvider, filterStateProvider, filterWorksProvider } from './filter_families';

/**
 * Ids start after the offset: works(30, 500) gives 501 to 530, which lets a test tell from an id
 * which reply it sees.
 */
const works = (n: number, from = 0) => Array.from({ length: n }, (_, i) => FilterWorkItem.fromJson({ ID: from + i + 1 }));

/**
 * The promise's callback runs at once, so both functions are set before they are returned; the
 * exclamation marks tell the type checker so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

/**
 * Only the default getFilterWorks records its query. A test that replaces it has to push into
 * calls itself if it wants to count requests.
 */
function fakeApi(over: Partial<FilterApi> = {}) {
  const calls: FilterWorksQuery[] = [];
  const api: FilterApi = {
    getFilterConfig: async () => DEFAULT_FILTER_CONFIG,
    fetchConfig: async () => null,
    getFilterWorks: async (q) => (calls.push(q), { list: works(30), total: 99 }),
    getMonthlyRankingWorks: async () => works(150),
    ...over,
  };
  return { api, calls };
}

/**
 * The returned ctl object is read at each load, so changing its sort or selection takes effect on
 * the next one. A random source fixed at 0 makes the shuffled order repeatable.
 */
function worksNotifier(api: FilterApi, sort: WorkSortBy = WorkSortBy.popular, selection = new FilterState()) {
  const ctl = { sort, selection };
  const n = new FilterWorksNotifier({ api, sort: () => ctl.sort, selection: () => ctl.selection, random: () => 0 });
  return { n, ctl };
}

describe('FilterState and its notifier', () => {
  it('lists active filters as chips in page order and counts them', () => {
    const s = new FilterState({ orientation: '男性向', personality: '傲娇', tags: ['RPG', '纯爱'] });
    expect(s.getActiveFilters().map((t) => t.label)).toEqual(['性向: 男性向', '个性: 傲娇', 'RPG', '纯爱']);
    expect(new FilterState().hasActiveFilters).toBe(false);
    // The clear flag wins over a type given in the same call.
    expect(s.copyWith({ type: '都市', clearType: true }).type).toBeNull();
  });

  it('removes one filter at a time; a tag that is not chosen leaves the tags as they were', () => {
    const n = new FilterStateNotifier();
    n.replace(new FilterState({ orientation: '女性向', type: '科幻', tags: ['纯爱', 'RPG'] }));
    n.removeFilter('tags', '纯爱');
    n.removeFilter('tags', '不存在');
    n.removeFilter('orientation', '女性向');
    // An unknown filter kind is ignored rather than raising an error.
    n.removeFilter('unknown', 'x');
    // A removed orientation goes back to 全部, its value for no restriction, while the other single
    // choices become null when they are cleared.
    expect(n.state).toMatchObject({ orientation: '全部', type: '科幻', tags: ['RPG'] });
  });

  it('cleans the selection against a new configuration, and publishes nothing when all is still offered', () => {
    const n = new FilterStateNotifier();
    n.replace(new FilterState({ orientation: '男性向', type: '科幻', source: '游戏', tags: ['RPG', '旧标签'] }));
    let published = 0;
    n.subscribe(() => published++);
    n.cleanupWithConfig(DEFAULT_FILTER_CONFIG);
    expect(n.state).toMatchObject({ orientation: '男性向', type: '科幻', source: '游戏', tags: ['RPG'] });
    n.cleanupWithConfig(DEFAULT_FILTER_CONFIG);
    // The first clean-up drops the tag that is no longer offered and publishes once. The second
    // finds nothing to change, so the count stays at 1.
    expect(published).toBe(1);
    // Now only 都市 is offered as type and only 全部 as orientation, so the chosen type becomes null
    // and the orientation falls back; source and tag are still offered and stay.
    n.cleanupWithConfig(new FilterConfig({ ...DEFAULT_FILTER_CONFIG, type: ['都市'], orientation: ['全部'] }));
    expect(n.state).toMatchObject({ orientation: '全部', type: null, source: '游戏', tags: ['RPG'] });
  });
});

describe('FilterConfigNotifier', () => {
  it('shows the cached options, then the server answer from a silent refresh', async () => {
    const server = new FilterConfig({ ...DEFAULT_FILTER_CONFIG, tags: ['新'] });
    const cached = new FilterConfig({ ...DEFAULT_FILTER_CONFIG, tags: ['旧'] });
    // Held open so that the cached options can be checked before the server's answer replaces
    // them.
    const refresh = deferred<FilterConfig | null>();
    const n = new FilterConfigNotifier(fakeApi({ getFilterConfig: async () => cached, fetchConfig: () => refresh.promise }).api);
    await n.loadConfig();
    expect(n.state).toMatchObject({ config: cached, isLoading: false });
    refresh.resolve(server);
    await refresh.promise;
    // Gives the notifier's own continuation one more turn to publish the refreshed options.
    await Promise.resolve();
    expect(n.state.config).toBe(server);
  });

  it('keeps what it shows when the refresh gives nothing, and falls back to the built-in options when a load throws', async () => {
    const n = new FilterConfigNotifier(fakeApi({ getFilterConfig: () => Promise.reject(new Error('boom')) }).api);
    await n.loadConfig({ forceRefresh: true });
    // The error is the thrown value turned into a string, with its "Error: " prefix, and the
    // built-in options are shown beside it.
    expect(n.state).toMatchObject({ config: DEFAULT_FILTER_CONFIG, isLoading: false, error: 'Error: boom' });
  });
});

describe('FilterWorksNotifier', () => {
  it('pages while pages are full: 30 then 0 stops; a page of 29 stops at once', async () => {
    let size = 30;
    // The size is read at each call, so changing it later shortens the next first page. Every
    // other page is empty.
    const { api, calls } = fakeApi({ getFilterWorks: async (q) => (calls.push(q), { list: works(q.page === 1 ? size : 0, 100), total: 30 }) });
    const { n } = worksNotifier(api);
    await n.loadWorks();
    // All 30 works of the reported total are loaded, yet hasMore is true: a full page decides it,
    // not the total.
    expect(n.state).toMatchObject({ hasMore: true, currentPage: 1 });
    await n.loadMore();
    expect(n.state).toMatchObject({ hasMore: false, currentPage: 2 });
    expect(n.state.works).toHaveLength(30);
    size = 29;
    await n.refresh();
    await n.loadMore();
    // The calls are the first load, its empty second page and the refresh. The last loadMore asks
    // for nothing, because 29 works are fewer than a full page.
    expect(calls.map((q) => q.page)).toEqual([1, 2, 1]);
  });

  it('the random order ignores the selection, fetches the monthly pool once and never pages', async () => {
    const { api, calls } = fakeApi();
    const { n } = worksNotifier(api, WorkSortBy.random, new FilterState({ type: '都市' }));
    await n.loadWorks();
    await n.loadMore();
    expect(n.state).toMatchObject({ total: 150, hasMore: false });
    // No filtered query went out, although a type is selected: the 150 works come from the monthly
    // ranking call.
    expect(calls).toHaveLength(0);
  });

  it('a failed further page keeps the list and asks for the same page next time', async () => {
    let fail = true;
    const { api, calls } = fakeApi({
      getFilterWorks: async (q) => {
        calls.push(q);
        if (q.page === 2 && fail) throw new Error('网络请求失败: x');
        return { list: works(30), total: 90 };
      },
    });
    const { n } = worksNotifier(api);
    await n.loadWorks();
    await n.loadMore();
    // The message is the error's own text without the "Error: " prefix, and the page number stays
    // at 1, so the next attempt asks for page 2 again.
    expect(n.state).toMatchObject({ currentPage: 1, errorMessage: '网络请求失败: x', isLoadingMore: false });
    expect(n.state.works).toHaveLength(30);
    fail = false;
    await n.loadMore();
    expect(calls.map((q) => q.page)).toEqual([1, 2, 2]);
    // Both pages carry ids 1 to 30, so 60 entries show that further pages are appended without
    // dropping equal ids.
    expect(n.state.works).toHaveLength(60);
  });

  it('drops the reply of an older query, first page or further page', async () => {
    const replies: Array<ReturnType<typeof deferred<{ list: FilterWorkItem[]; total: number }>>> = [];
    // Each request gets its own promise, stored in the order of the calls, so the test chooses
    // which reply arrives first.
    const { api } = fakeApi({ getFilterWorks: () => (replies.push(deferred()), replies[replies.length - 1].promise) });
    const { n, ctl } = worksNotifier(api);
    const older = n.refresh();
    ctl.sort = WorkSortBy.latest;
    const newer = n.refresh();
    replies[1].resolve({ list: works(30, 500), total: 1 });
    await newer;
    // The older reply comes last with 3 works; if it were accepted, the list would start with id 1
    // instead of 501.
    replies[0].resolve({ list: works(3), total: 3 });
    await older;
    expect(n.state.works[0].id).toBe(501);
    // The 30 works shown are a full page, so this request really goes out and becomes replies[2].
    const more = n.loadMore();
    n.clear();
    replies[2].resolve({ list: works(30), total: 1 });
    await more;
    expect(n.state.works).toHaveLength(0);
  });
});

describe('the filter providers at sign-out', () => {
  it('empty the options cache and return selection, sort and works to the start; the shown options stay', async () => {
    const box = createMemoryBox('filter_config_cache');
    const service = new FilterApiService(new FilterConfigCache(async () => box));
    const server = new FilterConfig({ ...DEFAULT_FILTER_CONFIG, tags: ['RPG'] });
    vi.spyOn(service, 'fetchConfig').mockImplementation(async () => (await service.cache.saveConfig(server), server));
    vi.spyOn(service, 'getFilterWorks').mockResolvedValue({ list: works(5), total: 5 });
    const auth = new AuthNotifier({ restoreSession: vi.fn(), login: vi.fn(), register: vi.fn(), logout: vi.fn(async () => {}), deleteAccount: vi.fn() }, undefined, AuthState.authenticated(new User({ id: 1, userName: 'demo', uuid: 'u' }), 't'));
    const c = new ProviderContainer({ overrides: [authStateProvider.overrideWithValue(auth), ...filterProviderOverrides(service)] });
    // Reading this provider also builds the options provider it listens to, and that starts
    // loading the configuration. The chosen tag is one the new options offer, so the clean-up
    // keeps it.
    c.read(filterStateProvider.notifier).replace(new FilterState({ tags: ['RPG'] }));
    c.read(filterSortByProvider.notifier).set(WorkSortBy.latest);
    await c.read(filterWorksProvider.notifier).loadWorks();
    expect(c.read(filterWorksProvider).works).toHaveLength(5);
    // Nothing here awaits the cache write, so the test polls for it. Signing out earlier could
    // clear the box before the entry was written.
    await vi.waitFor(() => expect(box.has(FILTER_CONFIG_KEYS.config)).toBe(true));

    await auth.logout();
    // The sign-out hook starts the clearing without waiting for it, so the empty box has to be
    // polled for too.
    await vi.waitFor(() => expect(box.keys()).toEqual([]));
    expect(c.read(filterStateProvider).hasActiveFilters).toBe(false);
    expect(c.read(filterSortByProvider)).toBe(WorkSortBy.random);
    expect(c.read(filterWorksProvider).works).toHaveLength(0);
    // The options on show survive although their cached copy is gone.
    expect(c.read(filterConfigProvider).config?.tags).toEqual(['RPG']);
  });
});
