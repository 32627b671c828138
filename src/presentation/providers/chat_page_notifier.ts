// The chat with one character: the session shown, its messages, the reply being generated and its recovery.
//
// Public API (`chatPageProvider(characterId)` in chat_provider.ts gives the state, `.notifier` the operations;
// `chatSessionListProvider(characterId)` the dialogue list: loadSessions(), deleteSession(id): Promise<boolean>):
//   state: ChatPageState (chat_page_state.ts) — session, messages, isLoading, isSending, isStreaming,
//     isRecoveringMessage, streamingContent, streamingDisplayContent, thinkingMessage, errorMessage, errorCode,
//     httpStatus, nextPrompts, totalPointsDeducted, hasMoreMessages, isLoadingMore, oldestMessageId, isDraft,
//     pendingAssistantMessageId; derived shouldShowChat, totalAiRoundCount, computeMessageRound(i),
//     showMissingAIRefresh.
//   displayContentNotifier: LiveStore<string> — the live reply text (useLiveStore), "" between replies.
//   initialize(llmConfigId, modelId, userId, { initialSessionId? })      switchToSession(session)
//   createNewDraft()      clearSession()      clearSessionIfMatch(sessionId): boolean
//   updateSessionModel(llmConfigId, modelName, modelRateId): Promise<boolean>
//   getInputDraft(): Promise<string | null>   saveInputDraft(text)   deleteInputDraft()   clearError()
//   sendMessage(content, llmConfigId, modelName, modelRateId)   onStreamEventError(message, errorCode, httpStatus)
//   onAppResumed()
//   loadMessages({ forceRefresh? })   loadMoreMessages()   refreshLastMessages(): Promise<boolean>
//   refreshMissingAIMessage(): Promise<boolean>
//   deleteMessages(index): Promise<{ deletedIndices, error, success }>   deleteLastRoundMessages(): Promise<boolean>
//   editMessage(messageId, content): Promise<{ error, success }>
//   dispose()
// A send is ignored while sending, streaming or recovering an earlier reply (isRecoveringMessage): the page counts
// all three as busy. deleteMessages keeps a message the server refused to delete (success false, its message).

import { ContentPreparer } from '../../core/content_parser/content_preparer';
import { LiveReplyPipeline } from '../../core/content_parser/live_reply_pipeline';
import { AppLogger } from '../../core/utils/app_logger';
import { IsoDateTime } from '../../core/utils/iso_date_time';
import {
  filterStreamingContent,
  getDefaultPrompts,
  getTruncatedPrompts,
  isContentTruncated,
  parseNextPrompts,
  type NextPrompt as ParsedPrompt,
} from '../../core/utils/message_parser';
import type { ChatEventStream } from '../../data/datasources/remote/chat_api_data_source';
import { ResumeStreamNeedPollingException } from '../../data/models/chat/chat_exceptions';
import { ChatMessage, ChatRole, NextPrompt } from '../../data/models/chat/chat_message';
import type { ChatSession } from '../../data/models/chat/chat_session';
import type { PartialContentResponse } from '../../data/models/chat/partial_content';
import type { StreamEvent } from '../../data/models/chat/stream_event';
import type { ChatRepository } from '../../data/repositories/chat_repository';
import { StorageManager, type PlayHistoryUpdate } from '../../core/storage/storage_manager';
import { Notifier, createLiveStore, type LiveStore } from '../../platform/provider';
import { ChatPageState, type ChatPageStateUpdate } from './chat_page_state';
import { SequenceGapDetector } from './sequence_gap_detector';

/**
 * Narrowed to the calls made here, so a plain object with these methods can serve as the
 * repository.
 */
export type ChatPageRepository = Pick<
  ChatRepository,
  | 'sendMessage'
  | 'resumeStream'
  | 'createSession'
  | 'getSessionList'
  | 'updateSessionModel'
  | 'getMessages'
  | 'editMessage'
  | 'deleteMessage'
  | 'getPartialContent'
  | 'saveLastVisitedSession'
  | 'getLastVisitedSessionId'
  | 'saveDraftSession'
  | 'hasDraftSession'
  | 'deleteDraftSession'
  | 'cacheSessions'
  | 'getCachedSessions'
  | 'clearCachedSessions'
  | 'savePendingAssistantMessage'
  | 'getPendingAssistantMessage'
  | 'clearPendingAssistantMessage'
  | 'snapshotMessagesToCache'
  | 'getInputDraft'
  | 'saveInputDraft'
  | 'deleteInputDraft'
>;

/** The part of the storage manager a send touches. */
export interface PlayHistoryStore {
  getCharacterDetail(id: string): Promise<Record<string, unknown> | null>;
  updatePlayHistoryEntry(update: PlayHistoryUpdate): Promise<void>;
}

export interface ChatPageNotifierOptions {
  /** The storage manager when absent (loaded lazily, so tests need not open it). */
  playHistory?: PlayHistoryStore;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** Uniform in [0, 1): the jitter of recovery waits. */
  random?: () => number;
}

export interface DeleteMessagesResult {
  /**
   * Positions in the list as it stood when the deletion began, the chosen message first. They
   * don't fit the shortened list.
   */
  deletedIndices: number[];
  error: string | null;
  /**
   * False when either of the two deletions was refused, even if the other went through, so
   * deletedIndices can be filled beside an error.
   */
  success: boolean;
}

export interface EditMessageResult {
  error: string | null;
  success: boolean;
}

/**
 * Exactly one of the three flags is true: completed ends the recovery, needPolling sends it back
 * to polling, and failed leads to another attempt.
 */
interface ResumeStreamResult {
  completed: boolean;
  needPolling: boolean;
  failed: boolean;
  message: string | null;
}

interface Subscription {
  cancel(): Promise<void>;
  readonly cancelled: boolean;
}

interface StreamHandlers {
  onEvent(e: StreamEvent): void;
  onError(error: unknown): void;
  onDone(): void;
  /** The subscriber cancelled it. */
  onCancelled?(): void;
}

/** Delivers the stream's events to the handlers until it ends, fails or is cancelled. */
function subscribe(stream: ChatEventStream, h: StreamHandlers): Subscription {
  let cancelled = false;
  const sub: Subscription = {
    get cancelled() {
      return cancelled;
    },
    async cancel() {
      if (cancelled) return;
      cancelled = true;
      // Runs before the stream is closed, so whoever waits on this subscription is released at
      // once and not only after the close has finished.
      h.onCancelled?.();
      await stream.cancel();
    },
  };
  // Iteration waits at least once before the first event, which gives the caller time to store the
  // returned subscription. The handlers of a send rely on that, as they compare the stored one
  // with their own.
  void (async () => {
    try {
      for await (const e of stream) {
        if (cancelled) return;
        h.onEvent(e);
        // A handler may cancel its own subscription, as an error event of a send does, so the flag
        // is read again before the next event is pulled.
        if (cancelled) return;
      }
    } catch (error) {
      // A failure that follows a cancellation is swallowed: the subscriber has already let go of
      // the stream.
      if (!cancelled) h.onError(error);
      return;
    }
    if (!cancelled) h.onDone();
  })();
  return sub;
}

/**
 * A promise that is settled from outside, and only once: whichever of complete and completeError
 * comes first decides. The notifier also uses the object itself as the identity of one recovery
 * run.
 */
class Completer {
  readonly promise: Promise<void>;
  private _resolve!: () => void;
  private _reject!: (e: unknown) => void;
  private _done = false;
  constructor() {
    this.promise = new Promise<void>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // Nobody may be waiting for a failed recovery.
    this.promise.catch(() => {});
  }
  get isCompleted(): boolean {
    return this._done;
  }
  complete(): void {
    if (this._done) return;
    this._done = true;
    this._resolve();
  }
  completeError(e: unknown): void {
    if (this._done) return;
    this._done = true;
    this._reject(e);
  }
}

const RENDER_TICK_MS = 350;
const THINKING_TEXT = '思考中...';
/**
 * Looked for as plain substrings of an error message, case included. A match resets the whole page
 * instead of only showing the error.
 */
const SESSION_GONE_TEXTS = ['会话不存在', 'session not found', '无权访问'];
/**
 * Compared with lower-cased text, so every entry here has to be in lower case.
 */
const MODEL_RATE_MARKERS = ['模型费率配置不存在', '模型费率不存在', 'model_config_error'];
/**
 * Needs at least one character between the value's quotes, so an empty error field doesn't count
 * as a report.
 */
const ERROR_PAIR = /"error"\s*:\s*"([^"]+)"/;
const VISIBLE = /[^\s\n\r\t]/;

/**
 * Messages per request: the first page, each older page, the refresh of the last messages, and the
 * reload that follows a recovery.
 */
const PAGE_FIRST = 4;
const PAGE_OLDER = 10;
const PAGE_REFRESH = 2;
const PAGE_LATEST = 5;
const SESSION_LIST_PAGE = 50;

/**
 * Used as the wait after a failed request and between resume attempts, and as the polling interval
 * until the server names its own.
 */
const RECOVERY_BASE_MS = 2_000;
/**
 * Counts waits, not time: at the base interval of 2 seconds, 120 polls come to about 4 minutes
 * before the recovery gives up.
 */
