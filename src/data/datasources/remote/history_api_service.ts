// The user's chat history on the service's main host: a fixed absolute address, not the managed domain.
import { appHosts } from '../../../core/constants/app_hosts';
import { SharedHttpClient } from '../../../core/network/shared_http_client';
import { AppLogger } from '../../../core/utils/app_logger';
import { isHttpFailure, type HttpClient, type HttpResponse } from '../../../platform/http';
import { isJsonMap } from '../../models/json_reader';
import { ChatHistoryItem, type ChatHistoryPage } from '../../models/chat/chat_history_item';

export const HISTORY_PATHS = {
  userHistory: '/api/gva/velquorin/chatSession/userHistory',
  deleteUserHistory: '/api/gva/velquorin/chatSession/deleteUserHistory',
  clearUserHistory: '/api/gva/velquorin/chatSession/clearUserHistory',
} as const;

/** A failure of a history call; its text form is "Exception: " + the message. */
export class HistoryApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HistoryApiException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

function msgOf(body: Record<string, unknown>): string | null {
  return typeof body.msg === 'string' ? body.msg : null;
}

export class HistoryApiService {
  private readonly _client: (() => HttpClient) | HttpClient;
  private readonly _host: string;

  /** Without a client, the process-wide main client, which must be set up by then. */
  constructor(client: HttpClient | null = null, host: string = appHosts.apiDomains[0] ?? '') {
    this._client = client ?? (() => SharedHttpClient.instance);
    this._host = host.replace(/\/+$/, '');
  }

  private async _post(path: string, body: unknown): Promise<HttpResponse<unknown>> {
    const client = typeof this._client === 'function' ? this._client() : this._client;
    try {
      return await client.post<unknown>(`${this._host}${path}`, body);
    } catch (e) {
      if (isHttpFailure(e)) {
        if (e.status === 401) throw new HistoryApiException('未授权，请重新登录');
        throw new HistoryApiException(`网络请求失败: ${e.message}`);
      }
      AppLogger.debug(`[HistoryApi] ${path} 失败: ${String(e)}`);
      throw e;
    }
  }

  /** One page of the server's history. */
  async getUserHistory(page: number, pageSize: number): Promise<ChatHistoryPage> {
    const res = await this._post(HISTORY_PATHS.userHistory, { page, pageSize });
    const body = res.data;
    if (!isJsonMap(body)) throw new HistoryApiException('响应数据为空');
    if (body.code !== 0) throw new HistoryApiException(msgOf(body) ?? '未知错误');
    const data = isJsonMap(body.data) ? body.data : {};
    const rows = Array.isArray(data.list) ? data.list : [];
    const total = typeof data.total === 'number' && Number.isSafeInteger(data.total) ? data.total : 0;
    return { list: rows.map((r) => ChatHistoryItem.fromServerJson(r)), total };
  }

  /** True when the server removed the history, or had none for that character. */
  async deleteUserHistory(characterId: string): Promise<boolean> {
    const res = await this._post(HISTORY_PATHS.deleteUserHistory, { characterId });
    const body = res.data;
    if (!isJsonMap(body)) throw new HistoryApiException('删除失败: 响应为空');
    if (body.code === 0) return true;
    const msg = msgOf(body);
    // Only a reply that says the history does not exist counts as already deleted; a bare refusal code does not.
    if (msg !== null && msg.includes('不存在')) return true;
    throw new HistoryApiException(msg !== null && msg !== '' ? msg : '删除失败');
  }

  async clearUserHistory(): Promise<void> {
    const res = await this._post(HISTORY_PATHS.clearUserHistory, {});
    if (res.status === 401) throw new HistoryApiException('未授权，请重新登录');
    if (res.status !== 200) throw new HistoryApiException(`HTTP error: ${res.status}`);
    const body = res.data;
    if (isJsonMap(body) && body.code === 0) return;
    throw new HistoryApiException((isJsonMap(body) ? msgOf(body) : null) ?? '清空失败');
  }
}
