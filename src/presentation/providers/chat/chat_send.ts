// The send path of a chat page: the user's message goes out, the reply's stream events come in, and the finished
// reply joins the list. The chat page state owns one of these and talks to it through a narrow host.
import { ContentPreparer } from '../../../core/content_parser/content_preparer';
import { isOfflineFailure } from '../../../core/network/interceptors/connectivity_interceptor';
import { ReportRedaction } from '../../../core/services/report_redaction';
import { StorageManager, type PlayHistoryUpdate } from '../../../core/storage/storage_manager';
import { AppLogger } from '../../../core/utils/app_logger';
import { deliver, type Subscription } from '../../../core/utils/async';
import { IsoDateTime } from '../../../core/utils/iso_date_time';
import { chatErrorMessage, isUndeliveredSend } from '../../../data/datasources/remote/chat_api_data_source';
import { ChatMessage, ChatRole, type NextPrompt } from '../../../data/models/chat/chat_message';
import type { ChatSession } from '../../../data/models/chat/chat_session';
import type { ChatRepository, ChatResult } from '../../../data/repositories/chat_repository';
import { chooseNextPrompts } from './chat_history_preparation';
import type { LiveReply } from './chat_live_reply';
import type { ChatPageState, ChatPageStateFields, ChatPageStateUpdate } from './chat_page_state';

export const THINKING_TEXT = '思考中...';
const SESSION_GONE_TEXTS = ['会话不存在', 'session not found', '无权访问'];
const MODEL_RATE_MARKERS = ['模型费率配置不存在', '模型费率不存在', 'model_config_error'];
const ERROR_PAIR = /"error"\s*:\s*"([^"]+)"/;

/**
 * Whether a finished reply's text is a server error report rather than a reply: the model-rate markers, or an
 * `"error": "..."` pair. Only then the reply is dropped; its text is the pair's value, else the whole text.
 */
export function errorReportInReply(text: string): string | null {
  const lower = text.toLowerCase();
  const pair = ERROR_PAIR.exec(text);
  if (pair) return pair[1];
  return MODEL_RATE_MARKERS.some((m) => lower.includes(m)) ? text : null;
}

/** The part of the storage manager a send touches. */
export interface PlayHistoryStore {
  getCharacterDetail(id: string): Promise<Record<string, unknown> | null>;
  updatePlayHistoryEntry(update: PlayHistoryUpdate): Promise<void>;
}

/** What the send path asks of the chat page state that owns it. */
export interface ChatSendHost {
  readonly disposed: boolean;
  readonly state: ChatPageState;
  set(update: ChatPageStateUpdate): void;
  publish(next: ChatPageState): void;
  /** A new state record, for a chat the server no longer has. */
  fresh(f: Partial<ChatPageStateFields>): ChatPageState;
  readonly repository: Pick<
    ChatRepository,
    'sendMessage' | 'deleteDraftSession' | 'saveLastVisitedSession' | 'savePendingAssistantMessage' | 'clearPendingAssistantMessage' | 'getInputDraft' | 'deleteInputDraft'
  >;
  readonly characterId: string;
  readonly userId: string | null;
  /** The effective id of the session shown, if any. */
  readonly sessionId: string | null;
  /** The storage manager when null. */
  readonly playHistory: PlayHistoryStore | null;
  now(): number;
  /** Ids the page made up (temporary user ids, time-based reply ids): the server never knew them. */
  readonly localIds: Set<number>;
  readonly live: Pick<LiveReply, 'display' | 'raw' | 'shown' | 'append' | 'startTicking' | 'flush' | 'pause' | 'reset'>;
  /** Creates the session of a new chat, or takes the one another tab just made (`elsewhere`). */
  createSession(userId: string): Promise<{ result: ChatResult<ChatSession>; elsewhere: ChatSession | null }>;
  loadMessages(): Promise<void>;
  startRecovery(): Promise<void>;
  snapshotToCache(sid: string, messages: readonly ChatMessage[]): void;
  /** Tells the other tabs that `session` has a new round. */
  announceRound(session: ChatSession): void;
}

export class ChatSend {
  private readonly _host: ChatSendHost;
  private _subscription: Subscription | null = null;
  /** The last send, until its stream answers: the server may not have it. */
  private _unanswered: { tempId: number; text: string } | null = null;
  /** The finished reply's storing, waiting for the task after the stream's last event. */
  private _pendingFinish: { timer: ReturnType<typeof setTimeout>; run: () => void } | null = null;

  constructor(host: ChatSendHost) {
    this._host = host;
  }

  /** The reply's live stream, while one is open. */
  get subscription(): Subscription | null {
    return this._subscription;
  }

  /** Stops listening to the reply's stream, if one is open; a finished reply waiting to be stored is stored first. */
  cancel(): void {
    this.finishPending();
    void this._subscription?.cancel();
    this._subscription = null;
  }

