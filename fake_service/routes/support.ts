// The support chat's servers: the support sign-in, unread count and media upload on the API domains, and on the
// `supabase` host the hosted backend's REST subset (PostgREST style) and its realtime socket (Phoenix frames,
// protocol 2.0.0), close enough that the real client library runs against them unchanged. Row rules stand in
// for the backend's: a support token reaches only its user's session and messages, and a user never posts as staff.
import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Context } from 'hono';
import { cors } from 'hono/cors';
import { WebSocketServer, type WebSocket } from 'ws';
import type { FakeContext } from '../context.ts';
import { dotEnvValue, findUserByName, userFromToken, type FakeUser } from '../auth.ts';

/** The backend's public key, the same build setting the app is built with. */
export const SUPABASE_ANON_KEY: string = process.env.VITE_SUPABASE_ANON_KEY ?? dotEnvValue('VITE_SUPABASE_ANON_KEY') ?? 'fake-anon-key';

/**
 * A table row under the backend's column names. Values are unchecked, so code that reads one
 * converts or compares it explicitly.
 */
type Row = Record<string, unknown>;
type Op = 'auth' | 'upsert' | 'insert' | 'upload' | 'fetch';
/**
 * The same names as Op in a form that exists at run time, used to reject unknown names from the
 * control call. The type check catches a wrong entry here but not a forgotten one, so extend both
 * together.
 */
const OPS: readonly Op[] = ['auth', 'upsert', 'insert', 'upload', 'fetch'];

const SESSIONS = 'customer_service_sessions';
const MESSAGES = 'customer_service_messages';
/**
 * 50 MiB, or 52,428,800 bytes. A file of exactly this size still passes, as the check is "greater
 * than".
 */
const UPLOAD_LIMIT = 50 * 1024 * 1024;
/**
 * Keyed by lower-case file extension. The table is both the list of accepted uploads and the
 * source of the content type they are served with.
 */
const MEDIA_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
};

/**
 * One change listener within a join. Its id is sent to the client in the join reply and again in
 * each change frame, which is how the client finds the callback to run.
 */
interface Binding {
  id: number;
  event: string;
  schema: string;
  table: string;
  /**
   * Only the form session_id=eq.<id> is understood. Without a filter the binding matches rows of
   * every session.
   */
  filter?: string;
}

/**
 * One joined topic on one socket. The pair of socket and topic identifies it: a new join replaces
 * the old entry, and a leave removes it. userId can be null only when joins do not need a token.
 */
interface Subscription {
  socket: WebSocket;
  topic: string;
  joinRef: string;
  userId: string | null;
  bindings: Binding[];
}

/**
 * A table request as it arrived, logged before the key and token checks, so refused requests show
 * up too. A null means that the header was absent.
 */
export interface RecordedRequest {
  method: string;
  path: string;
  query: string;
  apikey: string | null;
  authorization: string | null;
  prefer: string | null;
  accept: string | null;
}

/**
 * Shared by the REST routes, the socket, the API routes and the controls, and living as long as
 * the module. Several arrays are replaced rather than emptied, so read them through `state` each
 * time and do not hold on to one.
 */
const state = {
  /** Support token → support user id. */
  tokens: new Map<string, string>(),
  sessions: [] as Row[],
  messages: [] as Row[],
  uploads: new Map<string, { type: string; bytes: Uint8Array<ArrayBuffer> }>(),
  failNext: new Set<Op>(),
  /** Message inserts that are never answered: each waits until the client lets go of it, and stores nothing. */
  stallInserts: 0,
  requests: [] as RecordedRequest[],
  subscriptions: [] as Subscription[],
  /** Off: joins with the public key alone may listen to any session (how the backend behaves without a token rule). */
  realtimeNeedsToken: true,
  refuseSockets: false,
  holdJoinMs: 0,
  nextBinding: 1,
  /** Keeps created_at strictly increasing within one millisecond. */
  lastMicros: 0,
};

/**
 * Returns to the starting state, including the switches for faults and realtime. lastMicros is
 * deliberately left out of the list: timestamps go on rising across resets.
 */
function reset(): void {
  // Has to run before the list is replaced, because the sockets are reached through it.
  for (const s of state.subscriptions) s.socket.terminate();
  state.tokens.clear();
  state.sessions = [];
  state.messages = [];
  state.uploads.clear();
  state.failNext.clear();
  state.stallInserts = 0;
  state.requests = [];
  state.subscriptions = [];
  state.realtimeNeedsToken = true;
  state.refuseSockets = false;
  state.holdJoinMs = 0;
  state.nextBinding = 1;
}