const RECOVERY_MAX_POLLS = 120;
/**
 * Per receiving round. The 30 attempts have 29 waits between them, so a round with nothing but
 * failures waits about 58 seconds.
 */
const RESUME_MAX_ATTEMPTS = 30;
const STALE_STREAM_CHECK_MS = 2_000;
const MISSING_AI_RECHECK_MS = 2_000;

function toPrompts(list: readonly ParsedPrompt[]): NextPrompt[] {
  return list.map((p) => (p instanceof NextPrompt ? p : new NextPrompt(p.id, p.text)));
}

/** "正在恢复内容..." with the number of characters restored so far. */
export function formatRecoveryProgress(n: number): string {
  // For example, 0 gives no number, 999 gives "999 字符" and 1500 gives "1.5K 字符".
  if (n < 1) return '正在恢复内容...';
  if (n < 1000) return `正在恢复内容... (${n} 字符)`;
  return `正在恢复内容... (${(n / 1000).toFixed(1)}K 字符)`;
}

/**
 * Whether a finished reply's text is a server error report rather than a reply: the model-rate markers, or an
 * `"error": "..."` pair. Only then the reply is dropped; its text is the pair's value, else the whole text.
 */
export function errorReportInReply(text: string): string | null {
  // Only the markers are matched without regard to case. The pair is searched in the original
  // text, so the value shown to the user keeps its spelling.
  const lower = text.toLowerCase();
  const pair = ERROR_PAIR.exec(text);
  if (pair) return pair[1];
  return MODEL_RATE_MARKERS.some((m) => lower.includes(m)) ? text : null;
}

export class ChatPageNotifier extends Notifier<ChatPageState> {
  private readonly _repository: ChatPageRepository;
  private readonly _characterId: string;
  private readonly _playHistory: PlayHistoryStore | null;
  private readonly _now: () => number;
  private readonly _random: () => number;

  /**
   * Also tells who owns the live reply: the handlers of a send do nothing once this no longer
   * holds their own subscription. It can stay set for a while after the reply's last event, until
   * the stream itself ends.
   */
  private _streamSubscription: Subscription | null = null;
  private _resumeSubscription: Subscription | null = null;
  /**
   * Identifies the current recovery. A run whose completer is no longer stored here has been ended
   * or replaced and must not touch the page.
   */
  private _recoveryCompleter: Completer | null = null;
  private _isDisposed = false;
  private _gapDetector: SequenceGapDetector | null = null;
  private _userId: string | null = null;
  /**
   * This and the config id below come from initialize and are used to create a session; a message
   * carries the values handed to sendMessage.
   */
  private _modelId = 0;
  private _llmConfigId = 0;

  // Live reply: the raw text and the display path it goes through on each render tick.
  private _rawBuffer = '';
  private _outputTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * The text last sent to the live bubble, kept so that a tick without new output doesn't notify
   * its listeners.
   */
  private _lastOutput = '';
  private _outputTimerStarted = false;
  /**
   * True until the first text of a reply arrives; that text is rendered right away instead of
   * waiting for the next tick.
   */
  private _awaitingFirstChunk = true;
  private readonly _pipeline = new LiveReplyPipeline();
  /** Ids this notifier made up (temporary user ids, time-based reply ids): the server never knew them. */
  private readonly _localIds = new Set<number>();

  /** The live reply's display text; only the live bubble listens to it. */
  readonly displayContentNotifier: LiveStore<string> = createLiveStore('');

  constructor(repository: ChatPageRepository, characterId: string, opts: ChatPageNotifierOptions = {}) {
    super(new ChatPageState());
    this._repository = repository;
    this._characterId = characterId;
    this._playHistory = opts.playHistory ?? null;
    this._now = opts.now ?? Date.now;
    this._random = opts.random ?? Math.random;
  }

  get characterId(): string {
    return this._characterId;
  }

  private _publish(next: ChatPageState): void {
    // Requests can answer after the page was disposed. Dropping the state here covers each caller
    // that didn't check for itself.
    if (this._isDisposed) return;
    this.setState(next);
  }

  private _set(update: ChatPageStateUpdate): void {
    this._publish(this.state.copyWith(update));
  }

  private get _sid(): string | null {
    return this.state.session?.effectiveSessionId ?? null;
  }

  // =============================================================================================================
  // Session choice

  async initialize(llmConfigId: number, modelId: number, userId: string | null, opts: { initialSessionId?: string | null } = {}): Promise<void> {
    this._userId = userId;
    this._modelId = modelId;
    this._llmConfigId = llmConfigId;
    const initialSessionId = opts.initialSessionId ?? null;
    const repo = this._repository;
    const cid = this._characterId;

    // Stored before anything else because the lookup in the cached sessions below goes by the last
    // visited id, and so finds the requested session.
    if (initialSessionId !== null) await repo.saveLastVisitedSession(cid, initialSessionId);

    const s = this.state;
    // The page already shows what was asked for: either no particular session was requested, or
    // the requested one is on screen. Its messages stay, and only background checks run.
    if ((s.session !== null || s.isDraft) && s.messages.length > 0 && !s.isLoading && (initialSessionId === null || initialSessionId === s.session?.effectiveSessionId)) {
      AppLogger.debug('[ChatNotifier] 已有会话状态，跳过完整初始化');
      // With a reply under way, even the background checks are skipped.
      if (!s.isStreaming && !s.isRecoveringMessage) {
        const sid = this._sid;
        if (sid !== null) void this._checkServerRecoveryState(sid);
        void this._refreshSessionListInBackground();
      }
      return;
    }

    if (!(await repo.hasDraftSession(cid))) {
      const lastVisited = await repo.getLastVisitedSessionId(cid);
      const cached = await repo.getCachedSessions(cid);
      let pick: ChatSession | null = null;
      if (cached.length > 0) {
        // A cached session without a user id counts as the current user's; one with another id is
        // left out, which matters after an account change on the same device.
        const mine = cached.filter((x) => x.userId === null || x.userId === this._userId);
        if (mine.length > 0) {
          // The stored id may be a sessionId or the numeric id as text, so both forms are
          // compared.
          if (lastVisited !== null) pick = mine.find((x) => x.sessionId === lastVisited || String(x.id) === lastVisited) ?? null;
          // The first cached session stands in only when no particular one was requested.
          // Otherwise the choice stays open and the server is asked, since the requested session
          // may not be cached yet.
          if (pick === null && initialSessionId === null) pick = mine[0];
        } else {
          AppLogger.warning('[ChatNotifier] 缓存的会话都不属于当前用户，清除会话缓存');
          await repo.clearCachedSessions(cid);
        }
      }

      if (pick !== null) {
        this._set({ session: pick, isDraft: false, isLoading: false });
        // Not awaited: initialize ends with the cached session on screen, and its messages follow.
        void this._loadMessagesAndRefreshInBackground(pick);
        return;
      }

      this._set({ isLoading: true });
      const r = await repo.getSessionList(cid, SESSION_LIST_PAGE);
      if (r.kind === 'success' && r.data.list.length > 0) {
        const list = r.data.list;
        // A requested session that isn't in the server's list falls back to the first entry of
        // that list.
        pick = (initialSessionId !== null ? list.find((x) => x.sessionId === initialSessionId || String(x.id) === initialSessionId) : undefined) ?? list[0];
        await repo.cacheSessions(cid, list);
      }
      if (pick !== null) {
        this._set({ session: pick, isDraft: false });
        const sid = pick.effectiveSessionId;
        await repo.saveLastVisitedSession(cid, sid);
        // Has to come after the session is in the state, because the stored marker is checked
        // against the session shown.
        await this._restorePendingAssistantMessage();
        await this.loadMessages();
        void this._checkServerRecoveryState(sid);
        return;
      }
      // Only a list the server confirmed empty makes the new dialogue stick: after a failed load the next
      // open asks the server again instead of hiding the user's sessions behind a stored draft flag.
      if (r.kind === 'success') await repo.saveDraftSession(cid);
      else AppLogger.warning(`[ChatNotifier] 获取会话列表失败，暂按新对话显示: ${r.message}`);
    }
    this._set({ isLoading: false, isDraft: true, messages: [] });
  }

  private async _loadMessagesAndRefreshInBackground(session: ChatSession): Promise<void> {
    try {
      const sid = session.effectiveSessionId;
      await this._repository.saveLastVisitedSession(this._characterId, sid);
      await this._restorePendingAssistantMessage();
      // The history and the server's recovery state are asked for together; the session list is
      // refreshed only once both have settled.
      await Promise.all([this.loadMessages(), this._checkServerRecoveryState(sid)]);
      void this._refreshSessionListInBackground();
    } catch (e) {
      AppLogger.error(`加载消息失败: ${String(e)}`, e);
    }
  }

