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
//
// The class is a façade: the send path and the reply's stream events are chat_send.ts, the live reply's text path
// chat_live_reply.ts, the recovery of a lost reply chat_stream_recovery.ts, and the preparation of loaded replies
// chat_history_preparation.ts, loading, deleting and editing messages chat_message_history.ts, and the sessions of
// the app's other tabs chat_tab_sessions.ts. This file keeps the session choice and when to look for a lost reply.

import { AppLogger } from '../../../core/utils/app_logger';
import { sleep } from '../../../core/utils/async';
import { IsoDateTime } from '../../../core/utils/iso_date_time';
import { ChatMessage, ChatRole } from '../../../data/models/chat/chat_message';
import type { ChatSession } from '../../../data/models/chat/chat_session';
import type { ChatRepository } from '../../../data/repositories/chat_repository';
import { Notifier, type LiveStore } from '../../../platform/provider';
import { LiveReply, type LiveReplyHost } from './chat_live_reply';
import { ChatMessageHistory, placeCutShort, type ChatMessageHistoryHost, type DeleteMessagesResult, type EditMessageResult, type KeptCutShort } from './chat_message_history';
import { ChatPageState, type ChatPageStateUpdate } from './chat_page_state';
import { ChatSend, THINKING_TEXT, type ChatSendHost, type PlayHistoryStore } from './chat_send';
import { ChatStreamRecovery, decidePoll, type RecoveryHost, shouldAttemptRecovery } from './chat_stream_recovery';
import { singleTabSessions, type ChatSessionTabs } from './chat_session_tabs';
import { ChatTabSessions, SESSION_LIST_PAGE, type ChatTabSessionsHost } from './chat_tab_sessions';

export type { PlayHistoryStore } from './chat_send';
export { UNSENT_SEND_TEXT, type DeleteMessagesResult, type EditMessageResult } from './chat_message_history';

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

export interface ChatPageNotifierOptions {
  /** The storage manager when absent (loaded lazily, so tests need not open it). */
  playHistory?: PlayHistoryStore;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** Uniform in [0, 1): the jitter of recovery waits. */
  random?: () => number;
  /** Whether the device is online, and its changes; always online when absent. */
  connectivity?: OnlineSource;
  /** The other tabs of the app, for one new chat per character among them; this tab alone when absent. */
  sessionTabs?: ChatSessionTabs;
}

/** The part of the connectivity service the chat follows. */
export interface OnlineSource {
  readonly isOnline: boolean;
  /** Calls `fn` with each new value; returns the unsubscribe. */
  onChange(fn: (online: boolean) => void): () => void;
}


const STALE_STREAM_CHECK_MS = 2_000;
const MISSING_AI_RECHECK_MS = 2_000;

export class ChatPageNotifier extends Notifier<ChatPageState> {
  private readonly _repository: ChatPageRepository;
  private readonly _characterId: string;
  private readonly _now: () => number;
  private readonly _random: () => number;

  private _isDisposed = false;
  /** Aborted by `dispose`: ends the notifier's own waits. */
  private readonly _lifetime = new AbortController();
  private _userId: string | null = null;
  private _modelId = 0;
  private _llmConfigId = 0;

  private readonly _live: LiveReply;
  private readonly _recovery: ChatStreamRecovery;
  private readonly _send: ChatSend;
  private readonly _history: ChatMessageHistory;
  private readonly _connectivity: OnlineSource | null;
  private readonly _unlistenConnectivity: () => void;
  /** Ids this notifier made up (temporary user ids, time-based reply ids): the server never knew them. */
  private readonly _localIds = new Set<number>();
  private readonly _tabSessions: ChatTabSessions;