  /** Stores at once a finished reply that waits for its task: what comes next (a switch, a close) sees it stored. */
  finishPending(): void {
    const pending = this._pendingFinish;
    if (pending === null) return;
    clearTimeout(pending.timer);
    this._pendingFinish = null;
    pending.run();
  }

  /**
   * The shown user message of a send whose stream never answered, when the server's newest messages have no user
   * message of its text that this page did not know: the server never took it.
   */
  neverTaken(fetched: readonly ChatMessage[]): ChatMessage | null {
    const u = this._unanswered;
    if (u === null) return null;
    const messages = this._host.state.messages;
    const shown = messages.find((m) => m.id === u.tempId);
    if (shown === undefined) return null;
    const known = new Set(messages.map((m) => m.id));
    const taken = fetched.some((m) => m.role === ChatRole.user && !known.has(m.id) && m.content === u.text);
    if (taken) this._dropSentDraft(u.text);
    return taken ? null : shown;
  }

  /**
   * The server has the message: the input's draft, which the page keeps holding a sent text until then (an app ended
   * before loses nothing), goes, unless the user has written another one since.
   */
  private _dropSentDraft(text: string): void {
    const repo = this._host.repository;
    const id = this._host.characterId;
    void repo.getInputDraft(id).then((d) => (d === text ? repo.deleteInputDraft(id) : undefined)).catch(() => {});
  }

  /** The unanswered send was given back to the user. */
  forgetUnanswered(): void {
    this._unanswered = null;
  }

  async sendMessage(content: string, llmConfigId: number, modelName: string | null, modelRateId: number): Promise<void> {
    if (this._host.state.isSending || this._host.state.isStreaming) return;
    // What the user sent never goes out in a crash report, even after the chat has closed.
    ReportRedaction.instance.rememberText(content);
    // A send now would share the screen with the recovered reply, whose end would wipe the new one.
    if (this._host.state.isRecoveringMessage) {
      AppLogger.info('[ChatNotifier] 正在恢复上一条回复，忽略发送');
      return;
    }
    const repo = this._host.repository;
    let session = this._host.state.session;
    let needsSession = this._host.state.isDraft || session === null;
    if (session !== null && session.userId !== null && session.userId !== this._host.userId) {
      AppLogger.warning(`会话 userId(${session.userId}) 与当前用户(${String(this._host.userId)})不匹配，重新创建会话`);
      this._host.set({ isDraft: true });
      needsSession = true;
    }

    if (needsSession) {
      if (this._host.userId === null) {
        this._host.set({ errorMessage: '用户未登录' });
        return;
      }
      this._host.set({ isSending: true });
      const { result: r, elsewhere } = await this._host.createSession(this._host.userId);
      if (this._host.disposed) return;
      if (r.kind === 'failure') {
        this._host.set({ isSending: false, errorMessage: r.message, pendingAssistantMessageId: null });
        return;
      }
      session = r.data;
      await repo.deleteDraftSession(this._host.characterId);
      await repo.saveLastVisitedSession(this._host.characterId, session.effectiveSessionId);
      this._host.set({ session, isDraft: false });
      // Made by another tab: what was said there comes first.
      if (elsewhere) await this._host.loadMessages();
      if (this._host.disposed) return;
    }
    if (session === null || this._host.disposed) return;

    const tempId = this._host.now();
    this._host.localIds.add(tempId);
    const userMessage = new ChatMessage({
      id: tempId,
      sessionId: session.id,
      role: ChatRole.user,
      content,
      createdAt: IsoDateTime.fromEpochMs(tempId, false),
      nextPrompts: [],
    });
    const sid = session.effectiveSessionId;
    if (!session.sessionId) AppLogger.warning(`会话缺少有效的 sessionId (UUID)，当前使用回退值: ${sid}`);

    this._host.publish(
      this._host.state.adjustMessageCount(1).copyWith({
        messages: [...this._host.state.messages, userMessage],
        isSending: true,
        isStreaming: false,
        streamingContent: '',
        thinkingMessage: null,
        errorMessage: null,
        nextPrompts: [],
        unsentText: null,
      }),
    );
    this._unanswered = { tempId, text: content };
    void this._updateLocalPlayHistory(content);

    const stream = repo.sendMessage({ llmConfigId, message: content, modelName, modelRateId, sessionId: sid });
    let assistantId: number | null = null;
    let pendingUserId: number | null = tempId;
    let started = false;
    let taken = false;
    const onTaken = () => {
      if (taken) return;
      taken = true;
      this._dropSentDraft(content);
    };
    this._host.live.reset();
    // The previous reply's stream has finished; its last events must not reach this one.
    void this._subscription?.cancel();

    const replaceUserId = (realId: number | null) => {
      if (realId === null || pendingUserId === null) return;
      this._replaceUserMessageId(pendingUserId, realId);
      pendingUserId = null;
    };

    const sub: Subscription = deliver(stream, {
      onEvent: (e) => {
        if (this._subscription !== sub || this._host.disposed) return;
        switch (e.type) {
          case 'start':
            started = true;
            onTaken();
            if (this._unanswered?.tempId === tempId) this._unanswered = null;
            this._host.live.display.set('');
            this._host.set({ isSending: false, isStreaming: true, streamingContent: '', streamingDisplayContent: '', thinkingMessage: THINKING_TEXT });
            this._host.live.startTicking();
            break;
          case 'content':
            AppLogger.debug(`[Streaming] 收到内容: ${e.content.length} 字符`);
            this._host.live.append(e.content);
            break;
          case 'thinking':
            this._host.set({ thinkingMessage: e.message });
            break;
          case 'usage':
            this._host.set({ totalPointsDeducted: this._host.state.totalPointsDeducted + e.totalPointsDeducted });
            break;
          case 'messageIds':
            onTaken();
            assistantId = e.assistantMessageId;
            this._host.set({ pendingAssistantMessageId: e.assistantMessageId });
            if (e.assistantMessageId !== null && this._host.state.session) {
              void repo.savePendingAssistantMessage(this._host.characterId, this._host.state.session.effectiveSessionId, e.assistantMessageId);
            }
            replaceUserId(e.userMessageId);
            break;
          case 'done':
            // A done event without the reply's id keeps the one the ids event gave: the message stays editable.
            if (e.assistantMessageId !== null) assistantId = e.assistantMessageId;
            replaceUserId(e.userMessageId);
            this._endStream(assistantId, e.nextPrompts);
            break;
          case 'complete':
            this._endStream(assistantId, []);
            break;
          case 'error':
            AppLogger.debug(`[Streaming] 错误事件: ${e.message}`);
            this.onStreamEventError(e.message, e.errorCode, e.httpStatus);
            break;
          default:
            break;
        }
      },
      onError: (error) => {
        if (this._subscription !== sub) return;
        // No answer at all (refused offline, or no connection could be made): nothing is being generated to
        // recover. The send fails now, so that the page gives its text back; the client has meanwhile had the
        // domain checked, so the next one goes where it can succeed.
        if (!started && isUndeliveredSend(error)) {
          AppLogger.info(`[Streaming] 消息未能发出（${isOfflineFailure(error) ? '离线' : '连接失败'}），不做恢复`);
          this.onStreamEventError(chatErrorMessage(error), null, null);
          return;
        }
        AppLogger.info(`[Streaming] 传输层错误（onError），自动恢复: ${String(error)}`);
        this.streamBroken();
      },
      onDone: () => {
        if (this._subscription !== sub) return;
        this._subscription = null;
        if (!this._host.state.isStreaming) return;
        AppLogger.info('[Streaming] 回复流提前结束，自动恢复');
        this.streamBroken();
      },
    });
    this._subscription = sub;
  }

