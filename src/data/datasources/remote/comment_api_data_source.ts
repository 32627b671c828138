// The comment endpoints: a page of a character's comments, post (plain and rewarded), replies, like and delete.
import { AppLogger } from '../../../core/utils/app_logger';
import { networkFailureMessage } from '../../../core/network/api_envelope';
import { isHttpFailure, type HttpClient, type HttpFailure } from '../../../platform/http';
import { asMap, isJsonMap, JsonReadError, optionalBool, optionalInt, optionalRecordList, optionalText, present, type JsonMap } from '../../models/json_reader';
import { IsoDateTime } from '../../../core/utils/iso_date_time';
import {
  Comment,
  CommentApiException,
  CommentReply,
  type CommentLikeResult,
  type CommentListResponse,
  type CommentRewardResult,
  type CommentSortBy,
} from '../../models/community/comment_models';

/**
 * Prefix of the routes below, except delete, which spells out its own full path.
 */
const P = '/api/gva/velquorin';
export const REPLIES_PAGE_SIZE = 10;

/** The user text of a transport failure. */
export function commentNetworkMessage(f: HttpFailure): string {
  // Only the 404 wording is set here; the text for other failures is left to
  // networkFailureMessage.
  return networkFailureMessage(f, { status: { 404: '请求的资源不存在' } });
}

/**
 * Every method sends through `_send`, so what reaches a method is a JSON object with code 0. The
 * methods then differ in how they take missing data: the two lists and the rewarded post refuse
 * it, the plain post and reply build a local object, like uses defaults, and delete ignores it.
 */
export class CommentApiDataSource {
  private readonly _client: HttpClient;

  constructor(client: HttpClient) {
    this._client = client;
  }

  async getComments(characterId: string, page: number, pageSize: number, sortBy: CommentSortBy): Promise<CommentListResponse> {
    // Page and size go out as text because they are query values.
    const env = await this._send(() => this._client.get(`${P}/character/comments`, { query: { characterID: characterId, sortBy, page: String(page), pageSize: String(pageSize) } }), '获取评论列表失败');
    const d = requiredData(env, '获取评论列表失败');
    // Missing page fields repeat the request, so asking for page 3 and getting no `page` still
    // gives 3. The rating comes from `rating` when that is present, otherwise from `userRating`,
    // and is 0 when neither is there.
    return {
      list: optionalRecordList(d, 'list', Comment.fromJson),
      total: optionalInt(d, 'total') ?? 0,
      page: optionalInt(d, 'page') ?? page,
      pageSize: optionalInt(d, 'pageSize') ?? pageSize,
      isRating: optionalBool(d, 'isRating') ?? false,
      rating: optionalInt(d, present(d.rating) ? 'rating' : 'userRating') ?? 0,
    };
  }

  async createComment(characterId: string, content: string, rating?: number | null): Promise<Comment> {
    const body: JsonMap = { characterID: characterId, commentContent: content };
    // A null, zero or negative rating is left out of the body, so a post without a rating has no
    // `rating` key at all.
    if (rating != null && rating > 0) body.rating = rating;
    const env = await this._send(() => this._client.post(`${P}/comment/create`, body), '发表评论失败');
    // An accepted post may come without data; the comment is then built from what was sent.
    if (present(env.data)) return Comment.fromJson(asMap(env.data, 'data'));
    // Taken once so that createdAt and updatedAt are equal.
    const now = IsoDateTime.nowLocal().toIso();
    // The server's id is unknown here, so id 0 marks a local object and must not be used to
    // address the comment in later calls.
    return new Comment({
      id: 0,
      characterID: characterId,
      userID: 0,
      username: '',
      userAvatar: null,
      commentContent: content,
      rating: rating ?? 0,
      likesCount: 0,
      repliesCount: 0,
      isLiked: false,
      parentCommentID: null,
      createdAt: now,
      updatedAt: now,
    });
  }

  async createCommentWithReward(characterId: string, content: string): Promise<CommentRewardResult> {
    const env = await this._send(() => this._client.post(`${P}/comment/create-reward`, { characterID: characterId, commentContent: content }), '发表评论失败');
    // Unlike the plain post, code 0 without data is a failure here, since the reward can only be
    // read from data.
    const d = requiredData(env, '发表评论失败');
    // Read to check their kind; the client has no use for them.
    optionalInt(d, 'commentID');
    optionalBool(d, 'isApproved');
    optionalText(d, 'message');
    return { rewardGiven: optionalBool(d, 'rewardGiven') ?? false, rewardPoints: optionalInt(d, 'rewardPoints') ?? 0 };
  }