  constructor(repository: ChatPageRepository, characterId: string, opts: ChatPageNotifierOptions = {}) {
    super(new ChatPageState());
    this._repository = repository;
    this._characterId = characterId;
    this._now = opts.now ?? Date.now;
    this._random = opts.random ?? Math.random;
    this._connectivity = opts.connectivity ?? null;
    const self = this;
    // One host for every collaborator; each sees only the part its own interface names.
    const host: LiveReplyHost & RecoveryHost & ChatSendHost & ChatMessageHistoryHost & ChatTabSessionsHost = {
      get disposed() {
        return self._isDisposed;
      },
      get state() {
        return self.state;
      },
      get isStreaming() {
        return self.state.isStreaming;
      },
      set: (update) => this._set(update),
      publish: (next) => this._publish(next),
      fresh: (f) => this._fresh(f),
      repository,
      characterId,
      get userId() {
        return self._userId;
      },
      get sessionId() {
        return self._sid;
      },
      get llmConfigId() {
        return self._llmConfigId;
      },
      get modelId() {
        return self._modelId;
      },
      playHistory: opts.playHistory ?? null,
      now: () => this._now(),
      localIds: this._localIds,
      get live() {
        return self._live;
      },
      // A recovery shows its own progress line.
      onVisibleText: () => {
        if (this.state.thinkingMessage !== null && !this.state.isRecoveringMessage) this._set({ thinkingMessage: null, errorMessage: this.state.errorMessage });
      },
      onThinkingOnly: () => {
        if (this.state.thinkingMessage === null && !this.state.isRecoveringMessage) this._set({ thinkingMessage: THINKING_TEXT, errorMessage: this.state.errorMessage });
      },
      fetchLatestMessages: async (o?: { endsRecovery?: boolean }) => {
        await this._fetchLatestMessages(o);
      },
      sleepWithJitter: (base, signal) => this._sleepWithJitter(base, signal),
      get isOnline() {
        return self._isOnline;
      },
      waitForNetwork: (signal) => this._waitForNetwork(signal),
      keepCutShort: (notice) => this._keepCutShort(notice),
      createSession: (userId) => this._tabSessions.createSessionOnce(userId),
      loadMessages: () => this.loadMessages(),
      startRecovery: () => this._startStreamRecovery(),
      snapshotToCache: (sid, messages) => this._snapshotToCache(sid, messages),
      announceRound: (session) => this._tabSessions.announceRound(session),
      neverTaken: (fetched) => this._send.neverTaken(fetched),
      forgetUnanswered: () => this._send.forgetUnanswered(),
      replyInFlight: () => this._replyInFlight(),
      switchToSession: (session) => this.switchToSession(session),
      get cutShort() {
        return self._keptCutShort();
      },
      forgetCutShort: () => this._forgetCutShort(),
    };
    this._live = new LiveReply(host);
    this._recovery = new ChatStreamRecovery(host);
    this._send = new ChatSend(host);
    this._history = new ChatMessageHistory(host);
    const connectivity = this._connectivity;
    if (connectivity) {
      this.setState(this.state.copyWith({ isOffline: !connectivity.isOnline }));
      this._unlistenConnectivity = connectivity.onChange((online) => this._onConnectivityChanged(online));
    } else this._unlistenConnectivity = () => {};
    this._tabSessions = new ChatTabSessions(host, opts.sessionTabs ?? singleTabSessions());
  }

  /** The live reply's display text; only the live bubble listens to it. */
  get displayContentNotifier(): LiveStore<string> {
    return this._live.display;
  }

  get characterId(): string {
    return this._characterId;
  }

  /** A new state record; whether the device is offline is not the session's and carries over. */
  private _fresh(f: ConstructorParameters<typeof ChatPageState>[0] = {}): ChatPageState {
    return new ChatPageState({ ...f, isOffline: this.state.isOffline });
  }

  private _publish(next: ChatPageState): void {
    if (this._isDisposed) return;
    this.setState(next);
  }

  private _set(update: ChatPageStateUpdate): void {
    this._publish(this.state.copyWith(update));
  }

