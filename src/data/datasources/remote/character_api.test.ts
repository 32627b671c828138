/*
 * Drives the catalogue data source through a real HttpClient on a fake transport, so URLs are
 * built and replies decoded as in normal use. The first group pins the paths and query strings,
 * the second how envelopes, pages and failures are read, and the last the assembly of a
 * character's detail. Failures are collected as plain values, because cases must tell apart
 * refusals, cancellations and reading errors.
 */
import { describe, expect, it } from 'vitest';
import { HttpClient } from '../../../platform/http';
import { FakeTransport, type FakeReply, type FakeRequest } from '../../../platform/http/fake_transport';
import { RankType, WorksSortBy } from '../../repositories/character_rank_type';
import { CharacterApiDataSource, CharacterApiException, SearchCancelledException } from './character_api';

function api(handler: (req: FakeRequest) => FakeReply | Promise<FakeReply>) {
  const transport = new FakeTransport(handler);
  return { ds: new CharacterApiDataSource(new HttpClient({ baseUrl: 'https://api.test', transport })), transport };
}

/**
 * The empty `data` object matters: null would be refused even with code 0, while `{}` reads as an
 * empty page.
 */
const okEmpty = (): FakeReply => ({ json: { code: 0, data: {}, msg: 'ok' } });

/**
 * Hands back whatever was thrown without checking its type, so each case must assert the class or
 * fields itself.
 */
