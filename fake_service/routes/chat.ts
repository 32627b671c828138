// Chat endpoints: sessions, message pages, the send stream with its scripted AI, partial content and the resume
// stream. A reply is generated on a timer of its own: it goes on when the client disconnects, and every piece is
// numbered so that a client can catch up through partial content and the resume stream.
import type { Context } from 'hono';
import { randomUUID } from 'node:crypto';
import type { FakeContext } from '../context.ts';
import { findUserByName, unauthorized, userFromToken, type FakeUser } from '../auth.ts';
import { pickReply, seedSessions, type SeedPrompt } from '../fixtures/chat.ts';
import { prng } from '../random.ts';

type Json = Record<string, unknown>;

/**
 * Ids come from one counter shared by every session and rise along the array, which lets the
 * message pages use an id as their cursor. `pointsConsumed` stays null on a message that cost
 * nothing, such as what the user wrote.
 */
interface Msg {
  id: number;
  role: 'user' | 'assistant';
  content: string;
  pointsConsumed: number | null;
  createdAt: string;
  nextPrompts: SeedPrompt[];
}

/**
 * A session carries two identifiers: the numeric `id` keys `state.generations` and appears in
 * message JSON, while `sessionId` is the UUID-style text id. `ownedSession` accepts either one.
 * `messages` is kept oldest first.
 */
interface Session {
  id: number;
  sessionId: string;
  ownerId: number;
  characterId: string;
  title: string;
  modelId: number | null;
  llmConfigId: number | null;
  modelName: string | null;
  createdAt: string;
  updatedAt: string;
  messages: Msg[];
}

/**
 * The receiving end of a generation, one for each open stream. `chunk` gets the 1-based piece
 * number and `done` comes once the reply has been stored. A stream that should hear no more is
 * removed from `Generation.listeners`, and the generation itself runs on.
 */
interface Listener {
  chunk(index: number, text: string): void;
  done(): void;
  /** A held reply's stream says it is alive, as a server's keep-alive does, so the client's idle limit waits. */
  keepAlive?(): void;
}

/**
 * Gap between keep-alive signals while a reply is held; a reply that is producing pieces sends
 * none.
 */
const KEEP_ALIVE_MS = 2_000;

/**
 * There is at most one per session, and it stays in the map after it completes so that partial
 * content can still return the text. The next send in that session replaces it.
 */
interface Generation {
  session: Session;
  user: FakeUser;
  userMessageId: number;
  assistantMessageId: number;
  /** The whole reply, cut into the pieces it is sent in. */
  pieces: string[];
  /** Pieces generated so far; piece n (1-based) is pieces[n - 1]. */
  produced: number;
  /**
   * Turns true in `finish`, after the last piece has gone to the listeners. Until then a new send
   * to the same session is refused.
   */
  complete: boolean;
  cost: number;
  nextPrompts: SeedPrompt[];
  listeners: Set<Listener>;
}

interface Config {
  /** Time between two generated pieces. */
  chunkIntervalMs: number;
  /** Time before the first piece ("waiting"). */
  firstChunkDelayMs: number;
  minChunkChars: number;
  maxChunkChars: number;
  /** Points one reply costs. */
  replyCost: number;
}

const DEFAULT_CONFIG: Config = { chunkIntervalMs: 40, firstChunkDelayMs: 0, minChunkChars: 3, maxChunkChars: 14, replyCost: 10 };

/**
 * Faults for the send stream. For a cut, a null `afterChunks` means a random place in the reply;
 * for a stall, a null `resumeAfterMs` means that no resume is scheduled.
 */
type SendFault =
  | { kind: 'cut'; afterChunks: number | null }
  | { kind: 'stall'; afterChunks: number; resumeAfterMs: number | null }
  | { kind: 'splitBytes' }
  | { kind: 'errorEvent'; message: string; code: string | null }
  | { kind: 'modelNotFound' }
  | { kind: 'modelRateError' }
  | { kind: 'status'; status: number; msg: string };

/**
 * Faults for the resume stream. A null `at` on a gap is worked out when the client connects, from
 * the number of pieces produced by then.
 */
type ResumeFault =
  | { kind: 'gap'; at: number | null }
  | { kind: 'duplicate' }
  | { kind: 'cut'; afterChunks: number }
  | { kind: 'stall'; afterChunks: number }
  | { kind: 'splitBytes' }
  | { kind: 'polling'; pollingInterval: number | null; reason: string | null }
  | { kind: 'complete' }
  | { kind: 'nothing' }
  | { kind: 'status'; status: number };

/**
 * Fields laid over the real partial content answer; `times` is how many answers still get them.
 */
interface PartialOverride {
  fields: Json;
  times: number;
}

/**
 * A queued fault together with the number of requests it still applies to; `takeFaults` counts it
 * down.
 */
interface Counted<T> {
  fault: T;
  times: number;
}

/**
 * The single store behind all routes and test controls. `resetState` replaces several of these
 * arrays with new ones, so read them through `state` each time; a reference kept across a reset
 * would point at a dead list.
 */
const state = {
  sessions: [] as Session[],
  generations: new Map<number, Generation>(),
  timers: new Set<ReturnType<typeof setTimeout>>(),
  config: { ...DEFAULT_CONFIG },
  sendFaults: [] as Array<Counted<SendFault>>,
  resumeFaults: [] as Array<Counted<ResumeFault>>,
  partial: [] as PartialOverride[],
  /** Silences an open stream for good, as a connection that died without closing. */
  silencers: new Set<() => void>(),
  /** The next replies' text, instead of the scripted pick. */
  scripts: [] as Array<{ text: string; nextPrompts: SeedPrompt[] }>,
  /** Generation pauses after this many pieces until released; null when it runs freely. */
  holdAfter: null as number | null,
  held: [] as Array<() => void>,
  calls: [] as Array<{ method: string; path: string; query: Record<string, string | undefined>; body: unknown; userId: number | null }>,
  nextSessionId: 701,
  nextMessageId: 90001,
};

