// The filter page's calls on the service's main host (a fixed absolute address, not the managed domain, but
// through the main client's interceptors): the filter configuration, the filtered works and the monthly ranking
// behind the random order.
import { appHosts } from '../../../core/constants/app_hosts';
import { SharedHttpClient } from '../../../core/network/shared_http_client';
import { AppLogger } from '../../../core/utils/app_logger';
import { isHttpFailure, type HttpClient, type Query } from '../../../platform/http';
import { asMap, isJsonMap, JsonReadError, optionalInt, type JsonMap } from '../../models/json_reader';
import { DEFAULT_FILTER_CONFIG, FilterConfig } from '../../models/filter/filter_config';
import { FilterWorkItem } from '../../models/filter/filter_work_item';
import type { FilterConfigCache } from '../local/filter_config_cache';

export const FILTER_PATHS = {
  config: '/api/gva/workFilter/config',
  works: '/api/gva/velquorin/works/public',
  monthly: '/api/gva/velquorin/ranking/new',
} as const;

/**
 * Sent as pageSize with each works request; callers choose only the page number.
 */
export const FILTER_PAGE_SIZE = 30;
export const RANDOM_POOL_SIZE = 150;

/**
 * Null means not chosen, and an empty string is treated the same way for the text filters.
 * orientation has no null: its unrestricted value is '全部'.
 */
export interface FilterWorksQuery {
  orientation: string;
  page: number;
  personality: string | null;
  sortBy: 'popular' | 'latest';
  source: string | null;
  tags: readonly string[] | null;
  type: string | null;
}

export interface FilterWorksPage {
  list: FilterWorkItem[];
  total: number;
}

/**
 * Carries a message meant for display: the server's own msg, a fixed text, or the network
 * failure's message behind a prefix.
 */
export class FilterApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FilterApiException';
  }

  /**
   * Replaces the class name with a plain "Exception: " prefix whenever the error is turned into
   * text, as the String(e) in the log lines does.
   */
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * The code must be the number 0, so '0' fails, and data must be neither absent nor null. The shape
 * of data is not checked: an array passes here and is rejected later by asMap.
 */
function isSuccess(body: unknown): body is { code: 0; data: unknown } {
  return isJsonMap(body) && body.code === 0 && body.data !== undefined && body.data !== null;
}

/**
 * A missing or null list is an empty result, but any other non-list is an error. One bad entry
 * fails the whole list, and its index goes into the path, such as list[1], so that the error can
 * name the place.
 */
function readList(data: JsonMap): FilterWorkItem[] {
  const list = data.list;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new JsonReadError('list', '列表', list);
  return list.map((item, i) => FilterWorkItem.fromJson(asMap(item, `list[${i}]`)));
}

/**
 * Written as a type guard, so the value can be assigned to the query without a cast.
 */
const filled = (v: string | null | undefined): v is string => v !== null && v !== undefined && v !== '';

export class FilterApiService {
  private readonly _client: () => HttpClient;
  private readonly _host: string;
  private readonly _cache: FilterConfigCache;

  /** Without a client, the process-wide main client, which must be set up by the first call. */
  constructor(cache: FilterConfigCache, client: HttpClient | null = null, host: string = appHosts.apiDomains[0] ?? '') {
    this._cache = cache;
    // The shared client is looked up at each call and not here, so the service can be constructed
    // before that client has been set up.
    this._client = client ? () => client : () => SharedHttpClient.instance;
    this._host = host.replace(/\/+$/, '');
  }

  get cache(): FilterConfigCache {
    return this._cache;
  }

  /** The cached configuration unless forced, else the server's; never fails. */
  async getFilterConfig(opts: { forceRefresh?: boolean } = {}): Promise<FilterConfig> {
    if (!opts.forceRefresh) {
      // A cached configuration is returned with no request to the server, so a change there shows
      // up only after a forced refresh or once the cache gives nothing.
      const cached = await this._cache.getConfig();
      if (cached) {
        AppLogger.debug('[FilterAPI] 使用本地缓存的配置');
        return cached;
      }
    }
    // The defaults are handed out but not saved, so the next call tries the server again.
    return (await this.fetchConfig()) ?? DEFAULT_FILTER_CONFIG;
  }

