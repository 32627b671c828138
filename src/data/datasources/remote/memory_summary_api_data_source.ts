// The memory summaries of one chat session: the first 100, and a corrected text for one of them.
import { AppLogger } from '../../../core/utils/app_logger';
import { isHttpFailure } from '../../../platform/http';
import { isJsonMap } from '../../models/json_reader';
import { MemorySummaryListResponse } from '../../models/chat/memory_summary';
import type { HttpClientLike } from './http_client_like';

/**
 * Reads and corrects the memory summaries of a chat session over an injected HTTP client. Both
 * calls follow one pattern: send, turn an HTTP failure into a logged null or false, then accept
 * the body only when its code is the number 0. Other errors, and whatever the list reader throws,
 * reach the caller.
 */
export const MEMORY_SUMMARY_PATHS = {
  list: '/api/gva/velquorin/chatSession/summaries',
  update: '/api/gva/velquorin/chatSession/summary',
} as const;

export class MemorySummaryApiDataSource {
  private readonly _client: HttpClientLike;

  constructor(client: HttpClientLike) {
    this._client = client;
  }

  /** Null on a refusal or a failed request. */
  async getSessionSummaries(sessionId: string): Promise<MemorySummaryListResponse | null> {
    let body: unknown;
    try {
      body = (await this._client.request({ method: 'GET', path: MEMORY_SUMMARY_PATHS.list, query: { sessionId, page: 1, pageSize: 100 } })).data;
    } catch (e) {
      if (!isHttpFailure(e)) throw e;
      AppLogger.warning(`获取记忆摘要列表失败: ${e.message}`, e);
      return null;
    }
    // A refusal gives the same null as a failed request, but only the failed request is logged.
    if (!isJsonMap(body) || body.code !== 0 || body.data === undefined || body.data === null) return null;
    return MemorySummaryListResponse.fromJson(body.data);
  }

  /**
   * True only on code 0. The reply's data is not read, so the stored text does not come back.
   */
  async updateSessionSummary(id: number, content: string): Promise<boolean> {
    let body: unknown;
    try {
      body = (await this._client.request({ method: 'PUT', path: MEMORY_SUMMARY_PATHS.update, data: { id, content } })).data;
    } catch (e) {
      if (!isHttpFailure(e)) throw e;
      AppLogger.error(`更新记忆摘要失败: ${e.message}`, e);
      return false;
    }
    if (isJsonMap(body) && body.code === 0) {
      AppLogger.info(`记忆摘要已更新: ${id}`);
      return true;
    }
    // A refusal whose msg is not text is logged with nothing after the colon.
    AppLogger.warning(`更新记忆摘要失败: ${isJsonMap(body) && typeof body.msg === 'string' ? body.msg : ''}`);
    return false;
  }
}
