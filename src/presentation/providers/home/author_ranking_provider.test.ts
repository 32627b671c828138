/*
 * Checks three things apart: the ranking row and its request against a fake transport, the paging
 * notifier against a scripted API, and the small display rules of the creator card. The notifier
 * tests go through `fakeApi`, which records the order and page of each call, so they can prove
 * that a request was skipped as well as what came back. The replies decide the paging: the length
 * of a page sets `hasMore`, and the moment a promise settles decides whether its rows are still
 * wanted.
 */
import { describe, expect, it } from 'vitest';
import { HttpClient } from '../../../platform/http';
import { FakeTransport, type FakeReply } from '../../../platform/http/fake_transport';
import { AuthorRankingApiService } from '../../../data/datasources/remote/author_ranking_api_service';
import { AuthorRankingItem, AuthorRankType } from '../../../data/models/author/author_ranking_item';
import { initialOf, rankBadge, shortTag } from '../../widgets/creator/creator_card';
import { AuthorRankingNotifier, type AuthorRankingApi } from './author_ranking_provider';

/**
 * Ids run from `from + 1` to `from + n`, so `authors(3, 100)` gives 101, 102 and 103 and rows of
 * different replies can be told apart.
 */
const authors = (n: number, from = 0) => Array.from({ length: n }, (_, i) => AuthorRankingItem.fromJson({ userID: from + i + 1 }));

/**
 * The client's base URL and the service's second argument are different hosts, so the URL asserted
 * below shows which of them the request used.
 */
function api(reply: () => FakeReply) {
  const transport = new FakeTransport(reply);
  return { svc: new AuthorRankingApiService(new HttpClient({ baseUrl: 'https://managed.test', transport }), 'https://main.test'), transport };
}

describe('AuthorRankingItem and its request', () => {
  it('truncates numbers, defaults what is missing, and round-trips', () => {
    // 7.9 becomes 7, which shows cutting and not rounding; 35.2 alone would pass either way.
    const a = AuthorRankingItem.fromJson({ userID: 7.9, followerCount: 35.2, tags: ['a'], verified: true });
    expect(a).toMatchObject({ userId: 7, followerCount: 35, bio: '', nickName: null, rank: 0, tags: ['a'], verified: true });
    expect(AuthorRankingItem.fromJson(a.toJson())).toEqual(a);
    expect(Object.keys(a.toJson())[0]).toBe('userID');
    // A number sent as text is refused, not converted, and one tag that is not a string fails the
    // whole row.
    expect(() => AuthorRankingItem.fromJson({ totalLikes: '3' })).toThrow();
    expect(() => AuthorRankingItem.fromJson({ tags: [1] })).toThrow();
  });

  it('asks the order path on the main host with pages of 20; a refusal or a null list is an empty page', async () => {
    const { svc, transport } = api(() => ({ json: { code: 7, msg: 'x' } }));
    expect(await svc.fetchAuthorRanking(AuthorRankType.newest, 2)).toEqual({ list: [], total: 0 });
    expect(transport.requests[0].url.href).toBe('https://main.test/api/gva/velquorin/ranking/author/new?page=2&pageSize=20');
    expect(await api(() => ({ json: { code: 0, data: { list: null } } })).svc.fetchAuthorRanking(AuthorRankType.hot, 1)).toEqual({ list: [], total: 0 });
  });

  // These must throw where a refusal gives an empty page: the notifier turns a throw into a
  // message and keeps `hasMore`, while an empty page ends the paging.
  it.each([
    ['an error status', { status: 500, json: {} } as FakeReply],
    ['a total that is not an integer', { json: { code: 0, data: { list: [], total: 12.5 } } }],
    ['a row of the wrong kind', { json: { code: 0, data: { list: [{ username: 5 }] } } }],
  ])('fails on %s', async (_name, reply) => {
    await expect(api(() => reply).svc.fetchAuthorRanking(AuthorRankType.hot, 1)).rejects.toThrow();
  });
});

function fakeApi(pages: (type: AuthorRankType, page: number) => Promise<{ list: AuthorRankingItem[]; total: number }>) {
  const calls: Array<[AuthorRankType, number]> = [];
  // The call is recorded before `pages` runs, so replies that fail or are still held count too.
  const a: AuthorRankingApi = { fetchAuthorRanking: (t, p) => (calls.push([t, p]), pages(t, p)) };
  return { a, calls };
}

