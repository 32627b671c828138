// The author ranking on the service's main host (a fixed absolute address, through the main client's
// interceptors). A reply without a usable page is an empty page; a transport or parse failure is thrown.
import { appHosts } from '../../../core/constants/app_hosts';
import { SharedHttpClient } from '../../../core/network/shared_http_client';
import { AppLogger } from '../../../core/utils/app_logger';
import type { HttpClient } from '../../../platform/http';
import { asMap, isJsonMap, JsonReadError, optionalInt } from '../../models/json_reader';
import { AUTHOR_RANK_PATHS, AuthorRankingItem, type AuthorRankType } from '../../models/author/author_ranking_item';

export const AUTHOR_PAGE_SIZE = 20;

export interface AuthorRankingPage {
  list: AuthorRankingItem[];
  total: number;
}

/**
 * Fetches one page of authors for a ranking type. Callers get a page or a thrown error, and a
 * refusal by the server looks the same as an empty ranking.
 */
export class AuthorRankingApiService {
  private readonly _client: () => HttpClient;
  private readonly _host: string;

  constructor(client: HttpClient | null = null, host: string = appHosts.apiDomains[0] ?? '') {
    // A given client is kept for good, but the shared one is looked up again on each request, so
    // building this service does not touch `SharedHttpClient.instance`.
    this._client = client ? () => client : () => SharedHttpClient.instance;
    this._host = host.replace(/\/+$/, '');
  }

  async fetchAuthorRanking(rankType: AuthorRankType, page: number): Promise<AuthorRankingPage> {
    AppLogger.debug(`[AuthorRankingAPI] 获取排行榜, type: ${rankType}, page: ${page}`);
    try {
      const res = await this._client().get<unknown>(`${this._host}${AUTHOR_RANK_PATHS[rankType]}`, { query: { page, pageSize: AUTHOR_PAGE_SIZE } });
      const body = res.data;
      // Null, undefined and the empty string count as no answer and fall through to the empty page
      // below; any other body that is not an object is a reading error.
      if (body !== null && body !== undefined && body !== '' && !isJsonMap(body)) throw new JsonReadError('响应', '对象', body);
      AppLogger.debug(`[AuthorRankingAPI] 响应: code=${isJsonMap(body) ? String(body.code) : 'null'}`);
      if (!isJsonMap(body) || body.code !== 0 || body.data === undefined || body.data === null) {
        AppLogger.debug('[AuthorRankingAPI] 响应格式不正确或 code 非 0');
        return { list: [], total: 0 };
      }
      const data = asMap(body.data, 'data');
      const raw = data.list;
      if (raw !== undefined && raw !== null && !Array.isArray(raw)) throw new JsonReadError('list', '列表', raw);
      // One item that is not an object fails the whole page, and the index in the label tells
      // which one.
      const list = (raw ?? []).map((e, i) => AuthorRankingItem.fromJson(asMap(e, `list[${i}]`)));
      // The total is the server's figure, not the list's length, so a reply without it gives 0
      // even when authors were read.
      const total = optionalInt(data, 'total') ?? 0;
      AppLogger.debug(`[AuthorRankingAPI] 获取到 ${list.length} 个作者, 总数: ${total}`);
      return { list, total };
    } catch (e) {
      AppLogger.debug(`[AuthorRankingAPI] 获取排行榜失败: ${String(e)}`);
      throw e;
    }
  }
}