/** Resolves once the client has closed the request's connection. */
function untilClosed(c: Context): Promise<void> {
  // The Node socket is present only when the request came through a real HTTP server. Without one
  // there is nothing to wait for, and the promise resolves at once.
  const sock = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming?.socket;
  return new Promise((ok) => {
    if (!sock || sock.destroyed) return ok();
    sock.once('close', () => ok());
  });
}

function takeFailure(op: Op): boolean {
  // delete() tells whether the entry was there, so asking also uses the fault up. Being a set, it
  // holds one pending fault for each operation, however often it was requested.
  return state.failNext.delete(op);
}

/** Microseconds since the epoch of a timestamp text; NaN when unreadable. */
export function microsOf(text: string): number {
  // Accepts a space in place of the T and an optional zone; text without a zone is taken as UTC.
  const m = /^(.*T\d\d:\d\d:\d\d)(?:\.(\d+))?(Z|[+-]\d\d:?\d\d)?$/.exec(text.trim().replace(' ', 'T'));
  if (!m) return Number.NaN;
  // Brings the fraction to exactly six digits: '12' becomes '120000', and further digits are cut
  // off, not rounded.
  const frac = (m[2] ?? '').padEnd(6, '0').slice(0, 6);
  // A Date holds whole milliseconds, so the first three digits go through Date.parse and the last
  // three are added by hand. For .123456 that is 123 ms, times 1000, plus 456.
  const ms = Date.parse(`${m[1]}.${frac.slice(0, 3)}${m[3] ?? 'Z'}`);
  return ms * 1000 + Number(frac.slice(3));
}

/** UTC ISO text with microseconds, as the backend writes timestamps. */
export function isoMicros(micros: number): string {
  // toISOString already ends in three millisecond digits, so the remaining three are appended. For
  // 1234005 the milliseconds are 1234 and the rest is 5, padded to '005', which gives seconds of
  // 01.234005.
  const ms = Math.floor(micros / 1000);
  const iso = new Date(ms).toISOString().replace('Z', '');
  return `${iso}${String(micros % 1000).padStart(3, '0')}+00:00`;
}

function nowMicros(): number {
  // Date.now() has only millisecond steps, so a second call within one would repeat the value; it
  // gets the last one plus 1 instead. Clients page with "created_at less than", and rows sharing a
  // timestamp at a page edge would be skipped.
  const t = Math.max(Date.now() * 1000, state.lastMicros + 1);
  state.lastMicros = t;
  return t;
}

function sessionOf(id: unknown): Row | undefined {
  return state.sessions.find((s) => s.id === id);
}

function ownsSession(userId: string | null, sessionId: unknown): boolean {
  // An unknown session yields undefined, which never equals a user id, so it counts as not owned.
  // The null check keeps a caller without a user from matching a row.
  return userId !== null && sessionOf(sessionId)?.user_id === userId;
}

// ---- PostgREST subset ----

interface Filter {
  column: string;
  op: 'eq' | 'neq' | 'lt';
  value: string;
}

/**
 * Query parameters that are not column filters. Without this list, `select` or `limit` would be
 * parsed as a filter and the request refused.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

/**
 * Gives the filters, or a string with the error text when one cannot be parsed; callers tell them
 * apart with typeof. An unsupported operator is reported rather than ignored, which would return
 * too many rows.
 */
function filtersOf(url: URL): Filter[] | string {
  const out: Filter[] = [];
  for (const [column, raw] of url.searchParams) {
    if (RESERVED.has(column)) continue;
    // Only the known operator and its dot are split off, so dots within the value survive, as in
    // lt.<time>.123456+00:00.
    const m = /^(eq|neq|lt)\.(.*)$/s.exec(raw);
    if (!m) return `unsupported filter ${column}=${raw}`;
    out.push({ column, op: m[1] as Filter['op'], value: m[2] });
  }
  return out;
}

function compare(a: unknown, value: string, column: string): number {
  // Times are compared as numbers, so Z and +00:00 count as the same zone. Other columns compare
  // as text, where '10' comes before '9'. An unreadable time gives NaN, which is never below 0, so
  // the row does not match.
  if (column.endsWith('_at')) return microsOf(String(a)) - microsOf(value);
  return String(a) < value ? -1 : String(a) > value ? 1 : 0;
}

function matches(row: Row, filters: Filter[]): boolean {
  // All filters must hold, and an empty list matches every row.
  return filters.every((f) => {
    const v = row[f.column];
    const text = typeof v === 'boolean' ? String(v) : v;
    if (f.op === 'eq') return v !== null && v !== undefined && String(text) === f.value;
    // SQL: a null never compares, so it is neither unequal nor less.
    if (v === null || v === undefined) return false;
    if (f.op === 'neq') return String(text) !== f.value;
    return compare(v, f.value, f.column) < 0;
  });
}