  /** Keeps the shown messages as the session's cache, unless they are only what was sent after a failed load. */
  private _snapshotToCache(sid: string, messages: readonly ChatMessage[]): void {
    if (this.state.historyLoadError === null) void this._repository.snapshotMessagesToCache(sid, messages);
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

    if (initialSessionId !== null) await repo.saveLastVisitedSession(cid, initialSessionId);

    const s = this.state;
    // A page whose history failed to load holds only what was sent since: it loads again in full.
    if ((s.session !== null || s.isDraft) && s.messages.length > 0 && !s.isLoading && s.historyLoadError === null && (initialSessionId === null || initialSessionId === s.session?.effectiveSessionId)) {
      AppLogger.debug('[ChatNotifier] 已有会话状态，跳过完整初始化');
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
        const mine = cached.filter((x) => x.userId === null || x.userId === this._userId);
        this._tabSessions.noteNewest(mine[0]?.effectiveSessionId ?? null);
        if (mine.length > 0) {
          if (lastVisited !== null) pick = mine.find((x) => x.sessionId === lastVisited || String(x.id) === lastVisited) ?? null;
          if (pick === null && initialSessionId === null) pick = mine[0];
        } else {
          AppLogger.warning('[ChatNotifier] 缓存的会话都不属于当前用户，清除会话缓存');
          await repo.clearCachedSessions(cid);
        }
      }

      if (pick !== null) {
        this._set({ session: pick, isDraft: false, isLoading: false });
        void this._loadMessagesAndRefreshInBackground(pick);
        return;
      }

      this._set({ isLoading: true });
      const r = await repo.getSessionList(cid, SESSION_LIST_PAGE);
      if (r.kind === 'success') this._tabSessions.noteNewest(r.data.list[0]?.effectiveSessionId ?? null);
      if (r.kind === 'success' && r.data.list.length > 0) {
        const list = r.data.list;
        pick = (initialSessionId !== null ? list.find((x) => x.sessionId === initialSessionId || String(x.id) === initialSessionId) : undefined) ?? list[0];
        await repo.cacheSessions(cid, list);
      }
      if (pick !== null) {
        this._set({ session: pick, isDraft: false });
        const sid = pick.effectiveSessionId;
        await repo.saveLastVisitedSession(cid, sid);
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
      if (list.length === 0) return;
      this._tabSessions.noteNewest(list[0].effectiveSessionId);
      await this._repository.cacheSessions(this._characterId, list);
      const shown = this._sid;
      if (shown !== null && shown !== list[0].effectiveSessionId) AppLogger.debug(`[ChatNotifier] 服务端有更新的会话: ${list[0].effectiveSessionId}`);
    } catch (e) {
      AppLogger.debug(`后台刷新会话列表失败: ${String(e)}`);
    }
  }

  private _snapshotAndAbortStreaming(): void {
    const s = this.state;
    if (s.session !== null && s.messages.length > 0) this._snapshotToCache(s.session.effectiveSessionId, s.messages);
    if (this._send.subscription) {
      this._send.cancel();
      this._live.reset();
      AppLogger.info('[ChatNotifier] 切换会话，已停止当前回复流');
    }
    // A recovery of the previous session would show its text on the next one.
    this._recovery.endFromOutside();
    this._cutShort = null;
  }

  async switchToSession(session: ChatSession): Promise<void> {
    this._snapshotAndAbortStreaming();
    this._tabSessions.forgetHeard();
    await this._repository.deleteDraftSession(this._characterId);
    this._publish(this._fresh({ session, isLoading: true }));
    await this._repository.saveLastVisitedSession(this._characterId, session.effectiveSessionId);
    await this.loadMessages();
  }

  async createNewDraft(): Promise<void> {
    this._snapshotAndAbortStreaming();
    this._tabSessions.forgetHeard();
    await this._repository.saveDraftSession(this._characterId);
    this._publish(this._fresh({ isDraft: true }));
  }

