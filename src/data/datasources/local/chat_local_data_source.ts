// What lets a chat page open at once and survive an interrupted reply, kept on the device per signed-in user:
// each character's session list, the session last visited, the new-dialogue marker, the reply the server was
// generating when the page lost it, the unsent input, and the newest page of messages per session.
//
// Nothing here is authoritative: any entry may be gone and the chat state then asks the server. Every key carries
// the signed-in user's prefix, so two accounts on one device never read each other's entries; sign-out clears all.

import { AppLogger } from '../../../core/utils/app_logger';
import { IsoDateTime } from '../../../core/utils/iso_date_time';
import { SafeJson, type JsonMap } from '../../../core/utils/safe_json';
import { openBox, type Box } from '../../../platform/storage/box_store';
import { ChatMessage } from '../../models/chat/chat_message';
import { ChatSession } from '../../models/chat/chat_session';
import { textForm } from '../../models/json_reader';

export const ChatBoxNames = { sessions: 'chat_sessions', messages: 'chat_messages' } as const;

/** A reply older than this is no longer worth recovering. */
export const PENDING_ASSISTANT_MAX_AGE_MS = 300_000;
/** A cached message page is fresh up to and including this age. */
export const MESSAGE_CACHE_MAX_AGE_MS = 300_000;

export interface CachedMessagesResult {
  messages: ChatMessage[];
  total: number;
  cachedAt: IsoDateTime;
}

export interface PendingAssistantMessage extends JsonMap {
  sessionId?: unknown;
  assistantMessageId?: unknown;
  timestamp: number;
}

export interface ChatLocalDataSourceOptions {
  /** Opens a box; the box store by default. */
  openBox?: (name: string) => Promise<Box>;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

const messagePageName = (sessionId: string) => `messages_${sessionId}_1`;

export class ChatLocalDataSource {
  private _userId: string | null = null;
  private _sessionsBox: Box | null = null;
  private _messagesBox: Box | null = null;
  private readonly _open: (name: string) => Promise<Box>;
  private readonly _now: () => number;

  constructor(opts: ChatLocalDataSourceOptions = {}) {
    this._open = opts.openBox ?? openBox;
    this._now = opts.now ?? Date.now;
  }

  /** The signed-in user's id (uuid, else the numeric id); set by sign-in, cleared by sign-out. */
  get currentUserId(): string | null {
    return this._userId;
  }

  set currentUserId(id: string | null) {
    this._userId = id;
  }

  async initialize(): Promise<void> {
    this._sessionsBox ??= await this._openBox(ChatBoxNames.sessions);
    this._messagesBox ??= await this._openBox(ChatBoxNames.messages);
  }

  // ---- session lists

  async cacheSessions(characterId: string, sessions: readonly ChatSession[]): Promise<void> {
    await this._write(() => this._sessions(), `sessions_${characterId}`, '缓存会话列表失败', async (box, key) => {
      await box.put(key, JSON.stringify(sessions.map((s) => s.toJson())));
      AppLogger.debug(`缓存会话列表成功: ${characterId}, ${sessions.length} 个会话`);
    });
  }

  async getCachedSessions(characterId: string): Promise<ChatSession[]> {
    const box = await this._sessions();
    if (!box) return [];
    return (
      (await this._guard('读取会话缓存失败', async () => {
        const key = this._key(`sessions_${characterId}`);
        const list = SafeJson.decodeList(box.get(key), key);
        if (list.length === 0) {
          if (box.has(key)) await box.delete(key);
          return [];
        }
        return SafeJson.safeListCast(list, (m) => ChatSession.fromJson(m), key);
      })) ?? []
    );
  }

  // ---- last visited session and the new-dialogue marker

  async saveLastVisitedSession(characterId: string, sessionId: string): Promise<void> {
    await this._putSession(`last_visited_${characterId}`, sessionId, `保存最后访问会话: ${characterId} -> ${sessionId}`);
  }

