// A reply the chat page may have lost: the server's check when a session opens, the missing-reply refresh, and a
// reply a recovery cut short, which stays in the list until the server's reply takes its place. The chat page state
// owns one of these and talks to it through a narrow host.
import { AppLogger } from '../../../core/utils/app_logger';
import { IsoDateTime } from '../../../core/utils/iso_date_time';
import { ChatMessage, ChatRole } from '../../../data/models/chat/chat_message';
import type { ChatRepository } from '../../../data/repositories/chat_repository';
import { placeCutShort, type KeptCutShort } from './chat_message_history';
import type { LiveReply } from './chat_live_reply';
import type { ChatPageState, ChatPageStateUpdate } from './chat_page_state';
import { decidePoll } from './chat_stream_recovery';

const MISSING_AI_RECHECK_MS = 2_000;

/** What the lost-reply checks ask of the chat page state that owns them. */
export interface ChatLostReplyHost {
  readonly disposed: boolean;
  readonly state: ChatPageState;
  set(update: ChatPageStateUpdate): void;
  readonly repository: Pick<ChatRepository, 'getPartialContent' | 'getPendingAssistantMessage' | 'clearPendingAssistantMessage'>;
  readonly characterId: string;
  /** The effective id of the session shown, if any. */
  readonly sessionId: string | null;
  now(): number;
  /** Ids the page made up (temporary user ids, time-based reply ids): the server never knew them. */
  readonly localIds: Set<number>;
  readonly live: Pick<LiveReply, 'raw' | 'shown' | 'restore'>;
  /** A reply is being sent, streamed or recovered. */
  replyInFlight(): boolean;
  /** A reply's stream is open or a recovery runs. */
  replyStreamOrRecovery(): boolean;
  startRecovery(): Promise<void>;
  /** Loads the messages again from the server, past any cache. */
  reloadMessages(): Promise<void>;
  fetchLatestMessages(): Promise<void>;
  /** Loads the newest messages if they end with a reply later than `messageId`; answers whether they did. */
  fetchReplyAfter(messageId: number): Promise<boolean>;
  /** Waits `ms`; ends early when the page state is disposed. */
  sleep(ms: number): Promise<void>;
}

export class ChatLostReply {
  private readonly _host: ChatLostReplyHost;
  /**
   * The reply a recovery cut short, with the live text it came from: shown in the list, or set aside (`aside`)
   * while a recovery follows the rest. Kept until the server's reply takes its place.
   */
  private _cutShort: (KeptCutShort & { raw: string; aside: boolean }) | null = null;

  constructor(host: ChatLostReplyHost) {
    this._host = host;
  }

  /** A session opened with nothing on its way: the server may still be generating, or hold a reply not shown. */
  async checkServer(sid: string): Promise<void> {
    const host = this._host;
    if (host.state.isStreaming || host.state.isRecoveringMessage || host.replyStreamOrRecovery()) return;
    try {
      const r = await host.repository.getPartialContent(sid);
      if (host.disposed) return;
      // A send that started meanwhile owns the page; its user message must not be taken for a lost reply.
      if (host.replyInFlight() || host.sessionId !== sid) return;
      if (r.kind === 'failure') {
        AppLogger.debug(`[ChatNotifier] 服务端兜底检测失败: ${r.message}`);
        return;
      }
      const p = r.data;
      if (p.status === 'idle' || p.isComplete) {
        const last = host.state.messages.at(-1);
        // A reply cut short is looked up again: the stored one takes its place once there is one.
        if (last === undefined || (last.role === ChatRole.assistant && !host.state.showCutShortNotice)) void host.repository.clearPendingAssistantMessage(host.characterId);
        else await host.fetchLatestMessages();
        return;
      }
      AppLogger.info(`[ChatNotifier] 🔥 服务端兜底检测到未完成内容: status=${p.status}`);
      await host.startRecovery();
    } catch (e) {
      AppLogger.debug(`[ChatNotifier] 服务端兜底检测异常: ${String(e)}`);
    }
  }

  /** Takes up the stored mark of a reply that was on its way, when it belongs to the session shown. */
  async restorePendingMark(): Promise<void> {
    const host = this._host;
    if (host.state.pendingAssistantMessageId !== null) return;
    const entry = await host.repository.getPendingAssistantMessage(host.characterId);
    if (!entry || host.disposed) return;
    const entrySid = entry.sessionId === undefined || entry.sessionId === null ? null : String(entry.sessionId);
    const shown = host.sessionId;
    if (entrySid !== null && shown !== null && entrySid !== shown) {
      AppLogger.info(`[ChatNotifier] 持久化标记 sessionId=${entrySid} 与当前会话 ${shown} 不匹配，清除`);
      void host.repository.clearPendingAssistantMessage(host.characterId);
      return;
    }
    const id = entry.assistantMessageId;
    if (typeof id !== 'number' || !Number.isInteger(id)) return;
    host.set({ pendingAssistantMessageId: id });
    AppLogger.info(`[ChatNotifier] 恢复待完成 AI 消息标记: ${id}`);
  }

  private _endsWithReply(): boolean {
    return this._host.state.messages.at(-1)?.role === ChatRole.assistant;
  }

