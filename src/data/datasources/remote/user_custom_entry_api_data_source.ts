// The user's own prompt entries for a character: list, create, update (keyed "ID") and delete (keyed "id").
import { AppLogger } from '../../../core/utils/app_logger';
import { isHttpFailure } from '../../../platform/http';
import { isJsonMap } from '../../models/json_reader';
import { UserCustomEntryResponse, type UserCustomEntryRequest } from '../../models/chat/user_custom_entry';
import type { HttpClientLike } from './http_client_like';

export const USER_CUSTOM_ENTRY_PATHS = {
  list: '/api/gva/velquorinWorldbookEntry/getUserCustomEntries',
  create: '/api/gva/velquorinWorldbookEntry/createUserCustomEntry',
  update: '/api/gva/velquorinWorldbookEntry/updateUserCustomEntry',
  delete: '/api/gva/velquorinWorldbookEntry/deleteUserCustomEntry',
} as const;

/**
 * Gives '' for a body that is no object or has no text `msg`, so a log line can be built from any
 * reply.
 */
const msgOf = (body: unknown) => (isJsonMap(body) && typeof body.msg === 'string' ? body.msg : '');

export class UserCustomEntryApiDataSource {
  private readonly _client: HttpClientLike;

  constructor(client: HttpClientLike) {
    this._client = client;
  }

  /** Empty on any refusal or failed request. */
  async getUserCustomEntries(characterId: string): Promise<UserCustomEntryResponse[]> {
    let body: unknown;
    try {
      body = (await this._client.request({ method: 'GET', path: USER_CUSTOM_ENTRY_PATHS.list, query: { characterID: characterId } })).data;
    } catch (e) {
      // Only HTTP failures turn into the neutral result. Any other error is rethrown, so a
      // programming mistake does not look like an empty list.
      if (!isHttpFailure(e)) throw e;
      AppLogger.warning(`获取用户自定义词条失败: ${e.message}`, e);
      return [];
    }
    // `code` must be the number 0; the text '0' counts as a refusal. Code 0 with absent or null
    // `data` means no entries, but `data` of another shape, such as `{ list: [] }`, gets past this
    // line and throws on the next.
    if (!isJsonMap(body) || body.code !== 0 || body.data === undefined || body.data === null) return [];
    if (!Array.isArray(body.data)) throw new TypeError('自定义词条列表应为数组');
    // Runs outside the try, so one element that `fromJson` throws on rejects the whole call.
    return body.data.map((e) => UserCustomEntryResponse.fromJson(e));
  }

  /** The created entry, or null. */
  async createUserCustomEntry(request: UserCustomEntryRequest): Promise<UserCustomEntryResponse | null> {
    let body: unknown;
    try {
      body = (await this._client.request({ method: 'POST', path: USER_CUSTOM_ENTRY_PATHS.create, data: request.toJson() })).data;
    } catch (e) {
      if (!isHttpFailure(e)) throw e;
      AppLogger.error(`创建自定义词条失败: ${e.message}`, e);
      return null;
    }
    // Success needs both code 0 and a value in `data`; `{ code: 0, data: null }` falls through to
    // the warning and gives null.
    if (isJsonMap(body) && body.code === 0 && body.data !== undefined && body.data !== null) {
      AppLogger.info('自定义词条已创建');
      return UserCustomEntryResponse.fromJson(body.data);
    }
    AppLogger.warning(`创建自定义词条失败: ${msgOf(body)}`);
    return null;
  }

  /** The body names the entry "ID", ahead of the request's keys. */
  updateUserCustomEntry(id: number, request: UserCustomEntryRequest): Promise<boolean> {
    // `ID` stands before the spread to be sent first. In return, an `ID` key in the request's own
    // JSON would replace this one.
    return this._send('PUT', USER_CUSTOM_ENTRY_PATHS.update, { ID: id, ...request.toJson() }, '更新自定义词条失败: ', `自定义词条已更新: ${id}`);
  }

  /** The body names the entry "id". */
  deleteUserCustomEntry(id: number): Promise<boolean> {
    return this._send('DELETE', USER_CUSTOM_ENTRY_PATHS.delete, { id }, '删除自定义词条失败: ', `自定义词条已删除: ${id}`);
  }

  /**
   * Shared by update and delete, which need only a yes or no: `code` decides and `data` is not
   * read. `failText` opens both failure messages, logged as an error when the request failed and
   * as a warning when the server refused.
   */
  private async _send(method: string, path: string, data: unknown, failText: string, doneText: string): Promise<boolean> {
    let body: unknown;
    try {
      body = (await this._client.request({ method, path, data })).data;
    } catch (e) {
      if (!isHttpFailure(e)) throw e;
      AppLogger.error(`${failText}${e.message}`, e);
      return false;
    }
    if (isJsonMap(body) && body.code === 0) {
      AppLogger.info(doneText);
      return true;
    }
    AppLogger.warning(`${failText}${msgOf(body)}`);
    return false;
  }
}
