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
//   refreshMissingAIMessage(): Promise<boolean>   reloadCutShortReply(): Promise<boolean>
//   deleteMessages(index): Promise<{ deletedIndices, error, success }>   deleteLastRoundMessages(): Promise<boolean>
//   editMessage(messageId, content): Promise<{ error, success }>
//   dispose()
// A send is ignored while sending, streaming or recovering an earlier reply (isRecoveringMessage): the page counts
// all three as busy. deleteMessages keeps a message the server refused to delete (success false, its message).
//
// The class is a façade: the send path and the reply's stream events are chat_send.ts, the live reply's text path
// chat_live_reply.ts, the recovery of a lost reply chat_stream_recovery.ts, and the preparation of loaded replies
// chat_history_preparation.ts, loading, deleting and editing messages chat_message_history.ts, the sessions of
// the app's other tabs chat_tab_sessions.ts, and a reply the page may have lost (the server's check on opening, the
// missing-reply refresh, a reply cut short) chat_lost_reply.ts. This file keeps the session choice and when to look
// for a lost reply.

import { AppLogger } from '../../../core/utils/app_logger';
import { sleep } from '../../../core/utils/async';
import type { ChatMessage } from '../../../data/models/chat/chat_message';
import type { ChatSession } from '../../../data/models/chat/chat_session';
import type { ChatRepository } from '../../../data/repositories/chat_repository';
import { Notifier, type LiveStore } from '../../../platform/provider';
import { LiveReply, type LiveReplyHost } from './chat_live_reply';
import { ChatLostReply, type ChatLostReplyHost } from './chat_lost_reply';
import { ChatMessageHistory, type ChatMessageHistoryHost, type DeleteMessagesResult, type EditMessageResult } from './chat_message_history';
import { ChatPageState, type ChatPageStateUpdate } from './chat_page_state';
import { ChatSend, THINKING_TEXT, type ChatSendHost, type PlayHistoryStore } from './chat_send';
import { ChatStreamRecovery, type RecoveryHost, shouldAttemptRecovery } from './chat_stream_recovery';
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
  private readonly _lost: ChatLostReply;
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
    const host: LiveReplyHost & RecoveryHost & ChatSendHost & ChatMessageHistoryHost & ChatTabSessionsHost & ChatLostReplyHost = {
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
      keepCutShort: (notice) => this._lost.keepCutShort(notice),
      createSession: (userId) => this._tabSessions.createSessionOnce(userId),
      loadMessages: () => this.loadMessages(),
      reloadMessages: () => this.loadMessages({ forceRefresh: true }),
      startRecovery: () => this._startStreamRecovery(),
      snapshotToCache: (sid, messages) => this._snapshotToCache(sid, messages),
      announceRound: (session) => this._tabSessions.announceRound(session),
      neverTaken: (fetched) => this._send.neverTaken(fetched),
      forgetUnanswered: () => this._send.forgetUnanswered(),
      replyInFlight: () => this._replyInFlight(),
      switchToSession: (session) => this.switchToSession(session),
      get cutShort() {
        return self._lost.kept;
      },
      forgetCutShort: () => this._lost.forget(),
      replyStreamOrRecovery: () => this._send.subscription !== null || this._recovery.isRunning,
      fetchReplyAfter: (messageId) => this._fetchLatestMessages({ replyAfter: messageId }),
      sleep: (ms) => this._sleep(ms),
    };
    this._live = new LiveReply(host);
    this._recovery = new ChatStreamRecovery(host);
    this._send = new ChatSend(host);
    this._history = new ChatMessageHistory(host);
    this._lost = new ChatLostReply(host);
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
        if (sid !== null) void this._lost.checkServer(sid);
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
        await this._lost.restorePendingMark();
        await this.loadMessages();
        void this._lost.checkServer(sid);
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
      await this._lost.restorePendingMark();
      await Promise.all([this.loadMessages(), this._lost.checkServer(sid)]);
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
    this._send.finishPending();
    const s = this.state;
    if (s.session !== null && s.messages.length > 0) this._snapshotToCache(s.session.effectiveSessionId, s.messages);
    if (this._send.subscription) {
      this._send.cancel();
      this._live.reset();
      AppLogger.info('[ChatNotifier] 切换会话，已停止当前回复流');
    }
    // A recovery of the previous session would show its text on the next one.
    this._recovery.endFromOutside();
    this._lost.forget();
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
    this._lost.forget();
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
    this._lost.setAside(this._recovery.isRunning);
    await this._recovery.start();
    this._lost.putBack();
  }

  private _replyInFlight(): boolean {
    const s = this.state;
    return s.isSending || s.isStreaming || s.isRecoveringMessage || this._send.subscription !== null || this._recovery.isRunning;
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

  // =============================================================================================================
  // A lost reply

  /**
   * Loads a reply that a recovery cut short once more. Still being generated: the text goes back to the live
   * bubble and a recovery follows the rest. Finished: the stored reply takes its place. Otherwise (no answer,
   * or the server has no reply) it stays as it is. Answers whether it was replaced or is recovering again.
   */
  reloadCutShortReply(): Promise<boolean> {
    return this._lost.reload();
  }

  refreshMissingAIMessage(): Promise<boolean> {
    return this._lost.refreshMissingAIMessage();
  }
}
