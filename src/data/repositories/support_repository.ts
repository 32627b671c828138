// Joins the support chat's two channels: the service's API (sign-in to support, uploads) and the hosted backend
// (session, messages, live channel).
import { ReportRedaction } from '../../core/services/report_redaction';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { AppLogger } from '../../core/utils/app_logger';
import type { SupportApiDataSource, SupportMediaFile } from '../datasources/remote/support_api';
import type {
  DeviceInfo,
  MessageHandlers,
  SupabaseSupportDataSource,
  UpsertSessionInput,
} from '../datasources/remote/supabase_support_data_source';
import type { JsonValue, SupportAuthResponse, SupportMessage, SupportSession } from '../models/support/support_models';

export interface InsertOptions {
  messageType?: string;
  imageUrl?: string | null;
  videoUrl?: string | null;
  mediaMetadata?: Record<string, JsonValue> | null;
}

/**
 * Logs a failure and throws it again, so callers still have to handle it. The await in the return
 * is needed: without it a rejected promise would leave the function past the catch, unlogged.
 */
async function logged<T>(what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    AppLogger.error(`[SupportRepository] ${what} 失败`, e);
    throw e;
  }
}

export class SupportRepository {
  /**
   * Narrowed to the two calls used here, so an object with just those methods can be passed in.
   */
  private readonly _api: Pick<SupportApiDataSource, 'authenticate' | 'uploadMedia'>;
  private readonly _backend: SupabaseSupportDataSource;

  constructor(api: Pick<SupportApiDataSource, 'authenticate' | 'uploadMedia'>, backend: SupabaseSupportDataSource) {
    this._api = api;
    this._backend = backend;
  }

  authenticate(): Promise<SupportAuthResponse> {
    return logged('authenticate', () => this._api.authenticate());
  }

  uploadMedia(file: SupportMediaFile): Promise<string> {
    return logged('uploadMedia', () => this._api.uploadMedia(file));
  }

  setSupabaseAuth(token: string): void {
    // The token is registered for redaction before the backend receives it, so whatever the
    // backend does with it comes after the registration.
    ReportRedaction.instance.rememberSecret(token);
    this._backend.setAccessToken(token);
  }

  upsertSession(input: UpsertSessionInput): Promise<SupportSession> {
    return logged('upsertSession', () => this._backend.upsertSession(input));
  }

  /**
   * Not wrapped in logged, so a rejection reaches the caller without a log line from this class.
   */
  updateSessionLastMessage(sessionId: string, text: string): Promise<void> {
    return this._backend.updateSessionLastMessage(sessionId, text);
  }

  fetchMessages(sessionId: string, opts: { beforeCreatedAt?: string | null } = {}): Promise<SupportMessage[]> {
    return logged('fetchMessages', () => this._backend.fetchMessages(sessionId, opts.beforeCreatedAt));
  }

  insertMessage(deviceInfo: DeviceInfo | null, message: string, sessionId: string, userId: string, opts: InsertOptions = {}): Promise<SupportMessage> {
    // The options are spread first so that the named fields after them win; a missing or null
    // messageType becomes 'text', while the other options pass through as given.
    return logged('insertMessage', () =>
      this._backend.insertMessage({ ...opts, sessionId, userId, message, messageType: opts.messageType ?? 'text', deviceInfo }),
    );
  }

  markAsRead(sessionId: string): Promise<void> {
    return this._backend.markAdminMessagesAsRead(sessionId);
  }

  subscribeToMessages(sessionId: string, handlers: MessageHandlers): Promise<RealtimeChannel> {
    return this._backend.subscribeToMessages(sessionId, handlers);
  }

  /**
   * The repository keeps no reference to open channels, so the caller must hold on to the one
   * subscribeToMessages gave it and hand it back here.
   */
  unsubscribe(channel: RealtimeChannel): Promise<void> {
    return this._backend.unsubscribe(channel);
  }
}