  /** The live stream is gone while a reply was on its way: what is shown stays, and the recovery goes on from it. */
  streamBroken(): void {
    this._subscription = null;
    // The reply's end came before the stream went: it is stored in its task, nothing is left to recover.
    if (this._pendingFinish !== null) return;
    this._host.live.pause();
    const raw = this._host.live.raw;
    this._host.set({ isSending: false, isStreaming: raw !== '', streamingContent: raw, streamingDisplayContent: this._host.live.shown });
    if (!this._host.disposed) void this._host.startRecovery();
  }

  /** The reply failed with the server's `message`: the stream ends and the page shows the error. */
  onStreamEventError(message: string, errorCode: string | null, httpStatus: number | null): void {
    // A reply whose end came before the error is stored first, as it was shown.
    this.finishPending();
    void this._subscription?.cancel();
    this._subscription = null;
    this._host.live.reset();
    void this._host.repository.clearPendingAssistantMessage(this._host.characterId);
    if (SESSION_GONE_TEXTS.some((t) => message.includes(t))) {
      this._host.publish(this._host.fresh({ errorMessage: message }));
      return;
    }
    this._host.set({
      isSending: false,
      isStreaming: false,
      streamingContent: '',
      streamingDisplayContent: '',
      errorMessage: message,
      errorCode,
      httpStatus,
      pendingAssistantMessageId: null,
    });
  }

