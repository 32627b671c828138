import type { HttpClient } from '../../../platform/http';
import { appHosts } from '../../../core/constants/app_hosts';

// The user's chat history on the service's main host. The full rows and paging come with the conversation
// engine; the shell asks for the newest conversation only.
const PATH = '/api/gva/velquorin/chatSession/userHistory';

export interface ChatHistoryItem {
  characterId: string;
}

export interface ChatHistoryPage {
  items: ChatHistoryItem[];
  total: number;
}

function characterIdOf(row: unknown): string | null {
  if (row === null || typeof row !== 'object') return null;
  const r = row as Record<string, unknown>;
  const v = r.characterID ?? r.characterId ?? r.character_id;
  return typeof v === 'string' || typeof v === 'number' ? String(v) : null;
}

export class HistoryApiService {
  private readonly _client: HttpClient;
  private readonly _host: string;

  constructor(client: HttpClient, host: string = appHosts.apiDomains[0] ?? '') {
    this._client = client;
    this._host = host;
  }

  /** Fails with an error carrying a message. */
  async getUserHistory(page: number, pageSize: number): Promise<ChatHistoryPage> {
    const res = await this._client.post<unknown>(`${this._host}${PATH}`, { page, pageSize });
    const body = res.data as Record<string, unknown> | null;
    if (!body || typeof body !== 'object') throw new Error('响应数据为空');
    if (body.code !== 0) throw new Error(typeof body.msg === 'string' ? body.msg : '获取聊天历史失败');
    const data = (body.data ?? {}) as Record<string, unknown>;
    const list = Array.isArray(data.list) ? data.list : [];
    const items = list.map(characterIdOf).filter((id): id is string => id !== null).map((characterId) => ({ characterId }));
    return { items, total: typeof data.total === 'number' ? data.total : items.length };
  }
}
