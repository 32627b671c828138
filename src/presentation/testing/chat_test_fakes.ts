/*
 * Replaces the chat repository with lists and maps a test can set directly, and with reply streams
 * that wait for the test to feed them. A send or resume gives the notifier a stream and keeps the
 * scripted object behind it, so the test pushes events into what the notifier is reading. Server
 * operations add a line to one shared call log, while the local-store methods write to a key-value
 * map and log nothing. After feeding a stream, a test lets the pending microtasks run before it
 * checks state.
 */
import { vi } from 'vitest';
// Test doubles of the chat repository: an in-memory server and reply streams the test drives event by event.
import { ChatEventStream } from '../../data/datasources/remote/chat_api_data_source';
import { ChatMessage, ChatMessagesResponse } from '../../data/models/chat/chat_message';
import { ChatSession, ChatSessionListResponse } from '../../data/models/chat/chat_session';
import { PartialContentResponse } from '../../data/models/chat/partial_content';
import type { StreamEvent } from '../../data/models/chat/stream_event';
import { ChatResultFailure, ChatResultSuccess, type ChatResult, type GetMessagesArgs, type SendMessageArgs } from '../../data/repositories/chat_repository';
import type { PendingAssistantMessage } from '../../data/datasources/local/chat_local_data_source';
import type { ChatPageRepository, PlayHistoryStore } from '../providers/chat/chat_page_notifier';

/**
 * One queue carries events, failures and the end, so a failure or end is seen only after the
 * events put before it.
 */
type Item = { event: StreamEvent } | { fail: unknown } | { end: true };

/** A reply stream fed by the test; the notifier reads it like the real one. */
export class ScriptedStream {
  private readonly queue: Item[] = [];
  /**
   * Resolver of the promise the generator is parked on; null until it first waits and again after
   * an item wakes it.
   */
  private wake: (() => void) | null = null;
  /**
   * Set by the abort signal alone; a scripted end or failure does not touch it.
   */
  cancelled = false;
  readonly stream: ChatEventStream;

  constructor() {
    // A generator cannot be an arrow function and has its own this, so the instance is reached
    // through this constant.
    const self = this;
    this.stream = new ChatEventStream(async function* (signal) {
      // Without the wake call, a generator waiting on an empty queue would stay parked after an
      // abort and its reader would never finish.
      signal.addEventListener('abort', () => {
        self.cancelled = true;
        self.wake?.();
      });
      for (;;) {
        // A loop rather than a single check, because an abort wakes the generator with the queue
        // still empty; the next turn sees the signal and returns.
        while (self.queue.length === 0) {
          if (signal.aborted) return;
          await new Promise<void>((r) => (self.wake = r));
        }
        // Items still queued when the abort comes are dropped, not delivered.
        if (signal.aborted) return;
        const item = self.queue.shift()!;
        if ('end' in item) return;
        if ('fail' in item) throw item.fail;
        yield item.event;
      }
    });
  }

  /**
   * Queues before waking, so the reader finds the item. For push(a, b), a wakes the reader and b
   * just joins the queue; both are then read in order without another wait.
   */
  private put(item: Item): void {
    this.queue.push(item);
    const w = this.wake;
    this.wake = null;
    w?.();
  }

  push(...events: StreamEvent[]): this {
    for (const event of events) this.put({ event });
    return this;
  }

  /**
   * The default is a TypeError, the kind fetch rejects with when the network fails, so it carries
   * no service error code.
   */
  fail(error: unknown = new TypeError('network error')): void {
    this.put({ fail: error });
  }

  end(): void {
    this.put({ end: true });
  }
}

/**
 * The overrides are spread last and win over the defaults: session(3) has the session id uuid-3
 * unless f names another.
 */
export function session(id: number, f: Partial<ConstructorParameters<typeof ChatSession>[0]> = {}): ChatSession {
  return new ChatSession({ id, sessionId: `uuid-${id}`, characterId: 'c1', userId: '7', title: `会话${id}`, ...f });
}

export function message(id: number, role: 'user' | 'assistant', content = `${role}-${id}`): ChatMessage {
  return new ChatMessage({ id, sessionId: 1, role, content });
}

const ok = <T>(data: T): ChatResult<T> => new ChatResultSuccess(data);
const fail = (msg: string): ChatResultFailure => new ChatResultFailure(msg);

