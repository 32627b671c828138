// The user's starred model rates: list (first page of 100), add and remove.

import { refusalText } from '../../../core/network/api_envelope';
import { AppLogger } from '../../../core/utils/app_logger';
import { isHttpFailure, type HttpClient } from '../../../platform/http';
import { isJsonMap } from '../../models/json_reader';
import { ModelFavoriteApiException } from '../../models/llm/llm_results';
import { characterNetworkMessage } from './character_api';

/**
 * Reads and changes the starred rates, turning HTTP failures and refusals into a
 * `ModelFavoriteApiException` with a text for the user. Adding and removing share `_send`, which
 * takes the request as a function so that it runs inside the try. The list has its own path
 * because it needs data and accepts a 404. No ids are kept here, so each call is a new request.
 */
export const MODEL_FAVORITES_PATH = '/api/gva/velquorin/model-rate-favorites';

function text(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  return typeof v === 'string' ? v : String(v);
}

/**
 * Code 0 gets here when a list reply has no data; `refusalText` then picks the wording. A code
 * that is not a number is reported as null.
 */
function refusal(body: unknown, fallback: string): ModelFavoriteApiException {
  const env = isJsonMap(body) ? body : {};
  return new ModelFavoriteApiException(env.code === 0 ? refusalText(env, fallback) : (text(env.msg) ?? fallback), typeof env.code === 'number' ? env.code : null);
}

/**
 * Gives 0 for an entry without a usable number, which the caller's `id > 0` filter drops.
 * Fractions are cut: 4.7 gives 4, and 0.5 gives 0 and is dropped too.
 */
function idOf(entry: unknown): number {
  const v = isJsonMap(entry) ? entry.modelRateID : undefined;
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

export class ModelFavoriteApiDataSource {
  private readonly _client: HttpClient;

  constructor(client: HttpClient) {
    this._client = client;
  }

  /** The starred model-rate ids in reply order; a 404 means none. */
  async getFavorites(): Promise<number[]> {
    let body: unknown;
    try {
      body = (await this._client.get(MODEL_FAVORITES_PATH, { query: { page: 1, pageSize: 100, order: 'desc' } })).data;
    } catch (e) {
      if (!isHttpFailure(e)) throw e;
      AppLogger.error('[ModelFavoriteApi] 获取模型收藏列表失败', e);
      if (e.status === 404) return [];
      throw new ModelFavoriteApiException(characterNetworkMessage(e), e.status);
    }
    const env = isJsonMap(body) ? body : null;
    if (env && env.code === 0 && env.data !== undefined && env.data !== null) {
      // Data without a `list` array counts as no favourites; only absent data is a refusal.
      const list = isJsonMap(env.data) && Array.isArray(env.data.list) ? env.data.list : [];
      return list.map(idOf).filter((id) => id > 0);
    }
    throw refusal(body, '获取模型收藏列表失败');
  }

  addFavorite(modelRateId: number): Promise<void> {
    return this._send(() => this._client.post(MODEL_FAVORITES_PATH, { modelRateID: modelRateId }), '收藏失败');
  }

  removeFavorite(modelRateId: number): Promise<void> {
    return this._send(() => this._client.delete(`${MODEL_FAVORITES_PATH}/${encodeURIComponent(String(modelRateId))}`), '取消收藏失败');
  }

  /**
   * `fallback` serves as the log text and as the refusal text when the server sends no msg.
   */
  private async _send(call: () => Promise<{ data: unknown }>, fallback: string): Promise<void> {
    let body: unknown;
    try {
      body = (await call()).data;
    } catch (e) {
      if (!isHttpFailure(e)) throw e;
      AppLogger.error(`[ModelFavoriteApi] ${fallback}`, e);
      throw new ModelFavoriteApiException(characterNetworkMessage(e), e.status);
    }
    if (isJsonMap(body) && body.code === 0) return;
    throw refusal(body, fallback);
  }
}
