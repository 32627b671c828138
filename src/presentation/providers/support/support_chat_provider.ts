// The live support conversation: opening it (support sign-in, session, newest page, read marking, live channel),
// sending texts and media, paging older messages and following the channel. Every state change clears a shown
// error unless it sets one; every step after an await first checks that the page still holds the notifier.
import { Notifier } from '../../../platform/provider';
import { AppLogger } from '../../../core/utils/app_logger';
import type { SupportMediaFile } from '../../../data/datasources/remote/support_api';
import type { DeviceInfo, MessageHandlers, RealtimeStatusName } from '../../../data/datasources/remote/supabase_support_data_source';
import { SUPPORT_PAGE_SIZE } from '../../../data/datasources/remote/supabase_support_data_source';
import type { SupportRepository } from '../../../data/repositories/support_repository';
import { copySupportMessage, type JsonValue, type SupportMessage, type SupportSession } from '../../../data/models/support/support_models';
import { extensionOf } from '../../../data/datasources/remote/support_api';

export type SupportStatus = 'initial' | 'loading' | 'loaded' | 'error';
export type RealtimeConnectionStatus = 'connected' | 'connecting' | 'disconnected';

/**
 * A message that did not go out, kept with how far it got so that a resend neither loses it nor sends it twice.
 * Shown after the held messages with a resend action; it outlives the page (see `SupportOutbox`).
 */
export interface FailedSupportMessage {
  readonly key: string;
  readonly kind: 'text' | 'image' | 'video';
  /** The trimmed text, or "[图片]" / "[视频]". */
  readonly text: string;
  /** The picked picture or video, until its upload went through. */
  readonly file: SupportMediaFile | null;
  /** The upload's address, once it went up. */
  readonly url: string | null;
  readonly mediaMetadata: Readonly<Record<string, JsonValue>> | null;
  /** The insert was sent: the backend may hold the message although no answer came. */
  readonly maybeStored: boolean;
  /** The ids held when the insert was sent: a message of the same content not among them may be this one. */
  readonly idsBefore: readonly string[];
  readonly isSending: boolean;
}

/** The failed messages of each support user, kept for the life of the app so that leaving the page drops none. */
export class SupportOutbox {
  private readonly _byUser = new Map<string, readonly FailedSupportMessage[]>();

  get(userId: string): readonly FailedSupportMessage[] {
    return this._byUser.get(userId) ?? [];
  }

  set(userId: string, failed: readonly FailedSupportMessage[]): void {
    if (failed.length === 0) this._byUser.delete(userId);
    else this._byUser.set(userId, failed);
  }
}

export interface SupportChatState {
  readonly status: SupportStatus;
  /** Oldest first. */
  readonly messages: readonly SupportMessage[];
  /** Sends that failed, oldest first; shown after `messages`. */
  readonly failed: readonly FailedSupportMessage[];
  readonly session: SupportSession | null;
  readonly userId: string | null;
  readonly hasMore: boolean;
  readonly isSendingMessage: boolean;
  readonly isUploadingMedia: boolean;
  readonly isLoadingMore: boolean;
  readonly errorMessage: string | null;
  readonly connectionStatus: RealtimeConnectionStatus;
}

export const initialSupportChatState: SupportChatState = Object.freeze({
  status: 'initial',
  messages: [],
  failed: [],
  session: null,
  userId: null,
  hasMore: true,
  isSendingMessage: false,
  isUploadingMedia: false,
  isLoadingMore: false,
  errorMessage: null,
  connectionStatus: 'disconnected',
});

export const SupportTexts = {
  unavailable: '客服服务暂时不可用，请稍后重试',
  connectFailed: '连接客服失败，请稍后重试',
  sendFailed: '发送失败，请重试',
  tooLarge: (mb: number) => `文件大小超过限制（最大 ${mb}MB）`,
} as const;

export const PICTURE_LIMIT_BYTES = 10 * 1024 * 1024;
export const VIDEO_LIMIT_BYTES = 50 * 1024 * 1024;

/** What the notifier needs of the repository; tests give a fake of the same shape. */
export type SupportChatRepository = Pick<
  SupportRepository,
  | 'authenticate'
  | 'setSupabaseAuth'
  | 'upsertSession'
  | 'fetchMessages'
  | 'markAsRead'
  | 'insertMessage'
  | 'updateSessionLastMessage'
  | 'uploadMedia'
> & {
  subscribeToMessages(sessionId: string, handlers: MessageHandlers): Promise<unknown>;
  unsubscribe(channel: never): Promise<void>;
};

