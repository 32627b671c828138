// The messages of the chat page's session: loading pages of them, bringing in the newest after a reply, and
// deleting and editing. The chat page state owns one of these and talks to it through a narrow host.
import { AppLogger } from '../../../core/utils/app_logger';
import { ChatRole, type ChatMessage } from '../../../data/models/chat/chat_message';
import type { ChatRepository } from '../../../data/repositories/chat_repository';
import { lastAiPrompts, mergeNewest, prepareHistoryMessages } from './chat_history_preparation';
import type { LiveReply } from './chat_live_reply';
import type { ChatPageState, ChatPageStateUpdate } from './chat_page_state';

/** A send that got no answer, which the server's messages show it never received. */
export const UNSENT_SEND_TEXT = '网络连接超时，消息未能发出';

const PAGE_FIRST = 4;
const PAGE_OLDER = 10;
const PAGE_REFRESH = 2;
const PAGE_LATEST = 5;

export interface DeleteMessagesResult {
  deletedIndices: number[];
  error: string | null;
  success: boolean;
}

export interface EditMessageResult {
  error: string | null;
  success: boolean;
}

/** A reply a recovery cut short, as the page keeps it: `askedId` is the message it answers. */
export interface KeptCutShort {
  readonly message: ChatMessage;
  readonly askedId: number;
  readonly notice: string;
}

/**
 * The server's messages `next` with a reply a recovery cut short put back after the message it answers, as long as
 * the server has no reply there: a reload never takes away text the user read. `answered`: the server's reply
 * takes its place; `gone`: the message it answers is no longer among them.
 */
export function placeCutShort(next: readonly ChatMessage[], cut: KeptCutShort): { messages: ChatMessage[]; outcome: 'kept' | 'answered' | 'gone' } {
  const list = next.filter((m) => m.id !== cut.message.id);
  const at = list.findIndex((m) => m.id === cut.askedId);
  if (at < 0) return { messages: list, outcome: 'gone' };
  if (list[at + 1]?.role === ChatRole.assistant) return { messages: list, outcome: 'answered' };
  return { messages: [...list.slice(0, at + 1), cut.message, ...list.slice(at + 1)], outcome: 'kept' };
}

/** What the message history asks of the chat page state that owns it. */
export interface ChatMessageHistoryHost {
  readonly disposed: boolean;
  readonly state: ChatPageState;
  set(update: ChatPageStateUpdate): void;
  publish(next: ChatPageState): void;
  readonly repository: Pick<ChatRepository, 'getMessages' | 'deleteMessage' | 'editMessage' | 'clearPendingAssistantMessage'>;
  readonly characterId: string;
  /** The effective id of the session shown, if any. */
  readonly sessionId: string | null;
  /** Ids the page made up (temporary user ids, time-based reply ids): the server never knew them. */
  readonly localIds: Set<number>;
  readonly live: Pick<LiveReply, 'display'>;
  snapshotToCache(sid: string, messages: readonly ChatMessage[]): void;
  /** The shown user message of the last send, when `fetched` shows the server never took it. */
  neverTaken(fetched: readonly ChatMessage[]): ChatMessage | null;
  /** The unanswered send was given back to the user. */
  forgetUnanswered(): void;
  /** The reply a recovery cut short while the page keeps it (shown, or set aside while a recovery runs). */
  readonly cutShort: KeptCutShort | null;
  /** The kept reply is let go: the server's reply took its place, or the page no longer shows what it answers. */
  forgetCutShort(): void;
}

export class ChatMessageHistory {
  private readonly _host: ChatMessageHistoryHost;

  constructor(host: ChatMessageHistoryHost) {
    this._host = host;
  }

  async loadMessages(opts: { forceRefresh?: boolean } = {}): Promise<void> {
    const sid = this._host.sessionId;
    if (sid === null) return;
    this._host.set({ isLoading: true, hasMoreMessages: false, oldestMessageId: null });
    const r = await this._host.repository.getMessages({ pageSize: PAGE_FIRST, sessionId: sid, forceRefresh: opts.forceRefresh ?? false });
    if (this._host.disposed) return;
    if (r.kind === 'failure') {
      // With nothing shown, the page must not look like a new chat: it shows the failure with a retry.
      const nothingShown = this._host.state.messages.length === 0;
      this._host.set({ isLoading: false, errorMessage: r.message, ...(nothingShown ? { historyLoadError: r.message } : {}) });
      return;
    }
    const fetched = prepareHistoryMessages(r.data.messages);
    const { messages: list, update } = this._withCutShort(fetched);
    this._host.set({
      ...update,
      messages: list,
      historyLoadError: null,
      isLoading: false,
      hasMoreMessages: r.data.hasMore,
      oldestMessageId: list.length > 0 ? list[0].id : r.data.lastMessageId,
      nextPrompts: lastAiPrompts(list),
    });
  }