  /** The server's configuration, cached; null when it gives none (the caller picks the fallback). */
  async fetchConfig(): Promise<FilterConfig | null> {
    try {
      // The address is absolute, so the client's base address does not apply to it.
      const body = (await this._client().get<unknown>(`${this._host}${FILTER_PATHS.config}`)).data;
      if (!isSuccess(body)) {
        AppLogger.debug('[FilterAPI] 获取配置失败，使用默认配置');
        return null;
      }
      // Throws when data is not an object; the catch below turns that into null and nothing is
      // saved.
      const config = FilterConfig.fromJson(asMap(body.data, 'data'));
      // Awaited before returning, so a call made after this one finishes can find the
      // configuration in the cache.
      await this._cache.saveConfig(config);
      AppLogger.debug('[FilterAPI] 从服务端获取配置成功');
      return config;
    } catch (e) {
      AppLogger.debug(`[FilterAPI] 获取配置异常: ${String(e)}`);
      return null;
    }
  }

  /**
   * Unlike the configuration and the ranking, this call reports failure by throwing, so the page
   * can tell an error from an empty result.
   */
  async getFilterWorks(q: FilterWorksQuery): Promise<FilterWorksPage> {
    // The order of assignment is the order of the keys in the URL: the three fixed ones first,
    // then the chosen filters, then tags.
    const query: Query = { page: q.page, pageSize: FILTER_PAGE_SIZE, sortBy: q.sortBy };
    if (filled(q.orientation) && q.orientation !== '全部') query.orientation = q.orientation;
    if (filled(q.type)) query.type = q.type;
    if (filled(q.source)) query.source = q.source;
    if (filled(q.personality)) query.personality = q.personality;
    // One `tags` key per tag, in the order they were chosen.
    if (q.tags && q.tags.length > 0) query.tags = [...q.tags];
    AppLogger.debug(`[FilterAPI] Fetching works: page ${q.page}, sortBy ${q.sortBy}`);
    let body: unknown;
    try {
      body = (await this._client().get<unknown>(`${this._host}${FILTER_PATHS.works}`, { query })).data;
    } catch (e) {
      // Only failures of the HTTP client are reworded into FilterApiException; anything else is
      // logged and thrown on unchanged.
      if (isHttpFailure(e)) {
        AppLogger.debug(`[FilterAPI] 网络错误: ${e.message}`);
        throw new FilterApiException(`网络请求失败: ${e.message}`);
      }
      AppLogger.debug(`[FilterAPI] Error: ${String(e)}`);
      throw e;
    }
    // A second try, separate from the request's, so that refusals and unreadable data are logged
    // without being reported as network errors.
    try {
      if (!isSuccess(body)) {
        // Also reached with code 0 when data is null. The server's msg is used only if it is a
        // non-empty string: code 7 with '参数错误' gives that text, code 7 alone gives the fixed one.
        const msg = isJsonMap(body) && typeof body.msg === 'string' && body.msg ? body.msg : '获取作品列表失败';
        throw new FilterApiException(msg);
      }
      const data = asMap(body.data, 'data');
      const list = readList(data);
      // An absent total reads as 0 even when the list has entries, so it can't be used to decide
      // whether the list is empty.
      const total = optionalInt(data, 'total') ?? 0;
      AppLogger.debug(`[FilterAPI] Fetched ${list.length} works (total: ${total})`);
      return { list, total };
    } catch (e) {
      AppLogger.debug(`[FilterAPI] Error: ${String(e)}`);
      throw e;
    }
  }

  /** The monthly ranking's first 150 works, for the random order; never fails (an empty list instead). */
  async getMonthlyRankingWorks(): Promise<FilterWorkItem[]> {
    try {
      // Takes the whole pool as a single page of 150; no further page is requested.
      const query = { rankType: 'monthly', genderPreference: 'all', page: 1, pageSize: RANDOM_POOL_SIZE };
      const body = (await this._client().get<unknown>(`${this._host}${FILTER_PATHS.monthly}`, { query })).data;
      // A refusal gives the same empty list as an exception does, so the caller can't tell them
      // apart.
      if (!isSuccess(body)) return [];
      const list = readList(asMap(body.data, 'data'));
      AppLogger.debug(`[FilterAPI] Fetched ${list.length} monthly ranking works for random`);
      return list;
    } catch (e) {
      AppLogger.debug(`[FilterAPI] getMonthlyRankingWorks error: ${String(e)}`);
      return [];
    }
  }
}
