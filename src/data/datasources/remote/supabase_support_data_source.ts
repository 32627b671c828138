// The support chat's tables and live channel on the hosted backend, through its own client library. The support
// access token is set as the bearer of each table call (the client keeps its public key for everything else) and
// given to the realtime socket, so that the backend can limit both to the user's own conversation.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { AppLogger } from '../../../core/utils/app_logger';
import { isJsonMap } from '../../models/json_reader';
import {
  supportMessageFromJson,
  supportSessionFromJson,
  type JsonValue,
  type SupportMessage,
  type SupportSession,
} from '../../models/support/support_models';

export const SESSIONS_TABLE = 'customer_service_sessions';
export const MESSAGES_TABLE = 'customer_service_messages';
/** One page of messages; a full page means older ones may remain. */
export const SUPPORT_PAGE_SIZE = 10;

export type DeviceInfo = Readonly<Record<string, string>>;
export type RealtimeStatusName = 'subscribed' | 'channelError' | 'closed' | 'timedOut';

export interface MessageHandlers {
  onMessage(message: SupportMessage): void;
  onChangedRow(row: Record<string, unknown>): void;
  onStatus(status: RealtimeStatusName): void;
}

export interface UpsertSessionInput {
  userId: string;
  userName?: string | null;
  userEmail?: string | null;
  deviceInfo?: DeviceInfo | null;
}

export interface InsertMessageInput {
  sessionId: string;
  userId: string;
  message: string;
  messageType: string;
  imageUrl?: string | null;
  videoUrl?: string | null;
  mediaMetadata?: Record<string, JsonValue> | null;
  deviceInfo?: DeviceInfo | null;
}

const STATUS_NAMES: Record<string, RealtimeStatusName> = {
  SUBSCRIBED: 'subscribed',
  CHANNEL_ERROR: 'channelError',
  CLOSED: 'closed',
  TIMED_OUT: 'timedOut',
};

/**
 * Channel removals still under way, per client: a channel of the same name must be gone before it is made again,
 * also when the page is opened anew (a new data source) right after it was left.
 */
const removalsOf = new WeakMap<SupabaseClient, Set<Promise<unknown>>>();

export function channelNameOf(sessionId: string): string {
  return `support_messages_${sessionId}`;
}

export class SupabaseSupportDataSource {
  private readonly _client: SupabaseClient;
  private readonly _now: () => Date;
  private _token: string | null = null;

  constructor(client: SupabaseClient, opts: { now?: () => Date } = {}) {
    this._client = client;
    this._now = opts.now ?? (() => new Date());
  }

  private _removals(): Set<Promise<unknown>> {
    let set = removalsOf.get(this._client);
    if (!set) removalsOf.set(this._client, (set = new Set()));
    return set;
  }

  setAccessToken(token: string): void {
    this._token = token;
    // The socket's joins carry it from now on; with the public key alone anyone could listen to any session.
    void this._client.realtime.setAuth(token);
  }

  private _table(name: string) {
    return this._client.from(name);
  }

  private _authorised<B extends { setHeader(name: string, value: string): B; retry(enabled: boolean): B }>(builder: B): B {
    const b = builder.retry(false);
    return this._token ? b.setHeader('Authorization', `Bearer ${this._token}`) : b;
  }

  async upsertSession(input: UpsertSessionInput): Promise<SupportSession> {
    const row: Record<string, unknown> = { user_id: input.userId };
    if (input.userName != null) row.user_name = input.userName;
    if (input.userEmail != null) row.user_email = input.userEmail;
    if (input.deviceInfo != null) row.device_info = input.deviceInfo;
    row.status = 'active';
    row.updated_at = this._now().toISOString();
    const { data } = await this._authorised(
      this._table(SESSIONS_TABLE).upsert(row, { onConflict: 'user_id', ignoreDuplicates: false }).select().single(),
    ).throwOnError();
    return supportSessionFromJson(data);
  }

