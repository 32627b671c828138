/*
 * Checks how favourites are read, cached and changed, with a scripted transport in place of the
 * network. The first group reads FavoriteItem from server and cache JSON without any request. The
 * second sends calls through the repository or the data source and a real HttpClient, then
 * compares both the results and the requests that the transport recorded. Each test builds its own
 * setup, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { HttpClient } from '../../../platform/http';
import { FakeTransport, type FakeReply, type FakeRequest } from '../../../platform/http/fake_transport';
import { FavoriteItem } from '../../models/favorite/favorite_item';
import { FavoriteRepository } from '../../repositories/favorite_repository';
import { FavoriteApiDataSource } from './favorite_api_data_source';

/**
 * The handler answers every request of the test. `ds` and `repo` share one transport, so
 * `transport.requests` holds the calls of both in order.
 */
function setup(handler: (req: FakeRequest) => FakeReply) {
  const transport = new FakeTransport(handler);
  const ds = new FavoriteApiDataSource(new HttpClient({ baseUrl: 'https://api.test', transport }));
  return { ds, transport, repo: new FavoriteRepository(ds) };
}

describe('FavoriteItem', () => {
  it('reads server items with their nested character and falls back where fields are missing', () => {
    // A creator of only spaces counts as missing and becomes 匿名. The numeric id 42 is turned into
    // text, and the date shows as month/day without leading zeros.
    const a = FavoriteItem.fromJson({ id: 42, character: { characterID: 'c1', name: '猫', creator: '   ', avatarURL: 'a.png' }, favoritedAt: '2024-03-07T08:00:00Z' });
    expect(a).toMatchObject({ id: '42', characterID: 'c1', characterName: '猫', authorName: '匿名', characterAvatarUrl: 'a.png' });
    expect(a.formattedFavoritedAt).toBe('3/7');
    // Here the character id stands at the top level in another spelling and as a number. A time
    // that cannot be parsed gives a null date, not an error.
    const b = FavoriteItem.fromJson({ characterId: 9, createdAt: 'not a time' });
    expect(b).toMatchObject({ id: '', characterID: '9', characterName: '未知角色', authorName: '匿名', characterAvatarUrl: null });
    expect(b.formattedFavoritedAt).toBeNull();
  });

  it('round-trips through the cache form; a cached blank author stays blank', () => {
    const item = FavoriteItem.fromCacheJson({ id: '1', characterID: 'c', characterName: 'n', characterAvatarUrl: null, authorName: '', favoritedAt: '2024-12-31T23:00:00.000Z' });
    // Compares the order of the keys as well as their names.
    expect(Object.keys(item.toJson())).toEqual(['id', 'characterID', 'characterName', 'characterAvatarUrl', 'authorName', 'favoritedAt']);
    expect(FavoriteItem.fromCacheJson(item.toJson())).toEqual(item);
    // The cache reader takes the empty author as it is, where the server reader would fill in 匿名.
    expect(item.authorName).toBe('');
    expect(item.formattedFavoritedAt).toBe('12/31');
  });
});

describe('FavoriteApiDataSource and FavoriteRepository', () => {
  it('pages by 30 and fills a missing page, page size and list', async () => {
    // The answer holds only a total, so page 2 comes from the request and 30 from the fixed page
    // size.
    const { ds, transport } = setup(() => ({ json: { code: 0, data: { total: 3 } } }));
    expect(await ds.getFavorites(2)).toEqual({ list: [], total: 3, page: 2, pageSize: 30 });
    const url = transport.requests[0].url;
    expect(`${url.pathname}${url.search}`).toBe('/api/gva/velquorin/favorites?page=2&pageSize=30');
  });

  it('reads a 404 on the list as an empty page, and a check during an outage as not favourited', async () => {
    // Separates the two cases by path: the check gets an outage, the list a 404.
    const { repo } = setup((req) => (req.url.pathname.endsWith('/check') ? { status: 503, json: {} } : { status: 404, json: {} }));
    expect(await repo.getFavorites(1)).toEqual({ kind: 'success', data: { list: [], total: 0, page: 1, pageSize: 30 } });
    expect(await repo.checkFavorite('c1')).toEqual({ kind: 'success', data: false });
  });

  it('removes with the id encoded as one path segment, adds with it in the body, and toggles to the new flag', async () => {
    const { repo, transport } = setup(() => ({ json: { code: 0 } }));
    // The flag passed in is the current state: true leads to a removal and the new state false,
    // and false does the reverse.
    expect(await repo.toggleFavorite('a/b c', true)).toEqual({ kind: 'success', data: false });
    expect(await repo.toggleFavorite('x', false)).toEqual({ kind: 'success', data: true });
    // The slash and the space are escaped, so `a/b c` stays one segment, `a%2Fb%20c`.
    expect(transport.requests.map((r) => `${r.method} ${r.url.pathname}`)).toEqual(['DELETE /api/gva/velquorin/favorites/a%2Fb%20c', 'POST /api/gva/velquorin/favorites']);
    expect(transport.requests[1].json()).toEqual({ characterID: 'x' });
  });

  // One row for each way to fail: the server's own text, the fixed text when there is none, a text
  // with the HTTP status, and a body that is a string and not an object, which ends in the request
  // to try again.
  it.each([
    ['a refusal with its msg', { json: { code: 7, msg: '不能取消' } }, '不能取消'],
    ['a refusal without msg', { json: { code: 7 } }, '取消收藏失败'],
    ['a server error', { status: 500, json: {} }, '服务器错误 (500)'],
    ['a malformed reply', { json: 'oops' }, '取消收藏失败，请稍后重试'],
  ] as const)('a failed removal gives %s', async (_name, reply, message) => {
    const { repo } = setup(() => reply as FakeReply);
    expect(await repo.removeFavorite('c1')).toEqual({ kind: 'failure', message });
  });

  it('reads check replies as a list or a map, and sends nothing for no ids', async () => {
    // Id 1 appears twice: the last flag, false, wins, but a Map keeps the key at its first
    // position. The empty id is skipped, and id 2 is read from the other flag name.
    const list = setup(() => ({ json: { code: 0, data: [{ characterID: 1, isFavorited: true }, { characterID: '', favorited: true }, { characterID: 2, favorited: true }, { characterID: 1, isFavorited: false }] } }));
    expect([...(await list.ds.checkFavorites(['1', '2']))]).toEqual([['1', false], ['2', true]]);
    const map = setup(() => ({ json: { code: 0, data: { a: true, b: 'yes' } } }));
    // "yes" is no boolean, so `b` is absent from the result and not set to false.
    expect([...(await map.ds.checkFavorites(['a', 'b']))]).toEqual([['a', true]]);
    expect((await map.ds.checkFavorites([])).size).toBe(0);
    // Only the first of the two checks reached the transport.
    expect(map.transport.requests).toHaveLength(1);
  });
});
