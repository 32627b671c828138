// The one client of the timeline service ("/api/gva/playhall"). Every answer passes the envelope check; a
// refusal or a transport failure becomes `PlayHallException` with the operation's own Chinese text, while an
// answer that cannot be read passes on as the reader's format error.
import { AppLogger } from '../../../core/utils/app_logger';
import { isHttpFailure, type HttpResponse, type Query } from '../../../platform/http/types';
import { JsonReadError, isJsonMap, optionalBool, optionalText, optionalTruncated, requiredText, optionalRecordList, optionalTruncatedList, type JsonMap } from '../../models/json_reader';
import {
  ForkResult,
  PTReadingHistoryResponse,
  PlayHallException,
  SharerDashboardData,
  TimelineDiscoverResponse,
  TimelineMessage,
  TimelineShare,
  UnlockResponse,
  VoteResult,
  type PublishPayload,
  type TimelineSortType,
  type UpdatePayload,
} from '../../models/timeline/timeline_models';
import type { HttpClientLike } from './http_client_like';

/**
 * Turns each timeline operation into one request and one typed result. An operation fills a
 * `Call`; `_call` sends it through `_send`, passes body and status to `playHallPayload`, and the
 * operation reads the object it gets back. Only `getMyShares` leaves that path: it calls `_send`
 * itself so that it can catch what goes wrong afterwards. Nothing is kept between calls, so
 * cursors and page numbers come from the caller.
 */
const BASE = '/api/gva/playhall';

export const PlayHallPaths = {
  discover: `${BASE}/discover`,
  share: `${BASE}/share`,
  myUnlocked: `${BASE}/my/unlocked`,
  unlock: `${BASE}/unlock`,
  vote: `${BASE}/vote`,
  fork: `${BASE}/fork`,
  update: `${BASE}/share/update`,
  delist: `${BASE}/share/delist`,
  relist: `${BASE}/share/relist`,
  myShares: `${BASE}/my/shares`,
  check: `${BASE}/share/check`,
  myUnlockedShares: `${BASE}/my/unlocked-shares`,
} as const;

export const DISCOVER_PAGE_SIZE = 20;
export const HISTORY_PAGE_SIZE = 20;
const MY_SHARES_PAGE_SIZE = 100;

/** A share id from a link or the server as one path segment: "../" or "?" in it cannot reach another endpoint. */
export function sharePath(shareId: string, rest = ''): string {
  // Only the id is encoded; `rest` is appended as it stands, so it must be fixed path text such as
  // "/messages".
  return `${PlayHallPaths.share}/${encodeURIComponent(shareId)}${rest}`;
}

/** The envelope check: the payload of a success (null gives {}), else the service's refusal. */
export function playHallPayload(body: unknown, status: number | null, fallback: string): JsonMap {
  // A body that is no object has no code to report, so the HTTP status takes its place: an HTML
  // page sent with 200 gives an exception with code 200.
  if (!isJsonMap(body)) throw new PlayHallException(fallback, status);
  const code = body.code;
  // Only the number 0 is a success. An object without a code goes on to the refusal below, with a
  // null code.
  if (code === 0) {
    const data = body.data;
    // With an empty object the list readers give empty lists, while a reader that needs a field
    // fails on its absence.
    if (data === undefined || data === null) return {};
    if (!isJsonMap(data)) throw new JsonReadError('data', '对象', data);
    return data;
  }
  const codeValue = optionalTruncated(body, 'code');
  const msg = optionalText(body, 'msg');
  throw new PlayHallException(msg ?? fallback, codeValue);
}

/**
 * One request and its user text. `fallback` is shown for a transport failure, for a body that is
 * no object and for a refusal without a msg.
 */
interface Call {
  method: string;
  path: string;
  query?: Query;
  data?: unknown;
  fallback: string;
}

export class ParallelTimelineApiDataSource {
  private readonly _client: HttpClientLike;

  constructor(client: HttpClientLike) {
    this._client = client;
  }

  /** Sends one request; a transport failure becomes the operation's exception with the answer's status. */
  private async _send({ method, path, query, data, fallback }: Call): Promise<HttpResponse> {
    try {
      return await this._client.request({ method, path, query, data });
    } catch (e) {
      if (!isHttpFailure(e)) throw e;
      // Logs the method, path and failure kind; the query and the body stay out of the log.
      AppLogger.error(`[PlayHall] ${method} ${path} 失败: ${e.kind}`);
      throw new PlayHallException(fallback, e.status);
    }
  }

  private async _call(call: Call): Promise<JsonMap> {
    const res = await this._send(call);
    return playHallPayload(res.data, res.status, call.fallback);
  }

  async discover(characterId: string | null, sort: TimelineSortType, cursor?: string | null): Promise<TimelineDiscoverResponse> {
    const query: Query = { sortBy: sort, pageSize: String(DISCOVER_PAGE_SIZE) };
    // An empty id or cursor counts as none, and its key is then left out of the query.
    if (characterId) query.characterId = characterId;
    if (cursor) query.cursor = cursor;
    const data = await this._call({ method: 'GET', path: PlayHallPaths.discover, query, fallback: '获取列表失败' });
    return TimelineDiscoverResponse.fromJson(data);
  }