  async getLastVisitedSessionId(characterId: string): Promise<string | null> {
    return this._getSession(`last_visited_${characterId}`);
  }

  async saveDraftSession(characterId: string): Promise<void> {
    await this._putSession(`draft_${characterId}`, IsoDateTime.fromEpochMs(this._now(), false).toIso(), `保存草稿会话: ${characterId}`);
  }

  async hasDraftSession(characterId: string): Promise<boolean> {
    const box = await this._sessions();
    return box ? box.has(this._key(`draft_${characterId}`)) : false;
  }

  async deleteDraftSession(characterId: string): Promise<void> {
    await this._deleteSession(`draft_${characterId}`, `删除草稿会话: ${characterId}`);
  }

  // ---- the reply being generated when the page lost it

  async savePendingAssistantMessage(characterId: string, sessionId: string, assistantMessageId: number): Promise<void> {
    const value = JSON.stringify({ sessionId, assistantMessageId, timestamp: this._now() });
    await this._putSession(`pending_ai_${characterId}`, value, `保存待完成 AI 消息: characterId=${characterId}, msgId=${assistantMessageId}`);
  }

  /** The pending entry while it is at most 5 minutes old; an older one is deleted. */
  async getPendingAssistantMessage(characterId: string): Promise<PendingAssistantMessage | null> {
    const box = await this._sessions();
    if (!box) return null;
    return this._guard('读取待完成 AI 消息失败', async () => {
      const key = this._key(`pending_ai_${characterId}`);
      const text = box.get(key);
      if (text === undefined) return null;
      const map = SafeJson.decodeMap(text, key);
      const ts = map?.timestamp;
      if (!map || typeof ts !== 'number' || !Number.isSafeInteger(ts)) {
        AppLogger.warning(`待完成 AI 消息格式错误: ${key}`);
        return null;
      }
      if (this._now() - ts > PENDING_ASSISTANT_MAX_AGE_MS) {
        await box.delete(key);
        return null;
      }
      return map as PendingAssistantMessage;
    });
  }

  async clearPendingAssistantMessage(characterId: string): Promise<void> {
    await this._deleteSession(`pending_ai_${characterId}`);
  }

  // ---- unsent input

  /** A text that is blank after trimming deletes the draft; any other text is kept exactly as typed. */
  async saveInputDraft(characterId: string, text: string): Promise<void> {
    if (text.trim() === '') await this._deleteSession(`input_draft_${characterId}`);
    else await this._putSession(`input_draft_${characterId}`, text);
  }

  async getInputDraft(characterId: string): Promise<string | null> {
    return this._getSession(`input_draft_${characterId}`);
  }

  async deleteInputDraft(characterId: string): Promise<void> {
    await this._deleteSession(`input_draft_${characterId}`);
  }

  // ---- the newest message page of a session

  async cacheMessages(sessionId: string, messages: readonly ChatMessage[], total: number): Promise<void> {
    await this._write(() => this._messages(), messagePageName(sessionId), '缓存消息失败', async (box, key) => {
      const value = {
        messages: messages.map((m) => m.toJson()),
        total,
        page: 1,
        cachedAt: IsoDateTime.fromEpochMs(this._now(), false).toIso(),
      };
      await box.put(key, JSON.stringify(value));
      AppLogger.debug(`缓存消息成功: ${sessionId}, page 1, ${messages.length} 条`);
    });
  }

  async getCachedMessages(sessionId: string): Promise<CachedMessagesResult | null> {
    const box = await this._messages();
    if (!box) return null;
    return this._guard('读取消息缓存失败', async () => {
      const key = this._messageKey(sessionId);
      const text = box.get(key);
      if (text === undefined || text === '') return null;
      const map = SafeJson.decodeMap(text, key);
      if (map && Array.isArray(map.messages)) {
        const total = map.total;
        const cachedText = textForm(map.cachedAt);
        return {
          messages: SafeJson.safeListCast(map.messages, (m) => ChatMessage.fromJson(m), key),
          total: typeof total === 'number' && Number.isSafeInteger(total) ? total : 0,
          cachedAt: (cachedText !== null ? IsoDateTime.tryParse(cachedText) : null) ?? IsoDateTime.fromEpochMs(this._now(), false),
        };
      }
      if (map) AppLogger.warning(`消息缓存格式错误: ${key}`);
      await box.delete(key);
      return null;
    });
  }

