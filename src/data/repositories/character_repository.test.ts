/*
 * Runs the repository on the real data source and HTTP client, with a fake transport answering in
 * place of the server, so the query parameters and the reading of replies are tested too. Each
 * test gives `repo` a handler, makes calls, then compares the result objects, the recorded
 * requests and the captured log lines. The second block covers answers asked for ahead: taken
 * once, asked again after a failure, and gone once dropped.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLogger } from '../../core/utils/app_logger';
import { HttpClient } from '../../platform/http';
import { FakeTransport, type FakeReply, type FakeRequest } from '../../platform/http/fake_transport';
import { CharacterApiDataSource } from '../datasources/remote/character_api';
import { CharacterRepository, CharacterResultCancelled, CharacterResultFailure, CharacterResultSuccess } from './character_repository';

/**
 * Each entry is the level and the message joined by a space, as in "info 获取热力榜成功: 0/0".
 */
let logs: string[] = [];
beforeEach(() => {
  logs = [];
  AppLogger.setSinkForTesting({ write: (level, message) => logs.push(`${level} ${message}`) });
});
// The sink is shared by the whole process, so it is taken off after each test.
afterEach(() => AppLogger.setSinkForTesting(null));

function repo(handler: (req: FakeRequest) => FakeReply | Promise<FakeReply>) {
  const transport = new FakeTransport(handler);
  const ds = new CharacterApiDataSource(new HttpClient({ baseUrl: 'https://api.test', transport }));
  return { repo: new CharacterRepository(ds), transport };
}

/**
 * `total` is independent of the list's length: `page(2, 40)` holds two characters of forty and is
 * logged as "2/40".
 */
const page = (n: number, total: number): FakeReply => ({
  json: { code: 0, data: { list: Array.from({ length: n }, (_, i) => ({ ID: i + 1, name: `c${i}` })), total } },
});

describe('CharacterRepository', () => {
  it('gives the data source result as a success and logs the count', async () => {
    const { repo: r, transport } = repo(() => page(2, 40));
    const res = await r.getDailyRanking(3);
    expect(res).toBeInstanceOf(CharacterResultSuccess);
    expect(transport.requests[0].url.searchParams.get('page')).toBe('3');
    expect(transport.requests[0].url.searchParams.get('pageSize')).toBe('30');
    await r.searchCharacters('林', 1);
    await r.getShowcaseList();
    // Compares the whole list, so it also proves that each call logs exactly one line. The
    // showcase gets the same reply but logs only the two items it received.
    expect(logs).toEqual(['info 获取日榜成功: 2/40', 'info 搜索角色成功: "林" -> 2/40', 'info 获取黄金橱窗成功: 2 个']);
  });

  it('uses the page size its caller gives for the hot and featured rankings', async () => {
    const { repo: r, transport } = repo(() => page(0, 0));
    await r.getHotRanking(1, 12);
    await r.getFeaturedRanking(2, 6);
    expect(transport.requests.map((q) => [q.url.pathname.split('/').pop(), q.url.searchParams.get('pageSize')])).toEqual([
      ['hot', '12'],
      ['featured', '6'],
    ]);
    expect(logs).toEqual(['info 获取热力榜成功: 0/0', 'info 获取精选榜成功: 0/0']);
  });

  it("hands on the server's message exactly, without logging it", async () => {
    const { repo: r } = repo(() => ({ json: { code: 7, msg: '角色不存在或已下架' } }));
    const res = await r.getCharacterDetail('9');
    expect(res).toEqual(new CharacterResultFailure('角色不存在或已下架'));
    expect(logs).toEqual([]);
  });

  it('turns a reply it cannot read into the fixed message, logged as an error', async () => {
    // The name is a number where a text is expected. The error this raises is not a
    // `CharacterApiException`, so its own text stays in the log and the user gets the fixed
    // message.
    const { repo: r } = repo(() => ({ json: { code: 0, data: { character: { name: 5 } } } }));
    expect(await r.getCharacterDetail('1')).toEqual(new CharacterResultFailure('获取角色详情失败，请稍后重试'));
    expect(logs.some((l) => l.startsWith('error '))).toBe(true);
  });

  it('a cancelled search is a cancellation, never a failure', async () => {
    // The reply never arrives, so nothing but the abort can settle the search.
    const { repo: r } = repo(() => ({ hangAt: 'headers' }));
    const ac = new AbortController();
    const p = r.searchCharacters('a', 1, ac.signal);
    ac.abort('新搜索请求');
    // `toBe` compares identity, which works because there is a single cancelled instance.
    expect(await p).toBe(CharacterResultCancelled.instance);
    expect(logs).toEqual([]);
  });
});

describe('CharacterRepository.askAhead', () => {
  const rankOf = (q: FakeRequest) => `${q.url.searchParams.get('rankType')}:${q.url.searchParams.get('page')}`;

  it('the first same call takes the answer sent ahead; later and other calls ask anew', async () => {
    const { repo: r, transport } = repo(() => page(3, 90));
    r.askAhead((x) => {
      void x.getDailyRanking(1);
      void x.getMonthlyRanking(2);
    });
    // Checked without an await in between: both requests must leave while `askAhead` is still
    // running.
    expect(transport.requests.map(rankOf)).toEqual(['daily:1', 'monthly:2']);
    expect(await r.getDailyRanking(1)).toBeInstanceOf(CharacterResultSuccess);
    expect(await r.getMonthlyRanking(2)).toBeInstanceOf(CharacterResultSuccess);
    // Still two requests, so both calls were served by the answers sent ahead.
    expect(transport.requests).toHaveLength(2);
    // The answer for daily page 1 has been used up, so the same call goes to the server. The next
    // two differ from the calls made ahead in their page.
    await r.getDailyRanking(1);
    await r.getDailyRanking(2);
    await r.getMonthlyRanking(1);
    expect(transport.requests.map(rankOf).slice(2)).toEqual(['daily:1', 'daily:2', 'monthly:1']);
  });

  it.each([
    ['a server error', { json: { code: 7, msg: '服务繁忙' } }],
    ['a broken connection', { error: 'connectionError' }],
  ] as Array<[string, FakeReply]>)('an answer ahead that failed with %s is asked for again by its call', async (_, failed) => {
    // Only the first request fails. The call that finds this failed answer sends the second one
    // and gets the page, so the user never sees the first failure.
    let n = 0;
    const { repo: r, transport } = repo(() => (n++ === 0 ? failed : page(2, 2)));
    r.askAhead((x) => void x.getDailyRanking(1));
    const res = await r.getDailyRanking(1);
    expect(res).toBeInstanceOf(CharacterResultSuccess);
    expect(transport.requests.map(rankOf)).toEqual(['daily:1', 'daily:1']);
  });

  it('an answer nobody took is gone once dropped', async () => {
    const { repo: r, transport } = repo(() => page(1, 1));
    r.askAhead((x) => void x.getDailyRanking(1));
    r.dropAhead();
    await r.getDailyRanking(1);
    // The request sent ahead and the one made after the drop.
    expect(transport.requests).toHaveLength(2);
  });
});