/**
 * Shifts a time by whole or negative minutes: `2024-01-01T00:00:00Z` with -2 gives
 * `2023-12-31T23:58:00.000Z`. An unparsable base makes `toISOString` throw.
 */
function isoAt(base: string, plusMinutes: number): string {
  return new Date(new Date(base).getTime() + plusMinutes * 60_000).toISOString();
}

/**
 * Returns everything to the seeded start. Pending timers are cancelled first, so no tick from
 * before the reset can add a message to the new state. Listeners are dropped without `done`, which
 * leaves a stream that is still open without further pieces or an end marker.
 */
function resetState(): void {
  for (const t of state.timers) clearTimeout(t);
  state.timers.clear();
  for (const g of state.generations.values()) g.listeners.clear();
  state.generations.clear();
  state.config = { ...DEFAULT_CONFIG };
  state.sendFaults = [];
  state.resumeFaults = [];
  state.partial = [];
  state.silencers.clear();
  state.scripts = [];
  state.holdAfter = null;
  state.held = [];
  state.calls = [];
  state.nextSessionId = 701;
  state.nextMessageId = 90001;
  // Runs after the id counters are set back, so the seeded messages get the same ids after every
  // reset, starting at 90001. Their times are spaced one minute apart from the session's creation.
  state.sessions = seedSessions.map((s) => {
    const messages: Msg[] = s.messages.map((m, i) => ({
      id: state.nextMessageId++,
      role: m.role,
      content: m.content,
      pointsConsumed: m.pointsConsumed ?? null,
      createdAt: isoAt(s.createdAt, i),
      nextPrompts: m.nextPrompts ?? [],
    }));
    return {
      id: s.id,
      sessionId: s.sessionId,
      ownerId: s.ownerId,
      characterId: s.characterId,
      title: s.title,
      modelId: s.modelId,
      llmConfigId: s.llmConfigId,
      modelName: null,
      createdAt: s.createdAt,
      updatedAt: messages.at(-1)?.createdAt ?? s.createdAt,
      messages,
    };
  });
}
// Fills the state when the module loads, so the seeded sessions exist before the first reset.
resetState();

// ---------------------------------------------------------------------------------------------------------------
// Helpers

function ok(c: Context, data: unknown, msg = '操作成功'): Response {
  return c.json({ code: 0, data, msg });
}

/**
 * A refusal is still HTTP 200; the client has to look at the non-zero `code` in the body. Routes
 * that need a real HTTP status build their answer themselves.
 */
function fail(c: Context, msg: string, code = 7): Response {
  return c.json({ code, data: {}, msg });
}

/**
 * Lets a field arrive as a string or a number, so 701 and "701" name the same session. Anything
 * else becomes an empty string, which callers treat as absent.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/**
 * Strict on purpose of the fallback: "5" and 2.5 both give null, and callers then apply their
 * default with `??` or treat the value as missing.
 */
function int(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}

/**
 * A missing body, broken JSON, an array or a bare value all become an empty object, so handlers
 * can read fields without checking and fall through to their own validation.
 */
async function readBody(c: Context): Promise<Json> {
  try {
    const b: unknown = await c.req.json();
    return b && typeof b === 'object' && !Array.isArray(b) ? (b as Json) : {};
  } catch {
    return {};
  }
}

/**
 * Logs the request for `chat.inspect`. Handlers call it before the login check, so a refused call
 * is logged too, with a null `userId`.
 */
function record(c: Context, body: unknown, user: FakeUser | null): void {
  state.calls.push({
    method: c.req.method,
    path: new URL(c.req.url).pathname,
    query: c.req.query(),
    body,
    userId: user?.ID ?? null,
  });
}

/** The caller's session named by its text id or its numeric id; another user's session is not found. */
function ownedSession(user: FakeUser, key: string): Session | null {
  // `text()` turns a missing id into an empty string, and this stops that from being looked up as
  // a key.
  if (!key) return null;
  return state.sessions.find((s) => s.ownerId === user.ID && (s.sessionId === key || String(s.id) === key)) ?? null;
}

/** The caller's session's character and messages, for publishing it as a timeline; null for another's session. */
export function sessionOfOwner(user: FakeUser, key: string): { characterId: string; messages: Array<{ role: string; content: string }> } | null {
  // Builds new message objects, so the caller cannot change the stored session through the result.
  const s = ownedSession(user, key);
  return s ? { characterId: s.characterId, messages: s.messages.map((m) => ({ role: m.role, content: m.content })) } : null;
}

interface NewSession {
  characterId: string;
  title: string;
  modelId?: number | null;
  llmConfigId?: number | null;
  messages?: ReadonlyArray<{ role: 'user' | 'assistant'; content: string }>;
}

/**
 * Given messages are dated backwards from now, one minute apart and ending one minute ago: three
 * messages get -3, -2 and -1 minutes. They therefore come before whatever is sent next in the
 * session.
 */
function addSession(user: FakeUser, n: NewSession): Session {
  const now = new Date().toISOString();
  const messages = n.messages ?? [];
  const s: Session = {
    id: state.nextSessionId++,
    sessionId: randomUUID(),
    ownerId: user.ID,
    characterId: n.characterId,
    title: n.title,
    modelId: n.modelId ?? null,
    llmConfigId: n.llmConfigId ?? null,
    modelName: null,
    createdAt: now,
    updatedAt: now,
    messages: messages.map((m, i) => ({ id: state.nextMessageId++, role: m.role, content: m.content, pointsConsumed: null, createdAt: isoAt(now, i - messages.length), nextPrompts: [] })),
  };
  state.sessions.push(s);
  return s;
}

/** A new session of the caller holding the given messages (a fork of a timeline); returns its text id. */
export function createSessionWith(user: FakeUser, characterId: string, title: string, messages: NewSession['messages']): string {
  return addSession(user, { characterId, title, messages }).sessionId;
}

/**
 * Searches only the caller's sessions, so another user's message looks the same as one that does
 * not exist. The index is valid only until the message array next changes; callers use it at once.
 */
