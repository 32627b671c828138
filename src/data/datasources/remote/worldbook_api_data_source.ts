// The world book endpoints of a work. A refusal (code not 0) or a failed request is logged and gives the neutral
// result (empty list, null, false); anything else (an unreadable reply element) passes on to the repository.
import { AppLogger } from '../../../core/utils/app_logger';
import { isHttpFailure } from '../../../platform/http/types';
import { isJsonMap, type JsonMap } from '../../models/json_reader';
import { WorldbookEntry } from '../../models/creation/worldbook_entry';
import type { HttpClientLike } from './http_client_like';

const BASE = '/api/gva/velquorinWorldbookEntry/';
export const WorldbookPaths = {
  list: `${BASE}getEntriesByCharacterID`,
  create: `${BASE}createVelquorinWorldbookEntry`,
  batchCreate: `${BASE}batchCreateVelquorinWorldbookEntries`,
  update: `${BASE}updateVelquorinWorldbookEntry`,
  delete: `${BASE}deleteVelquorinWorldbookEntry`,
} as const;

/**
 * Gives '' when there is no text `msg`, so the warnings can be built from any envelope.
 */
const msgOf = (body: JsonMap | null) => (body && typeof body.msg === 'string' ? body.msg : '');

export class WorldbookApiDataSource {
  private readonly _client: HttpClientLike;

  constructor(client: HttpClientLike) {
    this._client = client;
  }

  /** The envelope, or null when the request failed (logged with `failText`). */
  private async _send(failText: string, method: string, path: string, data?: unknown, query?: Record<string, string>): Promise<JsonMap | null> {
    try {
      const body = (await this._client.request({ method, path, data, query })).data;
      // A body that is no object becomes `{}`, whose `code` is undefined, so callers treat it as a
      // refusal. Null is kept for a failed request, which is already logged here; callers return
      // on it without a second log line.
      return isJsonMap(body) ? body : {};
    } catch (e) {
      // Errors other than HTTP failures are rethrown, so a programming mistake is not taken for a
      // lost connection.
      if (!isHttpFailure(e)) throw e;
      AppLogger.error(`${failText}${e.message}`, e);
      return null;
    }
  }

  async getEntries(characterId: string): Promise<WorldbookEntry[]> {
    const body = await this._send('获取世界书条目失败: ', 'GET', WorldbookPaths.list, undefined, { characterID: characterId });
    if (body === null) return [];
    if (body.code !== 0) {
      AppLogger.warning(`获取世界书条目失败: ${msgOf(body)}`);
      return [];
    }
    // Code 0 without `data` is a book with no entries; any other value that is not an array
    // throws.
    if (body.data === null || body.data === undefined) return [];
    if (!Array.isArray(body.data)) throw new TypeError('世界书条目列表应为数组');
    return body.data.map((e) => {
      // One bad element rejects the whole list, so a caller never gets a partial book.
      if (!isJsonMap(e)) throw new TypeError('世界书条目应为对象');
      return WorldbookEntry.fromServerResponse(e);
    });
  }

  async createEntry(entry: WorldbookEntry): Promise<number | null> {
    const body = await this._send('创建世界书条目失败: ', 'POST', WorldbookPaths.create, entry.toServerRequest());
    if (body === null) return null;
    if (body.code !== 0 || !isJsonMap(body.data)) {
      // Only a refusal is warned about. A reply with code 0 but no `data` object gives null
      // without a log line.
      if (body.code !== 0) AppLogger.warning(`创建世界书条目失败: ${msgOf(body)}`);
      return null;
    }
    const id = body.data.ID;
    // An `ID` such as '12' or 1.5 gives null even though the server answered code 0, so null does
    // not prove that nothing was created.
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
    AppLogger.info(`创建世界书条目成功, ID: ${id}`);
    return id;
  }

  async batchCreateEntries(entries: readonly WorldbookEntry[]): Promise<boolean> {
    // Nothing to create counts as success, and no request is sent.
    if (entries.length === 0) return true;
    const body = await this._send('批量创建世界书条目失败: ', 'POST', WorldbookPaths.batchCreate, { entries: entries.map((e) => e.toServerRequest()) });
    if (body === null) return false;
    if (body.code !== 0) {
      AppLogger.warning(`批量创建世界书条目失败: ${msgOf(body)}`);
      return false;
    }
    // The count is the number of entries sent; the reply's `data` is not read.
    AppLogger.info(`批量创建世界书条目成功: ${entries.length} 条`);
    return true;
  }

  async updateEntry(entry: WorldbookEntry): Promise<boolean> {
    const body = await this._send('更新世界书条目失败: ', 'PUT', WorldbookPaths.update, entry.toServerRequest());
    if (body === null) return false;
    if (body.code !== 0) AppLogger.warning(`更新世界书条目失败: ${msgOf(body)}`);
    // Decided by `code` alone. A caller that needs the stored form of the entry has to list again.
    return body.code === 0;
  }

  async deleteEntry(characterId: string, id: number, localId: string): Promise<boolean> {
    // `worldbookID` carries the local id, while `ID` is the server's number; swapping them would
    // name the wrong entry.
    const body = await this._send('删除世界书条目失败: ', 'DELETE', WorldbookPaths.delete, { characterID: characterId, worldbookID: localId, ID: id });
    if (body === null) return false;
    if (body.code !== 0) AppLogger.warning(`删除世界书条目失败: ${msgOf(body)}`);
    return body.code === 0;
  }
}

export type WorldbookApi = Pick<WorldbookApiDataSource, 'getEntries' | 'createEntry' | 'batchCreateEntries' | 'updateEntry' | 'deleteEntry'>;