describe('AuthorRankingNotifier', () => {
  it('pages while pages are full: 20 then an empty page stops; 19 stops at once', async () => {
    // Read again at each call, so setting it to 19 later changes the next first page. `total`
    // stays 20 throughout, and only the page length against 20 decides `hasMore`.
    let first = 20;
    const { a, calls } = fakeApi(async (_t, p) => ({ list: authors(p === 1 ? first : 0), total: 20 }));
    const n = new AuthorRankingNotifier(a);
    await n.refresh();
    expect(n.state.hasMore).toBe(true);
    await n.loadMore();
    expect(n.state).toMatchObject({ hasMore: false, currentPage: 2 });
    // Stops at the `hasMore` guard without a request, as does the one after the 19-row refresh;
    // hence the calls 1, 2, 1.
    await n.loadMore();
    first = 19;
    await n.refresh();
    await n.loadMore();
    expect(n.state.hasMore).toBe(false);
    expect(calls.map((c) => c[1])).toEqual([1, 2, 1]);
  });

  it('a failed further page keeps the rows and asks for the same page again', async () => {
    let fail = true;
    const { a, calls } = fakeApi(async (_t, p) => {
      if (p === 2 && fail) throw new Error('boom');
      return { list: authors(20), total: 60 };
    });
    const n = new AuthorRankingNotifier(a);
    await n.refresh();
    await n.loadMore();
    // `currentPage` moves only on success, so it is still 1 and the retry asks for 1 + 1 = 2
    // again.
    expect(n.state).toMatchObject({ currentPage: 1, errorMessage: 'Error: boom' });
    expect(n.state.authors).toHaveLength(20);
    fail = false;
    await n.loadMore();
    expect(calls.map((c) => c[1])).toEqual([1, 2, 2]);
    // A load-more never clears the message; a refresh does.
    expect(n.state.errorMessage).toBe('Error: boom');
    await n.refresh();
    expect(n.state.errorMessage).toBeNull();
  });

  it('changing the order empties and reloads; the same order with rows does nothing; a late reply of the old order is dropped', async () => {
    // Holds the resolvers in call order: index 0 answers the hot request, index 1 the newest one.
    const held: Array<(v: { list: AuthorRankingItem[]; total: number }) => void> = [];
    const { a, calls } = fakeApi(() => new Promise((ok) => held.push(ok)));
    const n = new AuthorRankingNotifier(a);
    // Not awaited, since the reply is still held. The hot load runs as generation 1; the change of
    // order raises the counter to 2 and its own refresh to 3, so the hot reply finds 1 against 3
    // and is dropped.
    const hot = n.refresh();
    const newest = n.changeRankType(AuthorRankType.newest);
    expect(n.state).toMatchObject({ rankType: 'newest', authors: [] });
    held[1]({ list: authors(3, 100), total: 3 });
    await newest;
    held[0]({ list: authors(20), total: 20 });
    await hot;
    expect(n.state.authors.map((x) => x.userId)).toEqual([101, 102, 103]);
    // The order is the same and three rows are present, so this returns early and the call list
    // stays at two.
    await n.changeRankType(AuthorRankType.newest);
    expect(calls).toEqual([['hot', 1], ['newest', 1]]);
  });
});

describe('creator card rules', () => {
  it.each([
    [0, null],
    [1, 'gold'],
    [2, 'silver'],
    [3, 'bronze'],
    [100, 'plain'],
    [101, null],
  ])('rank %i gives %s', (rank, badge) => expect(rankBadge(rank)).toBe(badge));

  it('cuts tags after four user-perceived characters and takes the first one as the initial', () => {
    expect(shortTag('悬疑推理小说')).toBe('悬疑推理…');
    // The family emoji is several code points joined into one visible character, so this is four
    // characters and stays whole; the next line has five and is cut.
    expect(shortTag('👨‍👩‍👧猫猫狗')).toBe('👨‍👩‍👧猫猫狗');
    expect(shortTag('👨‍👩‍👧猫猫狗狗')).toBe('👨‍👩‍👧猫猫狗…');
    expect(initialOf('abc')).toBe('A');
    expect(initialOf('')).toBe('U');
    expect(AuthorRankingItem.fromJson({}).displayName).toBe('未知作者');
    // Only a missing nickname falls through to other names; an empty one is kept even though a
    // username exists.
    expect(AuthorRankingItem.fromJson({ nickName: '', username: 'x' }).displayName).toBe('');
  });
});