  /** One page of a comment's replies, 10 to a page. */
  async getCommentReplies(commentId: number, page = 1): Promise<CommentReply[]> {
    const env = await this._send(
      () => this._client.get(`${P}/character/comment/${commentId}/replies`, { query: { commentID: String(commentId), page: String(page), pageSize: String(REPLIES_PAGE_SIZE) } }),
      '获取回复列表失败',
    );
    return optionalRecordList(requiredData(env, '获取回复列表失败'), 'list', CommentReply.fromJson);
  }

  async replyToComment(characterId: string, commentId: number, content: string): Promise<CommentReply> {
    // The body keys of this route begin with a capital, unlike `characterID` and `commentContent`
    // in createComment; the two spellings must not be merged.
    const env = await this._send(() => this._client.post(`${P}/comment/${commentId}/reply`, { CharacterID: characterId, CommentContent: content }), '回复失败');
    if (present(env.data)) return CommentReply.fromJson(asMap(env.data, 'data'));
    // Same fallback as createComment: id 0 and an empty user name, with only the comment id and
    // the content known.
    return new CommentReply({
      id: 0,
      commentId,
      userId: 0,
      userName: '',
      userAvatar: null,
      content,
      likeCount: 0,
      isLiked: false,
      createdAt: IsoDateTime.nowLocal().toIso(),
      replyToUserId: null,
      replyToUserName: null,
    });
  }

  async likeComment(commentId: number): Promise<CommentLikeResult> {
    const env = await this._send(() => this._client.post(`${P}/comment/${commentId}/like`), '点赞操作失败');
    const d = present(env.data) ? asMap(env.data, 'data') : {};
    // With a bare `{code: 0}` the result is isLiked true and likeCount 0, so a 0 can also mean
    // that no count was reported.
    return { isLiked: optionalBool(d, 'isLiked') ?? true, likeCount: optionalInt(d, 'likeCount') ?? 0 };
  }

  async deleteComment(commentId: number): Promise<void> {
    // The id travels in the query as `ID`. Nothing is read from the answer: returning without a
    // throw is the success signal.
    await this._send(() => this._client.delete('/api/gva/CharacterComment/deleteVelquorinCharacterComment', { query: { ID: String(commentId) } }), '删除评论失败');
  }

  /** The body of an accepted answer; refusals and transport failures become `CommentApiException`. */
  private async _send(call: () => Promise<{ data: unknown }>, fallback: string): Promise<JsonMap> {
    let body: unknown;
    try {
      // Calling inside the try catches a throw made while the request is being built as well as a
      // rejected promise.
      body = (await call()).data;
    } catch (e) {
      // Anything that is not a transport failure keeps its own type and goes straight to the
      // caller.
      if (!isHttpFailure(e)) throw e;
      AppLogger.error(`[CommentApi] ${fallback}`, e);
      throw new CommentApiException(commentNetworkMessage(e), e.status);
    }
    // A body that is no JSON object gives JsonReadError, so callers must expect that type besides
    // CommentApiException.
    if (!isJsonMap(body)) throw new JsonReadError('响应', '对象', body);
    // The comparison is strict: a missing code or the text "0" counts as a refusal.
    if (body.code !== 0) throw refusal(body, fallback);
    return body;
  }
}

function refusal(body: JsonMap, fallback: string): CommentApiException {
  const msg = present(body.msg) ? String(body.msg) : present(body.message) ? String(body.message) : fallback;
  // Only an integer code is kept; a code such as "7" or 1.5 becomes null.
  return new CommentApiException(msg, typeof body.code === 'number' && Number.isInteger(body.code) ? body.code : null);
}

/**
 * Runs after `_send`, so the exception it throws carries code 0. The code alone therefore does not
 * tell callers that the post or list succeeded.
 */
function requiredData(env: JsonMap, fallback: string): JsonMap {
  if (!present(env.data)) throw refusal(env, fallback);
  return asMap(env.data, 'data');
}