function pgError(c: Context, status: number, code: string, message: string): Response {
  // The body has the shape the client library expects of a database error, and its `code` is what
  // callers see. The cast only satisfies the type of json(); the status actually sent is the one
  // passed in.
  return c.json({ code, message, details: null, hint: null }, status as 400);
}

function wantsObject(c: Context): boolean {
  return (c.req.header('accept') ?? '').includes('application/vnd.pgrst.object+json');
}

function rowsReply(c: Context, rows: Row[], status: 200 | 201): Response {
  if (wantsObject(c)) {
    // A single object was asked for, so zero rows fail just as two do. After a write this changes
    // only the reply: the rows are stored by then.
    if (rows.length !== 1) return pgError(c, 406, 'PGRST116', `JSON object requested, multiple (or no) rows returned`);
    return c.json(rows[0], status);
  }
  return c.json(rows, status);
}

function returnsRows(c: Context): boolean {
  // Without this preference a write is answered with a bare status and no rows.
  return (c.req.header('prefer') ?? '').includes('return=representation');
}

/** The support user behind the bearer token; the public key alone is nobody. */
function bearerUser(c: Context): string | null {
  const auth = c.req.header('authorization') ?? '';
  const token = /^Bearer (.+)$/i.exec(auth)?.[1] ?? '';
  return state.tokens.get(token) ?? null;
}

function sortNewestFirst(rows: Row[]): Row[] {
  // created_at descending, nulls last; ties keep insertion order newest first.
  return rows
    .map((r, i) => ({ r, i }))
    .sort((a, b) => {
      const x = a.r.created_at;
      const y = b.r.created_at;
      if (x == null && y == null) return b.i - a.i;
      if (x == null) return 1;
      if (y == null) return -1;
      // Equal times give 0, and the index then decides: of two such rows at positions 3 and 5, the
      // one at 5 comes first.
      return microsOf(String(y)) - microsOf(String(x)) || b.i - a.i;
    })
    .map((e) => e.r);
}

/**
 * A single object becomes a list of one, so handlers deal with lists only. Null stands for
 * unreadable JSON or an entry that is no object; an empty array is valid and gives an empty list.
 */
async function bodyRows(c: Context): Promise<Row[] | null> {
  const body: unknown = await c.req.json().catch(() => undefined);
  if (Array.isArray(body)) return body.every((r) => r && typeof r === 'object') ? (body as Row[]) : null;
  return body && typeof body === 'object' ? [body as Row] : null;
}

function deny(c: Context, table: string): Response {
  return pgError(c, 403, '42501', `new row violates row-level security policy for table "${table}"`);
}

