// The state record of one character's chat page, and of its dialogue list.
import { ChatRole, type ChatMessage, type NextPrompt } from '../../../data/models/chat/chat_message';
import type { ChatSession } from '../../../data/models/chat/chat_session';

export interface ChatPageStateFields {
  session: ChatSession | null;
  messages: readonly ChatMessage[];
  isLoading: boolean;
  isSending: boolean;
  isStreaming: boolean;
  isRecoveringMessage: boolean;
  streamingContent: string;
  streamingDisplayContent: string;
  thinkingMessage: string | null;
  errorMessage: string | null;
  errorCode: string | null;
  httpStatus: number | null;
  nextPrompts: readonly NextPrompt[];
  totalPointsDeducted: number;
  hasMoreMessages: boolean;
  isLoadingMore: boolean;
  oldestMessageId: number | null;
  isDraft: boolean;
  pendingAssistantMessageId: number | null;
  /** The session's messages could not be loaded and none is shown: the page offers a retry, never a new chat. */
  historyLoadError: string | null;
  /** The device has no network connection (as the connectivity service says). */
  isOffline: boolean;
  /** The last send got no answer and the server's messages show it never took it: its text, to give back. */
  unsentText: string | null;
  /** A recovery gave up: this message is the reply so far, cut short, shown with the notice and a reload. */
  cutShortReply: CutShortReply | null;
}

export interface CutShortReply {
  readonly messageId: number;
  readonly notice: string;
}

/**
 * Arguments of `copyWith`. Three rules:
 * - most fields: absent or null keeps the value;
 * - `thinkingMessage`, `errorMessage`: always replaced, so an update that does not name them clears them;
 * - `errorCode`, `httpStatus`, `oldestMessageId`, `pendingAssistantMessageId`, `historyLoadError`, `unsentText`,
 *   `cutShortReply`: absent (undefined) keeps, a given value replaces, null included.
 */
export type ChatPageStateUpdate = { [K in keyof ChatPageStateFields]?: ChatPageStateFields[K] | null };

const INITIAL: ChatPageStateFields = {
  session: null,
  messages: [],
  isLoading: false,
  isSending: false,
  isStreaming: false,
  isRecoveringMessage: false,
  streamingContent: '',
  streamingDisplayContent: '',
  thinkingMessage: null,
  errorMessage: null,
  errorCode: null,
  httpStatus: null,
  nextPrompts: [],
  totalPointsDeducted: 0,
  hasMoreMessages: false,
  isLoadingMore: false,
  oldestMessageId: null,
  isDraft: false,
  pendingAssistantMessageId: null,
  historyLoadError: null,
  isOffline: false,
  cutShortReply: null,
  unsentText: null,
};

export class ChatPageState implements ChatPageStateFields {
  readonly session: ChatSession | null;
  readonly messages: readonly ChatMessage[];
  readonly isLoading: boolean;
  readonly isSending: boolean;
  readonly isStreaming: boolean;
  readonly isRecoveringMessage: boolean;
  readonly streamingContent: string;
  readonly streamingDisplayContent: string;
  readonly thinkingMessage: string | null;
  readonly errorMessage: string | null;
  readonly errorCode: string | null;
  readonly httpStatus: number | null;
  readonly nextPrompts: readonly NextPrompt[];
  readonly totalPointsDeducted: number;
  readonly hasMoreMessages: boolean;
  readonly isLoadingMore: boolean;
  readonly oldestMessageId: number | null;
  readonly isDraft: boolean;
  readonly pendingAssistantMessageId: number | null;
  readonly historyLoadError: string | null;
  readonly isOffline: boolean;
  readonly cutShortReply: CutShortReply | null;
  readonly unsentText: string | null;

  constructor(f: Partial<ChatPageStateFields> = {}) {
    const v = { ...INITIAL, ...f };
    this.session = v.session;
    this.messages = Object.freeze([...v.messages]);
    this.isLoading = v.isLoading;
    this.isSending = v.isSending;
    this.isStreaming = v.isStreaming;
    this.isRecoveringMessage = v.isRecoveringMessage;
    this.streamingContent = v.streamingContent;
    this.streamingDisplayContent = v.streamingDisplayContent;
    this.thinkingMessage = v.thinkingMessage;
    this.errorMessage = v.errorMessage;
    this.errorCode = v.errorCode;
    this.httpStatus = v.httpStatus;
    this.nextPrompts = Object.freeze([...v.nextPrompts]);
    this.totalPointsDeducted = v.totalPointsDeducted;
    this.hasMoreMessages = v.hasMoreMessages;
    this.isLoadingMore = v.isLoadingMore;
    this.oldestMessageId = v.oldestMessageId;
    this.isDraft = v.isDraft;
    this.pendingAssistantMessageId = v.pendingAssistantMessageId;
    this.historyLoadError = v.historyLoadError;
    this.isOffline = v.isOffline;
    this.cutShortReply = v.cutShortReply;
    this.unsentText = v.unsentText;
    Object.freeze(this);
  }