/** The server side: sessions, messages per effective session id, and the streams of the sends. */
export class FakeChatRepository implements ChatPageRepository {
  sessions: ChatSession[] = [];
  /**
   * Each list must run from oldest to newest, since getMessages takes its page from the tail.
   */
  messages = new Map<string, ChatMessage[]>();
  sessionListFails = false;
  createFails: string | null = null;
  deleteFails = new Set<number>();
  editFails: string | null = null;
  /**
   * A string stands for a failure with that text. Answers are used in order and the last one
   * repeats: [A, B] gives A, B, B, and an empty list gives an idle status.
   */
  partial: Array<PartialContentResponse | string> = [];
  /** The partial-content query never answers, as a service that takes connections and says nothing. */
  partialHangs = false;
  sends: Array<{ args: SendMessageArgs; stream: ScriptedStream }> = [];
  resumes: ScriptedStream[] = [];
  calls: string[] = [];
  store = new Map<string, unknown>();
  nextSessionId = 100;

  /** The stream the next send gets; a new one when the test prepared none. */
  private prepared: ScriptedStream[] = [];

  /**
   * Lets a test fill a stream before the send that will read it. Prepared streams are handed out
   * first in, first out.
   */
  prepareSend(): ScriptedStream {
    const s = new ScriptedStream();
    this.prepared.push(s);
    return s;
  }

  /**
   * Throws when nothing has been sent yet, so call it after the send.
   */
  get lastSend(): ScriptedStream {
    return this.sends.at(-1)!.stream;
  }

  sendMessage(args: SendMessageArgs): ChatEventStream {
    this.calls.push(`send ${args.sessionId} ${args.message}`);
    const stream = this.prepared.shift() ?? new ScriptedStream();
    this.sends.push({ args, stream });
    return stream.stream;
  }

  resumeStream(sessionId: string): ChatEventStream {
    this.calls.push(`resume ${sessionId}`);
    const s = new ScriptedStream();
    this.resumes.push(s);
    return s.stream;
  }

  /**
   * The call is logged before the failure check, so a refused creation still shows in the log but
   * adds no session.
   */
  async createSession(args: { characterId: string; llmConfigId: number; modelId: number; userId: string }) {
    this.calls.push(`create ${args.characterId} ${args.userId}`);
    if (this.createFails) return fail(this.createFails);
    const s = session(this.nextSessionId++, { characterId: args.characterId, userId: args.userId, title: '新会话' });
    this.sessions.unshift(s);
    return ok(s);
  }

  async getSessionList(characterId: string, pageSize = 10) {
    this.calls.push(`list ${pageSize}`);
    if (this.sessionListFails) return fail('获取会话列表失败');
    const list = this.sessions.filter((s) => s.characterId === characterId).slice(0, pageSize);
    return ok(new ChatSessionListResponse({ list, total: list.length, page: 1, pageSize }));
  }

  /**
   * Matches either the effective session id or the numeric id as text. An unknown id still
   * succeeds, and the messages of a removed session stay in the map.
   */
  async deleteSession(sessionId: string) {
    this.calls.push(`deleteSession ${sessionId}`);
    this.sessions = this.sessions.filter((s) => s.effectiveSessionId !== sessionId && String(s.id) !== sessionId);
    return ok(undefined);
  }

  async updateSessionModel(args: { sessionId: number }) {
    this.calls.push(`updateModel ${args.sessionId}`);
    return ok(true);
  }

  /**
   * Pages backwards from the newest message. With ids 1 to 5 and a page size of 2, the first call
   * gives 4 and 5 with lastMessageId 4; asking before 4 gives 2 and 3, and before 2 gives 1 with
   * hasMore false.
   */
  async getMessages(args: GetMessagesArgs) {
    this.calls.push(`messages ${args.pageSize}${args.lastMessageId ? ` <${args.lastMessageId}` : ''}`);
    const all = this.messages.get(args.sessionId) ?? [];
    const cursor = args.lastMessageId ?? null;
    const older = cursor === null ? all : all.filter((m) => m.id < cursor);
    // The floor of 0 matters: with 3 messages and a page size of 5, a start of -2 would count from
    // the end and lose the oldest.
    const page = older.slice(Math.max(0, older.length - args.pageSize));
    return ok(
      new ChatMessagesResponse({ messages: page, total: all.length, page: 1, pageSize: args.pageSize, hasMore: older.length > page.length, lastMessageId: page[0]?.id ?? null }),
    );
  }