  async loadMoreMessages(): Promise<void> {
    const s = this._host.state;
    const sid = this._host.sessionId;
    if (sid === null || s.isLoadingMore || !s.hasMoreMessages) return;
    if (s.oldestMessageId === null) {
      AppLogger.info('[ChatNotifier] 没有更早消息的游标');
      return;
    }
    this._host.set({ isLoadingMore: true });
    const r = await this._host.repository.getMessages({ pageSize: PAGE_OLDER, sessionId: sid, lastMessageId: s.oldestMessageId });
    if (this._host.disposed) return;
    if (r.kind === 'failure') {
      this._host.set({ isLoadingMore: false, errorMessage: r.message });
      return;
    }
    const fetched = prepareHistoryMessages(r.data.messages);
    const loaded = this._host.state.messages;
    const known = new Set(loaded.map((m) => m.id));
    const fresh = fetched.filter((m) => !known.has(m.id));
    const merged = [...fresh, ...loaded];
    AppLogger.info(`[ChatNotifier] 加载更早消息: 收到 ${fetched.length} 条, 去重后 ${fresh.length} 条, 合计 ${merged.length} 条`);
    this._host.set({
      messages: merged,
      isLoadingMore: false,
      hasMoreMessages: r.data.hasMore,
      oldestMessageId: merged[0]?.id ?? null,
      nextPrompts: lastAiPrompts(merged),
    });
  }

  async refreshLastMessages(): Promise<boolean> {
    const sid = this._host.sessionId;
    if (sid === null) {
      AppLogger.warning('[ChatNotifier] 没有会话，无法刷新');
      return false;
    }
    const r = await this._host.repository.getMessages({ pageSize: PAGE_REFRESH, sessionId: sid, forceRefresh: true });
    if (r.kind === 'failure') {
      AppLogger.error(`[ChatNotifier] 刷新最后两条消息失败: ${r.message}`);
      return false;
    }
    const fetched = prepareHistoryMessages(r.data.messages);
    if (fetched.length === 0) {
      AppLogger.warning('[ChatNotifier] 刷新未返回消息');
      return false;
    }
    const { messages: merged, update } = this._withCutShort(mergeNewest(this._host.state.messages, fetched));
    this._host.set({ ...update, messages: merged, nextPrompts: lastAiPrompts(merged) });
    AppLogger.info(`[ChatNotifier] 刷新成功，更新了 ${fetched.length} 条消息`);
    return true;
  }

  /**
   * `replyAfter`: nothing changes unless the newest messages end with a reply later than that message id.
   * Answers whether the messages were replaced.
   */
  async fetchLatestMessages(opts: { endsRecovery?: boolean; replyAfter?: number } = {}): Promise<boolean> {
    const sid = this._host.sessionId;
    if (this._host.disposed || sid === null) return false;
    const r = await this._host.repository.getMessages({ pageSize: PAGE_LATEST, sessionId: sid, forceRefresh: true });
    if (this._host.disposed) return false;
    if (r.kind === 'failure') {
      AppLogger.error(`[ChatNotifier] 获取最新消息失败: ${r.message}`);
      return false;
    }
    const fetched = prepareHistoryMessages(r.data.messages);
    const unsent = this._host.neverTaken(fetched);
    if (fetched.length === 0 && unsent === null) return false;
    if (opts.replyAfter !== undefined) {
      const last = fetched.at(-1);
      if (last === undefined || last.role !== ChatRole.assistant || last.id <= opts.replyAfter) return false;
    }
    // A reply kept cut short is not the server's: without it, the newest messages may still lack the reply.
    const cutId = this._host.cutShort?.message.id;
    const loaded = this._host.state.messages.filter((m) => m.id !== cutId);
    const fromServer = fetched.length === 0 ? loaded : mergeNewest(loaded, fetched);
    const { messages: newest, update } = this._withCutShort(fromServer);
    // It stays last, where the page takes the round away and puts its text back into the input.
    const merged = unsent === null ? newest : [...newest.filter((m) => m.id !== unsent.id), unsent];
    const total = r.data.total >= 1 ? r.data.total : merged.length;
    const endsWithReply = unsent === null && fromServer.at(-1)?.role === ChatRole.assistant;
    this._host.live.display.set('');
    this._host.publish(
      this._host.state.syncMessageCount(total).copyWith({
        ...update,
        messages: merged,
        isStreaming: false,
        isSending: false,
        streamingContent: '',
        streamingDisplayContent: '',
        nextPrompts: lastAiPrompts(merged),
        ...(endsWithReply ? { pendingAssistantMessageId: null } : {}),
        ...(opts.endsRecovery ? { isRecoveringMessage: false } : {}),
        ...(unsent !== null ? { errorMessage: UNSENT_SEND_TEXT, unsentText: unsent.content, pendingAssistantMessageId: null } : {}),
      }),
    );
    if (unsent !== null) {
      AppLogger.warning('[ChatNotifier] 服务端没有收到最后一条消息，退回输入框');
      this._host.forgetUnanswered();
      void this._host.repository.clearPendingAssistantMessage(this._host.characterId);
      return true;
    }
    if (endsWithReply) {
      AppLogger.info('[ChatNotifier] 最新消息已包含 AI 回复，清除待完成标记');
      void this._host.repository.clearPendingAssistantMessage(this._host.characterId);
    } else AppLogger.warning('[ChatNotifier] 最新消息仍缺少 AI 回复');
    this._host.snapshotToCache(sid, fromServer);
    return true;
  }