function ownedMessage(user: FakeUser, id: number | null): { session: Session; index: number } | null {
  if (id === null) return null;
  for (const s of state.sessions) {
    if (s.ownerId !== user.ID) continue;
    const index = s.messages.findIndex((m) => m.id === id);
    if (index >= 0) return { session: s, index };
  }
  return null;
}

/**
 * `userId` goes out as a string although the owner id is held as a number, and `messageCount` is
 * taken from the array at the moment of the call.
 */
function sessionJson(s: Session): Json {
  return {
    id: s.id,
    sessionId: s.sessionId,
    characterId: s.characterId,
    userId: String(s.ownerId),
    modelId: s.modelId,
    llmConfigId: s.llmConfigId,
    title: s.title,
    messageCount: s.messages.length,
    createdAt: s.createdAt,
    updatedAt: s.updatedAt,
  };
}

/**
 * `sessionId` here is the session's numeric id, not its text id.
 */
function messageJson(s: Session, m: Msg): Json {
  return {
    id: m.id,
    sessionId: s.id,
    role: m.role,
    content: m.content,
    thinkingContent: null,
    pointsConsumed: m.pointsConsumed,
    createdAt: m.createdAt,
    nextPrompts: m.nextPrompts,
  };
}

/**
 * All delays of the scripted AI go through here so that `resetState` can cancel them. The timer
 * leaves the set before `fn` runs, because `fn` often schedules the next one.
 */
function later(ms: number, fn: () => void): void {
  const t = setTimeout(() => {
    state.timers.delete(t);
    fn();
  }, ms);
  state.timers.add(t);
}

/** Cuts the reply into pieces by code points, so that no piece holds half of a character. */
function cutIntoPieces(reply: string, seed: number): string[] {
  // Iterating a string yields code points, so an emoji stored as two UTF-16 units stays one
  // element.
  const chars = Array.from(reply);
  const rnd = prng(seed);
  const { minChunkChars: lo, maxChunkChars: hi } = state.config;
  const pieces: string[] = [];
  for (let i = 0; i < chars.length; ) {
    // Picks a length between the two limits, both included. With 3 and 14, a draw of 0.5 gives 3 +
    // floor(0.5 * 12) = 9. The inner maximum covers a configured upper limit below the lower one,
    // and the outer one keeps `n` at 1 or more, without which a limit of 0 could loop forever. The
    // last piece may be shorter.
    const n = Math.max(1, lo + Math.floor(rnd() * (Math.max(lo, hi) - lo + 1)));
    pieces.push(chars.slice(i, i + n).join(''));
    i += n;
  }
  return pieces;
}

/**
 * Spends one use of every queued fault and returns them together, so several faults can shape the
 * same request. An entry with `times` 2 is returned for two requests and is then gone; one queued
 * with 0 is removed without taking effect.
 */
function takeFaults<T extends { kind: string }>(list: Array<Counted<T>>): T[] {
  const out: T[] = [];
  for (const f of list) {
    if (f.times <= 0) continue;
    f.times--;
    out.push(f.fault);
  }
  // Goes backwards because `splice` shifts the later items, and edits the list in place because
  // the caller passes the array held in `state`.
  for (let i = list.length - 1; i >= 0; i--) if (list[i].times <= 0) list.splice(i, 1);
  return out;
}

// ---------------------------------------------------------------------------------------------------------------
// Event-stream connections

interface NodeBindings {
  /**
   * The Node response under the connection, present when the server runs on Node's HTTP stack.
   * Destroying it drops the socket.
   */
  outgoing?: { destroy(error?: Error): void };
}

/**
 * One event-stream response. Writes, `close` and `cut` are all queued on a single promise chain
 * and take effect in the order they were called, even when a write pauses between its parts. Once
 * `closed` is set, whatever is still queued does nothing.
 */
class SseConnection {
  closed = false;
  /** Split every multi-byte character across two writes. */
  splitBytes = false;
  private ctl: ReadableStreamDefaultController<Uint8Array> | null = null;
  /**
   * The tail of the queue; each operation appends itself here and starts when the one before it
   * has settled.
   */
  private chain: Promise<void> = Promise.resolve();
  private readonly closeHandlers: Array<() => void> = [];
  private readonly env: NodeBindings | undefined;
  readonly response: Response;