const STATUS_OF: Record<RealtimeStatusName, RealtimeConnectionStatus> = {
  subscribed: 'connected',
  closed: 'disconnected',
  channelError: 'disconnected',
  timedOut: 'connecting',
};

/** The name after the last slash or backslash. */
function fileNameOf(path: string): string {
  return path.split(/[/\\]/).pop() ?? path;
}

/** A page of older messages joined in front of the held ones, without a second copy of any id. */
function prepend(older: readonly SupportMessage[], held: readonly SupportMessage[]): SupportMessage[] {
  const ids = new Set(held.map((m) => m.id));
  return [...older.filter((m) => !ids.has(m.id)), ...held];
}

/** A repository, none (no hosted backend), or a look-up that gives one of the two once the backend's client is up. */
export type SupportRepositorySource = SupportChatRepository | null | (() => Promise<SupportChatRepository | null>);

export type SupportSendOutcome = 'sent' | 'failed' | 'notSent';

/** What one send carries; `_deliver` notes on it how far it got. */
type Outgoing = Omit<FailedSupportMessage, 'key' | 'isSending'>;

function sameContent(m: SupportMessage, out: Outgoing, userId: string): boolean {
  if (m.isAdmin || m.userId !== userId || m.message !== out.text || m.messageType !== out.kind) return false;
  return out.kind === 'text' || (out.kind === 'image' ? m.imageUrl : m.videoUrl) === out.url;
}

let failedCounter = 0;

export class SupportChatNotifier extends Notifier<SupportChatState> {
  private _repo: SupportChatRepository | null;
  private _resolve: (() => Promise<SupportChatRepository | null>) | null;
  private readonly _deviceInfo: () => Promise<DeviceInfo>;
  private _channel: unknown = null;
  private _device: DeviceInfo | null = null;
  /** Which subscription is current: events of an earlier one are dropped. */
  private _generation = 0;

  private readonly _outbox: SupportOutbox;

  constructor(repository: SupportRepositorySource, opts: { deviceInfo: () => Promise<DeviceInfo>; outbox?: SupportOutbox }) {
    super(initialSupportChatState);
    this._repo = typeof repository === 'function' ? null : repository;
    this._resolve = typeof repository === 'function' ? repository : null;
    this._deviceInfo = opts.deviceInfo;
    this._outbox = opts.outbox ?? new SupportOutbox();
    this.onDispose(() => this._release());
  }

  /** Every change but one that sets an error removes the shown one. */
  private _set(patch: Partial<SupportChatState>): void {
    this.setState({ ...this.state, errorMessage: null, ...patch });
    if (patch.failed && this.state.userId) this._outbox.set(this.state.userId, patch.failed);
  }

  async initialize(): Promise<void> {
    if (this.state.status === 'loading') return;
    if (this._resolve) {
      const resolve = this._resolve;
      this._set({ status: 'loading' });
      this._repo = await resolve().catch(() => null);
      this._resolve = null;
      if (!this.mounted) return;
    }
    const repo = this._repo;
    if (!repo) {
      this._set({ status: 'error', errorMessage: SupportTexts.unavailable });
      return;
    }
    this._set({ status: 'loading' });
    let subscribing = false;
    try {
      const auth = await repo.authenticate();
      if (!this.mounted) return;
      AppLogger.info(`客服认证成功: ${auth.userId}`);
      repo.setSupabaseAuth(auth.accessToken);
      this._device = await this._deviceInfo();
      if (!this.mounted) return;
      const session = await repo.upsertSession({ userId: auth.userId, userName: auth.userName, userEmail: auth.userEmail, deviceInfo: this._device });
      if (!this.mounted) return;
      AppLogger.info(`客服会话: ${session.id}`);
      const page = await repo.fetchMessages(session.id);
      if (!this.mounted) return;
      await repo.markAsRead(session.id);
      if (!this.mounted) return;
      this._set({
        status: 'loaded',
        messages: page,
        // What failed in an earlier opening comes back, ready to be sent again.
        failed: this._outbox.get(auth.userId).map((f) => (f.isSending ? { ...f, isSending: false } : f)),
        session,
        userId: auth.userId,
        hasMore: page.length >= SUPPORT_PAGE_SIZE,
      });
      subscribing = true;
      await this._subscribe(repo, session.id);
    } catch (e) {
      AppLogger.error('连接客服失败', e);
      if (subscribing) this._set({ connectionStatus: 'disconnected' });
      this._set({ status: 'error', errorMessage: SupportTexts.connectFailed });
    }
  }