function restRoutes(ctx: FakeContext): void {
  const app = ctx.apps.supabase;
  // Comes before the key check because a browser's preflight request carries no apikey header. The
  // CORS handler answers it here, so it is neither refused nor recorded.
  app.use('*', cors({ origin: '*', allowMethods: ['GET', 'POST', 'PATCH', 'DELETE', 'OPTIONS'], exposeHeaders: ['Content-Range'] }));
  app.use('/rest/v1/*', async (c, next) => {
    const url = new URL(c.req.url);
    state.requests.push({
      method: c.req.method,
      path: url.pathname,
      query: url.search,
      apikey: c.req.header('apikey') ?? null,
      authorization: c.req.header('authorization') ?? null,
      prefer: c.req.header('prefer') ?? null,
      accept: c.req.header('accept') ?? null,
    });
    if (c.req.header('apikey') !== SUPABASE_ANON_KEY) return c.json({ message: 'Invalid API key' }, 401);
    // Past this point a support user is certain, which is what lets the POST and PATCH handlers
    // use bearerUser(c) without a null check.
    if (bearerUser(c) === null) return pgError(c, 401, 'PGRST301', 'JWT could not be decoded');
    await next();
  });

  app.get('/rest/v1/:table', (c) => {
    const table = c.req.param('table');
    const user = bearerUser(c);
    const url = new URL(c.req.url);
    const filters = filtersOf(url);
    if (typeof filters === 'string') return pgError(c, 400, 'PGRST100', filters);
    // Comes after the filter check, so a malformed request does not use up the injected fault.
    // Reading sessions does not use it up either.
    if (table === MESSAGES && takeFailure('fetch')) return pgError(c, 500, 'XX000', 'fetch failed (fault)');
    let rows: Row[];
    // Ownership is applied before the client's own filters, so those can narrow the result but
    // never widen it.
    if (table === SESSIONS) rows = state.sessions.filter((s) => s.user_id === user);
    else if (table === MESSAGES) rows = state.messages.filter((m) => ownsSession(user, m.session_id));
    else return pgError(c, 404, '42P01', `relation "public.${table}" does not exist`);
    rows = rows.filter((r) => matches(r, filters));
    const order = url.searchParams.get('order');
    if (order) {
      // Any other order is refused, so that a changed client query shows up as an error instead of
      // as wrongly sorted rows.
      if (order !== 'created_at.desc.nullslast') return pgError(c, 400, 'PGRST100', `unsupported order ${order}`);
      rows = sortNewestFirst(rows);
    }
    // A missing limit becomes NaN and leaves the rows alone. The cut comes after sorting, so a
    // limit of 10 keeps the ten newest.
    const limit = Number(url.searchParams.get('limit') ?? 'NaN');
    if (Number.isInteger(limit) && limit >= 0) rows = rows.slice(0, limit);
    return rowsReply(c, rows.map((r) => ({ ...r })), 200);
  });

  app.post('/rest/v1/:table', async (c) => {
    const table = c.req.param('table');
    const user = bearerUser(c)!;
    const rows = await bodyRows(c);
    if (!rows) return pgError(c, 400, 'PGRST102', 'Empty or invalid json');
    const url = new URL(c.req.url);
    const stored: Row[] = [];
    if (table === SESSIONS) {
      // Taken before any row is touched, so an injected failure leaves the table as it was.
      if (takeFailure('upsert')) return pgError(c, 500, 'XX000', 'upsert failed (fault)');
      const conflict = url.searchParams.get('on_conflict');
      const merge = (c.req.header('prefer') ?? '').includes('resolution=merge-duplicates');
      for (const row of rows) {
        if (row.user_id !== user) return deny(c, SESSIONS);
        // The server owns these two columns. Dropping them from the input means that a merge keeps
        // the session's id and creation time.
        const { id: _id, created_at: _c, ...fields } = row;
        const existing = state.sessions.find((s) => s.user_id === row.user_id);
        if (existing) {
          // A second session for one user is a conflict unless the request names user_id as the
          // conflict column and asks for a merge.
          if (conflict !== 'user_id' || !merge) return pgError(c, 409, '23505', 'duplicate key value violates unique constraint "customer_service_sessions_user_id_key"');
          Object.assign(existing, fields);
          stored.push(existing);
        } else {
          // Later entries win: defaults first, then the client's fields, then the server's
          // created_at. A user_name that was sent thus replaces the null.
          const fresh: Row = { id: randomUUID(), user_name: null, user_email: null, device_info: null, status: 'active', last_message: null, agent_id: null, agent_name: null, ...fields, created_at: isoMicros(nowMicros()) };
          // Keeps an updated_at sent by the client; only a missing or null one falls back to the
          // creation time.
          fresh.updated_at ??= fresh.created_at;
          state.sessions.push(fresh);
          stored.push(fresh);
        }
      }
    } else if (table === MESSAGES) {
      if (takeFailure('insert')) return pgError(c, 500, 'XX000', 'insert failed (fault)');
      if (state.stallInserts > 0) {
        // Counted down before the wait, so inserts arriving meanwhile see the right number. The
        // handler returns without reaching the loop below, which is why nothing is stored.
        state.stallInserts--;
        await untilClosed(c);
        return c.body(null, 504);
      }
      for (const row of rows) {
        // The author, the staff flag and the session's owner must all be right. A missing or false
        // is_admin passes.
        if (row.user_id !== user || row.is_admin === true || !ownsSession(user, row.session_id)) return deny(c, MESSAGES);
        // Storing also broadcasts, so the change frame is sent to listeners before this request
        // gets its reply.
        stored.push(addMessage(row));
      }
    } else return pgError(c, 404, '42P01', `relation "public.${table}" does not exist`);
    if (!returnsRows(c)) return c.body(null, 201);
    return rowsReply(c, stored.map((r) => ({ ...r })), 201);
  });

  app.patch('/rest/v1/:table', async (c) => {
    const table = c.req.param('table');
    const user = bearerUser(c)!;
    const filters = filtersOf(new URL(c.req.url));
    if (typeof filters === 'string') return pgError(c, 400, 'PGRST100', filters);
    // A patch is one set of fields for all matching rows, so only the first entry counts. An empty
    // array has none and is answered with 400.
    const patch = (await bodyRows(c))?.[0];
    if (!patch) return pgError(c, 400, 'PGRST102', 'Empty or invalid json');
    const { id: _id, created_at: _c, ...fields } = patch;
    let changed: Row[] = [];
    if (table === SESSIONS) {
      // The session may be updated but not handed to another user.
      if ('user_id' in fields && fields.user_id !== user) return deny(c, SESSIONS);
      changed = state.sessions.filter((s) => s.user_id === user && matches(s, filters));
      for (const s of changed) Object.assign(s, fields);
    } else if (table === MESSAGES) {
      // A user may only mark messages of their own session as read.
      if (Object.keys(fields).some((k) => k !== 'status') || fields.status !== 'read') return deny(c, MESSAGES);
      changed = state.messages.filter((m) => ownsSession(user, m.session_id) && matches(m, filters));
      // The list was fixed before the first change, so setting status to 'read' cannot disturb a
      // filter such as status=neq.read. Each row sends its own UPDATE frame.
      for (const m of changed) updateMessage(m, fields);
    } else return pgError(c, 404, '42P01', `relation "public.${table}" does not exist`);
    if (!returnsRows(c)) return c.body(null, 204);
    return rowsReply(c, changed.map((r) => ({ ...r })), 200);
  });
}