  private async _refreshSessionListInBackground(): Promise<void> {
    try {
      const r = await this._repository.getSessionList(this._characterId, SESSION_LIST_PAGE);
      if (r.kind === 'failure') {
        AppLogger.debug(`后台刷新会话列表失败: ${r.message}`);
        return;
      }
      const list = r.data.list;
      // An empty answer leaves the cached sessions as they are.
      if (list.length === 0) return;
      await this._repository.cacheSessions(this._characterId, list);
      const shown = this._sid;
      // A different first session is only logged; the page isn't switched under the user.
      if (shown !== null && shown !== list[0].effectiveSessionId) AppLogger.debug(`[ChatNotifier] 服务端有更新的会话: ${list[0].effectiveSessionId}`);
    } catch (e) {
      AppLogger.debug(`后台刷新会话列表失败: ${String(e)}`);
    }
  }

  /**
   * Used before the page changes to another session or a draft. The snapshot has to be taken
   * first, while the state still holds the old session and its messages; the caller replaces that
   * state right after.
   */
  private _snapshotAndAbortStreaming(): void {
    const s = this.state;
    if (s.session !== null && s.messages.length > 0) void this._repository.snapshotMessagesToCache(s.session.effectiveSessionId, s.messages);
    if (this._streamSubscription) {
      void this._streamSubscription.cancel();
      this._streamSubscription = null;
      this._cleanupStreamingState();
      AppLogger.info('[ChatNotifier] 切换会话，已停止当前回复流');
    }
    // A recovery of the previous session would show its text on the next one.
    this._endRecoveryFromOutside();
  }

  /**
   * Ends a recovery without publishing anything, so the caller must replace the state itself.
   * Cancelling the resume subscription makes the waiting attempt answer as failed, and the
   * recovery loop then sees that its completer is no longer the current one and stops quietly.
   */
  private _endRecoveryFromOutside(): void {
    void this._resumeSubscription?.cancel();
    this._resumeSubscription = null;
    this._recoveryCompleter?.complete();
    this._recoveryCompleter = null;
    this._gapDetector = null;
  }

  async switchToSession(session: ChatSession): Promise<void> {
    this._snapshotAndAbortStreaming();
    await this._repository.deleteDraftSession(this._characterId);
    // A fresh state and not a copy, so that no message, error or pending reply id of the old
    // session carries over.
    this._publish(new ChatPageState({ session, isLoading: true }));
    await this._repository.saveLastVisitedSession(this._characterId, session.effectiveSessionId);
    await this.loadMessages();
  }

  async createNewDraft(): Promise<void> {
    this._snapshotAndAbortStreaming();
    await this._repository.saveDraftSession(this._characterId);
    this._publish(new ChatPageState({ isDraft: true }));
  }

  /**
   * Stops the reply and any recovery before the state is emptied; the stored marker goes too, so
   * the next opening doesn't look for a reply of this session.
   */
  clearSession(): void {
    void this._streamSubscription?.cancel();
    this._streamSubscription = null;
    this._endRecoveryFromOutside();
    this._cleanupStreamingState();
    void this._repository.clearPendingAssistantMessage(this._characterId);
    this._publish(new ChatPageState());
  }

  clearSessionIfMatch(sessionId: string): boolean {
    const sid = this._sid;
    // Without a shown session nothing matches, so deleting some other dialogue leaves this page
    // alone.
    if (sid === null || sid !== sessionId) return false;
    this.clearSession();
    return true;
  }

  async updateSessionModel(llmConfigId: number, modelName: string | null, modelRateId: number): Promise<boolean> {
    const session = this.state.session;
    if (!session) {
      AppLogger.info('[ChatNotifier] 没有会话，无法更新模型');
      return false;
    }
    // This call takes the session's numeric id, unlike the message calls, which use the effective
    // session id.
    const r = await this._repository.updateSessionModel({ llmConfigId, modelName, modelRateId, sessionId: session.id });
    if (r.kind === 'success') return r.data;
    AppLogger.warning(`更新会话模型失败: ${r.message}`);
    return false;
  }

  getInputDraft(): Promise<string | null> {
    return this._repository.getInputDraft(this._characterId);
  }

  saveInputDraft(text: string): Promise<void> {
    return this._repository.saveInputDraft(this._characterId, text);
  }

  deleteInputDraft(): Promise<void> {
    return this._repository.deleteInputDraft(this._characterId);
  }

  clearError(): void {
    // An empty update clears the error only if copyWith drops an error the update doesn't name.
    // Updates that are meant to keep one therefore pass the current errorMessage again.
    this._set({});
  }

  override dispose(): void {
    if (this._isDisposed) return;
    // Set before the teardown, so that nothing below publishes state any more. The same flag makes
    // the cleanup skip the live text, which is why that is emptied by hand.
    this._isDisposed = true;
    void this._streamSubscription?.cancel();
    this._streamSubscription = null;
    void this._resumeSubscription?.cancel();
    this._resumeSubscription = null;
    this._gapDetector = null;
    // Releases whoever awaits the recovery, such as a pending onAppResumed.
    this._recoveryCompleter?.complete();
    this._recoveryCompleter = null;
    this._cleanupStreamingState();
    this.displayContentNotifier.set('');
    super.dispose();
  }

  // =============================================================================================================
  // Sending and the live reply

