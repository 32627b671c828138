/*
 * Runs FilterApiService through the real HttpClient and the real configuration cache, with only
 * the transport and the storage box replaced by in-memory ones. That way the tests see the final
 * URL, the stored text and the parsed models together. The first two blocks check how the models
 * read loose JSON; the others check the service, where the configuration and the ranking swallow
 * failures while the works list reports them. Each test calls setup for its own box and transport,
 * so no cached state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { HttpClient } from '../../../platform/http';
import { FakeTransport, type FakeReply, type FakeRequest } from '../../../platform/http/fake_transport';
import { createMemoryBox } from '../../../platform/storage/box_store';
import { DEFAULT_FILTER_CONFIG, FilterConfig } from '../../models/filter/filter_config';
import { FilterWorkItem } from '../../models/filter/filter_work_item';
import { FILTER_CONFIG_KEYS, FilterConfigCache } from '../local/filter_config_cache';
import { FilterApiException, FilterApiService } from './filter_api_service';

/**
 * The host is given with a trailing slash on purpose: the URLs expected below have a single slash,
 * so the service has to strip it.
 */
function setup(handler: (req: FakeRequest) => FakeReply) {
  const transport = new FakeTransport(handler);
  const box = createMemoryBox('filter_config_cache');
  const cache = new FilterConfigCache(async () => box);
  // The managed base address must not apply: every call names the main host itself.
  const api = new FilterApiService(cache, new HttpClient({ baseUrl: 'https://managed.test', transport }), 'https://main.test/');
  return { api, transport, box, cache };
}

describe('FilterConfig', () => {
  it('reads lists as text, turns non-lists into empty lists, and keeps updateTime absent or present', () => {
    const c = FilterConfig.fromJson({ orientation: ['全部', 18, null], type: 'x', source: null, updateTime: '最近' });
    // Entries are turned into text and not dropped, so 18 becomes '18' and even null becomes
    // 'null'.
    expect(c.orientation).toEqual(['全部', '18', 'null']);
    expect([c.type, c.source, c.personality, c.tags]).toEqual([[], [], [], []]);
    // updateTime is present but not a list, so it reads as empty; when the key is absent, as
    // below, it stays null. The two cases must stay distinct because toJson leaves the key out
    // only for null.
    expect(c.updateTime).toEqual([]);
    const noTime = FilterConfig.fromJson({ tags: ['a'] });
    expect(noTime.updateTime).toBeNull();
    expect(Object.keys(noTime.toJson())).toEqual(['orientation', 'type', 'source', 'personality', 'tags']);
    // What toJson writes must read back equal, since the cache stores that form.
    expect(FilterConfig.fromJson(c.toJson())).toEqual(c);
  });
});

describe('FilterWorkItem', () => {
  it('takes later keys only when earlier ones are absent, and refuses a count that is not an integer', () => {
    // isNSFW is the text 'true', which doesn't count as the boolean and leaves isNsfw false. The
    // numeric ID also supplies characterId as text because no separate one is given.
    const w = FilterWorkItem.fromJson({ ID: 12, name: '甲', avatarUrl: 'a.png', description: '简介', creatorName: '作者', totalTokensUsed: 5, isNSFW: 'true' });
    expect(w).toMatchObject({ id: 12, characterId: '12', characterName: '甲', avatarUrl: 'a.png', summary: '简介', authorName: '作者', totalTokens: 5, isNsfw: false });
    expect(FilterWorkItem.fromJson({})).toMatchObject({ characterId: '', characterName: '未知角色', avatarUrl: null, averageRating: 0 });
    // A wrong type in a numeric field throws, while a missing field falls back to a default. The
    // service relies on this to reject a malformed list.
    expect(() => FilterWorkItem.fromJson({ totalFavorites: 1.5 })).toThrow();
    expect(() => FilterWorkItem.fromJson({ averageRating: '4' })).toThrow();
  });
});

