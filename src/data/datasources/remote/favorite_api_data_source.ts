// The user's favourite characters on the REST API: a page of the list, add, remove and a check of many ids.
import { refusalText } from '../../../core/network/api_envelope';
import { AppLogger } from '../../../core/utils/app_logger';
import { isHttpFailure, type HttpClient } from '../../../platform/http';
import { asMap, isJsonMap, JsonReadError, optionalInt } from '../../models/json_reader';
import { FavoriteApiException, FavoriteItem, type FavoriteListResponse } from '../../models/favorite/favorite_item';
import { characterNetworkMessage } from './character_api';

export const FAVORITES_PATH = '/api/gva/velquorin/favorites';
const PAGE_SIZE = 30;

function envelopeOf(body: unknown) {
  // Checked before any field is read, so a text or array body is reported as unreadable and not as
  // a refusal.
  if (!isJsonMap(body)) throw new JsonReadError('响应', '对象', body);
  return body;
}

function refusal(env: Record<string, unknown>, fallback: string): FavoriteApiException {
  // Code 0 arrives here when the data is missing; refusalText then picks the wording. For other
  // codes only a non-empty string `msg` is used, otherwise the fallback.
  const msg = env.code === 0 ? refusalText(env, fallback) : typeof env.msg === 'string' && env.msg ? env.msg : fallback;
  return new FavoriteApiException(msg, typeof env.code === 'number' ? env.code : null);
}

export class FavoriteApiDataSource {
  private readonly _client: HttpClient;

  constructor(client: HttpClient) {
    this._client = client;
  }

  /** One page of 30; a 404 means the user has none yet. */
  async getFavorites(page: number): Promise<FavoriteListResponse> {
    let body: unknown;
    try {
      body = (await this._client.get(FAVORITES_PATH, { query: { page: String(page), pageSize: String(PAGE_SIZE) } })).data;
    } catch (e) {
      // Errors of other kinds are not translated and keep their type.
      if (!isHttpFailure(e)) throw e;
      AppLogger.error('[FavoriteApi] 获取收藏列表失败', e);
      // The empty result is reported as page 1 whatever page was asked for. The 404 is still
      // logged above.
      if (e.status === 404) return { list: [], total: 0, page: 1, pageSize: PAGE_SIZE };
      throw new FavoriteApiException(characterNetworkMessage(e), e.status);
    }
    const env = envelopeOf(body);
    // An accepted answer without data is an error; only the 404 stands for an empty list.
    if (env.code !== 0 || env.data === undefined || env.data === null) throw refusal(env, '获取收藏列表失败');
    const d = asMap(env.data, 'data');
    let list: FavoriteItem[] = [];
    if (d.list !== undefined && d.list !== null) {
      if (!Array.isArray(d.list)) throw new JsonReadError('list', '列表', d.list);
      // The index goes into the label, such as `list[2]`, so that a read error can name the item.
      // One unreadable item fails the whole page.
      list = d.list.map((item, i) => FavoriteItem.fromJson(asMap(item, `list[${i}]`)));
    }
    return { list, total: optionalInt(d, 'total') ?? 0, page: optionalInt(d, 'page') ?? page, pageSize: optionalInt(d, 'pageSize') ?? PAGE_SIZE };
  }

  addFavorite(characterId: string): Promise<void> {
    return this._send(() => this._client.post(FAVORITES_PATH, { characterID: characterId }), '收藏失败', `收藏成功: ${characterId}`);
  }

  removeFavorite(characterId: string): Promise<void> {
    // Encoding keeps an id with a slash within one path segment; addFavorite needs none, as its id
    // is in the JSON body.
    return this._send(() => this._client.delete(`${FAVORITES_PATH}/${encodeURIComponent(characterId)}`), '取消收藏失败', `取消收藏成功: ${characterId}`);
  }

  /** Flags by character id; during an outage every asked id reads as not favourited. */
  async checkFavorites(characterIDs: readonly string[]): Promise<Map<string, boolean>> {
    const out = new Map<string, boolean>();
    // No ids means no request, just an empty map.
    if (characterIDs.length === 0) return out;
    let body: unknown;
    try {
      body = (await this._client.post(`${FAVORITES_PATH}/check`, { characterIDs: [...characterIDs] })).data;
    } catch (e) {
      if (!isHttpFailure(e)) throw e;
      AppLogger.error('[FavoriteApi] 检查收藏状态失败', e);
      // An outage is answered, not thrown, so a false from here may be a guess and not the
      // server's word.
      for (const id of characterIDs) out.set(id, false);
      return out;
    }
    const env = envelopeOf(body);
    if (env.code !== 0 || env.data === undefined || env.data === null) throw refusal(env, '检查收藏状态失败');
    // The answer may be a list of records or a map from id to flag; both end in the same Map. Ids
    // the server leaves out are missing from it, so callers must read an absent id themselves.
    const data = env.data;
    if (Array.isArray(data)) {
      for (const el of data) {
        const m = asMap(el, 'data[]');
        // Numeric ids become text to match the asked ids; a record without an id is skipped.
        const key = m.characterID === undefined || m.characterID === null ? '' : String(m.characterID);
        if (!key) continue;
        // `isFavorited` wins when it is a boolean, then `favorited`, and with neither the flag is
        // false. A repeated id keeps its last flag.
        out.set(key, typeof m.isFavorited === 'boolean' ? m.isFavorited : typeof m.favorited === 'boolean' ? m.favorited : false);
      }
    } else if (isJsonMap(data)) {
      // Values that are not booleans are dropped, so `{a: true, b: "yes"}` gives only `a`.
      for (const [k, v] of Object.entries(data)) if (typeof v === 'boolean') out.set(k, v);
    }
    return out;
  }

  /**
   * Shared by add and remove, which need no data: any object with code 0 is success.
   */
  private async _send(call: () => Promise<{ data: unknown }>, fallback: string, done: string): Promise<void> {
    let body: unknown;
    try {
      body = (await call()).data;
    } catch (e) {
      if (!isHttpFailure(e)) throw e;
      AppLogger.error(`[FavoriteApi] ${fallback}`, e);
      throw new FavoriteApiException(characterNetworkMessage(e), e.status);
    }
    const env = envelopeOf(body);
    if (env.code !== 0) throw refusal(env, fallback);
    // Reached only after the code check, so the success line is not logged for a refused change.
    AppLogger.info(`[FavoriteApi] ${done}`);
  }
}
