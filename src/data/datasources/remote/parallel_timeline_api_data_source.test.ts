/*
 * Exercises the timeline data source over a real `HttpClient` on a fake transport, so URL
 * encoding, body encoding and status handling run as well. A test supplies one fixed reply through
 * `reply`, or a handler that may choose by path through `api`. It then checks the recorded
 * requests, the parsed result or the error that `failure` hands back.
 */
import { describe, expect, it } from 'vitest';
import { HttpClient } from '../../../platform/http';
import { FakeTransport, type FakeHandler, type FakeReply } from '../../../platform/http/fake_transport';
import { PlayHallException } from '../../models/timeline/timeline_models';
import { ParallelTimelineApiDataSource } from './parallel_timeline_api_data_source';

function api(handler: FakeHandler) {
  const transport = new FakeTransport(handler);
  const client = new HttpClient({ baseUrl: 'https://api.test', transport, receiveTimeout: 1000 });
  return { ds: new ParallelTimelineApiDataSource(client), transport };
}

const reply = (r: FakeReply) => api(() => r).ds;
const share = (id: string, extra: object = {}) => ({ shareId: id, characterId: 'c', title: id, createdAt: '2026-01-01T00:00:00Z', ...extra });

/**
 * Returns the rejection so that a test can inspect it. If the promise resolves, the throw after
 * the try fails the test, so a missing error cannot go unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

describe('ParallelTimelineApiDataSource', () => {
  it('discover sends only sortBy and pageSize without character and cursor, and both when given', async () => {
    const { ds, transport } = api(() => ({ json: { code: 0, data: null } }));
    const page = await ds.discover(null, 'heat');
    expect(page.list).toEqual([]);
    expect(page.hasMore).toBe(false);
    // `searchParams` holds decoded text, so the comparison is with the plain values; the page size
    // is text because it travels in the query.
    expect(Object.fromEntries(transport.requests[0].url.searchParams)).toEqual({ sortBy: 'heat', pageSize: '20' });
    await ds.discover('c 1', 'bayesian', 'cur/2');
    expect(Object.fromEntries(transport.requests[1].url.searchParams)).toEqual({ sortBy: 'bayesian', pageSize: '20', characterId: 'c 1', cursor: 'cur/2' });
  });

  it('encodes a share id from a link as one path segment', async () => {
    const { ds, transport } = api(() => ({ json: { code: 0, data: share('x') } }));
    await ds.getShareDetail('../../user/info?x=1');
    // The dots stay, but each slash becomes %2F and the question mark %3F. The URL parser
    // therefore sees no ".." segment to resolve and no query to split off.
    expect(transport.requests[0].url.pathname).toBe('/api/gva/playhall/share/..%2F..%2Fuser%2Finfo%3Fx%3D1');
  });

  it('reads empty payloads as empty lists, but a detail without a share id fails as a format error', async () => {
    const ds = reply({ json: { code: 0, data: null } });
    expect(await ds.getShareMessages('s')).toEqual([]);
    expect(await ds.getMyUnlocked('s')).toEqual([]);
    // Null data becomes an empty object, which the list readers accept and the share reader
    // rejects. Its error is a `TypeError` and passes through unwrapped, as only HTTP failures and
    // refusals are converted.
    const e = await failure(ds.getShareDetail('s'));
    expect(e).toBeInstanceOf(TypeError);
    expect(e).not.toBeInstanceOf(PlayHallException);
  });

  // The last column shows where the code comes from. A refusal carries the body's own code, or
  // null when it has none. A body that is no object carries the HTTP status, here 200. On a 500
  // the body's code 7 and msg are ignored in favour of the status, and a connection failure has no
  // status at all.
  it.each<[string, FakeReply, string, number | null]>([
    ['a refusal with its message', { json: { code: 70003, msg: '余额不足' } }, '余额不足', 70003],
    ['a refusal without a message', { json: { code: 7, msg: null } }, '解锁失败', 7],
    ['an object without a code', { json: { msg: '怪', data: {} } }, '怪', null],
    ['an HTML page with status 200', { text: '<html>oops</html>', headers: { 'content-type': 'text/html' } }, '解锁失败', 200],
    ['a 500 answer', { status: 500, json: { code: 7, msg: 'x' } }, '解锁失败', 500],
    ['a connection failure', { error: 'connectionError' }, '解锁失败', null],
  ])('%s becomes a PlayHallException', async (_, r, msg, code) => {
    const e = (await failure(reply(r).unlockRounds({ shareId: 's', rounds: [3] }))) as PlayHallException;
    expect(e).toBeInstanceOf(PlayHallException);
    expect([e.msg, e.code]).toEqual([msg, code]);
  });

  it('sends unlock, vote and fork bodies with exactly their keys', async () => {
    // Chooses the reply by the end of the path; the fork request takes the last return.
    const { ds, transport } = api((req) => {
      if (req.url.pathname.endsWith('/unlock')) return { json: { code: 0, data: { unlockedMessages: [{ roundNumber: 3, role: 'assistant', content: 'x' }] } } };
      if (req.url.pathname.endsWith('/vote')) return { json: { code: 0, data: { voteType: 'up' } } };
      return { json: { code: 0, data: { newSessionId: 'n-1' } } };
    });
    // The reply has no `newBalance`, which reads as 0.
    expect((await ds.unlockRounds({ shareId: 's', rounds: [3, 4] })).newBalance).toBe(0);
    expect((await ds.vote('s', 'up')).voteType).toBe('up');
    expect((await ds.forkFromShare({ shareId: 's', forkRound: 2 })).newSessionId).toBe('n-1');
    expect(transport.requests.map((r) => r.json())).toEqual([
      { shareId: 's', rounds: [3, 4] },
      { shareId: 's', voteType: 'up' },
      { shareId: 's', forkRound: 2 },
    ]);
  });

  it('reads rounds as integers and a create answer without totalRounds as 0', async () => {
    // Rounds are cut, not rounded: 3.7 gives 3.
    expect(await reply({ json: { code: 0, data: { rounds: [1, 2.0, 3.7] } } }).getMyUnlocked('s')).toEqual([1, 2, 3]);
    const { PublishPayload } = await import('../../models/timeline/timeline_models');
    const p = new PublishPayload({ sourceSessionId: 'ss', characterId: 'c', title: 't', description: '', highlightRounds: [3] });
    expect(await reply({ json: { code: 0, data: { shareId: 'n' } } }).createShare(p)).toEqual({ shareId: 'n', totalRounds: 0 });
    // `shareId` is required where `totalRounds` is not, so empty data is a format error and not a
    // share with an empty id.
    expect(await failure(reply({ json: { code: 0, data: {} } }).createShare(p))).toBeInstanceOf(TypeError);
  });

  it('getMyShares sums the totals and replaces a refusal by its own message', async () => {
    // A null income counts as 0: 10 + 0 + 5 gives 15, and the unlocks 1 + 2 + 3 give 6.
    const list = [share('a', { totalSharerIncome: 10, unlockCount: 1 }), share('b', { totalSharerIncome: null, unlockCount: 2 }), share('c', { totalSharerIncome: 5, unlockCount: 3 })];
    const d = await reply({ json: { code: 0, data: { list } } }).getMyShares();
    expect([d.shares.length, d.totalEarned, d.totalUnlocks]).toEqual([3, 15, 6]);
    // Both the server's text and its code 7 are lost here. The connection failure below is thrown
    // earlier, outside the method's try, and so keeps the shorter text.
    const refused = (await failure(reply({ json: { code: 7, msg: '服务器说不' } }).getMyShares())) as PlayHallException;
    expect([refused.msg, refused.code]).toEqual(['获取面板数据失败，请稍后重试', null]);
    const down = (await failure(reply({ error: 'connectionError' }).getMyShares())) as PlayHallException;
    expect(down.msg).toBe('获取面板数据失败');
  });

  it('reads the session check and a history page with page and pageSize', async () => {
    const { ds, transport } = api((req) =>
      req.url.pathname.endsWith('/check')
        ? { json: { code: 0, data: { shareId: 's' } } }
        : { json: { code: 0, data: { total: 1, list: [{ shareId: 'a' }] } } },
    );
    // A missing `isShared` reads as false even though a share id came with it; the id is passed on
    // all the same.
    expect(await ds.checkSessionShared('ss')).toEqual({ isShared: false, shareId: 's', status: null });
    expect((await ds.getMyUnlockedShares(2)).total).toBe(1);
    expect(Object.fromEntries(transport.requests[1].url.searchParams)).toEqual({ page: '2', pageSize: '20' });
  });
});