  /** Older than 5 minutes; exactly 5 minutes is still fresh. */
  isCacheExpired(cachedAt: IsoDateTime): boolean {
    return this._now() - cachedAt.epochMs > MESSAGE_CACHE_MAX_AGE_MS;
  }

  /** Empties both boxes: every user's entries. */
  async clearAll(): Promise<void> {
    await this._ensureInitialized();
    for (const box of [this._sessionsBox, this._messagesBox]) {
      if (!box) continue;
      await this._guard(`清空 Box "${box.name}" 失败`, () => box.clear());
    }
  }

  /** Empties the signed-in user's entries only (or, signed out, the entries kept without a user). */
  async clearCurrentUser(): Promise<void> {
    await this._ensureInitialized();
    const id = this._userId;
    const mine = (key: string) => (id ? key.startsWith(`u_${id}_`) : !key.startsWith('u_'));
    for (const box of [this._sessionsBox, this._messagesBox]) {
      if (!box) continue;
      await this._guard(`清空 Box "${box.name}" 的本用户记录失败`, () => box.deleteAll(box.keys().filter(mine)));
    }
  }

  // ---- plumbing

  private _key(key: string): string {
    const id = this._userId;
    return id ? `u_${id}_${key}` : key;
  }

  private _messageKey(sessionId: string): string {
    return this._key(messagePageName(sessionId));
  }

  private async _openBox(name: string): Promise<Box | null> {
    try {
      return await this._open(name);
    } catch (e) {
      AppLogger.error(`Box "${name}" 打开失败`, e);
      return null;
    }
  }

  /** A box that failed to open is tried again by every later operation. */
  private async _ensureInitialized(): Promise<void> {
    if (!this._sessionsBox || !this._messagesBox) await this.initialize();
  }

  private async _sessions(): Promise<Box | null> {
    await this._ensureInitialized();
    return this._sessionsBox;
  }

  private async _messages(): Promise<Box | null> {
    await this._ensureInitialized();
    return this._messagesBox;
  }

  private async _putSession(key: string, value: string, log?: string): Promise<void> {
    await this._write(() => this._sessions(), key, `写入 ${key} 失败`, async (box, scoped) => {
      await box.put(scoped, value);
      if (log) AppLogger.debug(log);
    });
  }

  /**
   * A write keyed by the user signed in when it was asked for; if another is signed in once the box is open (a
   * sign-out in between), it is dropped: it would land under the next one's key, after the sign-out's clearing.
   */
  private async _write(boxOf: () => Promise<Box | null>, key: string, what: string, write: (box: Box, scopedKey: string) => Promise<void>): Promise<void> {
    const id = this._userId;
    const box = await boxOf();
    if (!box) return;
    if (this._userId !== id) {
      AppLogger.debug(`[ChatLocalDataSource] 用户已变更，放弃写入 ${key}`);
      return;
    }
    await this._guard(what, () => write(box, this._key(key)));
  }

  private async _getSession(key: string): Promise<string | null> {
    const box = await this._sessions();
    return box?.get(this._key(key)) ?? null;
  }

  private async _deleteSession(key: string, log?: string): Promise<void> {
    const box = await this._sessions();
    if (!box) return;
    await this._guard(`删除 ${key} 失败`, async () => {
      await box.delete(this._key(key));
      if (log) AppLogger.debug(log);
    });
  }

  /** Runs one store operation; a failure is logged and gives null. */
  private async _guard<T>(what: string, fn: () => Promise<T>): Promise<T | null> {
    try {
      return await fn();
    } catch (e) {
      AppLogger.error(`[ChatLocalDataSource] ${what}`, e);
      return null;
    }
  }
}