  /**
   * Only logs and answers; the stored message keeps its content, so a test that reloads sees the
   * old text.
   */
  async editMessage(args: { content: string; messageId: number }) {
    this.calls.push(`edit ${args.messageId} ${args.content}`);
    return this.editFails ? fail(this.editFails) : ok(true);
  }

  async deleteMessage(messageId: number) {
    this.calls.push(`deleteMessage ${messageId}`);
    return this.deleteFails.has(messageId) ? fail('删除消息失败') : ok(true);
  }

  /** The signal of each partial-content query, in order. */
  partialSignals: Array<AbortSignal | undefined> = [];

  async getPartialContent(sessionId: string, signal?: AbortSignal) {
    this.calls.push(`partial ${sessionId}`);
    this.partialSignals.push(signal);
    // The signal is recorded but does not settle this promise, so a caller has to stop waiting by
    // itself.
    if (this.partialHangs) return new Promise<never>(() => {});
    const next = this.partial.length > 1 ? this.partial.shift()! : (this.partial[0] ?? new PartialContentResponse({ status: 'idle' }));
    return typeof next === 'string' ? fail(next) : ok(next);
  }

  // ---- local store
  async saveLastVisitedSession(characterId: string, sessionId: string) {
    this.store.set(`last_${characterId}`, sessionId);
  }
  async getLastVisitedSessionId(characterId: string) {
    return (this.store.get(`last_${characterId}`) as string | undefined) ?? null;
  }
  async saveDraftSession(characterId: string) {
    this.store.set(`draft_${characterId}`, true);
  }
  async hasDraftSession(characterId: string) {
    return this.store.get(`draft_${characterId}`) === true;
  }
  async deleteDraftSession(characterId: string) {
    this.store.delete(`draft_${characterId}`);
  }
  async cacheSessions(characterId: string, sessions: readonly ChatSession[]) {
    // Stores a copy, so later changes to the caller's array do not reach the cache.
    this.store.set(`sessions_${characterId}`, [...sessions]);
  }
  async getCachedSessions(characterId: string) {
    return (this.store.get(`sessions_${characterId}`) as ChatSession[] | undefined) ?? [];
  }
  async clearCachedSessions(characterId: string) {
    this.store.set(`sessions_${characterId}`, []);
  }
  /**
   * Keyed by character alone: a second pending message for the same character replaces the first,
   * whatever its session.
   */
  async savePendingAssistantMessage(characterId: string, sessionId: string, assistantMessageId: number) {
    this.store.set(`pending_${characterId}`, { sessionId, assistantMessageId, timestamp: 0 });
  }
  async getPendingAssistantMessage(characterId: string) {
    return (this.store.get(`pending_${characterId}`) as PendingAssistantMessage | undefined) ?? null;
  }
  async clearPendingAssistantMessage(characterId: string) {
    this.store.delete(`pending_${characterId}`);
  }
  async snapshotMessagesToCache(sessionId: string, messages: readonly ChatMessage[]) {
    this.store.set(`snapshot_${sessionId}`, [...messages]);
  }
  async getInputDraft(characterId: string) {
    return (this.store.get(`input_${characterId}`) as string | undefined) ?? null;
  }
  async saveInputDraft(characterId: string, text: string) {
    this.store.set(`input_${characterId}`, text);
  }
  async deleteInputDraft(characterId: string) {
    this.store.delete(`input_${characterId}`);
  }
}

export const noPlayHistory: PlayHistoryStore = {
  getCharacterDetail: async () => null,
  updatePlayHistoryEntry: async () => {},
};

/**
 * Lets stream deliveries and the microtasks after them run, without moving the clock; under fake timers the tasks
 * due now run too (a finished reply is stored in the task after its stream's end).
 */
export async function settle(rounds = 30): Promise<void> {
  // One await lets a single microtask turn pass, and a delivery crosses several promises, hence
  // the repetition.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  // Advancing the clock is an error in vitest unless timers are faked, so real-timer tests stop
  // here.
  if (!vi.isFakeTimers()) return;
  await vi.advanceTimersByTimeAsync(0);
  // The timer tasks just run may have queued promise work of their own, which needs a second
  // drain.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
