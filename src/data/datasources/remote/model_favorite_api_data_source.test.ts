/*
 * Checks what the favourites data source sends, which ids it keeps and which text each failure
 * ends in. The handler given to `setup` answers the requests, and the fake transport records them
 * for the assertions. Failure texts are checked through the repository, which turns the thrown
 * exception into an `{ ok: false, message }` result; the other cases call the data source
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { HttpClient } from '../../../platform/http';
import { FakeTransport, type FakeReply, type FakeRequest } from '../../../platform/http/fake_transport';
import { ModelFavoriteRepository } from '../../repositories/model_favorite_repository';
import { ModelFavoriteApiDataSource } from './model_favorite_api_data_source';

function setup(handler: (req: FakeRequest) => FakeReply) {
  const transport = new FakeTransport(handler);
  const ds = new ModelFavoriteApiDataSource(new HttpClient({ baseUrl: 'https://api.test', transport }));
  return { ds, transport, repo: new ModelFavoriteRepository(ds) };
}

describe('ModelFavoriteApiDataSource', () => {
  it('lists the first page of 100, newest first, and keeps only positive ids in reply order', async () => {
    const { ds, transport } = setup(() => ({
      json: { code: 0, data: { list: [{ modelRateID: 9 }, { modelRateID: 0 }, {}, { modelRateID: null }, { modelRateID: -3 }, { modelRateID: 4 }] } },
    }));
    // The entries with a missing or null id read as 0 and fall to the same `id > 0` filter as 0
    // and -3, so six entries leave 9 and 4.
    expect(await ds.getFavorites()).toEqual([9, 4]);
    const url = transport.requests[0].url;
    expect(`${transport.requests[0].method} ${url.pathname}${url.search}`).toBe('GET /api/gva/velquorin/model-rate-favorites?page=1&pageSize=100&order=desc');
  });

  it('reads a 404 on the list as no favourites', async () => {
    const { ds } = setup(() => ({ status: 404, json: { msg: 'not found' } }));
    expect(await ds.getFavorites()).toEqual([]);
  });

  it('adds with the id in the body and removes with the id in the path', async () => {
    const { ds, transport } = setup(() => ({ json: { code: 0 } }));
    await ds.addFavorite(12);
    await ds.removeFavorite(12);
    expect(transport.requests.map((r) => `${r.method} ${r.url.pathname}`)).toEqual([
      'POST /api/gva/velquorin/model-rate-favorites',
      'DELETE /api/gva/velquorin/model-rate-favorites/12',
    ]);
    expect(transport.requests[0].json()).toEqual({ modelRateID: 12 });
  });

  // The rows with code 7 take the server's msg or the operation's own fallback. The rows with a
  // status or a transport error never reach that choice: their text comes from the failure itself,
  // as "(500)" shows.
  it.each([
    ['add refused with msg', 'add', { json: { code: 7, msg: '收藏已达上限' } }, '收藏已达上限'],
    ['add refused without msg', 'add', { json: { code: 7 } }, '收藏失败'],
    ['remove refused without msg', 'remove', { json: { code: 7 } }, '取消收藏失败'],
    ['add on a 500', 'add', { status: 500, text: 'x' }, '服务器错误 (500)'],
    ['remove offline', 'remove', { error: 'connectionError' }, '网络连接失败，请检查网络'],
    ['list refused', 'list', { json: { code: 7 } }, '获取模型收藏列表失败'],
    ['list on a 401', 'list', { status: 401, json: {} }, '登录已过期，请重新登录'],
  ] as Array<[string, 'add' | 'remove' | 'list', FakeReply, string]>)('%s fails with %j', async (_l, op, reply, message) => {
    const { repo } = setup(() => reply);
    const r = op === 'add' ? await repo.addFavorite(1) : op === 'remove' ? await repo.removeFavorite(1) : await repo.getFavorites();
    expect(r).toEqual({ ok: false, message });
  });
});