  clearSession(): void {
    this._send.cancel();
    this._recovery.endFromOutside();
    this._cutShort = null;
    this._live.reset();
    void this._repository.clearPendingAssistantMessage(this._characterId);
    this._publish(this._fresh());
  }

  clearSessionIfMatch(sessionId: string): boolean {
    const sid = this._sid;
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
    this._set({ unsentText: null });
  }

  override dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this._send.cancel();
    this._lifetime.abort();
    this._unlistenConnectivity();
    this._tabSessions.dispose();
    this._recovery.endFromOutside();
    this._live.reset();
    this._live.display.set('');
    super.dispose();
  }

  // =============================================================================================================
  // Sending

  sendMessage(content: string, llmConfigId: number, modelName: string | null, modelRateId: number): Promise<void> {
    return this._send.sendMessage(content, llmConfigId, modelName, modelRateId);
  }

  onStreamEventError(message: string, errorCode: string | null, httpStatus: number | null): void {
    this._send.onStreamEventError(message, errorCode, httpStatus);
  }

  // =============================================================================================================
  // Stream recovery

  private _shouldAttemptRecovery(): boolean {
    return shouldAttemptRecovery(this.state, { recoveryRunning: this._recovery.isRunning, streamOpen: this._send.subscription !== null, hasLiveText: this._live.raw !== '' });
  }

  /** The app came back to the foreground: a silent stream is declared dead, a lost reply is recovered. */
  async onAppResumed(): Promise<void> {
    const sub = this._send.subscription;
    if (sub !== null) {
      const before = this._live.raw.length;
      await this._sleep(STALE_STREAM_CHECK_MS);
      if (this._isDisposed) return;
      if (this._send.subscription === sub) {
        if (this._live.raw.length > before) {
          AppLogger.info('[ChatNotifier] 回到前台，回复流仍在接收');
          return;
        }
        AppLogger.warning('[ChatNotifier] 回到前台，回复流已无响应，转入恢复');
        try {
          await sub.cancel();
        } catch (e) {
          AppLogger.warning(`[ChatNotifier] 取消僵尸订阅异常（可忽略）: ${String(e)}`);
        }
        if (this._send.subscription !== sub) return;
        this._send.streamBroken();
        await this._startStreamRecovery();
        return;
      }
    }
    if (this._shouldAttemptRecovery()) await this._startStreamRecovery();
    else AppLogger.debug('[ChatNotifier] 回到前台，无需恢复');
  }

  private _sleep(ms: number): Promise<void> {
    return sleep(ms, this._lifetime.signal);
  }

  private _sleepWithJitter(base: number, signal?: AbortSignal): Promise<void> {
    const ms = Math.trunc(base * (0.8 + 0.4 * this._random()));
    return sleep(ms, signal ? AbortSignal.any([signal, this._lifetime.signal]) : this._lifetime.signal);
  }

  private get _isOnline(): boolean {
    return this._connectivity?.isOnline ?? true;
  }

  /** Resolves once the device is online again, the notifier is disposed or `signal` is aborted. */
  private _waitForNetwork(signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const connectivity = this._connectivity;
      const lifetime = this._lifetime.signal;
      if (!connectivity || connectivity.isOnline || signal.aborted || lifetime.aborted) return resolve();
      const done = () => {
        unlisten();
        signal.removeEventListener('abort', done);
        lifetime.removeEventListener('abort', done);
        resolve();
      };
      const unlisten = connectivity.onChange((online) => {
        if (online) done();
      });
      signal.addEventListener('abort', done, { once: true });
      lifetime.addEventListener('abort', done, { once: true });
    });
  }

  /**
   * The chat says when the device is offline. When the connection comes back, a stream that stayed silent is
   * dropped and the reply recovered, as on a return to the foreground; a recovery waiting for the network
   * goes on by itself.
   */
  private _onConnectivityChanged(online: boolean): void {
    if (this._isDisposed) return;
    this._set({ isOffline: !online, thinkingMessage: this.state.thinkingMessage, errorMessage: this.state.errorMessage });
    if (online && (this._send.subscription !== null || this.state.isReplyInProgress)) void this.onAppResumed();
  }

  private async _startStreamRecovery(): Promise<void> {
    this._setCutShortAside();
    await this._recovery.start();
    this._putBackCutShort();
  }

  private _replyInFlight(): boolean {
    const s = this.state;
    return s.isSending || s.isStreaming || s.isRecoveringMessage || this._send.subscription !== null || this._recovery.isRunning;
  }

  private async _checkServerRecoveryState(sid: string): Promise<void> {
    const s = this.state;
    if (s.isStreaming || s.isRecoveringMessage || this._send.subscription !== null || this._recovery.isRunning) return;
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
        // A reply cut short is looked up again: the stored one takes its place once there is one.
        if (last === undefined || (last.role === ChatRole.assistant && !this.state.showCutShortNotice)) void this._repository.clearPendingAssistantMessage(this._characterId);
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
    if (this.state.pendingAssistantMessageId !== null) return;
    const entry = await this._repository.getPendingAssistantMessage(this._characterId);
    if (!entry || this._isDisposed) return;
    const entrySid = entry.sessionId === undefined || entry.sessionId === null ? null : String(entry.sessionId);
    const shown = this._sid;
    if (entrySid !== null && shown !== null && entrySid !== shown) {
      AppLogger.info(`[ChatNotifier] 持久化标记 sessionId=${entrySid} 与当前会话 ${shown} 不匹配，清除`);
      void this._repository.clearPendingAssistantMessage(this._characterId);
      return;
    }
    const id = entry.assistantMessageId;
    if (typeof id !== 'number' || !Number.isInteger(id)) return;
    this._set({ pendingAssistantMessageId: id });
    AppLogger.info(`[ChatNotifier] 恢复待完成 AI 消息标记: ${id}`);
  }

  // =============================================================================================================
  // Message history

  loadMessages(opts: { forceRefresh?: boolean } = {}): Promise<void> {
    return this._history.loadMessages(opts);
  }

  loadMoreMessages(): Promise<void> {
    return this._history.loadMoreMessages();
  }

  refreshLastMessages(): Promise<boolean> {
    return this._history.refreshLastMessages();
  }

  /**
   * Deletes the message at `index` with its round partner. A message the server never knew is removed
   * locally only; one the server refused to delete stays, and the answer carries the server's message.
   */
  deleteMessages(index: number): Promise<DeleteMessagesResult> {
    return this._history.deleteMessages(index);
  }

  deleteLastRoundMessages(): Promise<boolean> {
    return this._history.deleteLastRoundMessages();
  }

  editMessage(messageId: number, content: string): Promise<EditMessageResult> {
    return this._history.editMessage(messageId, content);
  }

  private _fetchLatestMessages(opts: { endsRecovery?: boolean; replyAfter?: number } = {}): Promise<boolean> {
    return this._history.fetchLatestMessages(opts);
  }

  // ---- a reply a recovery cut short

  /**
   * The reply a recovery cut short, with the live text it came from: shown in the list, or set aside (`aside`)
   * while a recovery follows the rest. Kept until the server's reply takes its place.
   */
  private _cutShort: (KeptCutShort & { raw: string; aside: boolean }) | null = null;

  /** The recovery gave up: what the user read stays in the list as the reply so far. */
  private _keepCutShort(notice: string): void {
    const shown = this._live.shown;
    if (this._isDisposed || shown.trim() === '') return;
    const now = this._now();
    this._localIds.add(now);
    const message = new ChatMessage({ id: now, sessionId: this.state.session?.id ?? 0, role: ChatRole.assistant, content: shown, createdAt: IsoDateTime.fromEpochMs(now, false) });
    const previous = this._cutShort;
    if (previous !== null) this._localIds.delete(previous.message.id);
    this._cutShort = { message, askedId: this.state.messages.at(-1)?.id ?? -1, notice, raw: this._live.raw, aside: false };
    this._set({ messages: [...this.state.messages, message], nextPrompts: [], cutShortReply: { messageId: now, notice }, errorMessage: this.state.errorMessage });
  }

  /** The reply kept cut short, when it is set aside or in the list (a reply the user deleted is not). */
  private _keptCutShort(): KeptCutShort | null {
    const cut = this._cutShort;
    if (cut === null) return null;
    const shown = this.state.messages.some((m) => m.id === cut.message.id);
    if (shown) cut.aside = false;
    return shown || cut.aside ? cut : null;
  }

  private _forgetCutShort(): void {
    if (this._cutShort !== null) this._localIds.delete(this._cutShort.message.id);
    this._cutShort = null;
  }

  /**
   * A recovery is about to start while the last message is a reply cut short: its text goes back to the live
   * bubble, where the recovery goes on from it. A recovery that finds no reply on the server puts it back.
   */
  private _setCutShortAside(): void {
    const cut = this._cutShort;
    if (cut === null || this._recovery.isRunning || this.state.messages.at(-1)?.id !== cut.message.id) return;
    cut.aside = true;
    this._set({ messages: this.state.messages.filter((m) => m.id !== cut.message.id), cutShortReply: null, isStreaming: true });
    this._live.restore(cut.raw);
    this._set({ streamingContent: this._live.raw, streamingDisplayContent: this._live.shown });
  }

  /** A recovery has ended without the server's reply and without a reload placing the reply set aside: it comes back. */
  private _putBackCutShort(): void {
    const cut = this._cutShort;
    // Placed back by the load that ended the recovery, replaced, or deleted: nothing to do.
    if (this._isDisposed || cut === null || this._keptCutShort() === null || !cut.aside || this._replyInFlight()) return;
    const placed = placeCutShort(this.state.messages, cut);
    if (placed.outcome !== 'kept') {
      this._forgetCutShort();
      return;
    }
    this._set({ messages: placed.messages, nextPrompts: [], cutShortReply: { messageId: cut.message.id, notice: cut.notice }, errorMessage: this.state.errorMessage });
  }

  /**
   * Loads a reply that a recovery cut short once more. Still being generated: the text goes back to the live
   * bubble and a recovery follows the rest. Finished: the stored reply takes its place. Otherwise (no answer,
   * or the server has no reply) it stays as it is. Answers whether it was replaced or is recovering again.
   */
  async reloadCutShortReply(): Promise<boolean> {
    const cut = this.state.cutShortReply;
    const sid = this._sid;
    if (cut === null || sid === null || this.state.isReplyInProgress) return false;
    const r = await this._repository.getPartialContent(sid);
    if (this._isDisposed || this.state.cutShortReply !== cut || r.kind === 'failure') return false;
    const p = r.data;
    const step = decidePoll(p).kind;
    if (step === 'resume' || step === 'showCached' || step === 'progress') {
      AppLogger.info(`[ChatNotifier] 被截断的回复仍在生成 (status=${p.status})，重新恢复`);
      void this._startStreamRecovery();
      return true;
    }
    // The stored reply replaces the cut-short one only when there is one: what the user read is never lost.
    const asked = this.state.messages.filter((m) => m.id !== cut.messageId).at(-1);
    return asked !== undefined && (await this._fetchLatestMessages({ replyAfter: asked.id }));
  }

  private _endsWithReply(): boolean {
    return this.state.messages.at(-1)?.role === ChatRole.assistant;
  }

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
        await this.loadMessages({ forceRefresh: true });
        return !this._isDisposed && this._endsWithReply();
      }
      if (!r.data.isComplete && r.data.status !== 'idle') {
        AppLogger.info(`[ChatNotifier] 服务端仍在生成 (status=${r.data.status})，触发恢复`);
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
}
