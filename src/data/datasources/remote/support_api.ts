import type { HttpClient } from '../../../platform/http';

// The support chat's REST calls (support envelope: success, data, message). The chat itself comes with the
// support work; the shell needs the unread count.
export class SupportApiDataSource {
  private readonly _client: HttpClient;

  constructor(client: HttpClient) {
    this._client = client;
  }

  /** The unread count; 0 for any reply that is not a success. Transport failures reach the caller. */
  async getUnreadCount(): Promise<number> {
    const res = await this._client.get<unknown>('/api/support/unread');
    const body = res.data as Record<string, unknown> | null;
    if (!body || body.success !== true) return 0;
    const count = (body.data as Record<string, unknown> | null)?.count;
    return typeof count === 'number' && Number.isSafeInteger(count) && count > 0 ? count : 0;
  }
}