  async sendMessage(content: string, llmConfigId: number, modelName: string | null, modelRateId: number): Promise<void> {
    // Checked before the first await, and a session creation raises isSending before it waits, so
    // a second tap in the meantime is dropped.
    if (this.state.isSending || this.state.isStreaming) return;
    // A send now would share the screen with the recovered reply, whose end would wipe the new one.
    if (this.state.isRecoveringMessage) {
      AppLogger.info('[ChatNotifier] 正在恢复上一条回复，忽略发送');
      return;
    }
    const repo = this._repository;
    let session = this.state.session;
    let needsSession = this.state.isDraft || session === null;
    // A session without a user id is accepted. One that belongs to another user is treated like a
    // draft: a new session is created and the message goes there.
    if (session !== null && session.userId !== null && session.userId !== this._userId) {
      AppLogger.warning(`会话 userId(${session.userId}) 与当前用户(${String(this._userId)})不匹配，重新创建会话`);
      this._set({ isDraft: true });
      needsSession = true;
    }

    if (needsSession) {
      if (this._userId === null) {
        this._set({ errorMessage: '用户未登录' });
        return;
      }
      // Raised before the request, because the user message is added only once a session exists
      // and the page would otherwise not look busy.
      this._set({ isSending: true });
      const r = await repo.createSession({ characterId: this._characterId, llmConfigId: this._llmConfigId, modelId: this._modelId, userId: this._userId });
      // The page may have been closed while the session was being created; then nothing is stored
      // and nothing is sent.
      if (this._isDisposed) return;
      if (r.kind === 'failure') {
        this._set({ isSending: false, errorMessage: r.message, pendingAssistantMessageId: null });
        return;
      }
      session = r.data;
      // The draft flag goes once a real session exists; left in place, it would make the next
      // initialize open an empty draft instead of this session.
      await repo.deleteDraftSession(this._characterId);
      await repo.saveLastVisitedSession(this._characterId, session.effectiveSessionId);
      this._set({ session, isDraft: false });
    }
    if (session === null || this._isDisposed) return;

    // The current time in milliseconds serves as the id until the server's id arrives. It is noted
    // as local, so that deleting the message before then sends no request.
    const tempId = this._now();
    this._localIds.add(tempId);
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

    this._publish(
      this.state.adjustMessageCount(1).copyWith({
        messages: [...this.state.messages, userMessage],
        isSending: true,
        isStreaming: false,
        streamingContent: '',
        thinkingMessage: null,
        errorMessage: null,
        nextPrompts: [],
      }),
    );
    // Not awaited: the local play history must neither delay nor fail the send.
    void this._updateLocalPlayHistory(content);

    const stream = repo.sendMessage({ llmConfigId, message: content, modelName, modelRateId, sessionId: sid });
    let assistantId: number | null = null;
    let pendingUserId: number | null = tempId;
    // Clears the buffers and the timer of the previous reply before the first event of this one
    // can arrive.
    this._cleanupStreamingState();
    // The previous reply's stream has finished; its last events must not reach this one.
    void this._streamSubscription?.cancel();

    // The real user id may come with the ids event or the done event. The first one that has it is
    // applied, and later ones do nothing because the pending id is cleared.
    const replaceUserId = (realId: number | null) => {
      if (realId === null || pendingUserId === null) return;
      this._replaceUserMessageId(pendingUserId, realId);
      pendingUserId = null;
    };

    const sub: Subscription = subscribe(stream, {
      onEvent: (e) => {
        // Events that arrive after this reply was stopped or replaced must not change the page,
        // which may show another session by then.
        if (this._streamSubscription !== sub || this._isDisposed) return;
        switch (e.type) {
          case 'start':
            this.displayContentNotifier.set('');
            // From here on the page counts as streaming; the render timer stops itself once this
            // flag is down.
            this._set({ isSending: false, isStreaming: true, streamingContent: '', streamingDisplayContent: '', thinkingMessage: THINKING_TEXT });
            this._startOutputTimer();
            break;
          case 'content':
            AppLogger.debug(`[Streaming] 收到内容: ${e.content.length} 字符`);
            this._appendStreamingContent(e.content);
            break;
          case 'thinking':
            this._set({ thinkingMessage: e.message });
            break;
          case 'usage':
            // Adds up, because usage may be reported more than once. The sum goes into the
            // finished message and is then set back to 0.
            this._set({ totalPointsDeducted: this.state.totalPointsDeducted + e.totalPointsDeducted });
            break;
          case 'messageIds':
            // Remembered here for the finished message, and also in the state and the store, so
            // that the reply can be looked for after a broken stream or a new start.
            assistantId = e.assistantMessageId;
            this._set({ pendingAssistantMessageId: e.assistantMessageId });
            if (e.assistantMessageId !== null && this.state.session) {
              void repo.savePendingAssistantMessage(this._characterId, this.state.session.effectiveSessionId, e.assistantMessageId);
            }
            replaceUserId(e.userMessageId);
            break;
          case 'done':
            // A done event without the reply's id keeps the one the ids event gave: the message stays editable.
            if (e.assistantMessageId !== null) assistantId = e.assistantMessageId;
            replaceUserId(e.userMessageId);
            // The flush must come first: it copies the raw text into the state, from which
            // _finishStreaming reads it after clearing the buffer.
            this._flushStreamingContent();
            this._finishStreaming(assistantId, e.nextPrompts);
            break;
          case 'complete':
            // After a done event this changes nothing, as the buffer is empty and both busy flags
            // are down. On its own it closes the reply with the id known so far and no prompts
            // from the server.
            this._flushStreamingContent();
            this._finishStreaming(assistantId, []);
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
        // A transport failure of a stream that was stopped or replaced must not start a recovery.
        if (this._streamSubscription !== sub) return;
        AppLogger.info(`[Streaming] 传输层错误（onError），自动恢复: ${String(error)}`);
        this._onStreamBroken();
      },
      onDone: () => {
        if (this._streamSubscription !== sub) return;
        this._streamSubscription = null;
        // The normal end: the reply was closed by a done, complete or error event before the
        // stream ended. If it is still streaming, the connection ended early and the rest has to
        // be recovered.
        if (!this.state.isStreaming) return;
        AppLogger.info('[Streaming] 回复流提前结束，自动恢复');
        this._onStreamBroken();
      },
    });
    this._streamSubscription = sub;
  }

  /**
   * A lost connection isn't shown as an error, because the server may still be generating. The
   * partial text is removed, and the recovery fetches the text again from the server.
   */
  private _onStreamBroken(): void {
    this._streamSubscription = null;
    this._cleanupStreamingState();
    this._set({ isSending: false, isStreaming: false, streamingContent: '', streamingDisplayContent: '' });
    if (!this._isDisposed) void this._startStreamRecovery();
  }

  onStreamEventError(message: string, errorCode: string | null, httpStatus: number | null): void {
    // Cancelled first, so no later event of the failed reply and no end of its stream reaches the
    // page.
    void this._streamSubscription?.cancel();
    this._streamSubscription = null;
    this._cleanupStreamingState();
    void this._repository.clearPendingAssistantMessage(this._characterId);
    if (SESSION_GONE_TEXTS.some((t) => message.includes(t))) {
      // The session can't be used any more, so its messages and the session itself are dropped and
      // only the error stays.
      this._publish(new ChatPageState({ errorMessage: message }));
      return;
    }
    this._set({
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

  private _appendStreamingContent(text: string): void {
    if (!text) return;
    // Read before the text is added, since the buffer is no longer empty afterwards.
    const first = this._awaitingFirstChunk && this._rawBuffer === '';
    this._rawBuffer += text;
    this._pipeline.append(text);
    AppLogger.debug(`[Streaming] 累计 ${this._rawBuffer.length} 字符, router=${this._pipeline.router.state}`);
    if (first) {
      this._awaitingFirstChunk = false;
      // A microtask renders the first text almost at once instead of up to 350 ms later, but still
      // after the current event has been handled.
      queueMicrotask(() => this._processAndOutput());
    }
  }

  private _startOutputTimer(): void {
    // Holds until the next cleanup, so a repeated start event doesn't create a second timer.
    if (this._outputTimerStarted) return;
    this._outputTimerStarted = true;
    queueMicrotask(() => this._processAndOutput());
    if (this._outputTimer !== null) clearInterval(this._outputTimer);
    const timer = setInterval(() => {
      if (this.state.isStreaming) this._processAndOutput();
      else {
        clearInterval(timer);
        // Only its own entry is cleared; a newer timer may already be stored there.
        if (this._outputTimer === timer) this._outputTimer = null;
      }
    }, RENDER_TICK_MS);
    this._outputTimer = timer;
  }

  /** One render tick: the repaired text up to its last safe point goes to the live bubble. */
  private _processAndOutput(): void {
    if (this._isDisposed) return;
    const output = this._pipeline.tick();
    if (output === null) {
      // Nothing can be shown yet, but the text so far is thinking: the hint is put back if it is
      // missing. The current error is passed along so that this update keeps it.
      if (this._pipeline.router.displayContent === '' && this._pipeline.isThinking && this.state.thinkingMessage === null) {
        this._set({ thinkingMessage: THINKING_TEXT, errorMessage: this.state.errorMessage });
      }
      return;
    }
    // Empty or unchanged output isn't sent, so the live bubble isn't redrawn for it.
    if (output === '' || output === this._lastOutput) return;
    this._lastOutput = output;
    this.displayContentNotifier.set(output);
    // The thinking hint gives way only to something the user can see; output made of spaces or
    // line breaks keeps it.
    if (this.state.thinkingMessage !== null && VISIBLE.test(output)) this._set({ thinkingMessage: null, errorMessage: this.state.errorMessage });
  }

  /**
   * Shows what the ticks held back and stops the timer. An empty buffer returns early, leaving the
   * streaming text in the state as it is.
   */
  private _flushStreamingContent(): void {
    AppLogger.debug('[Streaming] 输出剩余内容');
    if (this._outputTimer !== null) clearInterval(this._outputTimer);
    this._outputTimer = null;
    if (this._rawBuffer === '') return;
    const text = this._pipeline.flush();
    this._lastOutput = text;
    this.displayContentNotifier.set(text);
    this._set({ streamingContent: this._rawBuffer, streamingDisplayContent: text });
  }

  private _finishStreaming(assistantMessageId: number | null, nextPrompts: readonly NextPrompt[]): void {
    // Guards against closing a reply twice: done followed by complete adds only one message.
    if (!this.state.isStreaming && !this.state.isSending) return;
    // Clears the raw buffer but not the state, so the text read on the next line is the one the
    // flush has just published.
    this._cleanupStreamingState();
    const raw = this.state.streamingContent;
    // The reply ended without any text, so no assistant message is added and only the busy flags
    // are lowered.
    if (raw === '') {
      this.displayContentNotifier.set('');
      this._set({ isSending: false, isStreaming: false, streamingDisplayContent: '', pendingAssistantMessageId: null });
      return;
    }

    // Checked before the text becomes a message: an error report shows as the page's error and
    // leaves no assistant message behind.
    const reported = errorReportInReply(raw);
    if (reported !== null) {
      AppLogger.warning(`🔄 流式内容中检测到错误消息: ${reported}`);
      this.displayContentNotifier.set('');
      this._set({ isSending: false, isStreaming: false, streamingContent: '', streamingDisplayContent: '', errorMessage: reported, pendingAssistantMessageId: null });
      return;
    }

    const prepared = ContentPreparer.prepare(raw);
    if (prepared.thinking) AppLogger.debug(`[Streaming] 思考内容: ${prepared.thinking.length} 字符`);
    // The follow-up prompts are taken from the first source that has any: the reply's own text,
    // the done event, the choices for a cut-off reply, then the defaults. A finished reply found
    // to be cut off therefore gets those choices only if it brought none itself.
    let prompts: NextPrompt[] = toPrompts(parseNextPrompts(prepared.promptSource).prompts);
    if (prompts.length === 0) prompts = [...nextPrompts];
    if (prompts.length === 0 && isContentTruncated(raw)) {
      AppLogger.info('[Streaming] 回复被截断，提供重新生成选项');
      prompts = toPrompts(getTruncatedPrompts());
    }
    if (prompts.length === 0) prompts = toPrompts(getDefaultPrompts());

    const now = this._now();
    // Without an id from the server the time stands in and is noted as local, so a later deletion
    // stays on this device.
    const id = assistantMessageId ?? now;
    if (assistantMessageId === null) this._localIds.add(id);
    const points = this.state.totalPointsDeducted;
    const message = new ChatMessage({
      id,
      sessionId: this.state.session?.id ?? 0,
      role: ChatRole.assistant,
      content: prepared.displayText,
      pointsConsumed: points >= 1 ? points : null,
      createdAt: IsoDateTime.fromEpochMs(now, false),
      nextPrompts: prompts,
    });
    // Emptied just before the finished message is published, so the same text doesn't show in both
    // the live bubble and the list.
    this.displayContentNotifier.set('');
    const messages = [...this.state.messages, message];
    this._publish(
      this.state.adjustMessageCount(1).copyWith({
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
    const sid = this._sid;
    // The cached page should include the finished reply, because the cache is what the next
    // opening can show first.
    if (sid !== null) void this._repository.snapshotMessagesToCache(sid, messages);
    void this._repository.clearPendingAssistantMessage(this._characterId);
  }

  /**
   * Swaps the id in place, so the message keeps its position. It then no longer counts as local,
   * and deleting it goes to the server.
   */
  private _replaceUserMessageId(tempId: number, realId: number): void {
    const messages = this.state.messages.map((m) => (m.id === tempId ? m.copyWith({ id: realId }) : m));
    this._localIds.delete(tempId);
    this._set({ messages });
    const sid = this._sid;
    if (sid !== null) void this._repository.snapshotMessagesToCache(sid, messages);
  }

  /**
   * Returns the reply's working data to its start values, but leaves the published state alone:
   * the busy flags and the streaming text are for the caller to reset.
   */
  private _cleanupStreamingState(): void {
    if (this._outputTimer !== null) clearInterval(this._outputTimer);
    this._outputTimer = null;
    this._rawBuffer = '';
    this._lastOutput = '';
    this._outputTimerStarted = false;
    this._awaitingFirstChunk = true;
    this._pipeline.reset();
    if (!this._isDisposed) this.displayContentNotifier.set('');
  }

  private async _updateLocalPlayHistory(content: string): Promise<void> {
    // Read before the first await, while the state still belongs to the session being sent to.
    const fallback = this.state.session?.title ?? undefined;
    try {
      // The shared instance is touched only when no store was injected, and inside the try, so a
      // failure to get it is logged like any other.
      const store = this._playHistory ?? StorageManager.instance;
      const detail = await store.getCharacterDetail(this._characterId);
      const name = detail && detail.name !== undefined && detail.name !== null ? String(detail.name) : fallback;
      const avatar = detail && detail.avatarUrl !== undefined && detail.avatarUrl !== null ? String(detail.avatarUrl) : undefined;
      await store.updatePlayHistoryEntry({ characterId: this._characterId, characterName: name, avatarUrl: avatar, lastMessage: content });
    } catch (e) {
      AppLogger.error(`[Chat] 更新游玩历史失败: ${String(e)}`, e);
    }
  }

  // =============================================================================================================
  // Stream recovery

  private _shouldAttemptRecovery(): boolean {
    if (this._recoveryRunning || this._streamSubscription !== null) return false;
    const s = this.state;
    // Text in the buffer means that a live reply is being shown, so there is nothing to recover.
    if (s.isStreaming && this._rawBuffer !== '') return false;
    return s.pendingAssistantMessageId !== null || s.isSending || s.isStreaming;
  }

  private get _recoveryRunning(): boolean {
    return this._recoveryCompleter !== null && !this._recoveryCompleter.isCompleted;
  }

  /** The app came back to the foreground: a silent stream is declared dead, a lost reply is recovered. */
  async onAppResumed(): Promise<void> {
    const sub = this._streamSubscription;
    if (sub !== null) {
      // The stream counts as alive if the buffer grows within the 2 second wait. With 300
      // characters before and 340 after it is left alone; still 300 means it is given up.
      const before = this._rawBuffer.length;
      await this._sleep(STALE_STREAM_CHECK_MS);
      if (this._isDisposed) return;
      // If the reply ended or was replaced during the wait, the check says nothing about the
      // present one, and only the general test at the end applies.
      if (this._streamSubscription === sub) {
        if (this._rawBuffer.length > before) {
          AppLogger.info('[ChatNotifier] 回到前台，回复流仍在接收');
          return;
        }
        AppLogger.warning('[ChatNotifier] 回到前台，回复流已无响应，转入恢复');
        try {
          await sub.cancel();
        } catch (e) {
          AppLogger.warning(`[ChatNotifier] 取消僵尸订阅异常（可忽略）: ${String(e)}`);
        }
        // A cancelled subscription reports neither an error nor an end, so the cleanup those
        // handlers would do is done here.
        this._streamSubscription = null;
        this._cleanupStreamingState();
        // With a known reply id the recovery starts right away. Without one, the test below still
        // starts it if the page is marked as sending or streaming.
        if (this.state.pendingAssistantMessageId !== null) {
          this._set({ isStreaming: false, isSending: false, streamingContent: '', streamingDisplayContent: '' });
          if (!this._isDisposed) await this._startStreamRecovery();
          return;
        }
      }
    }
    if (this._shouldAttemptRecovery()) await this._startStreamRecovery();
    else AppLogger.debug('[ChatNotifier] 回到前台，无需恢复');
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  private _sleepWithJitter(base: number): Promise<void> {
    // Spreads the wait by 20 percent either way: a base of 2000 gives 1600 up to just under 2400
    // ms, so many clients don't ask at the same moment.
    return this._sleep(Math.trunc(base * (0.8 + 0.4 * this._random())));
  }

  /** Ends when the recovery (this one or the one already running) ends. */
  private _startStreamRecovery(): Promise<void> {
    const session = this.state.session;
    if (!session) {
      AppLogger.warning('[ChatNotifier] 没有会话，无法恢复');
      return Promise.resolve();
    }
    // Only one recovery runs at a time; a second caller shares the promise of the first.
    if (this._recoveryRunning) {
      AppLogger.debug('[ChatNotifier] 恢复已在进行，等待其结束');
      return this._recoveryCompleter!.promise;
    }
    const completer = new Completer();
    this._recoveryCompleter = completer;
    void this._runRecovery(completer, session.effectiveSessionId).catch((e) => {
      // The failure has to be recorded first. _finishRecovery also calls complete, which would
      // otherwise turn it into a success; after completeError that call has no effect.
      completer.completeError(e);
      this._finishRecovery(completer);
    });
    return completer.promise;
  }

  /**
   * Asked after each wait that matters: the page may be gone, another recovery may own it, or this
   * one may have been settled meanwhile.
   */
  private _recoveryEnded(completer: Completer): boolean {
    return this._isDisposed || this._recoveryCompleter !== completer || completer.isCompleted;
  }

  /**
   * Polls the server for the reply's state and acts on it: a finished reply is loaded as messages,
   * one being received is followed over a resume stream, and the waiting states sleep and poll
   * again. The loop ends through _finishRecovery, which resets the page only if this run is still
   * the current one.
   */
  private async _runRecovery(completer: Completer, sid: string): Promise<void> {
    if (this._isDisposed) return;
    this._set({ isRecoveringMessage: true, thinkingMessage: formatRecoveryProgress(0) });
    let interval = RECOVERY_BASE_MS;
    let polls = 0;
    while (polls < RECOVERY_MAX_POLLS) {
      if (this._recoveryEnded(completer)) break;
      const r = await this._repository.getPartialContent(sid);
      if (this._recoveryEnded(completer)) {
        this._finishRecovery(completer);
        return;
      }
      if (r.kind === 'failure') {
        AppLogger.error(`[ChatNotifier] 获取断点续传内容失败: ${r.message}`);
        // A failed request counts as a poll too, so an unreachable server can't keep the loop
        // going for ever.
        await this._sleepWithJitter(RECOVERY_BASE_MS);
        polls++;
        continue;
      }
      const p = r.data;
      AppLogger.info(`[ChatNotifier] 恢复轮询: status=${p.status}, contentLen=${p.contentLen}, isComplete=${p.isComplete}`);
      // The server's interval stays in force for later polls until it sends another positive one;
      // null or 0 keeps the last value.
      if (p.pollingInterval !== null && p.pollingInterval > 0) interval = p.pollingInterval;
      if (p.isComplete) {
        // Loaded before the recovery is finished, so the messages are in place when the busy flags
        // go down.
        await this._fetchLatestMessages();
        this._finishRecovery(completer);
        return;
      }
      switch (p.status) {
        case 'receiving': {
          const outcome = await this._resumeRound(completer, sid, p);
          if (outcome === 'completed') {
            this._finishRecovery(completer);
            return;
          }
          if (outcome === 'needPolling') {
            // The detector belongs to one resume round; the next receiving round makes its own
            // from fresh text.
            this._gapDetector = null;
            await this._sleepWithJitter(interval);
            polls++;
            continue;
          }
          AppLogger.error('[ChatNotifier] SSE 续传多次失败，停止恢复');
          this._gapDetector = null;
          // A recovery ended from outside (another session, sign-out) leaves that page without this error.
          if (!this._recoveryEnded(completer)) this._set({ errorMessage: 'SSE 连接失败，请刷新页面重试' });
          this._finishRecovery(completer);
          return;
        }
        case 'cached':
          // Cached text may lag behind what is already on screen, so it is shown only when it is
          // longer.
          if (p.content) this._updateRecoveredContentIfNewer(p.content, p.contentLen);
          await this._sleepWithJitter(interval);
          polls++;
          continue;
        case 'waiting':
        case 'syncing':
          // There is no text to show in these states, but the reported length still moves the
          // progress line.
          if (!this._isDisposed && p.contentLen > 0) this._set({ thinkingMessage: formatRecoveryProgress(p.contentLen) });
          await this._sleepWithJitter(interval);
          polls++;
          continue;
        case 'content_too_large':
          if (!this._isDisposed) this._set({ errorMessage: '内容过长（超过512KB），刷新后无法完整恢复，请等待生成完成后刷新获取' });
          this._finishRecovery(completer);
          return;
        // Any other status means there is nothing left to wait for, so the saved messages are the
        // best source.
        default:
          if (p.reason === 'stale_state_cleared') AppLogger.warning('[ChatNotifier] 服务端已清理过期状态');
          await this._fetchLatestMessages();
          this._finishRecovery(completer);
          return;
      }
    }
    // Reached when the polls are used up. The error is published before the finish, which carries
    // it over into the idle state.
    if (polls >= RECOVERY_MAX_POLLS && !this._isDisposed) {
      AppLogger.warning('[ChatNotifier] 恢复超时');
      this._set({ errorMessage: '恢复超时，请刷新页面' });
    }
    this._finishRecovery(completer);
  }

  /** One receiving round: the text so far, then resume attempts until one completes or polling is asked for. */
  private async _resumeRound(completer: Completer, sid: string, p: PartialContentResponse): Promise<'completed' | 'needPolling' | 'failed'> {
    // Shown by hand, because resetting the detector doesn't call back.
    if (p.content) this._displayRecoveredContent(p.content);
    const detector = new SequenceGapDetector((text) => {
      // A detector that has been replaced or dropped may still get text from a late refetch; it
      // must not write to the page.
      if (!this._isDisposed && this._gapDetector === detector) this._displayRecoveredContent(text);
    });
    this._gapDetector = detector;
    // An untrusted index starts at 0. A next chunk numbered 8 then counts as a gap, since 8 is
    // greater than 1, and the whole text is fetched again; with a trusted 7 it would simply be
    // appended.
    detector.reset(p.content, p.indexTrusted ? p.lastChunkIndex : 0);
    let attempt = 0;
    // The detector is kept across attempts, so a new connection goes on from the last index and
    // repeated chunks are dropped as old.
    while (attempt < RESUME_MAX_ATTEMPTS && !this._recoveryEnded(completer)) {
      const result = await this._attemptResumeStreamWithGapDetection(sid);
      if (result.completed) return 'completed';
      if (result.needPolling) {
        AppLogger.info(`[ChatNotifier] 续传转为轮询: ${String(result.message)}`);
        return 'needPolling';
      }
      attempt++;
      // No wait after the last attempt, as nothing follows it.
      if (attempt < RESUME_MAX_ATTEMPTS) {
        AppLogger.info(`[ChatNotifier] SSE 续传失败，重试 ${attempt}/${RESUME_MAX_ATTEMPTS}`);
        await this._sleepWithJitter(RECOVERY_BASE_MS);
      }
    }
    return 'failed';
  }

  private async _attemptResumeStreamWithGapDetection(sid: string): Promise<ResumeStreamResult> {
    const detector = this._gapDetector;
    if (!detector) {
      AppLogger.warning('[ChatNotifier] 没有空洞检测器，无法续传');
      return { completed: false, needPolling: false, failed: true, message: null };
    }
    AppLogger.info(`[ChatNotifier] 尝试带空洞检测的 SSE 续传: sessionId=${sid}`);
    const previous = this._resumeSubscription;
    this._resumeSubscription = null;
    // The old resume stream is closed before a new one is opened, so two connections don't feed
    // the same detector.
    await previous?.cancel();

    return new Promise<ResumeStreamResult>((resolve) => {
      let answered = false;
      let sawComplete = false;
      const answer = (r: ResumeStreamResult) => {
        // Several events can end one attempt, for instance an error event followed by the end of
        // the stream. The first answer stands.
        if (answered) return;
        answered = true;
        resolve(r);
      };
      // Events after the answer belong to an attempt that the recovery loop has already left
      // behind.
      const live = () => !this._isDisposed && !answered;
      const failed = (message: string | null): ResumeStreamResult => ({ completed: false, needPolling: false, failed: true, message });
      const needPolling = (reason: string | null): ResumeStreamResult => {
        AppLogger.info(`[ChatNotifier] 后端指示需要降级到轮询: ${String(reason)}`);
        return { completed: false, needPolling: true, failed: false, message: reason };
      };
      const completed: ResumeStreamResult = { completed: true, needPolling: false, failed: false, message: null };

      let stream: ChatEventStream;
      try {
        stream = this._repository.resumeStream(sid);
      } catch (e) {
        // The request to poll can come as an exception from the call itself or later through the
        // stream, so it is handled here and in onError.
        if (e instanceof ResumeStreamNeedPollingException) answer(needPolling(e.reason));
        else {
          AppLogger.error(`[ChatNotifier] SSE 续传异常: ${String(e)}`);
          answer(failed(String(e)));
        }
        return;
      }
      this._resumeSubscription = subscribe(stream, {
        onEvent: (e) => {
          if (!live()) return;
          switch (e.type) {
            case 'chunk': {
              if (detector.isRefetching) {
                AppLogger.debug(`[ChatNotifier] 补全中，跳过 chunk: ${e.index}`);
                return;
              }
              const r = detector.handleChunk(e.content, e.index);
              if (r.gapDetected) {
                AppLogger.warning(`[ChatNotifier] 检测到序号空洞: index=${e.index}`);
                // Not awaited: chunks go on arriving during the refetch and are skipped until it
                // ends.
                void this._triggerGapRefetch(sid, detector);
              }
              return;
            }
            case 'history':
              detector.reset(e.content, e.indexTrusted ? e.lastChunkIndex : 0);
              // The history event carries the whole text so far and replaces both the detector's
              // content and what is shown.
              if (!this._isDisposed) this._displayRecoveredContent(e.content);
              return;
            case 'content':
              // These pieces are added straight to the shown text and don't move the detector's
              // index.
              if (!detector.isRefetching) this._appendRecoveredContent(e.content);
              return;
            case 'error':
              AppLogger.error(`[ChatNotifier] SSE 续传错误: ${e.message}`);
              answer(failed(e.message));
              return;
            case 'complete':
              // Noted at once, because the stream may end while the messages are still loading;
              // without the flag that end would answer too early.
              sawComplete = true;
              void this._fetchLatestMessages().then(() => answer(completed));
              return;
            default:
              return;
          }
        },
        onError: (error) => {
          if (!live()) return;
          if (error instanceof ResumeStreamNeedPollingException) answer(needPolling(error.reason));
          else {
            AppLogger.error(`[ChatNotifier] SSE 续传异常: ${String(error)}`);
            answer(failed(String(error)));
          }
        },
        onDone: () => {
          // After a complete event the final messages may still be loading; that answers.
          if (live() && !sawComplete) answer(completed);
        },
        // A recovery ended from outside cancels the subscription: the attempt ends with it.
        onCancelled: () => answer(failed(null)),
      });
    });
  }

  private async _triggerGapRefetch(sid: string, detector: SequenceGapDetector): Promise<void> {
    if (this._isDisposed || detector.isRefetching) return;
    // Set before the request goes out, so no chunk can slip in between and then be overwritten by
    // the fetched text.
    detector.beginRefetch();
    AppLogger.info(`[ChatNotifier] 开始空洞补全: sessionId=${sid}`);
    try {
      const r = await this._repository.getPartialContent(sid);
      // Each way out has to end the refetch, since the detector drops all chunks while it is
      // marked as refetching.
      if (this._isDisposed) {
        detector.cancelRefetch();
        return;
      }
      if (r.kind === 'failure') {
        AppLogger.error(`[ChatNotifier] 空洞补全失败: ${r.message}`);
        detector.cancelRefetch();
        return;
      }
      if (r.data.content) {
        // Without a trusted index the last one seen is kept. Falling back to 0 would make the next
        // chunk look like a gap again and start another refetch.
        detector.completeRefetch(r.data.content, r.data.indexTrusted ? r.data.lastChunkIndex : detector.lastIndex);
        AppLogger.info(`[ChatNotifier] 空洞补全成功: contentLen=${r.data.content.length}`);
      } else detector.cancelRefetch();
    } catch (e) {
      AppLogger.error(`[ChatNotifier] 空洞补全异常: ${String(e)}`);
      detector.cancelRefetch();
    }
  }

  private _displayRecoveredContent(text: string): void {
    if (!text || this._isDisposed) return;
    const display = filterStreamingContent(text);
    this.displayContentNotifier.set(display);
    // The recovered text takes the place of the streaming text, with isStreaming raised, so the
    // page shows it like a live reply. The raw text goes into the state as well, because the
    // append and the length check work on it.
    this._set({ isStreaming: true, isSending: false, streamingContent: text, streamingDisplayContent: display, thinkingMessage: formatRecoveryProgress(text.length) });
  }

  private _appendRecoveredContent(chunk: string): void {
    if (!chunk || this._isDisposed) return;
    // Filtered again as a whole and not piece by piece, since what has to be filtered may span two
    // chunks.
    const text = this.state.streamingContent + chunk;
    const display = filterStreamingContent(text);
    this.displayContentNotifier.set(display);
    this._set({ streamingContent: text, streamingDisplayContent: display, thinkingMessage: formatRecoveryProgress(text.length) });
  }

  private _updateRecoveredContentIfNewer(content: string, contentLen: number): void {
    if (!content || this._isDisposed) return;
    const current = this.state.streamingContent;
    // With 1200 characters shown, a cached length of 1500 replaces the text. With 1500 shown and
    // 1200 cached nothing changes, so the reply never visibly shrinks here.
    if (current.length < contentLen || current.length < content.length) {
      AppLogger.debug(`[ChatNotifier] 更新恢复内容: ${current.length} -> ${content.length}`);
      this._displayRecoveredContent(content);
    } else AppLogger.debug(`[ChatNotifier] 跳过旧缓存内容: current=${current.length}, cached=${content.length}`);
  }

  /** Safe to call more than once; an error published just before stays. */
  private _finishRecovery(completer: Completer | null = this._recoveryCompleter): void {
    // Compared by identity: an older run that ends late must not take down the recovery that
    // followed it.
    const current = this._recoveryCompleter === completer;
    completer?.complete();
    // Ended from outside: whoever ended it has reset the page, and a newer recovery may own the fields below.
    if (!current) return;
    // Let go of before the rest is torn down, so that a new recovery can start from this point.
    this._recoveryCompleter = null;
    void this._resumeSubscription?.cancel();
    this._resumeSubscription = null;
    this._gapDetector = null;
    if (this._isDisposed) return;
    this.displayContentNotifier.set('');
    this._set({
      isRecoveringMessage: false,
      isStreaming: false,
      isSending: false,
      streamingContent: '',
      streamingDisplayContent: '',
      thinkingMessage: null,
      errorMessage: this.state.errorMessage,
    });
  }

  private _replyInFlight(): boolean {
    const s = this.state;
    // Includes the subscription and the running recovery, because the state's flags can already be
    // down while one of these still exists.
    return s.isSending || s.isStreaming || s.isRecoveringMessage || this._streamSubscription !== null || this._recoveryRunning;
  }

  private async _checkServerRecoveryState(sid: string): Promise<void> {
    const s = this.state;
    // Spares the request when a reply is plainly under way; the full test is repeated after the
    // answer, when things may have changed.
    if (s.isStreaming || s.isRecoveringMessage || this._streamSubscription !== null || this._recoveryRunning) return;
    try {
      const r = await this._repository.getPartialContent(sid);
      if (this._isDisposed) return;
      // A send that started meanwhile owns the page; its user message must not be taken for a lost reply.
      if (this._replyInFlight() || this._sid !== sid) return;
      if (r.kind === 'failure') {
        AppLogger.debug(`[ChatNotifier] 服务端兜底检测失败: ${r.message}`);
        return;
      }
      const p = r.data;
      if (p.status === 'idle' || p.isComplete) {
        const last = this.state.messages.at(-1);
        // With no messages, or a reply at the end, nothing is missing and only the stored marker
        // is removed. A user message at the end means that its reply hasn't been loaded yet, so
        // the latest messages are fetched.
        if (last === undefined || last.role === ChatRole.assistant) void this._repository.clearPendingAssistantMessage(this._characterId);
        else await this._fetchLatestMessages();
        return;
      }
      AppLogger.info(`[ChatNotifier] 🔥 服务端兜底检测到未完成内容: status=${p.status}`);
      await this._startStreamRecovery();
    } catch (e) {
      AppLogger.debug(`[ChatNotifier] 服务端兜底检测异常: ${String(e)}`);
    }
  }

  private async _restorePendingAssistantMessage(): Promise<void> {
    // An id already in the state is newer than the stored one and is kept.
    if (this.state.pendingAssistantMessageId !== null) return;
    const entry = await this._repository.getPendingAssistantMessage(this._characterId);
    if (!entry || this._isDisposed) return;
    const entrySid = entry.sessionId === undefined || entry.sessionId === null ? null : String(entry.sessionId);
    const shown = this._sid;
    // A marker of another session would start a recovery for a reply that doesn't belong here, so
    // it is removed. If either id is missing there is nothing to compare, and the marker is used.
    if (entrySid !== null && shown !== null && entrySid !== shown) {
      AppLogger.info(`[ChatNotifier] 持久化标记 sessionId=${entrySid} 与当前会话 ${shown} 不匹配，清除`);
      void this._repository.clearPendingAssistantMessage(this._characterId);
      return;
    }
    const id = entry.assistantMessageId;
    // The entry comes from storage, so its type is checked before it enters the state.
    if (typeof id !== 'number' || !Number.isInteger(id)) return;
    this._set({ pendingAssistantMessageId: id });
    AppLogger.info(`[ChatNotifier] 恢复待完成 AI 消息标记: ${id}`);
  }

  // =============================================================================================================
  // Message history

  private _processHistoryMessages(list: readonly ChatMessage[]): ChatMessage[] {
    return list.map((m) => {
      // User messages pass through untouched; only replies carry thinking text and prompts that
      // must be split off.
      if (m.role !== ChatRole.assistant) return m;
      const p = ContentPreparer.prepare(m.content);
      // The same order of sources as for a finished live reply, with the message's stored prompts
      // in place of those from the done event, so a reply offers similar choices after a reload.
      let prompts: NextPrompt[] = toPrompts(parseNextPrompts(p.promptSource).prompts);
      if (prompts.length === 0) prompts = [...m.nextPrompts];
      if (prompts.length === 0 && isContentTruncated(m.content)) {
        AppLogger.info(`[_processHistoryMessages] 检测到消息 ${m.id} 被截断`);
        prompts = toPrompts(getTruncatedPrompts());
      }
      if (prompts.length === 0) prompts = toPrompts(getDefaultPrompts());
      return new ChatMessage({
        id: m.id,
        sessionId: m.sessionId,
        role: m.role,
        content: p.displayText,
        pointsConsumed: m.pointsConsumed,
        createdAt: m.createdAt,
        nextPrompts: prompts,
        thinkingContent: null,
      });
    });
  }

  private _extractLastAiPrompts(list: readonly ChatMessage[]): readonly NextPrompt[] {
    // Searched from the end, so a trailing user message doesn't hide the prompts of the reply
    // before it.
    for (let i = list.length - 1; i >= 0; i--) {
      if (list[i].role === ChatRole.assistant) {
        AppLogger.info(`[ChatNotifier] 最后一条 AI 消息 ${list[i].id} 有 ${list[i].nextPrompts.length} 个选项`);
        return list[i].nextPrompts;
      }
    }
    return [];
  }

  async loadMessages(opts: { forceRefresh?: boolean } = {}): Promise<void> {
    const sid = this._sid;
    if (sid === null) return;
    // Paging is switched off during the load; otherwise loadMoreMessages could go on with the
    // cursor of the list being replaced.
    this._set({ isLoading: true, hasMoreMessages: false, oldestMessageId: null });
    const r = await this._repository.getMessages({ pageSize: PAGE_FIRST, sessionId: sid, forceRefresh: opts.forceRefresh ?? false });
    if (this._isDisposed) return;
    if (r.kind === 'failure') {
      this._set({ isLoading: false, errorMessage: r.message });
      return;
    }
    const list = this._processHistoryMessages(r.data.messages);
    // The list runs from oldest to newest, so its first id is the cursor for older messages. An
    // empty page falls back to the cursor the server sent.
    this._set({
      messages: list,
      isLoading: false,
      hasMoreMessages: r.data.hasMore,
      oldestMessageId: list.length > 0 ? list[0].id : r.data.lastMessageId,
      nextPrompts: this._extractLastAiPrompts(list),
    });
  }

  async loadMoreMessages(): Promise<void> {
    const s = this.state;
    const sid = this._sid;
    // Scrolling can ask many times in a row; one request at a time is enough, and none once the
    // server has said there is no more.
    if (sid === null || s.isLoadingMore || !s.hasMoreMessages) return;
    if (s.oldestMessageId === null) {
      AppLogger.info('[ChatNotifier] 没有更早消息的游标');
      return;
    }
    this._set({ isLoadingMore: true });
    const r = await this._repository.getMessages({ pageSize: PAGE_OLDER, sessionId: sid, lastMessageId: s.oldestMessageId });
    if (this._isDisposed) return;
    if (r.kind === 'failure') {
      this._set({ isLoadingMore: false, errorMessage: r.message });
      return;
    }
    const fetched = this._processHistoryMessages(r.data.messages);
    // Read again after the wait, since messages may have been added or removed while the page was
    // loading.
    const loaded = this.state.messages;
    const known = new Set(loaded.map((m) => m.id));
    // Pages may overlap. With 11 and 12 loaded and 10 and 11 fetched, only 10 is put in front, the
    // list becomes 10, 11, 12, and the next cursor is 10.
    const fresh = fetched.filter((m) => !known.has(m.id));
    const merged = [...fresh, ...loaded];
    AppLogger.info(`[ChatNotifier] 加载更早消息: 收到 ${fetched.length} 条, 去重后 ${fresh.length} 条, 合计 ${merged.length} 条`);
    this._set({
      messages: merged,
      isLoadingMore: false,
      hasMoreMessages: r.data.hasMore,
      oldestMessageId: merged[0]?.id ?? null,
      nextPrompts: this._extractLastAiPrompts(merged),
    });
  }

  /** The loaded messages older than the fetched page, followed by the page. */
  private _mergeNewest(fetched: readonly ChatMessage[]): ChatMessage[] {
    // The page must not be empty; both callers return before this when it is. With 8, 9 and 10
    // loaded and 10 and 11 fetched, 8 and 9 are kept and the page follows. Loaded messages with
    // higher ids, such as a time-based local one, give way to the server's versions.
    const first = fetched[0].id;
    return [...this.state.messages.filter((m) => m.id < first), ...fetched];
  }

  async refreshLastMessages(): Promise<boolean> {
    const sid = this._sid;
    if (sid === null) {
      AppLogger.warning('[ChatNotifier] 没有会话，无法刷新');
      return false;
    }
    // Bypasses the cache, as the point is to see what the server has now.
    const r = await this._repository.getMessages({ pageSize: PAGE_REFRESH, sessionId: sid, forceRefresh: true });
    if (r.kind === 'failure') {
      AppLogger.error(`[ChatNotifier] 刷新最后两条消息失败: ${r.message}`);
      return false;
    }
    const fetched = this._processHistoryMessages(r.data.messages);
    if (fetched.length === 0) {
      AppLogger.warning('[ChatNotifier] 刷新未返回消息');
      return false;
    }
    const merged = this._mergeNewest(fetched);
    this._set({ messages: merged, nextPrompts: this._extractLastAiPrompts(merged) });
    AppLogger.info(`[ChatNotifier] 刷新成功，更新了 ${fetched.length} 条消息`);
    return true;
  }

  private async _fetchLatestMessages(): Promise<void> {
    const sid = this._sid;
    if (this._isDisposed || sid === null) return;
    const r = await this._repository.getMessages({ pageSize: PAGE_LATEST, sessionId: sid, forceRefresh: true });
    if (this._isDisposed) return;
    if (r.kind === 'failure') {
      AppLogger.error(`[ChatNotifier] 获取最新消息失败: ${r.message}`);
      return;
    }
    const fetched = this._processHistoryMessages(r.data.messages);
    if (fetched.length === 0) return;
    const merged = this._mergeNewest(fetched);
    // A total below 1 isn't usable as a count, so the number of merged messages takes its place.
    const total = r.data.total >= 1 ? r.data.total : merged.length;
    // Decides whether the reply has arrived. If not, the pending id stays in the state and in the
    // store, so a later check can still look for it.
    const endsWithReply = merged.at(-1)?.role === ChatRole.assistant;
    this.displayContentNotifier.set('');
    this._publish(
      this.state.syncMessageCount(total).copyWith({
        messages: merged,
        isStreaming: false,
        isSending: false,
        streamingContent: '',
        streamingDisplayContent: '',
        nextPrompts: this._extractLastAiPrompts(merged),
        ...(endsWithReply ? { pendingAssistantMessageId: null } : {}),
      }),
    );
    if (endsWithReply) {
      AppLogger.info('[ChatNotifier] 最新消息已包含 AI 回复，清除待完成标记');
      void this._repository.clearPendingAssistantMessage(this._characterId);
    } else AppLogger.warning('[ChatNotifier] 最新消息仍缺少 AI 回复');
    // Saved in both cases, so the cache holds the same messages as the page.
    void this._repository.snapshotMessagesToCache(sid, merged);
  }

  private _endsWithReply(): boolean {
    return this.state.messages.at(-1)?.role === ChatRole.assistant;
  }

  /**
   * True means that the reply is there or that its recovery has begun; it doesn't promise that the
   * text is already on screen.
   */
  async refreshMissingAIMessage(): Promise<boolean> {
    try {
      const sid = this._sid;
      if (sid === null) {
        AppLogger.warning('[ChatNotifier] 没有会话，无法刷新缺失的 AI 回复');
        return false;
      }
      const s = this.state;
      if (s.isStreaming || s.isSending || s.isRecoveringMessage) return false;
      await this._restorePendingAssistantMessage();
      const r = await this._repository.getPartialContent(sid);
      if (this._isDisposed) return false;
      if (r.kind === 'failure') {
        AppLogger.error(`[ChatNotifier] 检查服务端状态失败: ${r.message}`);
        // The state of the reply is unknown, but the messages can still be reloaded, and they
        // decide the answer.
        await this.loadMessages({ forceRefresh: true });
        return !this._isDisposed && this._endsWithReply();
      }
      if (!r.data.isComplete && r.data.status !== 'idle') {
        AppLogger.info(`[ChatNotifier] 服务端仍在生成 (status=${r.data.status})，触发恢复`);
        // Not awaited, so the caller gets its answer at once and the page shows the progress.
        void this._startStreamRecovery();
        return true;
      }
      const settle = (): boolean => {
        void this._repository.clearPendingAssistantMessage(this._characterId);
        this._set({ pendingAssistantMessageId: null });
        return true;
      };
      await this.loadMessages({ forceRefresh: true });
      if (this._isDisposed) return false;
      if (this._endsWithReply()) return settle();
      // The server may report the reply as finished a little before it appears among the messages,
      // so one more load is tried after 2 seconds.
      await this._sleep(MISSING_AI_RECHECK_MS);
      if (this._isDisposed) return false;
      await this.loadMessages({ forceRefresh: true });
      if (this._isDisposed) return false;
      return this._endsWithReply() ? settle() : false;
    } catch (e) {
      AppLogger.error(`[ChatNotifier] 刷新缺失 AI 回复异常: ${String(e)}`);
      return false;
    }
  }

  /**
   * Deletes the message at `index` with its round partner. A message the server never knew is removed
   * locally only; one the server refused to delete stays, and the answer carries the server's message.
   */
  async deleteMessages(index: number): Promise<DeleteMessagesResult> {
    // Kept for the whole call: the indices below refer to this list, even if the state changes
    // during the requests.
    const messages = this.state.messages;
    if (index < 0 || index >= messages.length) return { deletedIndices: [], error: '无效的消息索引', success: false };
    const target = messages[index];
    const indices = [index];
    // A round is a user message and the reply right after it. In the list user, assistant, user,
    // index 1 also takes index 0, while index 2 is deleted alone.
    if (target.role === ChatRole.user) {
      if (messages[index + 1]?.role === ChatRole.assistant) indices.push(index + 1);
    } else if (messages[index - 1]?.role === ChatRole.user) indices.push(index - 1);

    const deleted: number[] = [];
    let error: string | null = null;
    for (const i of indices) {
      const id = messages[i].id;
      // Temporary and time-based ids mean nothing to the server, so a request for them could only
      // fail; the message is just removed here.
      if (id <= 0 || this._localIds.has(id)) {
        AppLogger.debug(`消息缺少有效ID，跳过后端删除: ${id}`);
        deleted.push(i);
        continue;
      }
      const r = await this._repository.deleteMessage(id);
      if (r.kind === 'success') {
        AppLogger.debug(`消息删除成功: ${id}`);
        deleted.push(i);
      } else {
        AppLogger.debug(`删除消息API返回: ${r.message} (消息ID: ${id})，保留本地消息`);
        // Only the first refusal is kept for the answer; the loop still goes on to the partner.
        error ??= r.message;
      }
    }

    // Removal goes by id and on the current state, because positions may have shifted while the
    // server was answering.
    const ids = new Set(deleted.map((i) => messages[i].id));
    const copy = this.state.messages.filter((m) => !ids.has(m.id));
    // The message count is lowered by what was really deleted, and the prompts are taken from the
    // reply that is now the last.
    this._publish(this.state.adjustMessageCount(-deleted.length).copyWith({ messages: copy, nextPrompts: this._extractLastAiPrompts(copy) }));
    for (const id of ids) this._localIds.delete(id);
    // The cached page is shown first on the next open: it must not bring the deleted messages back.
    const sid = this._sid;
    if (sid !== null && deleted.length > 0) void this._repository.snapshotMessagesToCache(sid, copy);
    return { deletedIndices: deleted, error, success: error === null };
  }

  async deleteLastRoundMessages(): Promise<boolean> {
    const n = this.state.messages.length;
    // An empty list answers false without calling the server.
    if (n === 0) return false;
    return (await this.deleteMessages(n - 1)).success;
  }

  async editMessage(messageId: number, content: string): Promise<EditMessageResult> {
    // The server goes first: if it refuses, the shown text stays as it was.
    const r = await this._repository.editMessage({ content, messageId });
    if (r.kind === 'failure') {
      AppLogger.warning(`编辑消息失败: ${r.message}`);
      return { error: r.message, success: false };
    }
    // Maps the list as it is after the request, so messages that arrived meanwhile are kept. An id
    // that is no longer loaded changes nothing here.
    const messages = this.state.messages.map((m) => (m.id === messageId ? m.copyWith({ content }) : m));
    this._set({ messages });
    AppLogger.info(`消息编辑成功并更新本地状态: messageId=${messageId}`);
    // The cached page must not bring the old text back on the next open.
    const sid = this._sid;
    if (sid !== null) void this._repository.snapshotMessagesToCache(sid, messages);
    return { error: null, success: true };
  }
}
