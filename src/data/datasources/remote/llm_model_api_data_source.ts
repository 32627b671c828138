// The model-rate list: one POST for the first page of up to 50 rates, cached for five minutes.

import { refusalText } from '../../../core/network/api_envelope';
import { AppLogger } from '../../../core/utils/app_logger';
import { isHttpFailure, type HttpClient, type HttpFailure } from '../../../platform/http';
import { isJsonMap, JsonReadError } from '../../models/json_reader';
import { LLMModel } from '../../models/llm/llm_model';
import { LLMModelApiException } from '../../models/llm/llm_results';

export const MODEL_RATE_LIST_PATH = '/api/gva/llmModelRate/getModelRateList';
export const MODEL_LIST_CACHE_MS = 300_000;
const PAGE_SIZE = 50;

function bodyText(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  return typeof v === 'string' ? v : String(v);
}

/** The user text of a transport failure: the server's own words when its error body has them. */
export function modelListFailureMessage(f: HttpFailure): string {
  const body = f.response?.data;
  if (isJsonMap(body)) {
    const msg = bodyText(body.msg) ?? bodyText(body.message);
    if (msg !== null) return msg;
  }
  switch (f.kind) {
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return '网络连接超时，请检查网络设置';
    case 'badResponse':
      return `服务器响应错误 (${f.status ?? 'null'})`;
    case 'connectionError':
      return '网络连接失败，请检查网络';
    default:
      return '网络请求失败';
  }
}

export class LLMModelApiDataSource {
  private readonly _client: HttpClient;
  private readonly _now: () => number;
  private _cache: LLMModel[] | null = null;
  private _cachedAt: number | null = null;

  constructor(client: HttpClient, now: () => number = Date.now) {
    this._client = client;
    this._now = now;
  }

  /**
   * Every rate of the first page, in the server's order. Within five minutes of the last fetch the cached list is
   * returned, whichever pool-only filter it was fetched with.
   */
  async getModelRateList(forceRefresh = false, poolOnly = true): Promise<LLMModel[]> {
    if (!forceRefresh && this._cache !== null && this._cachedAt !== null && this._now() - this._cachedAt < MODEL_LIST_CACHE_MS) {
      AppLogger.debug(`[LLMModelApi] 使用缓存的模型列表: ${this._cache.length} 个`);
      return this._cache;
    }
    let body: unknown;
    try {
      const res = await this._client.post(MODEL_RATE_LIST_PATH, { poolOnly, page: 1, pageSize: PAGE_SIZE });
      body = res.data;
    } catch (e) {
      if (!isHttpFailure(e)) throw e;
      AppLogger.error('[LLMModelApi] 获取模型列表请求失败', e);
      throw new LLMModelApiException(modelListFailureMessage(e), e.status);
    }
    const env = isJsonMap(body) ? body : {};
    if (env.code === 0 && env.data !== undefined && env.data !== null) {
      const data = isJsonMap(env.data) ? env.data : {};
      const raw = data.list;
      if (raw !== undefined && raw !== null && !Array.isArray(raw)) throw new JsonReadError('list', '列表', raw);
      const list = (raw ?? []).map((e: unknown) => LLMModel.fromJson(e));
      this._cache = list;
      this._cachedAt = this._now();
      AppLogger.info(`获取模型列表成功: ${list.length} 个`);
      return list;
    }
    const code = typeof env.code === 'number' ? env.code : null;
    const text = env.code === 0 ? refusalText(env, '获取模型列表失败') : (bodyText(env.msg) ?? '获取模型列表失败');
    throw new LLMModelApiException(text, code);
  }

  /** The rates whose `isEnabled` is true (their `status` is not consulted). */
  async getEnabledModels(forceRefresh = false, poolOnly = true): Promise<LLMModel[]> {
    return (await this.getModelRateList(forceRefresh, poolOnly)).filter((m) => m.isEnabled);
  }

  clearCache(): void {
    this._cache = null;
    this._cachedAt = null;
  }
}