  copyWith(u: ChatPageStateUpdate = {}): ChatPageState {
    const keep = <T>(given: T | null | undefined, current: T): T => (given === undefined || given === null ? current : given);
    const replace = <T>(given: T | null | undefined, current: T | null): T | null => (given === undefined ? current : given);
    return new ChatPageState({
      session: keep(u.session, this.session),
      messages: keep(u.messages, this.messages),
      isLoading: keep(u.isLoading, this.isLoading),
      isSending: keep(u.isSending, this.isSending),
      isStreaming: keep(u.isStreaming, this.isStreaming),
      isRecoveringMessage: keep(u.isRecoveringMessage, this.isRecoveringMessage),
      streamingContent: keep(u.streamingContent, this.streamingContent),
      streamingDisplayContent: keep(u.streamingDisplayContent, this.streamingDisplayContent),
      thinkingMessage: u.thinkingMessage ?? null,
      errorMessage: u.errorMessage ?? null,
      errorCode: replace(u.errorCode, this.errorCode),
      httpStatus: replace(u.httpStatus, this.httpStatus),
      nextPrompts: keep(u.nextPrompts, this.nextPrompts),
      totalPointsDeducted: keep(u.totalPointsDeducted, this.totalPointsDeducted),
      hasMoreMessages: keep(u.hasMoreMessages, this.hasMoreMessages),
      isLoadingMore: keep(u.isLoadingMore, this.isLoadingMore),
      oldestMessageId: replace(u.oldestMessageId, this.oldestMessageId),
      isDraft: keep(u.isDraft, this.isDraft),
      pendingAssistantMessageId: replace(u.pendingAssistantMessageId, this.pendingAssistantMessageId),
      historyLoadError: replace(u.historyLoadError, this.historyLoadError),
      isOffline: keep(u.isOffline, this.isOffline),
      cutShortReply: replace(u.cutShortReply, this.cutShortReply),
      unsentText: replace(u.unsentText, this.unsentText),
    });
  }

  /** The message list is shown (else the character description). */
  get shouldShowChat(): boolean {
    if (this.messages.length > 0 || this.isSending || this.isStreaming) return true;
    if (this.session === null || this.isDraft) return false;
    return this.isLoading || this.historyLoadError !== null;
  }

  get totalAiRoundCount(): number {
    if (this.session && this.session.messageCount > 0) return Math.trunc(this.session.messageCount / 2);
    return this.messages.filter((m) => m.role === ChatRole.assistant).length;
  }

  /** The round number of the assistant message at `index`, counting rounds not yet loaded; 0 for others. */
  computeMessageRound(index: number): number {
    if (index < 0 || index >= this.messages.length || this.messages[index].role !== ChatRole.assistant) return 0;
    let k = 0;
    for (let i = 0; i <= index; i++) if (this.messages[i].role === ChatRole.assistant) k++;
    if (this.hasMoreMessages) {
      const total = this.session?.messageCount ?? 0;
      if (total > this.messages.length) return Math.max(1, k + Math.trunc((total - this.messages.length) / 2));
    }
    return Math.max(1, k);
  }

  /** A reply is on its way: being sent, streaming or being recovered. The page is busy meanwhile. */
  get isReplyInProgress(): boolean {
    return this.isSending || this.isStreaming || this.isRecoveringMessage;
  }

  /** The reply on its way waits for the network to come back. */
  get showOfflineNotice(): boolean {
    return this.isOffline && this.isReplyInProgress;
  }

  /** The last message is a reply a recovery cut short, and nothing is on its way. */
  get showCutShortNotice(): boolean {
    const c = this.cutShortReply;
    return c !== null && this.messages.at(-1)?.id === c.messageId && !this.isReplyInProgress;
  }

  /** The user's last message has no reply and nothing is on its way. */
  get showMissingAIRefresh(): boolean {
    const last = this.messages.at(-1);
    return last !== undefined && last.role !== ChatRole.assistant && !this.isReplyInProgress;
  }

  adjustMessageCount(delta: number): ChatPageState {
    const s = this.session;
    if (!s) return this;
    return this.copyWith({
      session: s.copyWith({ messageCount: Math.max(0, s.messageCount + delta) }),
      thinkingMessage: this.thinkingMessage,
      errorMessage: this.errorMessage,
    });
  }

  syncMessageCount(total: number): ChatPageState {
    const s = this.session;
    if (!s) return this;
    return this.copyWith({
      session: s.copyWith({ messageCount: Math.max(s.messageCount, total) }),
      thinkingMessage: this.thinkingMessage,
      errorMessage: this.errorMessage,
    });
  }
}

export class ChatSessionListState {
  readonly sessions: readonly ChatSession[];
  readonly isLoading: boolean;
  readonly errorMessage: string | null;

  constructor(f: { sessions?: readonly ChatSession[]; isLoading?: boolean; errorMessage?: string | null } = {}) {
    this.sessions = Object.freeze([...(f.sessions ?? [])]);
    this.isLoading = f.isLoading ?? false;
    this.errorMessage = f.errorMessage ?? null;
    Object.freeze(this);
  }

  copyWith(u: { sessions?: readonly ChatSession[] | null; isLoading?: boolean | null; errorMessage?: string | null } = {}): ChatSessionListState {
    return new ChatSessionListState({
      sessions: u.sessions ?? this.sessions,
      isLoading: u.isLoading ?? this.isLoading,
      errorMessage: u.errorMessage ?? null,
    });
  }
}