/**
 * The common way in for posts over REST and for staff replies. It checks no rights, so callers
 * must do that first.
 */
function addMessage(row: Row): Row {
  const { id: _id, created_at: _c, ...fields } = row;
  // One stamp serves both columns, so a message that was never changed has equal created_at and
  // updated_at.
  const at = isoMicros(nowMicros());
  const message: Row = {
    id: randomUUID(),
    user_id: null,
    is_admin: false,
    status: 'sent',
    message_type: 'text',
    image_url: null,
    video_url: null,
    media_metadata: null,
    device_info: null,
    ...fields,
    created_at: at,
    updated_at: at,
  };
  state.messages.push(message);
  broadcast('INSERT', message);
  return message;
}

function updateMessage(message: Row, fields: Row): void {
  // The new updated_at comes last and so wins over one in `fields`. created_at stays, and with it
  // the message's place in the paging order.
  Object.assign(message, fields, { updated_at: isoMicros(nowMicros()) });
  broadcast('UPDATE', message);
}

// ---- realtime ----

type Frame = [string | null, string | null, string, string, Record<string, unknown>];

function send(socket: WebSocket, frame: Frame): void {
  // A frame for a socket that is no longer open is dropped, not queued. Frames are arrays of join
  // ref, ref, topic, event and payload.
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
}

function sessionFilterOf(filter: string | undefined): string | null {
  // Null covers both a missing filter and one of another form. No session has a null id, so such a
  // join fails the ownership check.
  return /^session_id=eq\.(.+)$/.exec(filter ?? '')?.[1] ?? null;
}

function broadcast(type: 'INSERT' | 'UPDATE', row: Row): void {
  // device_info is left out of the live record, although REST replies include it.
  const { device_info: _d, ...record } = row;
  for (const sub of state.subscriptions) {
    // Collects all matching bindings of the topic into one frame. With binding 4 for INSERT and 5
    // for UPDATE, an insert is sent once with ids [4]; with no match nothing is sent.
    const ids = sub.bindings
      .filter((b) => b.table === MESSAGES && (b.event === type || b.event === '*'))
      .filter((b) => b.filter === undefined || sessionFilterOf(b.filter) === row.session_id)
      .map((b) => b.id);
    if (ids.length === 0) continue;
    // Without a token rule a public-key join hears every session; with it only the owner's joins exist.
    send(sub.socket, [
      null,
      null,
      sub.topic,
      'postgres_changes',
      {
        ids,
        data: { schema: 'public', table: MESSAGES, commit_timestamp: new Date().toISOString(), type, record: { ...record }, old_record: {}, columns: [], errors: null },
      },
    ]);
  }
}