  constructor(c: Context) {
    this.env = c.env as NodeBindings | undefined;
    const body = new ReadableStream<Uint8Array>({
      // `ReadableStream` calls `start` while it is being constructed, so the controller is in
      // place before the first write.
      start: (ctl) => {
        this.ctl = ctl;
      },
      // Called when the reader gives up the body, as when the client disconnects; it runs the
      // close handlers, which detach the listener.
      cancel: () => this.markClosed(),
    });
    this.response = new Response(body, {
      status: 200,
      headers: { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', connection: 'keep-alive' },
    });
  }

  /**
   * A handler registered after the connection has closed runs at once, so its cleanup is not lost.
   */
  onClose(fn: () => void): void {
    if (this.closed) fn();
    else this.closeHandlers.push(fn);
  }

  raw(line: string): void {
    // Encoding and splitting happen at the call, so `splitBytes` must be set before the writes it
    // should affect. Only the sending is queued.
    const bytes = new TextEncoder().encode(line);
    const pieces = this.splitBytes ? splitInsideCharacters(bytes) : [bytes];
    this.chain = this.chain.then(async () => {
      for (const [i, p] of pieces.entries()) {
        // Tested before every part, because the client can leave during the pause between two
        // parts and enqueuing on a cancelled stream throws.
        if (this.closed) return;
        this.ctl?.enqueue(p);
        // Separate writes, so the pieces travel in separate packets.
        if (i < pieces.length - 1) await new Promise((r) => setTimeout(r, 2));
      }
    });
  }

  /**
   * A string goes out as it is, which is how `[DONE]` stays unquoted; an object is serialised. The
   * blank line at the end is what completes an event for the client.
   */
  data(payload: Json | string): void {
    this.raw(`data: ${typeof payload === 'string' ? payload : JSON.stringify(payload)}\n\n`);
  }

  event(name: string, payload: Json): void {
    this.raw(`event: ${name}\ndata: ${JSON.stringify(payload)}\n\n`);
  }

  /**
   * Queued behind the writes, so what was sent before it still reaches the body. Marking the
   * connection closed first runs the cleanup handlers and turns later writes into no-ops.
   */
  close(): void {
    this.chain = this.chain.then(() => {
      if (this.closed) return;
      this.markClosed();
      try {
        this.ctl?.close();
      } catch {
        // already closed by the client
      }
    });
  }

  /** Breaks the connection without ending the body, as a dropped network would. */
  cut(): void {
    this.chain = this.chain.then(async () => {
      if (this.closed) return;
      this.markClosed();
      // Let what was written reach the client first, so a cut after chunk n has delivered n chunks.
      await new Promise((r) => setTimeout(r, 10));
      // Destroying the Node response kills the socket under the client. Without one, as when the
      // app is called directly, the body stream is made to fail instead, which a reader sees as an
      // error and not as a normal end.
      if (this.env?.outgoing) this.env.outgoing.destroy();
      else this.ctl?.error(new Error('connection cut'));
    });
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    // `splice(0)` empties the list while handing it over, so each handler runs once. `closed` is
    // already true here, so a handler that registers another one gets it run immediately.
    for (const fn of this.closeHandlers.splice(0)) fn();
  }
}

/**
 * In UTF-8 a byte of 0xC0 or above starts a multi-byte character. "a雨" is 61 E9 9B A8 and becomes
 * [61 E9] and [9B A8], so a client that decodes each packet on its own garbles the character.
 * Plain ASCII comes back as one part.
 */
function splitInsideCharacters(bytes: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  let start = 0;
  for (let i = 0; i < bytes.length; i++) {
    // Cut right after the first byte of every multi-byte character.
    if (bytes[i] >= 0xc0 && i + 1 < bytes.length) {
      out.push(bytes.slice(start, i + 1));
      start = i + 1;
    }
  }
  out.push(bytes.slice(start));
  return out;
}

// ---------------------------------------------------------------------------------------------------------------
// The scripted AI

function startGeneration(session: Session, user: FakeUser, userMessage: string): Generation {
  const now = new Date().toISOString();
  const userMsg: Msg = { id: state.nextMessageId++, role: 'user', content: userMessage, pointsConsumed: null, createdAt: now, nextPrompts: [] };
  session.messages.push(userMsg);
  session.updatedAt = now;
  // Reserved before any text exists, so the stream can announce both ids at its start. The message
  // itself is stored under this id only when `finish` runs.
  const assistantMessageId = state.nextMessageId++;
  // Queued scripts are used up in order, one per reply, whichever session asks.
  const script = state.scripts.shift() ?? pickReply(userMessage);
  const gen: Generation = {
    session,
    user,
    userMessageId: userMsg.id,
    assistantMessageId,
    // Seeded by the message id, so one reply is always cut the same way.
    pieces: cutIntoPieces(script.text, assistantMessageId),
    produced: 0,
    complete: false,
    cost: state.config.replyCost,
    nextPrompts: script.nextPrompts,
    listeners: new Set(),
  };
  state.generations.set(session.id, gen);
  const tick = () => {
    if (state.generations.get(session.id) !== gen) return; // reset or session deleted
    // Counted up first, since pieces are numbered from 1: the first tick sets 1 and sends
    // `pieces[0]`.
    gen.produced++;
    const index = gen.produced;
    const piece = gen.pieces[index - 1];
    // Loops over a copy because a listener may remove itself from the set during the call.
    for (const l of [...gen.listeners]) l.chunk(index, piece);
    // The end is tested before the hold, so a hold at or beyond the last piece does not stop the
    // reply: with 5 pieces and `holdAfter` 5 it still finishes.
    if (gen.produced >= gen.pieces.length) finish(gen);
    else if (state.holdAfter !== null && gen.produced >= state.holdAfter) {
      // A held reply has no timer for its next piece; it waits in this list until `chat.release`
      // schedules the same `tick` again.
      state.held.push(tick);
      const keepAlive = () => {
        // Releasing takes the tick out of the list, and the keep-alive loop stops when its next
        // turn finds it gone.
        if (!state.held.includes(tick)) return;
        for (const l of [...gen.listeners]) l.keepAlive?.();
        later(KEEP_ALIVE_MS, keepAlive);
      };
      later(KEEP_ALIVE_MS, keepAlive);
    } else later(state.config.chunkIntervalMs, tick);
  };
  // Even with a delay of 0 the timer fires only after the current synchronous code, which gives
  // the send route time to register its listener before the first piece.
  later(state.config.firstChunkDelayMs, tick);
  return gen;
}

/**
 * Stores the reply and charges the user before telling the listeners. A client that reloads the
 * messages as soon as it sees the end therefore finds the finished reply in the list. Listeners
 * are cleared last, as nothing more will be sent.
 */
function finish(gen: Generation): void {
  gen.complete = true;
  const now = new Date().toISOString();
  gen.session.messages.push({
    id: gen.assistantMessageId,
    role: 'assistant',
    content: gen.pieces.join(''),
    pointsConsumed: gen.cost,
    createdAt: now,
    nextPrompts: gen.nextPrompts,
  });
  gen.session.updatedAt = now;
  // The balance may have changed since the check at the start of the send, so it is kept from
  // going below zero: 4 points minus a cost of 10 leaves 0.
  gen.user.points = Math.max(0, gen.user.points - gen.cost);
  for (const l of [...gen.listeners]) l.done();
  gen.listeners.clear();
}

/**
 * The text as far as a client could have received it, pieces 1 to `produced`; with nothing
 * produced yet it is empty.
 */
function producedText(gen: Generation): string {
  return gen.pieces.slice(0, gen.produced).join('');
}

// ---------------------------------------------------------------------------------------------------------------
// Routes

const CONTENT_TOO_LARGE = 512 * 1024;

/**
 * Registers the client-facing routes first and then the test controls that steer them. The routes
 * share one opening order: find the user, read the body if there is one, record the call, and only
 * then refuse a caller who is not logged in.
 */
export function chatRoutes(ctx: FakeContext): void {
  const { api } = ctx;
  ctx.onReset(resetState);

  api.post('/api/gva/velquorin/chatSession/create', async (c) => {
    const user = userFromToken(c);
    const body = await readBody(c);
    record(c, body, user);
    if (!user) return unauthorized(c);
    const characterId = text(body.characterId);
    if (!characterId) return fail(c, '角色ID不能为空');
    // The owner comes from the token; a body naming somebody else is refused.
    const claimed = text(body.userId);
    // The body may name the caller by numeric id or by uuid; leaving the field out is accepted.
    if (claimed && claimed !== String(user.ID) && claimed !== user.uuid) return fail(c, '无权为其他用户创建会话');
    const s = addSession(user, { characterId, title: text(body.title) || '新会话', modelId: int(body.modelId), llmConfigId: int(body.llmConfigId) });
    // The create answer leaves out `messageCount` and `updatedAt`, which the list answer does
    // include.
    const { messageCount: _count, updatedAt: _updated, ...data } = sessionJson(s);
    return ok(c, data, '创建成功');
  });

  api.post('/api/gva/velquorin/chatSession/list', async (c) => {
    const user = userFromToken(c);
    const body = await readBody(c);
    record(c, body, user);
    if (!user) return unauthorized(c);
    const characterId = text(body.characterId);
    const page = Math.max(1, int(body.page) ?? 1);
    // Out-of-range sizes are pulled into 1 to 100 and a missing one becomes 10. Page 2 with size
    // 10 then takes items 10 to 19 of the sorted list.
    const pageSize = Math.min(100, Math.max(1, int(body.pageSize) ?? 10));
    // `filter` returns a new array, so sorting it does not reorder `state.sessions`. The most
    // recently updated session comes first.
    const mine = state.sessions
      .filter((s) => s.ownerId === user.ID && s.characterId === characterId)
      .sort((a, b) => b.updatedAt.localeCompare(a.updatedAt));
    const list = mine.slice((page - 1) * pageSize, page * pageSize).map(sessionJson);
    return ok(c, { list, total: mine.length, page, pageSize }, '获取成功');
  });

  api.delete('/api/gva/velquorin/chatSession/delete', async (c) => {
    const user = userFromToken(c);
    const body = await readBody(c);
    record(c, body, user);
    if (!user) return unauthorized(c);
    const s = ownedSession(user, text(body.sessionId));
    if (!s) return fail(c, '会话不存在或无权访问');
    state.sessions = state.sessions.filter((x) => x !== s);
    // Without its map entry the next tick returns early, so an unfinished reply is neither stored
    // nor charged.
    state.generations.delete(s.id);
    return ok(c, {}, '删除成功');
  });

  api.put('/api/gva/velquorin/chatSession/update', async (c) => {
    const user = userFromToken(c);
    const body = await readBody(c);
    record(c, body, user);
    if (!user) return unauthorized(c);
    const id = int(body.id);
    const s = id === null ? null : ownedSession(user, String(id));
    if (!s) return fail(c, '会话不存在或无权访问');
    // The request calls this field `modelRateId`, but it is kept as `modelId`. A missing or
    // non-integer value leaves the old one; the two fields below follow the same rule.
    s.modelId = int(body.modelRateId) ?? s.modelId;
    s.llmConfigId = int(body.llmConfigId) ?? s.llmConfigId;
    s.modelName = typeof body.modelName === 'string' ? body.modelName : s.modelName;
    return ok(c, {}, '更新成功');
  });

  api.post('/api/gva/velquorin/chatSession/messagesOptimized', async (c) => {
    const user = userFromToken(c);
    const body = await readBody(c);
    record(c, body, user);
    if (!user) return unauthorized(c);
    const s = ownedSession(user, text(body.sessionId));
    if (!s) return fail(c, '会话不存在或无权访问');
    const pageSize = Math.min(100, Math.max(1, int(body.pageSize) ?? 10));
    const cursor = int(body.lastMessageId);
    // The cursor is exclusive: only messages older than it are considered. Without one, paging
    // starts from the newest message.
    const older = cursor === null ? s.messages : s.messages.filter((m) => m.id < cursor);
    // Takes the newest `pageSize` of the older messages and keeps them oldest first. With ids 1 to
    // 25 and size 10, the first call returns 16 to 25 and `lastMessageId` 16; passing 16 returns 6
    // to 15, and passing 6 returns 1 to 5 with `hasMore` false.
    const page = older.slice(Math.max(0, older.length - pageSize));
    return ok(
      c,
      {
        list: page.map((m) => messageJson(s, m)),
        total: s.messages.length,
        page: 1,
        pageSize,
        hasMore: older.length > page.length,
        lastMessageId: page[0]?.id ?? null,
      },
      '获取成功',
    );
  });

  api.put('/api/gva/velquorin/chatSession/editMessage', async (c) => {
    const user = userFromToken(c);
    const body = await readBody(c);
    record(c, body, user);
    if (!user) return unauthorized(c);
    const found = ownedMessage(user, int(body.messageId));
    if (!found) return fail(c, '消息不存在或无权访问');
    if (typeof body.content !== 'string') return fail(c, '内容不能为空');
    found.session.messages[found.index].content = body.content;
    return ok(c, {}, '编辑成功');
  });

  api.delete('/api/gva/velquorin/chatSession/deleteMessage', async (c) => {
    const user = userFromToken(c);
    const body = await readBody(c);
    record(c, body, user);
    if (!user) return unauthorized(c);
    const found = ownedMessage(user, int(body.messageId));
    if (!found) return fail(c, '消息不存在或无权访问');
    // The other messages keep their ids, so a paging cursor held by a client still works, even if
    // it names the deleted message.
    found.session.messages.splice(found.index, 1);
    return ok(c, {}, '删除成功');
  });

  api.post('/api/gva/velquorin/chatSession/chatStream', async (c) => {
    const user = userFromToken(c);
    const body = await readBody(c);
    record(c, body, user);
    if (!user) return unauthorized(c);
    // Faults are spent before the session and message are checked, so a request that is refused
    // below has still used them up.
    const faults = takeFaults(state.sendFaults);
    const status = faults.find((f) => f.kind === 'status');
    // The cast only satisfies the type checker; the status sent is the configured number.
    if (status) return c.json({ code: 7, data: {}, msg: status.msg }, status.status as 400);

    const conn = new SseConnection(c);
    const session = ownedSession(user, text(body.sessionId));
    const message = typeof body.message === 'string' ? body.message : '';
    // These refusals arrive inside an HTTP 200 event stream as an `error` event, so the client
    // must handle them while reading the stream. The response can be returned straight away
    // because the body already holds or will receive the queued writes.
    const errorOut = (msg: string, code: string) => {
      conn.data({ type: 'error', message: msg, code });
      conn.close();
      return conn.response;
    };
    if (!session) return errorOut('会话不存在或无权访问', 'SESSION_NOT_FOUND');
    if (!message.trim()) return errorOut('消息不能为空', 'INVALID_MESSAGE');
    const running = state.generations.get(session.id);
    // A completed generation stays in the map, so its presence alone does not mean that a reply is
    // running.
    if (running && !running.complete) return errorOut('上一条回复仍在生成中，请稍候', 'GENERATION_IN_PROGRESS');
    // Only checks that the balance is enough; the points are taken in `finish`. This refusal is a
    // plain JSON answer with status 402, not a stream.
    if (user.points < state.config.replyCost) return c.json({ code: 7, data: {}, msg: '积分不足，请充值后继续' }, 402);
    // A success status with a JSON body where the client expects an event stream. Like the two
    // faults below, it returns before `startGeneration`, so no message is stored and no points are
    // taken.
    if (faults.some((f) => f.kind === 'modelRateError')) {
      return c.body('{"error": "模型费率不存在"}', 200, { 'content-type': 'application/json; charset=utf-8' });
    }
    if (faults.some((f) => f.kind === 'modelNotFound')) {
      conn.data('model not found');
      conn.close();
      return conn.response;
    }
    const errorEvent = faults.find((f) => f.kind === 'errorEvent');
    if (errorEvent) {
      // With a null code the field is left out entirely, not sent as null.
      conn.data(errorEvent.code === null ? { type: 'error', message: errorEvent.message } : { type: 'error', message: errorEvent.message, code: errorEvent.code });
      conn.close();
      return conn.response;
    }

    conn.splitBytes = faults.some((f) => f.kind === 'splitBytes');
    const gen = startGeneration(session, user, message);
    const cut = faults.find((f) => f.kind === 'cut');
    const stall = faults.find((f) => f.kind === 'stall');
    // The random place leaves at least one piece unsent when there are two or more: 8 pieces give
    // 1 + floor(r * 7), which is 1 to 7. A reply of one piece is cut after that piece.
    const cutAfter =
      cut === undefined ? null : (cut.afterChunks ?? 1 + Math.floor(Math.random() * Math.max(1, gen.pieces.length - 1)));

    // A line starting with a colon is a comment in the event-stream format; parsers skip it, but
    // it gets bytes moving.
    conn.raw(': connected\n\n');
    conn.data({ type: 'messageIds', userMessageId: gen.userMessageId, assistantMessageId: gen.assistantMessageId });
    conn.data({ type: 'thinking', message: '思考中...' });
    let stalled = false;
    // Pieces produced during a stall wait here in order, because the generation does not slow down
    // for this connection.
    const backlog: string[] = [];
    const listener: Listener = {
      chunk(index, piece) {
        const line = JSON.stringify({ content: piece });
        if (stalled) {
          backlog.push(line);
          return;
        }
        conn.data(line);
        if (cutAfter !== null && index >= cutAfter) {
          // Detached before the cut, since the cut is queued and takes a moment, and a further
          // piece could arrive in between.
          gen.listeners.delete(listener);
          conn.cut();
        } else if (stall && index >= stall.afterChunks) {
          stalled = true;
          if (stall.resumeAfterMs !== null) {
            later(stall.resumeAfterMs, () => {
              stalled = false;
              for (const l of backlog.splice(0)) conn.data(l);
              // If the reply ended during the pause, `finish` has already called `done`, which was
              // ignored while stalled, so the end is sent now, after the waiting pieces.
              if (gen.complete) listener.done();
            });
          }
        }
      },
      keepAlive() {
        if (!stalled) conn.raw(': keep-alive\n\n');
      },
      done() {
        if (stalled) return;
        // The order matters to a reader: cost first, then the final ids and suggested prompts,
        // then the `[DONE]` marker, and only then the close.
        conn.data({ type: 'usage', totalPointsDeducted: gen.cost });
        conn.data({ type: 'done', userMessageId: gen.userMessageId, assistantMessageId: gen.assistantMessageId, nextPrompts: gen.nextPrompts });
        conn.data('[DONE]');
        conn.close();
      },
    };
    gen.listeners.add(listener);
    // Stops the output without closing anything, so the client sees a connection that is open but
    // quiet. The reply itself goes on.
    const silence = () => {
      stalled = true;
      backlog.length = 0;
      gen.listeners.delete(listener);
    };
    state.silencers.add(silence);
    // The client going away stops this connection only; the reply is generated to its end.
    conn.onClose(() => {
      gen.listeners.delete(listener);
      state.silencers.delete(silence);
    });
    return conn.response;
  });

  api.get('/api/gva/velquorin/chatSession/partialContent', (c) => {
    const user = userFromToken(c);
    record(c, null, user);
    if (!user) return unauthorized(c);
    const s = ownedSession(user, c.req.query('sessionId') ?? '');
    if (!s) return fail(c, '会话不存在或无权访问');
    const gen = state.generations.get(s.id);
    let data: Json;
    if (!gen) {
      data = { status: 'idle', content: '', contentLen: 0, isComplete: false, lastChunkIndex: 0, indexTrusted: true, chatState: 'idle' };
    } else {
      const content = producedText(gen);
      // Length counts UTF-16 units, so the limit is 524288 of them. Above it the text is left out,
      // while `contentLen` still reports the real size.
      const tooLarge = content.length > CONTENT_TOO_LARGE;
      data = {
        status: tooLarge ? 'content_too_large' : gen.complete ? 'cached' : gen.produced === 0 ? 'waiting' : 'receiving',
        content: tooLarge ? '' : content,
        contentLen: content.length,
        isComplete: gen.complete,
        lastChunkIndex: gen.produced,
        indexTrusted: true,
        userMessageId: gen.userMessageId,
        chatState: gen.complete ? 'done' : 'generating',
      };
    }
    // Only the first override applies to an answer, and it is laid on last, so it can replace any
    // field. With `times` 2 it serves two answers, and then the next queued one takes its turn.
    const override = state.partial[0];
    if (override) {
      data = { ...data, ...override.fields };
      if (--override.times <= 0) state.partial.shift();
    }
    return ok(c, data, '获取成功');
  });

  api.get('/api/gva/velquorin/chatSession/resumeStream', (c) => {
    const user = userFromToken(c);
    record(c, null, user);
    if (!user) return unauthorized(c);
    const s = ownedSession(user, c.req.query('sessionId') ?? '');
    if (!s) return c.json({ code: 7, data: {}, msg: '会话不存在或无权访问' }, 404);
    const faults = takeFaults(state.resumeFaults);
    const status = faults.find((f) => f.kind === 'status');
    if (status) return c.json({ code: 7, data: {}, msg: '续传失败' }, status.status as 400);
    // The faults from here to `nothing` answer with JSON in place of a stream. They are tested in
    // this order, so when several are queued together the first match decides the answer.
    const polling = faults.find((f) => f.kind === 'polling');
    if (polling) {
      const data: Json = { isComplete: false, usePolling: true, reason: polling.reason ?? 'stream_unavailable' };
      if (polling.pollingInterval !== null) data.pollingInterval = polling.pollingInterval;
      return ok(c, data);
    }
    if (faults.some((f) => f.kind === 'complete')) return ok(c, { isComplete: true, usePolling: false });
    if (faults.some((f) => f.kind === 'nothing')) return ok(c, { isComplete: false, usePolling: false });

    const gen = state.generations.get(s.id);
    if (!gen) return ok(c, { isComplete: false, usePolling: false, reason: 'no_active_generation' });
    if (gen.complete) return ok(c, { isComplete: true, usePolling: false });

    const conn = new SseConnection(c);
    // From here to the registration of the listener the code runs without a pause, so no tick can
    // fall in between. If the history covers pieces 1 to 4, the first live chunk is piece 5, with
    // none lost or repeated.
    const content = producedText(gen);
    conn.event('history', { type: 'history', content, length: content.length, lastChunkIndex: gen.produced, indexTrusted: true });
    const gap = faults.find((f) => f.kind === 'gap');
    // By default the second live piece is dropped: after a history of 4 pieces, piece 5 arrives, 6
    // is missing and 7 shows the client that there is a hole.
    const gapAt = gap ? (gap.at ?? gen.produced + 2) : null;
    const duplicate = faults.some((f) => f.kind === 'duplicate');
    const cut = faults.find((f) => f.kind === 'cut');
    const stall = faults.find((f) => f.kind === 'stall');
    conn.splitBytes = faults.some((f) => f.kind === 'splitBytes');
    // Counts what this connection has sent live, not piece numbers, so `afterChunks` on a resume
    // fault ignores the history.
    let sent = 0;
    const listener: Listener = {
      chunk(index, piece) {
        if (index === gapAt) return;
        // A stalled connection stays open and sends nothing more, not even the end.
        if (stall && sent >= stall.afterChunks) {
          gen.listeners.delete(listener);
          return;
        }
        const payload = { type: 'chunk', index, content: piece };
        conn.event('chunk', payload);
        // The repeat carries the same index, which is how a client can tell that it has the piece
        // already.
        if (duplicate && sent === 0) conn.event('chunk', payload);
        sent++;
        if (cut && sent >= cut.afterChunks) {
          gen.listeners.delete(listener);
          conn.cut();
        }
      },
      keepAlive() {
        if (!(stall && sent >= stall.afterChunks)) conn.raw(': keep-alive\n\n');
      },
      done() {
        conn.data('[DONE]');
        conn.close();
      },
    };
    gen.listeners.add(listener);
    const silence = () => gen.listeners.delete(listener);
    state.silencers.add(silence);
    conn.onClose(() => {
      gen.listeners.delete(listener);
      state.silencers.delete(silence);
    });
    return conn.response;
  });

  // ---- test controls

  ctx.control('chat.config', (b) => {
    // Walks the known settings only, so other fields in the request are ignored. Null restores the
    // default and a missing field leaves the value alone. Piece sizes and cost are fixed when a
    // reply starts, while a new chunk interval already counts for the next scheduled tick.
    for (const k of Object.keys(DEFAULT_CONFIG) as Array<keyof Config>) {
      if (b[k] === null) state.config[k] = DEFAULT_CONFIG[k];
      else if (typeof b[k] === 'number') state.config[k] = b[k] as number;
    }
    return state.config;
  });

  ctx.control('chat.fault', (b) => {
    // One use unless told otherwise. Entries pile up in the queue, and all that are still live
    // apply to the next request together.
    const times = int(b.times) ?? 1;
    const kind = text(b.kind);
    let fault: SendFault;
    switch (kind) {
      case 'cut':
        fault = { kind, afterChunks: int(b.afterChunks) };
        break;
      case 'stall':
        fault = { kind, afterChunks: int(b.afterChunks) ?? 1, resumeAfterMs: int(b.resumeAfterMs) };
        break;
      case 'splitBytes':
      case 'modelNotFound':
      case 'modelRateError':
        fault = { kind };
        break;
      case 'errorEvent':
        fault = { kind, message: text(b.message) || '模型服务暂时不可用', code: typeof b.code === 'string' ? b.code : null };
        break;
      case 'status':
        fault = { kind, status: int(b.status) ?? 500, msg: text(b.msg) || '服务器内部错误' };
        break;
      default:
        throw new Error(`unknown chat fault: ${kind}`);
    }
    state.sendFaults.push({ fault, times });
    return { ok: true };
  });

  ctx.control('chat.resumeFault', (b) => {
    const times = int(b.times) ?? 1;
    const kind = text(b.kind);
    let fault: ResumeFault;
    switch (kind) {
      case 'gap':
        fault = { kind, at: int(b.at) };
        break;
      case 'cut':
      case 'stall':
        fault = { kind, afterChunks: int(b.afterChunks) ?? 1 };
        break;
      case 'splitBytes':
        fault = { kind };
        break;
      case 'polling':
        fault = { kind, pollingInterval: int(b.pollingInterval), reason: typeof b.reason === 'string' ? b.reason : null };
        break;
      case 'duplicate':
      case 'complete':
      case 'nothing':
        fault = { kind };
        break;
      case 'status':
        fault = { kind, status: int(b.status) ?? 404 };
        break;
      default:
        throw new Error(`unknown resume fault: ${kind}`);
    }
    state.resumeFaults.push({ fault, times });
    return { ok: true };
  });

  // Every stream open now goes silent and stays open: the network died under it.
  ctx.control('chat.silenceOpen', () => {
    // Counted before the calls, and run over a copy, because clearing or closing can change the
    // set.
    const n = state.silencers.size;
    for (const fn of [...state.silencers]) fn();
    state.silencers.clear();
    return { silenced: n };
  });

  // Holds a reply in the middle of its stream for as long as a test needs it streaming.
  ctx.control('chat.hold', (b) => {
    // Checked after each piece, so a running reply that is already past this number is held at its
    // next piece unless that one is the last.
    state.holdAfter = int(b.afterChunks) ?? 1;
    return { ok: true };
  });

  // With `afterChunks` the replies go on only up to that many pieces in all and are held there again.
  ctx.control('chat.release', (b) => {
    // A missing value becomes null and lets replies run to the end. A reply held at 3 and released
    // with 5 sends pieces 4 and 5 and is held again. Each released reply sends at least one more
    // piece, because the tick produces before it checks.
    state.holdAfter = int(b.afterChunks);
    const held = state.held.splice(0);
    for (const tick of held) later(state.config.chunkIntervalMs, tick);
    return { released: held.length };
  });

  ctx.control('chat.partial', (b) => {
    // Everything apart from the control's own two fields becomes part of the override, with no
    // check on names or types.
    const { action: _a, times, ...fields } = b;
    state.partial.push({ fields, times: int(times) ?? 1 });
    return { ok: true };
  });

  ctx.control('chat.script', (b) => {
    const prompts = Array.isArray(b.nextPrompts) ? (b.nextPrompts as SeedPrompt[]) : [];
    state.scripts.push({ text: text(b.text), nextPrompts: prompts });
    return { ok: true };
  });

  ctx.control('chat.generation', (b) => {
    const key = text(b.sessionId);
    // Searches the sessions of all users, unlike `ownedSession`, since a test control has no
    // caller to match.
    const s = state.sessions.find((x) => x.sessionId === key || String(x.id) === key);
    const gen = s ? state.generations.get(s.id) : undefined;
    if (!gen) return null;
    return {
      text: gen.pieces.join(''),
      pieces: gen.pieces.length,
      produced: gen.produced,
      complete: gen.complete,
      listeners: gen.listeners.size,
      userMessageId: gen.userMessageId,
      assistantMessageId: gen.assistantMessageId,
      cost: gen.cost,
    };
  });

  // A long conversation for measuring how the chat page copes with its size.
  ctx.control('chat.seedLong', (b) => {
    const user = findUserByName(text(b.userName) || 'demo');
    if (!user) throw new Error('unknown user');
    const count = Math.min(5000, Math.max(1, int(b.count) ?? 1000));
    // Goes back one minute per message, so with 1000 messages the first is dated 1000 minutes ago
    // and the last one minute ago.
    const start = new Date(Date.now() - count * 60_000).toISOString();
    // Even positions are the user and odd ones the assistant. An even count thus ends on a reply,
    // which gets a suggested prompt; an odd count ends on a user message and has none.
    const messages: Msg[] = Array.from({ length: count }, (_, i) => ({
      id: state.nextMessageId++,
      role: i % 2 === 0 ? 'user' : 'assistant',
      content: i % 2 === 0 ? `第${i + 1}条：然后呢？` : `*她翻过一页* 第${i + 1}条。\n\n**雨**还在下，灯下的字一行行亮起来。\n\n> 风过竹梢，叶声如雨。`,
      pointsConsumed: i % 2 === 0 ? null : 10,
      createdAt: isoAt(start, i),
      nextPrompts: i === count - 1 && i % 2 === 1 ? [{ id: 'p1', text: '继续' }] : [],
    }));
    const s: Session = {
      id: state.nextSessionId++,
      sessionId: randomUUID(),
      ownerId: user.ID,
      characterId: text(b.characterId) || '1005',
      title: `长会话 ${count}`,
      modelId: 1,
      llmConfigId: 1,
      modelName: null,
      createdAt: start,
      updatedAt: messages.at(-1)?.createdAt ?? start,
      messages,
    };
    state.sessions.push(s);
    // This `lastMessageId` is the newest id in the session, whereas the paging route uses the same
    // name for the oldest id on its page.
    return { id: s.id, sessionId: s.sessionId, lastMessageId: messages.at(-1)?.id ?? null };
  });

  // Adds `ownerId` and `modelName`, which the client-facing session JSON lacks, and returns the
  // calls recorded since the last reset.
  ctx.control('chat.inspect', () => ({
    sessions: state.sessions.map((s) => ({ ...sessionJson(s), ownerId: s.ownerId, modelName: s.modelName })),
    calls: state.calls,
  }));
}