  /**
   * The stream's end: the whole text is shown now, the reply is stored (its text prepared, the state published to
   * the page's listeners) in the next task, and written to the cache in the one after: in one task with the
   * stream's read they made a long task on a phone. A second end (done, then complete) changes nothing.
   */
  private _endStream(assistantId: number | null, nextPrompts: readonly NextPrompt[]): void {
    if (this._pendingFinish !== null) return;
    this._flushStreamingContent();
    if (!this._host.state.isStreaming && !this._host.state.isSending) return;
    let store: (() => void) | null = null;
    const run = () => {
      store = this._finishStreaming(assistantId, nextPrompts);
    };
    this._pendingFinish = {
      run,
      timer: setTimeout(() => {
        this._pendingFinish = null;
        run();
      }, 0),
    };
    setTimeout(() => store?.(), 0);
  }

  private _flushStreamingContent(): void {
    const text = this._host.live.flush();
    if (this._host.live.raw === '') return;
    this._host.set({ streamingContent: this._host.live.raw, streamingDisplayContent: text });
  }

  /** Stores the finished reply; gives what is left to do in a later task (the cache copy, the other tabs). */
  private _finishStreaming(assistantMessageId: number | null, nextPrompts: readonly NextPrompt[]): (() => void) | null {
    if (!this._host.state.isStreaming && !this._host.state.isSending) return null;
    this._host.live.reset();
    const raw = this._host.state.streamingContent;
    if (raw === '') {
      this._host.live.display.set('');
      this._host.set({ isSending: false, isStreaming: false, streamingDisplayContent: '', pendingAssistantMessageId: null });
      return null;
    }

    const reported = errorReportInReply(raw);
    if (reported !== null) {
      AppLogger.warning(`🔄 流式内容中检测到错误消息: ${reported}`);
      this._host.live.display.set('');
      this._host.set({ isSending: false, isStreaming: false, streamingContent: '', streamingDisplayContent: '', errorMessage: reported, pendingAssistantMessageId: null });
      return null;
    }

    const prepared = ContentPreparer.prepare(raw);
    if (prepared.thinking) AppLogger.debug(`[Streaming] 思考内容: ${prepared.thinking.length} 字符`);
    const prompts = chooseNextPrompts(raw, prepared.promptSource, nextPrompts);

    const now = this._host.now();
    const id = assistantMessageId ?? now;
    if (assistantMessageId === null) this._host.localIds.add(id);
    const points = this._host.state.totalPointsDeducted;
    const message = new ChatMessage({
      id,
      sessionId: this._host.state.session?.id ?? 0,
      role: ChatRole.assistant,
      content: prepared.displayText,
      pointsConsumed: points >= 1 ? points : null,
      createdAt: IsoDateTime.fromEpochMs(now, false),
      nextPrompts: prompts,
    });
    this._host.live.display.set('');
    const messages = [...this._host.state.messages, message];
    this._host.publish(
      this._host.state.adjustMessageCount(1).copyWith({
        messages,
        isSending: false,
        isStreaming: false,
        streamingContent: '',
        streamingDisplayContent: '',
        thinkingMessage: null,
        nextPrompts: prompts,
        totalPointsDeducted: 0,
        pendingAssistantMessageId: null,
      }),
    );
    const sid = this._host.sessionId;
    const session = this._host.state.session;
    // The cache copy (with the chat as it is then), the reply's pending mark and the word to other tabs are
    // storage and messaging work the page does not wait for. A page closed in between still writes the finished chat.
    return () => {
      if (sid !== null) {
        if (this._host.disposed) this._host.snapshotToCache(sid, messages);
        else if (this._host.sessionId === sid) this._host.snapshotToCache(sid, this._host.state.messages);
      }
      void this._host.repository.clearPendingAssistantMessage(this._host.characterId);
      // Another tab showing this chat loads the new round.
      if (session !== null) this._host.announceRound(session);
    };
  }

  private _replaceUserMessageId(tempId: number, realId: number): void {
    const messages = this._host.state.messages.map((m) => (m.id === tempId ? m.copyWith({ id: realId }) : m));
    this._host.localIds.delete(tempId);
    this._host.set({ messages });
    const sid = this._host.sessionId;
    if (sid !== null) this._host.snapshotToCache(sid, messages);
  }

  private async _updateLocalPlayHistory(content: string): Promise<void> {
    const fallback = this._host.state.session?.title ?? undefined;
    try {
      const store = this._host.playHistory ?? StorageManager.instance;
      const detail = await store.getCharacterDetail(this._host.characterId);
      const name = detail && detail.name !== undefined && detail.name !== null ? String(detail.name) : fallback;
      const avatar = detail && detail.avatarUrl !== undefined && detail.avatarUrl !== null ? String(detail.avatarUrl) : undefined;
      await store.updatePlayHistoryEntry({ characterId: this._host.characterId, characterName: name, avatarUrl: avatar, lastMessage: content });
    } catch (e) {
      AppLogger.error(`[Chat] 更新游玩历史失败: ${String(e)}`, e);
    }
  }
}