function handleJoin(socket: WebSocket, frame: Frame): void {
  const [joinRef, ref, topic, , payload] = frame;
  const config = (payload.config ?? {}) as { postgres_changes?: Array<Omit<Binding, 'id'>> };
  const token = typeof payload.access_token === 'string' ? payload.access_token : null;
  // An unknown token is treated like none at all.
  const userId = token ? (state.tokens.get(token) ?? null) : null;
  const wanted = config.postgres_changes ?? [];
  // Echoes both refs, by which the client pairs the reply with its join.
  const refuse = (reason: string) => send(socket, [joinRef, ref, topic, 'phx_reply', { status: 'error', response: { reason } }]);
  if (state.realtimeNeedsToken) {
    if (userId === null) return refuse('Unauthorized: a user token is required');
    // One foreign or unfiltered binding refuses the whole join. A join without bindings passes
    // once the token is valid.
    if (wanted.some((w) => !ownsSession(userId, sessionFilterOf(w.filter)))) return refuse('Unauthorized: not your session');
  }
  // Identical filters within one join are one binding, as on the real server.
  const unique: Binding[] = [];
  for (const w of wanted) {
    if (unique.some((u) => u.event === w.event && u.schema === w.schema && u.table === w.table && u.filter === w.filter)) continue;
    unique.push({ id: state.nextBinding++, event: w.event, schema: w.schema, table: w.table, ...(w.filter ? { filter: w.filter } : {}) });
  }
  // Joining a topic again on the same socket replaces the earlier entry; otherwise every change
  // would be sent twice. This happens before a held reply, so the topic hears nothing during the
  // delay.
  state.subscriptions = state.subscriptions.filter((s) => !(s.socket === socket && s.topic === topic));
  const reply = () => {
    // The socket may close while the reply is held. Its close handler has already run by then, so
    // an entry added now would never be removed.
    if (socket.readyState !== socket.OPEN) return;
    state.subscriptions.push({ socket, topic, joinRef: joinRef ?? '', userId, bindings: unique });
    send(socket, [joinRef, ref, topic, 'phx_reply', { status: 'ok', response: { postgres_changes: unique } }]);
  };
  if (state.holdJoinMs > 0) setTimeout(reply, state.holdJoinMs);
  else reply();
}

/**
 * Routes one incoming frame by its event. Text that is not JSON or not a five-part array is
 * ignored without a reply, as are events not handled here.
 */