  private async _subscribe(repo: SupportChatRepository, sessionId: string): Promise<void> {
    const generation = ++this._generation;
    const current = () => generation === this._generation;
    this._set({ connectionStatus: 'connecting' });
    // The channel of an earlier opening goes first: the same name cannot be subscribed twice.
    const earlier = this._channel;
    this._channel = null;
    if (earlier) await repo.unsubscribe(earlier as never);
    if (!this.mounted) return;
    const channel = await repo.subscribeToMessages(sessionId, {
      onMessage: (m) => current() && this._onMessage(m),
      onChangedRow: (row) => current() && this._onChangedRow(row),
      onStatus: (s) => current() && this._set({ connectionStatus: STATUS_OF[s] ?? 'connecting' }),
    });
    if (!this.mounted) {
      void repo.unsubscribe(channel as never);
      return;
    }
    this._channel = channel;
  }

  private _onMessage(message: SupportMessage): void {
    if (this.state.messages.some((m) => m.id === message.id)) return;
    // A failed send whose message arrives after all was stored: its bubble gives way to the stored one.
    const userId = this.state.userId;
    const arrived = userId ? this.state.failed.find((f) => f.maybeStored && !f.isSending && !f.idsBefore.includes(message.id) && sameContent(message, f, userId)) : undefined;
    this._set({ messages: [...this.state.messages, message], ...(arrived ? { failed: this.state.failed.filter((f) => f !== arrived) } : {}) });
    const session = this.state.session;
    if (message.isAdmin && session && this._repo) void this._repo.markAsRead(session.id);
  }

  private _onChangedRow(row: Record<string, unknown>): void {
    const id = row.id;
    const status = row.status;
    if (id === undefined || id === null || status === undefined || status === null) return;
    const idText = String(id);
    const statusText = String(status);
    this._set({ messages: this.state.messages.map((m) => (m.id === idText ? copySupportMessage(m, { status: statusText }) : m)) });
  }

  private _addOnce(message: SupportMessage): void {
    if (this.state.messages.some((m) => m.id === message.id)) return;
    this._set({ messages: [...this.state.messages, message] });
  }

  /**
   * `sent` once the backend has the message; `failed` when it is kept as a failed bubble; `notSent` when nothing
   * was sent (the conversation is not open, or a send is running): the text is still the caller's.
   */
  async sendMessage(text: string): Promise<SupportSendOutcome> {
    const { session, userId, isSendingMessage } = this.state;
    const trimmed = text.trim();
    const repo = this._repo;
    if (!repo || !session || !userId || !trimmed || isSendingMessage) return 'notSent';
    this._set({ isSendingMessage: true });
    const out: Outgoing = { kind: 'text', text: trimmed, file: null, url: null, mediaMetadata: null, maybeStored: false, idsBefore: [] };
    const ok = await this._send(repo, session, userId, out, null);
    if (this.mounted) this.setState({ ...this.state, isSendingMessage: false, errorMessage: ok ? null : SupportTexts.sendFailed });
    return ok ? 'sent' : 'failed';
  }

  async sendMedia(file: SupportMediaFile, isVideo = false): Promise<void> {
    const { session, userId, isUploadingMedia } = this.state;
    const repo = this._repo;
    if (!repo || !session || !userId || isUploadingMedia) return;
    const size = file.size;
    const limit = isVideo ? VIDEO_LIMIT_BYTES : PICTURE_LIMIT_BYTES;
    if (!Number.isFinite(size) || size < 0) {
      this.setState({ ...this.state, errorMessage: SupportTexts.sendFailed });
      return;
    }
    if (size > limit) {
      this.setState({ ...this.state, errorMessage: SupportTexts.tooLarge(limit / 1_048_576) });
      return;
    }
    this._set({ isUploadingMedia: true });
    const fileName = fileNameOf(file.name);
    const out: Outgoing = {
      kind: isVideo ? 'video' : 'image',
      text: isVideo ? '[视频]' : '[图片]',
      file,
      url: null,
      mediaMetadata: { size, mime_type: `${isVideo ? 'video' : 'image'}/${extensionOf(fileName)}`, file_name: fileName },
      maybeStored: false,
      idsBefore: [],
    };
    const ok = await this._send(repo, session, userId, out, null);
    if (this.mounted) this.setState({ ...this.state, isUploadingMedia: false, errorMessage: ok ? null : SupportTexts.sendFailed });
  }