  async getShareDetail(shareId: string): Promise<TimelineShare> {
    return TimelineShare.fromJson(await this._call({ method: 'GET', path: sharePath(shareId), fallback: '获取详情失败' }));
  }

  async getShareMessages(shareId: string): Promise<TimelineMessage[]> {
    const data = await this._call({ method: 'GET', path: sharePath(shareId, '/messages'), fallback: '获取消息失败' });
    return optionalRecordList(data, 'messages', TimelineMessage.fromJson);
  }

  async getMyUnlocked(shareId: string): Promise<number[]> {
    const data = await this._call({ method: 'GET', path: PlayHallPaths.myUnlocked, query: { shareId }, fallback: '查询解锁状态失败' });
    // Round numbers are cut to integers, so 3.7 reads as 3.
    return optionalTruncatedList(data, 'rounds');
  }

  async unlockRounds({ shareId, rounds }: { shareId: string; rounds: readonly number[] }): Promise<UnlockResponse> {
    // Copies the read-only `rounds`, so the request body does not share the caller's array.
    const data = await this._call({ method: 'POST', path: PlayHallPaths.unlock, data: { shareId, rounds: [...rounds] }, fallback: '解锁失败' });
    return UnlockResponse.fromJson(data);
  }

  async vote(shareId: string, voteType: string): Promise<VoteResult> {
    return VoteResult.fromJson(await this._call({ method: 'POST', path: PlayHallPaths.vote, data: { shareId, voteType }, fallback: '投票失败' }));
  }

  async forkFromShare({ shareId, forkRound }: { shareId: string; forkRound: number }): Promise<ForkResult> {
    return ForkResult.fromJson(await this._call({ method: 'POST', path: PlayHallPaths.fork, data: { shareId, forkRound }, fallback: 'Fork 失败' }));
  }

  async createShare(payload: PublishPayload): Promise<{ shareId: string; totalRounds: number }> {
    const data = await this._call({ method: 'POST', path: PlayHallPaths.share, data: payload.toJson(), fallback: '发布失败' });
    // Without a `shareId` the reader's error goes to the caller, although the service has already
    // answered with code 0. That error therefore does not mean that nothing was published. A
    // missing `totalRounds` is only 0.
    return { shareId: requiredText(data, 'shareId'), totalRounds: optionalTruncated(data, 'totalRounds') ?? 0 };
  }

  /**
   * The payload is dropped, but the envelope check still runs: data that is neither null nor an
   * object raises the format error here, as it does in `delistShare` and `relistShare`.
   */
  async updateShare(payload: UpdatePayload): Promise<void> {
    await this._call({ method: 'PUT', path: PlayHallPaths.update, data: payload.toJson(), fallback: '更新失败' });
  }

  /**
   * The id travels in the body, so it needs no path encoding, unlike in `getShareDetail`.
   */
  async delistShare(shareId: string): Promise<void> {
    await this._call({ method: 'POST', path: PlayHallPaths.delist, data: { shareId }, fallback: '下架失败' });
  }

  async relistShare(shareId: string): Promise<void> {
    await this._call({ method: 'POST', path: PlayHallPaths.relist, data: { shareId }, fallback: '重新上架失败' });
  }

  async getMyShares(): Promise<SharerDashboardData> {
    const fallback = '获取面板数据失败';
    // Stays outside the try below, so a transport failure keeps its own text and status. Inside
    // it, the catch would replace both. The dashboard is built from this single request, which
    // asks for up to 100 shares.
    const res = await this._send({ method: 'GET', path: PlayHallPaths.myShares, query: { pageSize: String(MY_SHARES_PAGE_SIZE) }, fallback });
    try {
      return SharerDashboardData.of(optionalRecordList(playHallPayload(res.data, res.status, fallback), 'list', TimelineShare.fromJson));
    } catch (e) {
      // Past the transport, every failure (refusals included) reads as one message.
      AppLogger.error(`[PlayHall] 获取面板数据失败: ${String(e)}`);
      // No code is passed on, so a caller cannot tell a refusal from an unreadable list; the log
      // line above holds the cause.
      throw new PlayHallException('获取面板数据失败，请稍后重试');
    }
  }

  async checkSessionShared(sessionId: string): Promise<{ isShared: boolean; shareId: string | null; status: string | null }> {
    const data = await this._call({ method: 'GET', path: PlayHallPaths.check, query: { sessionId }, fallback: '查询分享状态失败' });
    // A reply without the flag means not shared, whatever the other two fields say.
    return { isShared: optionalBool(data, 'isShared') ?? false, shareId: optionalText(data, 'shareId'), status: optionalText(data, 'status') };
  }

  async getMyUnlockedShares(page: number): Promise<PTReadingHistoryResponse> {
    const data = await this._call({
      method: 'GET',
      path: PlayHallPaths.myUnlockedShares,
      query: { page: String(page), pageSize: String(HISTORY_PAGE_SIZE) },
      fallback: '获取历史失败',
    });
    return PTReadingHistoryResponse.fromJson(data);
  }
}