function onFrame(socket: WebSocket, text: string): void {
  let frame: Frame;
  try {
    frame = JSON.parse(text) as Frame;
  } catch {
    return;
  }
  if (!Array.isArray(frame) || frame.length !== 5) return;
  const [joinRef, ref, topic, event] = frame;
  // The client takes a missing heartbeat reply as a dead connection, so this one is answered even
  // before any join.
  if (topic === 'phoenix' && event === 'heartbeat') return send(socket, [null, ref, 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
  if (event === 'phx_join') return handleJoin(socket, frame);
  if (event === 'phx_leave') {
    state.subscriptions = state.subscriptions.filter((s) => !(s.socket === socket && s.topic === topic));
    send(socket, [joinRef, ref, topic, 'phx_reply', { status: 'ok', response: {} }]);
    // The reply above answers the leave request itself; this second frame closes the channel and
    // carries the ref of the join it ends.
    send(socket, [joinRef, joinRef, topic, 'phx_close', {}]);
    return;
  }
  if (event === 'access_token') {
    const token = frame[4].access_token;
    const userId = typeof token === 'string' ? (state.tokens.get(token) ?? null) : null;
    // A renewed token changes only the recorded user of this topic and leaves its bindings alone.
    // An unknown token keeps the earlier user.
    for (const s of state.subscriptions) if (s.socket === socket && s.topic === topic && userId !== null) s.userId = userId;
  }
}

function realtimeRoutes(ctx: FakeContext): void {
  // Without a server of its own, since REST and the socket share one host and port. The upgrade
  // handler below passes the accepted connections in.
  const wss = new WebSocketServer({ noServer: true });
  wss.on('connection', (socket) => {
    socket.on('message', (data) => onFrame(socket, String(data)));
    // One socket can carry several topics, and all of them go when it closes.
    socket.on('close', () => {
      state.subscriptions = state.subscriptions.filter((s) => s.socket !== socket);
    });
  });
  ctx.server('supabase').on('upgrade', (req: IncomingMessage, sock: Duplex, head: Buffer) => {
    // The request holds just a path, and the base is there only so that URL can parse it.
    const url = new URL(req.url ?? '/', 'http://localhost');
    // Refused before the WebSocket handshake, so the client sees a failed connection and not an
    // opened socket that closes.
    if (url.pathname !== '/realtime/v1/websocket' || url.searchParams.get('apikey') !== SUPABASE_ANON_KEY || state.refuseSockets) {
      sock.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, sock, head, (ws) => wss.emit('connection', ws, req));
  });
  ctx.onClose(() => {
    // Open sockets are ended first, so that a client still connected does not hold up the
    // shutdown.
    for (const ws of wss.clients) ws.terminate();
    wss.close();
  });
}

// ---- the service's own API ----

function apiRoutes(ctx: FakeContext): void {
  ctx.api.post('/api/support/auth', (c) => {
    const user = userFromToken(c);
    if (!user) return c.json({ success: false, data: null, message: '未登录' }, 401);
    // Sent with HTTP status 200, unlike the 401 for a missing login, so a client has to look at
    // `success` to notice it.
    if (takeFailure('auth')) return c.json({ success: false, data: null, message: '客服系统维护中' });
    const token = `sb_${randomBytes(18).toString('base64url')}`;
    // Each sign-in adds a token, and the earlier ones keep working until the reset.
    state.tokens.set(token, supportIdOf(user));
    return c.json({
      success: true,
      data: { access_token: token, user_id: supportIdOf(user), user_name: user.userName, user_email: user.email ?? null, is_guest: false },
      message: 'ok',
    });
  });

  // Once the user has a support session the count comes from its rows; before that the wallet's seeded count answers.
  ctx.api.get('/api/support/unread', async (c, next) => {
    const user = userFromToken(c);
    const session = user && state.sessions.find((s) => s.user_id === supportIdOf(user));
    // Reached without a login as well as without a session; in both cases the next handler
    // answers.
    if (!session) return next();
    const count = state.messages.filter((m) => m.session_id === session.id && m.is_admin === true && m.status !== 'read').length;
    return c.json({ success: true, data: { count }, message: 'ok' });
  });

  ctx.api.use('/api/gva/fileUploadAndDownload/upload', async (c, next) => {
    // Only POST uploads with path=kefu are handled here; the rest go on to the next handler for
    // this address.
    if (c.req.method !== 'POST' || c.req.query('path') !== 'kefu') return next();
    const user = userFromToken(c);
    if (!user) return c.json({ code: 7, data: { reload: true }, msg: '未登录或非法访问' }, 401);
    // A body that cannot be parsed becomes an empty form and ends in the same "no file" answer as
    // a missing field.
    const file = (await c.req.parseBody().catch(() => ({}) as Record<string, unknown>))['file'];
    if (takeFailure('upload')) return c.json({ code: 7, data: null, msg: '上传失败' });
    if (!(file instanceof File) || file.size === 0) return c.json({ code: 7, data: null, msg: '未收到文件' });
    if (file.size > UPLOAD_LIMIT) return c.json({ code: 7, data: null, msg: '文件过大' });
    // 'clip.MOV' gives 'mov' and so video/quicktime. A name without an extension gives an empty
    // string, finds no type and is refused.
    const ext = /\.([a-z0-9]+)$/i.exec(file.name)?.[1]?.toLowerCase() ?? '';
    const type = MEDIA_TYPES[ext];
    if (!type) return c.json({ code: 7, data: null, msg: '文件类型不支持' });
    // The random name keeps two uploads of the same file apart; the reply still carries the name
    // the user chose.
    const name = `${randomUUID()}.${ext}`;
    state.uploads.set(name, { type, bytes: new Uint8Array(await file.arrayBuffer()) });
    // Built from the request's own origin, so the link leads back to the host and port the client
    // used.
    const url = `${new URL(c.req.url).origin}/api/uploads/kefu/${name}`;
    return c.json({ code: 0, data: { file: { url, name: file.name } }, msg: '上传成功' });
  });

  ctx.api.use('/api/uploads/kefu/:name', async (c, next) => {
    const stored = state.uploads.get(c.req.param('name'));
    if (c.req.method !== 'GET' || !stored) return next();
    return c.body(stored.bytes, 200, { 'content-type': stored.type, 'access-control-allow-origin': '*', 'cache-control': 'no-cache' });
  });
}

/** The support user id of an account. */
export function supportIdOf(user: FakeUser): string {
  // An account with ID 7 becomes 'u_7'. Sign-in, unread count and controls must all use this,
  // since session ownership is an exact match on the text.
  return `u_${user.ID}`;
}

function userNamed(b: Record<string, unknown>): FakeUser {
  // Controls without a userName act on 'demo'. An unknown name throws, so a typo in a test shows
  // at once.
  const user = findUserByName(String(b.userName ?? 'demo'));
  if (!user) throw new Error(`no such user: ${String(b.userName)}`);
  return user;
}

/** The user's session, made as the client would when it does not exist yet. */
function ensureSession(user: FakeUser): Row {
  // Works on the same list as the REST upsert, so a client that signs in later merges into this
  // session and does not get a second one.
  const existing = state.sessions.find((s) => s.user_id === supportIdOf(user));
  if (existing) return existing;
  const at = isoMicros(nowMicros());
  const fresh: Row = { id: randomUUID(), user_id: supportIdOf(user), user_name: user.userName, user_email: user.email ?? null, status: 'active', last_message: null, agent_id: null, agent_name: null, created_at: at, updated_at: at };
  state.sessions.push(fresh);
  return fresh;
}

function controls(ctx: FakeContext): void {
  // {userName?, message, imageUrl?, videoUrl?}: a staff reply into the user's session, delivered live.
  ctx.control('support.staffReply', (b) => {
    const session = ensureSession(userNamed(b));
    // An image takes precedence when both addresses are given.
    const type = b.imageUrl ? 'image' : b.videoUrl ? 'video' : 'text';
    // Goes straight to addMessage and past the REST checks, which would refuse is_admin.
    return addMessage({
      session_id: session.id,
      user_id: 'agent_1',
      message: String(b.message ?? ''),
      is_admin: true,
      message_type: type,
      image_url: b.imageUrl ?? null,
      video_url: b.videoUrl ?? null,
    });
  });
  // {userName?, count, admin?}: older messages, one second apart, ending a minute ago; texts "历史消息 1".. oldest first.
  ctx.control('support.seed', (b) => {
    const session = ensureSession(userNamed(b));
    const count = typeof b.count === 'number' ? b.count : 0;
    // One minute ago in microseconds, so messages sent during the test are newer than the seeded
    // ones.
    const end = Date.now() * 1000 - 60_000_000;
    for (let i = 1; i <= count; i++) {
      // With a count of 25, message 1 lies 24 seconds before the end and message 25 exactly on it.
      const at = isoMicros(end - (count - i) * 1_000_000);
      // Pushed directly and not through addMessage, so history keeps its own times and no listener
      // hears of it. Staff messages made with `admin: true` are 'sent' and count as unread; the
      // user's own are 'read'.
      state.messages.push({
        id: randomUUID(),
        session_id: session.id,
        user_id: b.admin ? 'agent_1' : session.user_id,
        message: `历史消息 ${i}`,
        is_admin: b.admin === true,
        status: b.admin ? 'sent' : 'read',
        message_type: 'text',
        image_url: null,
        video_url: null,
        media_metadata: null,
        created_at: at,
        updated_at: at,
      });
    }
    return { sessionId: session.id };
  });
  ctx.control('support.setStatus', (b) => {
    const message = state.messages.find((m) => m.id === b.id);
    if (!message) throw new Error(`no such message: ${String(b.id)}`);
    // Takes any status, where a client may only set 'read', and sends the UPDATE frame to
    // listeners.
    updateMessage(message, { status: String(b.status) });
    return { ...message };
  });
  // {refuse?}: closes every realtime socket; with refuse, new sockets are turned away until support.allowSockets.
  ctx.control('support.dropSockets', (b) => {
    // Set before the sockets are cut, so that a quick reconnect already meets it. A call without
    // `refuse` also lifts an earlier refusal.
    state.refuseSockets = b.refuse === true;
    for (const s of state.subscriptions) s.socket.terminate();
    state.subscriptions = [];
    return null;
  });
  ctx.control('support.allowSockets', () => {
    state.refuseSockets = false;
    return null;
  });
  ctx.control('support.holdJoin', (b) => {
    // Applies to joins accepted from now on; refusals are sent at once regardless. A missing or
    // non-numeric value switches the delay off.
    state.holdJoinMs = typeof b.ms === 'number' ? b.ms : 0;
    return null;
  });
  ctx.control('support.failNext', (b) => {
    const op = b.op as Op;
    // A misspelt name would otherwise wait for ever without failing anything.
    if (!OPS.includes(op)) throw new Error(`unknown support op: ${String(b.op)}`);
    state.failNext.add(op);
    return null;
  });
  ctx.control('support.stallInsert', (b) => {
    // Calls add up: one without `times` followed by one with 2 stalls the next three inserts.
    state.stallInserts += typeof b.times === 'number' ? b.times : 1;
    return null;
  });
  ctx.control('support.realtimeNeedsToken', (b) => {
    // Only an explicit false lifts the token rule; leaving `required` out turns it back on.
    state.realtimeNeedsToken = b.required !== false;
    return null;
  });
  // Subscriptions are reduced to plain data, leaving out the socket object.
  ctx.control('support.inspect', () => ({
    sessions: state.sessions,
    messages: state.messages,
    requests: state.requests,
    subscriptions: state.subscriptions.map((s) => ({ topic: s.topic, userId: s.userId, bindings: s.bindings })),
  }));
}

/**
 * Registration order matters: the unread and upload routes pass requests on with next(), so this
 * has to run before the handlers they fall back to are registered.
 */
export function supportRoutes(ctx: FakeContext): void {
  ctx.onReset(reset);
  restRoutes(ctx);
  realtimeRoutes(ctx);
  apiRoutes(ctx);
  controls(ctx);
}