  async refreshMissingAIMessage(): Promise<boolean> {
    const host = this._host;
    try {
      const sid = host.sessionId;
      if (sid === null) {
        AppLogger.warning('[ChatNotifier] 没有会话，无法刷新缺失的 AI 回复');
        return false;
      }
      const s = host.state;
      if (s.isStreaming || s.isSending || s.isRecoveringMessage) return false;
      await this.restorePendingMark();
      const r = await host.repository.getPartialContent(sid);
      if (host.disposed) return false;
      if (r.kind === 'failure') {
        AppLogger.error(`[ChatNotifier] 检查服务端状态失败: ${r.message}`);
        await host.reloadMessages();
        return !host.disposed && this._endsWithReply();
      }
      if (!r.data.isComplete && r.data.status !== 'idle') {
        AppLogger.info(`[ChatNotifier] 服务端仍在生成 (status=${r.data.status})，触发恢复`);
        void host.startRecovery();
        return true;
      }
      const settle = (): boolean => {
        void host.repository.clearPendingAssistantMessage(host.characterId);
        host.set({ pendingAssistantMessageId: null });
        return true;
      };
      await host.reloadMessages();
      if (host.disposed) return false;
      if (this._endsWithReply()) return settle();
      await host.sleep(MISSING_AI_RECHECK_MS);
      if (host.disposed) return false;
      await host.reloadMessages();
      if (host.disposed) return false;
      return this._endsWithReply() ? settle() : false;
    } catch (e) {
      AppLogger.error(`[ChatNotifier] 刷新缺失 AI 回复异常: ${String(e)}`);
      return false;
    }
  }

  // ---- a reply a recovery cut short

  /** The recovery gave up: what the user read stays in the list as the reply so far. */
  keepCutShort(notice: string): void {
    const host = this._host;
    const shown = host.live.shown;
    if (host.disposed || shown.trim() === '') return;
    const now = host.now();
    host.localIds.add(now);
    const message = new ChatMessage({ id: now, sessionId: host.state.session?.id ?? 0, role: ChatRole.assistant, content: shown, createdAt: IsoDateTime.fromEpochMs(now, false) });
    const previous = this._cutShort;
    if (previous !== null) host.localIds.delete(previous.message.id);
    this._cutShort = { message, askedId: host.state.messages.at(-1)?.id ?? -1, notice, raw: host.live.raw, aside: false };
    host.set({ messages: [...host.state.messages, message], nextPrompts: [], cutShortReply: { messageId: now, notice }, errorMessage: host.state.errorMessage });
  }

  /** The reply kept cut short, when it is set aside or in the list (a reply the user deleted is not). */
  get kept(): KeptCutShort | null {
    const cut = this._cutShort;
    if (cut === null) return null;
    const shown = this._host.state.messages.some((m) => m.id === cut.message.id);
    if (shown) cut.aside = false;
    return shown || cut.aside ? cut : null;
  }

  /** Lets the kept reply go: the server's reply took its place, or another session is shown. */
  forget(): void {
    if (this._cutShort !== null) this._host.localIds.delete(this._cutShort.message.id);
    this._cutShort = null;
  }

  /**
   * A recovery is about to start while the last message is a reply cut short: its text goes back to the live
   * bubble, where the recovery goes on from it. A recovery that finds no reply on the server puts it back.
   * `recoveryRunning`: a recovery already runs, and the reply stays where it is.
   */
  setAside(recoveryRunning: boolean): void {
    const host = this._host;
    const cut = this._cutShort;
    if (cut === null || recoveryRunning || host.state.messages.at(-1)?.id !== cut.message.id) return;
    cut.aside = true;
    host.set({ messages: host.state.messages.filter((m) => m.id !== cut.message.id), cutShortReply: null, isStreaming: true });
    host.live.restore(cut.raw);
    host.set({ streamingContent: host.live.raw, streamingDisplayContent: host.live.shown });
  }

  /** A recovery has ended without the server's reply and without a reload placing the reply set aside: it comes back. */
  putBack(): void {
    const host = this._host;
    const cut = this._cutShort;
    // Placed back by the load that ended the recovery, replaced, or deleted: nothing to do.
    if (host.disposed || cut === null || this.kept === null || !cut.aside || host.replyInFlight()) return;
    const placed = placeCutShort(host.state.messages, cut);
    if (placed.outcome !== 'kept') {
      this.forget();
      return;
    }
    host.set({ messages: placed.messages, nextPrompts: [], cutShortReply: { messageId: cut.message.id, notice: cut.notice }, errorMessage: host.state.errorMessage });
  }

  /**
   * Loads a reply that a recovery cut short once more. Still being generated: the text goes back to the live
   * bubble and a recovery follows the rest. Finished: the stored reply takes its place. Otherwise (no answer,
   * or the server has no reply) it stays as it is. Answers whether it was replaced or is recovering again.
   */
  async reload(): Promise<boolean> {
    const host = this._host;
    const cut = host.state.cutShortReply;
    const sid = host.sessionId;
    if (cut === null || sid === null || host.state.isReplyInProgress) return false;
    const r = await host.repository.getPartialContent(sid);
    if (host.disposed || host.state.cutShortReply !== cut || r.kind === 'failure') return false;
    const p = r.data;
    const step = decidePoll(p).kind;
    if (step === 'resume' || step === 'showCached' || step === 'progress') {
      AppLogger.info(`[ChatNotifier] 被截断的回复仍在生成 (status=${p.status})，重新恢复`);
      void host.startRecovery();
      return true;
    }
    // The stored reply replaces the cut-short one only when there is one: what the user read is never lost.
    const asked = host.state.messages.filter((m) => m.id !== cut.messageId).at(-1);
    return asked !== undefined && (await host.fetchReplyAfter(asked.id));
  }
}