  /** `next` with the reply kept cut short placed in it or let go, and the state fields that go with that. */
  private _withCutShort(next: ChatMessage[]): { messages: ChatMessage[]; update: ChatPageStateUpdate } {
    const cut = this._host.cutShort;
    if (cut === null) return { messages: next, update: {} };
    const placed = placeCutShort(next, cut);
    if (placed.outcome !== 'kept') {
      this._host.forgetCutShort();
      return { messages: placed.messages, update: { cutShortReply: null } };
    }
    return { messages: placed.messages, update: { cutShortReply: { messageId: cut.message.id, notice: cut.notice } } };
  }

  /**
   * Deletes the message at `index` with its round partner. A message the server never knew is removed
   * locally only; one the server refused to delete stays with what comes after it in the round, and the answer
   * carries the server's message.
   */
  async deleteMessages(index: number): Promise<DeleteMessagesResult> {
    const messages = this._host.state.messages;
    if (index < 0 || index >= messages.length) return { deletedIndices: [], error: '无效的消息索引', success: false };
    const target = messages[index];
    const indices = [index];
    if (target.role === ChatRole.user) {
      if (messages[index + 1]?.role === ChatRole.assistant) indices.push(index + 1);
    } else if (messages[index - 1]?.role === ChatRole.user) indices.push(index - 1);

    const deleted: number[] = [];
    let error: string | null = null;
    for (const i of indices) {
      const id = messages[i].id;
      if (id <= 0 || this._host.localIds.has(id)) {
        AppLogger.debug(`消息缺少有效ID，跳过后端删除: ${id}`);
        deleted.push(i);
        continue;
      }
      const r = await this._host.repository.deleteMessage(id);
      if (r.kind === 'success') {
        AppLogger.debug(`消息删除成功: ${id}`);
        deleted.push(i);
      } else {
        AppLogger.debug(`删除消息API返回: ${r.message} (消息ID: ${id})，保留本地消息`);
        // The rest of the round stays too: its delete would only wait through the same retries.
        error = r.message;
        break;
      }
    }

    const ids = new Set(deleted.map((i) => messages[i].id));
    const copy = this._host.state.messages.filter((m) => !ids.has(m.id));
    this._host.publish(this._host.state.adjustMessageCount(-deleted.length).copyWith({ messages: copy, nextPrompts: lastAiPrompts(copy) }));
    for (const id of ids) this._host.localIds.delete(id);
    // The cached page is shown first on the next open: it must not bring the deleted messages back.
    const sid = this._host.sessionId;
    if (sid !== null && deleted.length > 0) this._host.snapshotToCache(sid, copy);
    return { deletedIndices: deleted, error, success: error === null };
  }

  async deleteLastRoundMessages(): Promise<boolean> {
    const n = this._host.state.messages.length;
    if (n === 0) return false;
    return (await this.deleteMessages(n - 1)).success;
  }

  async editMessage(messageId: number, content: string): Promise<EditMessageResult> {
    const r = await this._host.repository.editMessage({ content, messageId });
    if (r.kind === 'failure') {
      AppLogger.warning(`编辑消息失败: ${r.message}`);
      return { error: r.message, success: false };
    }
    const messages = this._host.state.messages.map((m) => (m.id === messageId ? m.copyWith({ content }) : m));
    this._host.set({ messages });
    AppLogger.info(`消息编辑成功并更新本地状态: messageId=${messageId}`);
    // The cached page must not bring the old text back on the next open.
    const sid = this._host.sessionId;
    if (sid !== null) this._host.snapshotToCache(sid, messages);
    return { error: null, success: true };
  }
}
