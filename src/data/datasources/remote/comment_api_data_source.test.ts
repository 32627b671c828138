/*
 * Runs the comment data source through an `HttpClient` whose transport is faked, so requests are
 * compared as method, URL and body, and replies pass through the client before they are read. The
 * handler given to `setup` decides what the server answers; the tests then look at the recorded
 * requests, the returned records or the `CommentApiException`. The last test reads a reply record
 * directly, without a request.
 */
import { describe, expect, it } from 'vitest';
import { HttpClient } from '../../../platform/http';
import { FakeTransport, type FakeReply, type FakeRequest } from '../../../platform/http/fake_transport';
import { CommentApiException, CommentReply, CommentSortBy } from '../../models/community/comment_models';
import { CommentApiDataSource } from './comment_api_data_source';

/**
 * Every call builds its own transport, so the recorded requests belong to one test alone.
 */
function setup(handler: (req: FakeRequest) => FakeReply) {
  const transport = new FakeTransport(handler);
  return { ds: new CommentApiDataSource(new HttpClient({ baseUrl: 'https://api.test', transport })), transport };
}

/**
 * Turns an expected rejection into a value whose message and code can be compared. Errors of
 * another class are rethrown, and a promise that resolves fails the test.
 */
async function failure(p: Promise<unknown>): Promise<CommentApiException> {
  try {
    await p;
  } catch (e) {
    if (e instanceof CommentApiException) return e;
    throw e;
  }
  throw new Error('expected a failure');
}

describe('CommentApiDataSource', () => {
  it('sends each operation to its path with its query and body keys', async () => {
    const { ds, transport } = setup(() => ({ json: { code: 0, data: { list: [] } } }));
    await ds.getComments('c1', 2, 50, CommentSortBy.likes);
    // A rating of 0 is left out of the body, while the 4 in the next call is sent.
    await ds.createComment('c1', 'hi', 0);
    await ds.createComment('c1', 'hi', 4);
    await ds.replyToComment('c1', 7, 're');
    await ds.getCommentReplies(7, 2);
    await ds.likeComment(7);
    await ds.deleteComment(7);
    const seen = transport.requests.map((r) => [r.method, `${r.url.pathname}${r.url.search}`, r.json()]);
    // Key spelling is part of the check: a reply sends `CharacterID` and `CommentContent`, a new
    // comment `characterID` and `commentContent`. The replies call gives no page size, so 10 is
    // the default.
    expect(seen).toEqual([
      ['GET', '/api/gva/velquorin/character/comments?characterID=c1&sortBy=likes&page=2&pageSize=50', null],
      ['POST', '/api/gva/velquorin/comment/create', { characterID: 'c1', commentContent: 'hi' }],
      ['POST', '/api/gva/velquorin/comment/create', { characterID: 'c1', commentContent: 'hi', rating: 4 }],
      ['POST', '/api/gva/velquorin/comment/7/reply', { CharacterID: 'c1', CommentContent: 're' }],
      ['GET', '/api/gva/velquorin/character/comment/7/replies?commentID=7&page=2&pageSize=10', null],
      ['POST', '/api/gva/velquorin/comment/7/like', null],
      ['DELETE', '/api/gva/CharacterComment/deleteVelquorinCharacterComment?ID=7', null],
    ]);
  });

  it('reads a page: "userRating" stands in for a null "rating", names are repaired, defaults fill the rest', async () => {
    // The reply names no page or page size; the expected 1 and 30 equal those asked for.
    const { ds } = setup(() => ({ json: { code: 0, data: { list: [{ ID: 3, username: 'a\ud800', commentContent: 'x' }], total: 9, rating: null, userRating: 4 } } }));
    const r = await ds.getComments('c1', 1, 30, CommentSortBy.time);
    expect(r).toMatchObject({ total: 9, page: 1, pageSize: 30, isRating: false, rating: 4 });
    expect(r.list[0]).toMatchObject({ id: 3, username: 'a\ufffd', likesCount: 0, isLiked: false, parentCommentID: null });
  });

  it('fails on a success without data for lists, builds records locally for posts, and reads a bare like as liked', async () => {
    // Code 0 with null data is a success for some operations only. The locally built records take
    // their text and parent id from the arguments and carry id 0, as the server sent none.
    const { ds } = setup(() => ({ json: { code: 0, data: null } }));
    const e = await failure(ds.getComments('c', 1, 30, CommentSortBy.time));
    expect([e.message, e.code]).toEqual(['获取评论列表失败', 0]);
    expect((await failure(ds.createCommentWithReward('c', 'x'))).message).toBe('发表评论失败');
    expect(await ds.createComment('c', 'text', 3)).toMatchObject({ id: 0, userID: 0, commentContent: 'text', rating: 3 });
    expect(await ds.replyToComment('c', 5, 'r')).toMatchObject({ id: 0, commentId: 5, content: 'r' });
    expect(await ds.likeComment(5)).toEqual({ isLiked: true, likeCount: 0 });
  });

  // Three sources of failure: a refusal in the envelope keeps its own code, and `msg` wins over
  // `message` before the fixed text; an HTTP status becomes the code; a transport failure has no
  // code, hence null.
  it.each([
    [{ json: { code: 7, message: 'x' } }, 'x', 7],
    [{ json: { code: 7, msg: 'm', message: 'x' } }, 'm', 7],
    [{ json: { code: 7 } }, '删除评论失败', 7],
    [{ status: 401, json: {} }, '登录已过期，请重新登录', 401],
    [{ status: 404, json: {} }, '请求的资源不存在', 404],
    [{ status: 500, json: {} }, '服务器错误 (500)', 500],
    [{ error: 'connectionError' }, '网络连接失败，请检查网络', null],
    [{ error: 'receiveTimeout' }, '网络连接超时，请检查网络', null],
  ] as Array<[FakeReply, string, number | null]>)('a failed delete %# reads %s', async (reply, message, code) => {
    const { ds } = setup(() => reply);
    const e = await failure(ds.deleteComment(1));
    expect([e.message, e.code]).toEqual([message, code]);
  });

  it('reads the first of two reply keys and refuses a fractional count', () => {
    expect(CommentReply.fromJson({ commentID: 7 }).commentId).toBe(7);
    // With both spellings present `commentId` wins, so 8 and not 7.
    expect(CommentReply.fromJson({ commentId: 8, commentID: 7 }).commentId).toBe(8);
    expect(CommentReply.fromJson({}).replyToUserName).toBe('');
    expect(() => CommentReply.fromJson({ likeCount: 1.5 })).toThrow();
  });
});