describe('FilterApiService configuration', () => {
  it('fetches from the main host, caches the answer, and takes the cache first next time', async () => {
    const { api, transport, box } = setup(() => ({ json: { code: 0, data: { orientation: ['全部'], type: ['都市'] } } }));
    const first = await api.getFilterConfig();
    expect(transport.requests[0].url.href).toBe('https://main.test/api/gva/workFilter/config');
    // The reply has no tags key, yet the model offers an empty list, so callers needn't check for
    // absence.
    expect(first.tags).toEqual([]);
    expect(JSON.parse(box.get(FILTER_CONFIG_KEYS.config)!)).toEqual(first.toJson());
    // The stored time has milliseconds but no zone suffix.
    expect(box.get(FILTER_CONFIG_KEYS.time)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(await api.getFilterConfig()).toEqual(first);
    // Still one request after two calls, which proves the second answer came from the box.
    expect(transport.requests).toHaveLength(1);
  });

  // The text code '0' is refused because the comparison is strict. The array row has code 0 and
  // data that isn't null, so it is stopped only when the data is read as an object.
  it.each([
    ['an outage', { error: 'connectionError' } as FakeReply],
    ['a code given as text', { json: { code: '0', data: { tags: ['x'] } } }],
    ['a refusal', { json: { code: 7, msg: 'no' } }],
    ['null data', { json: { code: 0, data: null } }],
    ['data that is not an object', { json: { code: 0, data: [1] } }],
  ])('gives the built-in options after %s and caches nothing', async (_name, reply) => {
    const { api, box } = setup(() => reply);
    // toBe checks identity: the shared default object itself is returned, not a copy of it.
    expect(await api.getFilterConfig()).toBe(DEFAULT_FILTER_CONFIG);
    // If the defaults were cached, the next call would take them from the cache and not ask the
    // server again.
    expect(box.size).toBe(0);
  });

  it('ignores a cached text that is not an object and overwrites it after the next fetch', async () => {
    const { api, box } = setup(() => ({ json: { code: 0, data: { tags: ['新'] } } }));
    // Valid JSON of the wrong shape, so a parse error alone would not catch it.
    await box.put(FILTER_CONFIG_KEYS.config, '[]');
    expect((await api.getFilterConfig()).tags).toEqual(['新']);
    expect(JSON.parse(box.get(FILTER_CONFIG_KEYS.config)!).tags).toEqual(['新']);
  });

  it('clears both keys', async () => {
    // An empty data object is still a success: a configuration of empty lists is saved, so there
    // are two keys to clear.
    const { api, cache, box } = setup(() => ({ json: { code: 0, data: {} } }));
    await api.getFilterConfig();
    await cache.clearCache();
    expect(box.keys()).toEqual([]);
  });
});

describe('FilterApiService works', () => {
  it('sends the selection in order with one tags key per tag, leaving out what is not chosen', async () => {
    const { api, transport } = setup(() => ({ json: { code: 0, data: { list: [{ ID: 1 }], total: 9 } } }));
    // Covers both ways of not choosing: personality is null and source is an empty string, and
    // neither may appear in the URL.
    const page = await api.getFilterWorks({ orientation: '男性向', page: 1, personality: null, sortBy: 'latest', source: '', tags: ['纯爱', 'RPG', '古风'], type: '都市' });
    expect(page.total).toBe(9);
    const url = transport.requests[0].url;
    expect(url.origin + url.pathname).toBe('https://main.test/api/gva/velquorin/works/public');
    // Spreading searchParams keeps repeated keys and their order, which reading by name would
    // hide.
    expect([...url.searchParams]).toEqual([['page', '1'], ['pageSize', '30'], ['sortBy', 'latest'], ['orientation', '男性向'], ['type', '都市'], ['tags', '纯爱'], ['tags', 'RPG'], ['tags', '古风']]);
    // '全部' means no restriction, so orientation is left out of the query.
    await api.getFilterWorks({ orientation: '全部', page: 2, personality: null, sortBy: 'popular', source: null, tags: null, type: null });
    expect(transport.requests[1].url.search).toBe('?page=2&pageSize=30&sortBy=popular');
  });

  it.each([
    ['a refusal with its msg', { json: { code: 7, msg: '参数错误' } }, '参数错误'],
    ['a refusal without msg', { json: { code: 7 } }, '获取作品列表失败'],
    ['a transport failure', { status: 500, json: {} }, /^网络请求失败: /],
  ] as const)('fails on %s', async (_name, reply, message) => {
    const { api } = setup(() => reply);
    // One promise is checked twice, for its class and for its message, so only one request is
    // made.
    const p = api.getFilterWorks({ orientation: '全部', page: 1, personality: null, sortBy: 'popular', source: null, tags: null, type: null });
    await expect(p).rejects.toBeInstanceOf(FilterApiException);
    await expect(p).rejects.toThrow(message);
  });

  it('asks the monthly ranking for 150 works and turns any failure into an empty list', async () => {
    // The first entry is valid and the second has a fractional count. Reading stops at the second,
    // and the result is an empty list, not the one good work.
    const { api, transport } = setup((req) => (req.url.searchParams.get('page') === '1' ? { json: { code: 0, data: { list: [{ ID: 3 }, { ID: 'x', totalFavorites: 0.5 }] } } } : { json: {} }));
    expect(await api.getMonthlyRankingWorks()).toEqual([]);
    expect(transport.requests[0].url.search).toBe('?rankType=monthly&genderPreference=all&page=1&pageSize=150');
  });
});