  /** Sends a failed message again; one already stored by the backend is taken, not sent a second time. */
  async resend(key: string): Promise<void> {
    const { session, userId } = this.state;
    const repo = this._repo;
    const item = this.state.failed.find((f) => f.key === key);
    if (!repo || !session || !userId || !item || item.isSending) return;
    const sending = { ...item, isSending: true };
    this._set({ failed: this.state.failed.map((f) => (f.key === key ? sending : f)) });
    const { key: _key, isSending: _sending, ...out } = item;
    const ok = await this._send(repo, session, userId, out, key);
    if (this.mounted && !ok) this.setState({ ...this.state, errorMessage: SupportTexts.sendFailed });
  }

  /**
   * One delivery: taken from the backend when an earlier insert may have stored it, else uploaded (when not yet)
   * and inserted. On failure the message is kept as failed, in place of `replacing` when it was one already.
   */
  private async _send(repo: SupportChatRepository, session: SupportSession, userId: string, out: Outgoing, replacing: string | null): Promise<boolean> {
    const progress: { -readonly [K in keyof Outgoing]: Outgoing[K] } = { ...out };
    try {
      let stored: SupportMessage | null = null;
      if (progress.maybeStored) {
        const page = await repo.fetchMessages(session.id);
        stored = page.find((m) => !progress.idsBefore.includes(m.id) && sameContent(m, progress, userId)) ?? null;
      }
      if (!stored) {
        if (progress.kind !== 'text' && progress.url === null) {
          progress.url = await repo.uploadMedia(progress.file!);
          progress.file = null;
        }
        progress.idsBefore = this.state.messages.map((m) => m.id);
        progress.maybeStored = true;
        stored = await repo.insertMessage(this._device, progress.text, session.id, userId, {
          messageType: progress.kind,
          ...(progress.kind === 'video' ? { videoUrl: progress.url } : progress.kind === 'image' ? { imageUrl: progress.url } : {}),
          ...(progress.mediaMetadata ? { mediaMetadata: { ...progress.mediaMetadata } } : {}),
        });
      }
      if (!this.mounted) {
        if (replacing !== null) this._outbox.set(userId, this._outbox.get(userId).filter((f) => f.key !== replacing));
        return true;
      }
      if (replacing !== null) this._set({ failed: this.state.failed.filter((f) => f.key !== replacing) });
      this._addOnce(stored);
      await repo.updateSessionLastMessage(session.id, progress.text);
      return true;
    } catch (e) {
      AppLogger.error(progress.kind === 'text' ? '发送客服消息失败' : '发送客服媒体失败', e);
      // The live channel may have brought the stored row before the failure was known: then it went out.
      if (this.mounted && progress.maybeStored && this.state.messages.some((m) => !progress.idsBefore.includes(m.id) && sameContent(m, progress, userId))) {
        if (replacing !== null) this._set({ failed: this.state.failed.filter((f) => f.key !== replacing) });
        return true;
      }
      const failed: FailedSupportMessage = { ...progress, key: replacing ?? `failed-${++failedCounter}`, isSending: false };
      const keep = (list: readonly FailedSupportMessage[]) =>
        list.some((f) => f.key === failed.key) ? list.map((f) => (f.key === failed.key ? failed : f)) : [...list, failed];
      // Kept also when the page has gone meanwhile: the next opening shows it.
      if (this.mounted) this._set({ failed: keep(this.state.failed) });
      else this._outbox.set(userId, keep(this._outbox.get(userId)));
      return false;
    }
  }

  async loadMoreMessages(): Promise<void> {
    const { hasMore, isLoadingMore, messages, session } = this.state;
    const repo = this._repo;
    if (!repo || !hasMore || isLoadingMore || messages.length === 0 || !session) return;
    const cursor = messages[0].createdAt;
    // Without a cursor the newest page would come back again: there is nothing older to ask for.
    if (!cursor) {
      this._set({ hasMore: false });
      return;
    }
    this._set({ isLoadingMore: true });
    try {
      const older = await repo.fetchMessages(session.id, { beforeCreatedAt: cursor });
      if (older.length === 0) this._set({ hasMore: false, isLoadingMore: false });
      else this._set({ messages: prepend(older, this.state.messages), hasMore: older.length >= SUPPORT_PAGE_SIZE, isLoadingMore: false });
    } catch (e) {
      AppLogger.error('加载更早的客服消息失败', e);
      this.setState({ ...this.state, isLoadingMore: false });
    }
  }

  clearError(): void {
    this._set({});
  }

  private _release(): void {
    this._generation++;
    const channel = this._channel;
    this._channel = null;
    if (channel && this._repo) void this._repo.unsubscribe(channel as never);
  }
}