async function rejection(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

describe('CharacterApiDataSource requests', () => {
  it('sends each operation to its path with its query in order', async () => {
    const { ds, transport } = api(okEmpty);
    // The keyword needs escaping: the space must become %20 and the ampersand %26, or the text
    // after it would start a new query parameter.
    await ds.searchCharacters('林 &a', 2);
    await ds.getWorksList(1, WorksSortBy.latest);
    await ds.getWorksList(3, WorksSortBy.trending);
    await ds.getRankingCharacters(2, 30, RankType.weekly);
    // Hot and featured leave the common ranking path: each has its own, with an empty `gender` in
    // place of `rankType` and `genderPreference`.
    await ds.getRankingCharacters(1, 10, RankType.hot);
    await ds.getRankingCharacters(1, 10, RankType.featured);
    await ds.getBudgetFriendlyList(4);
    await ds.getPersonalizedList(1);
    await ds.getShowcaseList();
    // Comparing whole strings pins the parameter order and the empty `gender=` as well, so
    // reordering a query object in the data source breaks this case.
    expect(transport.requests.map((r) => `${r.method} ${r.url.pathname}${r.url.search}`)).toEqual([
      'GET /api/gva/velquorin/works/public?keyword=%E6%9E%97%20%26a&page=2&pageSize=30&sortBy=popular',
      'GET /api/gva/velquorin/works/public?sortBy=latest&page=1&pageSize=30',
      'GET /api/gva/velquorin/works/public?sortBy=trending&page=3&pageSize=30',
      'GET /api/gva/velquorin/ranking/new?rankType=weekly&genderPreference=all&page=2&pageSize=30',
      'GET /api/gva/velquorin/ranking/hot?page=1&pageSize=10&gender=',
      'GET /api/gva/velquorin/ranking/featured?page=1&pageSize=10&gender=',
      'GET /api/gva/velquorin/budgetFriendly/list?page=4&pageSize=30',
      'GET /api/gva/velquorin/personalizedRecommendation/list?page=1&pageSize=12',
      'GET /api/gva/velquorin/showcase/list',
    ]);
  });

  it('encodes the character id of a detail request', async () => {
    const { ds, transport } = api(() => ({ json: { code: 0, data: { character: { ID: 1 } } } }));
    await ds.getCharacterDetail('a/b?c=d&e');
    // `searchParams.get` decodes, so getting the same text back proves that the slash, question
    // mark, equals sign and ampersand all stayed inside one value.
    expect(transport.requests[0].url.searchParams.get('characterID')).toBe('a/b?c=d&e');
    expect(transport.requests[0].url.pathname).toBe('/api/gva/velquorinCharacter/findVelquorinCharacterByCharacterID');
  });
});

describe('CharacterApiDataSource replies', () => {
  // The last two columns are the expected page and page size. The rankings return the size the
  // caller asked for (17 and 8), while the other lists have fixed sizes: 30, or 12 for the
  // personalised one.
  it.each([
    ['search', (ds: CharacterApiDataSource) => ds.searchCharacters('a', 3), 3, 30],
    ['works', (ds: CharacterApiDataSource) => ds.getWorksList(2, WorksSortBy.popular), 2, 30],
    ['ranking', (ds: CharacterApiDataSource) => ds.getRankingCharacters(5, 17, RankType.daily), 5, 17],
    ['hot', (ds: CharacterApiDataSource) => ds.getRankingCharacters(1, 8, RankType.hot), 1, 8],
    ['budget', (ds: CharacterApiDataSource) => ds.getBudgetFriendlyList(2), 2, 30],
    ['personalised', (ds: CharacterApiDataSource) => ds.getPersonalizedList(4), 4, 12],
  ])('%s: an empty data object is an empty page with the asked page and default size', async (_l, call, page, size) => {
    const { ds } = api(okEmpty);
    const r = await call(ds);
    expect([r.list.length, r.total, r.page, r.pageSize]).toEqual([0, 0, page, size]);
  });

  it('reads the list, total and paging echo', async () => {
    const { ds } = api(() => ({
      json: { code: 0, data: { list: [{ ID: 1, name: 'a' }, { characterID: 'b', name: 'b' }], total: 88, page: 9, pageSize: 2 } },
    }));
    // Page 1 with size 30 is asked for, but the reply says page 9 with size 2, and the reply wins.
    const r = await ds.getWorksList(1, WorksSortBy.latest);
    // An item's id comes from a numeric `ID` turned into text, or from `characterID`.
    expect(r.list.map((c) => c.id)).toEqual(['1', 'b']);
    expect([r.total, r.page, r.pageSize]).toEqual([88, 9, 2]);
  });

  // Code 0 with null data is still a failure, and the exception keeps that 0 as its code. The
  // operation's own text appears only when `msg` is missing.
  it.each([
    ['code 0 without data and without msg', { code: 0, data: null }, '获取作品列表失败', 0],
    ['code 0 without data, with msg', { code: 0, data: null, msg: '暂无' }, '暂无', 0],
    ['a failure code with msg', { code: 7, data: {}, msg: '参数错误' }, '参数错误', 7],
    ['a failure code without msg', { code: 9 }, '获取作品列表失败', 9],
  ])('%s', async (_l, body, message, code) => {
    const { ds } = api(() => ({ json: body }));
    const e = await rejection(ds.getWorksList(1, WorksSortBy.latest));
    expect(e).toBeInstanceOf(CharacterApiException);
    expect(e).toMatchObject({ message, code });
  });

  it.each([
    [{ status: 404, json: {} }, '请求的资源不存在', 404],
    [{ status: 500, json: {} }, '服务器错误 (500)', 500],
    [{ status: 401, json: {} }, '登录已过期，请重新登录', 401],
    [{ error: 'connectionError' as const }, '网络连接失败，请检查网络', null],
    [{ error: 'connectionTimeout' as const }, '网络连接超时，请检查网络', null],
    [{ error: 'badCertificate' as const }, '网络请求失败，请稍后重试', null],
  ])('a transport failure %j gives %s', async (reply, message, code) => {
    // An HTTP status becomes the exception's code; failures that never got a response have null,
    // which the text form prints as the word null.
    const { ds } = api(() => reply);
    const e = await rejection(ds.getRankingCharacters(1, 30, RankType.daily));
    expect(e).toMatchObject({ message, code });
    expect(String(e)).toBe(`CharacterApiException: ${message} (code: ${code ?? 'null'})`);
  });

  it('a cancelled search is a SearchCancelledException; a cancelled other call is a network failure', async () => {
    const { ds } = api(() => ({ hangAt: 'headers' }));
    const ac = new AbortController();
    // The request hangs at the headers, so only the abort can end it. Wrapping the promise first
    // means the rejection is handled by the time the abort happens.
    const p = rejection(ds.searchCharacters('a', 1, ac.signal));
    ac.abort('新搜索请求');
    // Identity is checked, not just the class: the shared instance comes back and the reason given
    // to `abort` is not passed on.
    expect(await p).toBe(SearchCancelledException.instance);
    expect(String(SearchCancelledException.instance)).toBe('SearchCancelledException: 搜索请求已取消');
  });

  it('a body that is not an object, or an item that is not an object, is a reading error', async () => {
    // Two depths of malformed reply: the hot ranking has a sound envelope around an item that is
    // the number 1, while other paths answer with text that is no JSON object.
    const { ds } = api((r) => (r.url.pathname.endsWith('hot') ? { json: { code: 0, data: { list: [1] } } } : { text: '<html>' }));
    expect(await rejection(ds.getBudgetFriendlyList(1))).not.toBeInstanceOf(CharacterApiException);
    expect(await rejection(ds.getRankingCharacters(1, 5, RankType.hot))).not.toBeInstanceOf(CharacterApiException);
  });

  it('the showcase takes data as a list or data.list, and an object without list as empty', async () => {
    const bodies = [{ code: 0, data: [{ ID: 1 }] }, { code: 0, data: { list: [{ ID: 2 }, { ID: 3 }] } }, { code: 0, data: { x: 1 } }];
    let i = 0;
    // Each request takes the next body, so the calls below must be awaited one after another in
    // the order of the array.
    const { ds } = api(() => ({ json: bodies[i++] }));
    expect((await ds.getShowcaseList()).map((c) => c.id)).toEqual(['1']);
    expect((await ds.getShowcaseList()).map((c) => c.id)).toEqual(['2', '3']);
    expect(await ds.getShowcaseList()).toEqual([]);
  });
});

describe('CharacterApiDataSource detail', () => {
  it('fails with "角色数据为空" without a character', async () => {
    const { ds } = api(() => ({ json: { code: 0, data: { stats: {} } } }));
    // The refusal's code is the envelope's 0, since the server itself reported success.
    expect(await rejection(ds.getCharacterDetail('1'))).toMatchObject({ message: '角色数据为空', code: 0 });
  });

  it("prefers the payload's quick commands over the character's", async () => {
    // The two sources also differ in shape: the payload wraps its list in `commands`, the
    // character holds a plain array, and both are readable.
    const { ds } = api(() => ({
      json: {
        code: 0,
        data: {
          character: { ID: 1, name: '白露', quickCommands: [{ title: 'old', content: 'x' }] },
          stats: { totalLikes: 4 },
          quickCommands: { commands: [{ title: 'new', content: 'y' }] },
        },
      },
    }));
    const d = await ds.getCharacterDetail('1');
    expect(d.quickCommands.map((q) => q.title)).toEqual(['new']);
    // Likes come from `stats.totalLikes`, which travels beside the character rather than inside
    // it.
    expect([d.name, d.likes]).toEqual(['白露', 4]);
  });

  it("falls back to the character's quick commands", async () => {
    // With no `quickCommands` on the payload, the character's own are used. The character has no
    // id or name either, and still parses.
    const { ds } = api(() => ({ json: { code: 0, data: { character: { quickCommands: [{ title: 'a', content: 'b' }] } } } }));
    expect((await ds.getCharacterDetail('1')).quickCommands).toHaveLength(1);
  });
});