  /** Never fails. */
  async updateSessionLastMessage(sessionId: string, text: string): Promise<void> {
    try {
      await this._authorised(
        this._table(SESSIONS_TABLE).update({ last_message: text, updated_at: this._now().toISOString() }).eq('id', sessionId),
      ).throwOnError();
    } catch (e) {
      AppLogger.warning(`更新会话最后消息失败: ${describe(e)}`);
    }
  }

  /** Oldest first; with a cursor, only messages created strictly before it (the cursor text is passed unchanged). */
  async fetchMessages(sessionId: string, beforeCreatedAt?: string | null): Promise<SupportMessage[]> {
    let q = this._table(MESSAGES_TABLE).select('*').eq('session_id', sessionId);
    if (beforeCreatedAt != null) q = q.lt('created_at', beforeCreatedAt);
    const { data } = await this._authorised(
      q.order('created_at', { ascending: false, nullsFirst: false }).limit(SUPPORT_PAGE_SIZE),
    ).throwOnError();
    const rows = Array.isArray(data) ? data : [];
    return rows.map(supportMessageFromJson).reverse();
  }

  async insertMessage(input: InsertMessageInput): Promise<SupportMessage> {
    const row: Record<string, unknown> = {
      session_id: input.sessionId,
      user_id: input.userId,
      message: input.message,
      is_admin: false,
      status: 'sent',
      message_type: input.messageType,
    };
    if (input.imageUrl != null) row.image_url = input.imageUrl;
    if (input.videoUrl != null) row.video_url = input.videoUrl;
    if (input.mediaMetadata != null) row.media_metadata = input.mediaMetadata;
    if (input.deviceInfo != null) row.device_info = input.deviceInfo;
    const { data } = await this._authorised(this._table(MESSAGES_TABLE).insert(row).select().single()).throwOnError();
    return supportMessageFromJson(data);
  }

  /** Never fails; the user's own messages are left alone. */
  async markAdminMessagesAsRead(sessionId: string): Promise<void> {
    try {
      await this._authorised(
        this._table(MESSAGES_TABLE).update({ status: 'read' }).eq('session_id', sessionId).eq('is_admin', true).neq('status', 'read'),
      ).throwOnError();
    } catch (e) {
      AppLogger.warning(`标记消息已读失败: ${describe(e)}`);
    }
  }

  /** Subscribes the session's live channel; a channel of the same name left from before is removed first. */
  async subscribeToMessages(sessionId: string, handlers: MessageHandlers): Promise<RealtimeChannel> {
    const name = channelNameOf(sessionId);
    await Promise.allSettled([...this._removals()]);
    const stale = this._client.getChannels().filter((c) => c.topic === `realtime:${name}`);
    await Promise.allSettled(stale.map((c) => this._client.removeChannel(c)));

    const filter = { schema: 'public', table: MESSAGES_TABLE, filter: `session_id=eq.${sessionId}` };
    const channel = this._client
      .channel(name)
      .on('postgres_changes', { event: 'INSERT', ...filter }, (payload) => {
        try {
          handlers.onMessage(supportMessageFromJson(payload.new));
        } catch (e) {
          AppLogger.error('Realtime 新消息处理失败', e);
        }
      })
      .on('postgres_changes', { event: 'UPDATE', ...filter }, (payload) => {
        try {
          handlers.onChangedRow(isJsonMap(payload.new) ? payload.new : {});
        } catch (e) {
          AppLogger.error('Realtime 消息更新处理失败', e);
        }
      });
    channel.subscribe((status) => {
      const named = STATUS_NAMES[status] ?? 'timedOut';
      AppLogger.info(`Supabase Realtime 状态: ${named}`);
      handlers.onStatus(named);
    });
    return channel;
  }

  /** Never fails. */
  async unsubscribe(channel: RealtimeChannel): Promise<void> {
    const removal = this._client.removeChannel(channel);
    this._removals().add(removal);
    try {
      await removal;
    } catch (e) {
      AppLogger.warning(`取消 Realtime 订阅失败: ${describe(e)}`);
    } finally {
      this._removals().delete(removal);
    }
  }
}

function describe(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (isJsonMap(e) && typeof e.message === 'string') return e.message;
  return String(e);
}
