// Published timelines ("/api/gva/playhall"): discovery in three orders with cursors, detail, messages, unlocking
// with charging, votes, forks, publishing and its edits, the sharer's list, the session check and the reading
// history. The server decides what a caller may read: a locked round's text leaves only through the unlock call,
// after its points were charged. Controls: `timelines.fail` (a refusal for one operation), `timelines.delay`
// (one operation, optionally one sort order), `timelines.calls`, `timelines.seedHistory`, `timelines.inspect`.
import type { Context } from 'hono';
import type { FakeContext } from '../context.ts';
import { findUserByName, unauthorized, userFromToken, type FakeUser } from '../auth.ts';
import { fail, ok } from '../envelope.ts';
import { seedCharacters } from '../fixtures/characters.ts';
import { seedShares, type SeedRound, type SeedShare } from '../fixtures/timelines.ts';
import { createSessionWith, sessionOfOwner } from './chat.ts';

const P = '/api/gva/playhall';
/**
 * Upper limit for a page of discovery and of the reading history. The sharer's own list has a
 * separate limit of 100.
 */
const PAGE_SIZE_MAX = 50;

/**
 * A seed gives its age in hours, which reset turns into an absolute createdAt. sourceSessionId
 * stays null for seeded timelines, so no session id sent by a client matches them.
 */
interface Share extends Omit<SeedShare, 'ageHours'> {
  id: number;
  sourceSessionId: string | null;
  createdAt: string;
  updatedAt: string | null;
}

/**
 * What one user has bought of one timeline: the round numbers, the points paid over all purchases,
 * and the ISO time of the latest one, which orders the history.
 */
interface Reading {
  rounds: Set<number>;
  paid: number;
  last: string;
}

interface HistoryRow {
  shareId: string;
  title: string;
  characterId: string | null;
  characterName: string | null;
  characterAvatar: string | null;
  sharerNickname: string;
  totalRounds: number;
  unlockedRounds: number;
  totalPaid: number;
  lastUnlockedAt: string;
  status: string;
  bayesianScore: number | null;
}

type Op = 'discover' | 'detail' | 'messages' | 'myUnlocked' | 'unlock' | 'vote' | 'fork' | 'create' | 'update' | 'delist' | 'relist' | 'myShares' | 'check' | 'history';

/**
 * One object for the whole module, shared by the helpers and the route handlers. reset changes it
 * in place, so code must go through state.x and not keep an old array across a reset.
 */
const state = {
  shares: [] as Share[],
  /** "<userId>:<shareId>" to what that reader bought. */
  readings: new Map<string, Reading>(),
  votes: new Map<string, string>(),
  rewarded: new Set<string>(),
  extraHistory: new Map<number, HistoryRow[]>(),
  failures: new Map<Op, { code: number; msg: string | null; times: number }>(),
  delays: [] as Array<{ op: Op; sort: string | null; ms: number }>,
  calls: [] as Array<{ op: Op; method: string; path: string; query: Record<string, string>; body: unknown; userId: number | null }>,
  nextId: 1,
};

/**
 * IDs are compared as strings because shares hold the character id as text. An unknown id gives
 * null, and the callers fall back to an empty or null name and cover.
 */
function characterOf(id: string) {
  return seedCharacters.find((c) => String(c.ID) === id) ?? null;
}

function reset(): void {
  const now = Date.now();
  // The rounds and highlight lists are cloned and the rest is spread into a new object, so unlock
  // counts, income and edits made in one test do not leak into the seeds.
  state.shares = seedShares.map((s, i) => {
    const { ageHours, ...rest } = s;
    // Numeric ids follow seed order from 1. An ageHours of 24 puts createdAt exactly one day
    // before the reset, so relative ages stay the same whenever the tests run.
    return { ...structuredClone(rest), id: i + 1, sourceSessionId: null, createdAt: new Date(now - ageHours * 3_600_000).toISOString(), updatedAt: null };
  });
  state.readings.clear();
  state.votes.clear();
  state.rewarded.clear();
  state.extraHistory.clear();
  state.failures.clear();
  state.delays = [];
  state.calls = [];
  // Continues after the seeds: with 5 of them the next published timeline gets id 6 and the
  // shareId "pt-n6".
  state.nextId = state.shares.length + 1;
}
// Fills the state at load time, so the seeds are there before the first reset hook runs.
reset();

/**
 * Carries the number of rounds but none of their text, so it can be sent for timelines the viewer
 * has not paid for. The viewer affects nothing but the income field.
 */
function shareJson(s: Share, viewer: FakeUser | null) {
  const c = characterOf(s.characterId);
  return {
    id: s.id,
    shareId: s.shareId,
    sharerUserId: s.sharerUserId,
    sharerNickname: s.sharerNickname,
    characterId: s.characterId,
    characterName: c?.name ?? '',
    characterAvatar: c?.cover ?? null,
    title: s.title,
    description: s.description,
    highlightRounds: s.highlightRounds,
    totalRounds: s.rounds.length,
    unlockCount: s.unlockCount,
    // Only the sharer sees what the timeline earned.
    totalSharerIncome: viewer?.ID === s.sharerUserId ? s.totalSharerIncome : null,
    bayesianScore: s.bayesianScore,
    status: s.status,
    forkedFromShareId: s.forkedFromShareId,
    forkedFromSharerNickname: s.forkedFromSharerNickname,
    createdAt: s.createdAt,
    updatedAt: s.updatedAt,
  };
}

/**
 * Without create this is a plain lookup that may give null. The unlock route alone passes create,
 * so an entry means a real purchase, and visible relies on that to keep delisted timelines open to
 * buyers.
 */
function readingOf(userId: number, shareId: string, create = false): Reading | null {
  const key = `${userId}:${shareId}`;
  let r = state.readings.get(key) ?? null;
  if (!r && create) state.readings.set(key, (r = { rounds: new Set(), paid: 0, last: new Date().toISOString() }));
  return r;
}

/** What this caller may read of a round without paying, and how it is labelled. */
function access(s: Share, n: number, viewer: FakeUser | null): { status: string; free: boolean; readable: boolean } {
  // The order of these checks decides the label. A highlight is tested first, so it reads
  // "free_highlight" even when it is round 1 or the viewer is the sharer.
  if (s.highlightRounds.includes(n)) return { status: 'free_highlight', free: true, readable: true };
  if (n <= 2) return { status: 'free_wedge', free: true, readable: true };
  if (viewer && viewer.ID === s.sharerUserId) return { status: 'unlocked', free: false, readable: true };
  // Bought rounds are looked up per viewer, so a purchase by one user opens nothing for another,
  // and a caller without a user falls through to "locked".
  if (viewer && readingOf(viewer.ID, s.shareId)?.rounds.has(n)) return { status: 'unlocked', free: false, readable: true };
  return { status: 'locked', free: false, readable: false };
}

function messagesJson(s: Share, viewer: FakeUser | null) {
  // Rounds are numbered from 1 while the array starts at 0. Two messages leave per round, both
  // under the same access decision, so a question cannot be readable while its answer is locked.
  return s.rounds.flatMap((r: SeedRound, i) => {
    const n = i + 1;
    const a = access(s, n, viewer);
    const msg = (role: string, content: string) => ({
      roundNumber: n,
      role,
      // A locked round's text is never sent here.
      content: a.readable ? content : '',
      lockStatus: a.status,
      unlockPrice: r.price,
      isFree: a.free,
    });
    return [msg('user', r.user), msg('assistant', r.assistant)];
  });
}

function historyOf(user: FakeUser): HistoryRow[] {
  const rows: HistoryRow[] = [];
  for (const [key, r] of state.readings) {
    // Splits at the first colon. The user id is a number and has none, so "7:pt-main" gives 7 and
    // "pt-main", and a colon inside a shareId would survive.
    const [uid, shareId] = [Number(key.slice(0, key.indexOf(':'))), key.slice(key.indexOf(':') + 1)];
    const s = state.shares.find((x) => x.shareId === shareId);
    // The timeline's status is not checked here, so a bought timeline stays in the history after
    // it is delisted, with its current status in the row.
    if (uid !== user.ID || !s || r.rounds.size === 0) continue;
    const c = characterOf(s.characterId);
    rows.push({
      shareId,
      title: s.title,
      characterId: s.characterId,
      characterName: c?.name ?? null,
      characterAvatar: c?.cover ?? null,
      sharerNickname: s.sharerNickname,
      totalRounds: s.rounds.length,
      unlockedRounds: r.rounds.size,
      totalPaid: r.paid,
      lastUnlockedAt: r.last,
      status: s.status,
      bayesianScore: s.bayesianScore,
    });
  }
  // toISOString gives fixed-width UTC text for present-day dates, so comparing the strings
  // compares the times, newest first.
  rows.sort((a, b) => b.lastUnlockedAt.localeCompare(a.lastUnlockedAt));
  // Seeded rows follow the real ones in the order they were added, whatever their times say.
  return [...rows, ...(state.extraHistory.get(user.ID) ?? [])];
}

/**
 * Broken JSON, an array, a plain value or null all become an empty object. Handlers can then read
 * fields without a guard and let their own checks refuse the missing values.
 */
async function body(c: Context): Promise<Record<string, unknown>> {
  try {
    const b: unknown = await c.req.json();
    return b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * One non-integer entry rejects the whole list. An empty array passes, so unlock tests the length
 * itself. On null, publishing uses no highlights and an update keeps the old ones.
 */
function intList(v: unknown): number[] | null {
  if (!Array.isArray(v) || !v.every((x) => Number.isInteger(x))) return null;
  return v as number[];
}

export function timelineRoutes(ctx: FakeContext): void {
  ctx.onReset(reset);
  const { api } = ctx;

  ctx.control('timelines.fail', (b) => {
    const op = String(b.op) as Op;
    // Setting a refusal replaces the earlier one for that operation. Without times it lasts until
    // it is switched off with on: false or the state is reset.
    if (b.on === false) state.failures.delete(op);
    else state.failures.set(op, { code: typeof b.code === 'number' ? b.code : 7, msg: typeof b.msg === 'string' ? b.msg : null, times: typeof b.times === 'number' ? b.times : Infinity });
    return { op };
  });
  ctx.control('timelines.delay', (b) => {
    // Delays pile up until a reset, and enter takes the first that matches, so an earlier entry
    // wins over a later one for the same operation. A null sort matches any order.
    state.delays.push({ op: String(b.op) as Op, sort: typeof b.sort === 'string' ? b.sort : null, ms: Number(b.ms) || 0 });
    return null;
  });
  ctx.control('timelines.calls', () => state.calls);
  ctx.control('timelines.inspect', (b) => {
    const u = findUserByName(String(b.userName ?? 'demo'));
    // An unknown user gives null points and no unlocks instead of an error. The colon in the key
    // prefix keeps user 1 from also matching the keys of user 12. Votes are listed for all users.
    return {
      points: u?.points ?? null,
      unlocked: u ? Object.fromEntries([...state.readings].filter(([k]) => k.startsWith(`${u.ID}:`)).map(([k, r]) => [k.slice(k.indexOf(':') + 1), [...r.rounds].sort((x, y) => x - y)])) : {},
      votes: Object.fromEntries(state.votes),
    };
  });
  /** Rows appended to a user's history: `count` generated ones, or the given `rows`. */
  ctx.control('timelines.seedHistory', (b) => {
    const u = findUserByName(String(b.userName ?? 'demo'));
    if (!u) throw new Error(`no such user: ${String(b.userName)}`);
    const given = Array.isArray(b.rows) ? (b.rows as Array<Partial<HistoryRow>>) : [];
    const count = typeof b.count === 'number' ? b.count : 0;
    const now = Date.now();
    // Given rows are laid over a generated one, so a test names just the fields it cares about.
    // Generated rows go on counting after them: one given and a count of 2 use indexes 0, 1 and 2.
    const rows: HistoryRow[] = [
      ...given.map((r, i) => ({ ...historyRow(i, now), ...r })),
      ...Array.from({ length: count }, (_, i) => historyRow(given.length + i, now)),
    ];
    state.extraHistory.set(u.ID, [...(state.extraHistory.get(u.ID) ?? []), ...rows]);
    return { count: rows.length };
  });

  /** Logs the call, applies a delay and a switched-on refusal; returns the refusal's reply if any. */
  async function enter(c: Context, op: Op, b: unknown = null): Promise<Response | null> {
    const user = userFromToken(c);
    const url = new URL(c.req.url);
    // Logged before the delay and the refusal, so timelines.calls also shows calls that were
    // refused or are still waiting, and calls without a user, whose userId is null.
    state.calls.push({ op, method: c.req.method, path: url.pathname, query: Object.fromEntries(url.searchParams), body: b, userId: user?.ID ?? null });
    const sort = url.searchParams.get('sortBy');
    const delay = state.delays.find((d) => d.op === op && (d.sort === null || d.sort === sort));
    if (delay) await new Promise((done) => setTimeout(done, delay.ms));
    const f = state.failures.get(op);
    if (f && f.times > 0) {
      // The counter drops per refused call and the entry goes when it reaches 0. Infinity minus 1
      // stays Infinity, so a refusal without a limit never runs out this way.
      if (--f.times <= 0) state.failures.delete(op);
      return fail(c, f.code, f.msg as string);
    }
    return null;
  }

  // Gives null both for an unknown id and for a timeline hidden from this viewer, so the routes
  // answer the two cases alike and do not reveal which one it was.
  function visible(shareId: string, viewer: FakeUser | null): Share | null {
    const s = state.shares.find((x) => x.shareId === shareId) ?? null;
    if (!s) return null;
    // A timeline taken off the list stays readable for its sharer and for readers who bought rounds of it.
    if (s.status !== 'active' && viewer?.ID !== s.sharerUserId && !(viewer && readingOf(viewer.ID, s.shareId))) return null;
    return s;
  }

  api.get(`${P}/discover`, async (c) => {
    const refused = await enter(c, 'discover');
    if (refused) return refused;
    const viewer = userFromToken(c);
    const sort = c.req.query('sortBy') ?? 'heat';
    const characterId = c.req.query('characterId');
    // A missing, zero or non-numeric size becomes 20, a negative one 1, and 500 is cut to 50.
    const size = Math.min(PAGE_SIZE_MAX, Math.max(1, Number(c.req.query('pageSize')) || 20));
    const cursor = c.req.query('cursor');
    // A cursor is a position in the sorted list: "o20" starts at the 21st entry. It has meaning
    // only with the same sort and character filter, and text of another shape starts from the top.
    const offset = cursor && /^o\d+$/.test(cursor) ? Number(cursor.slice(1)) : 0;
    // filter makes a new array, so the sort below leaves the order of state.shares alone.
    const list = state.shares.filter((s) => s.status === 'active' && (!characterId || s.characterId === characterId));
    // Equal values fall back to the id, which gives a fixed total order. Without it the page
    // borders would rest on the order of the stored array.
    const by: Record<string, (a: Share, b: Share) => number> = {
      heat: (a, b) => b.unlockCount - a.unlockCount || a.id - b.id,
      latest: (a, b) => b.createdAt.localeCompare(a.createdAt) || a.id - b.id,
      bayesian: (a, b) => b.bayesianScore - a.bayesianScore || a.id - b.id,
    };
    list.sort(by[sort] ?? by.heat);
    const page = list.slice(offset, offset + size);
    // With 45 entries and a size of 20, offsets 0 and 20 report more, and at offset 40 the sum 60
    // is past the end, so nextCursor is null.
    const more = offset + size < list.length;
    return ok(c, { list: page.map((s) => shareJson(s, viewer)), nextCursor: more ? `o${offset + size}` : null, hasMore: more });
  });

  // Before "/share/:shareId", which would take "check" for an id.
  api.get(`${P}/share/check`, async (c) => {
    const refused = await enter(c, 'check');
    if (refused) return refused;
    const user = userFromToken(c);
    if (!user) return unauthorized(c);
    const sessionId = c.req.query('sessionId') ?? '';
    const s = state.shares.find((x) => x.sourceSessionId === sessionId && x.sharerUserId === user.ID);
    return ok(c, { isShared: Boolean(s), shareId: s?.shareId ?? null, status: s?.status ?? null });
  });

  api.get(`${P}/share/:shareId`, async (c) => {
    const refused = await enter(c, 'detail');
    if (refused) return refused;
    const viewer = userFromToken(c);
    const s = visible(c.req.param('shareId'), viewer);
    if (!s) return fail(c, 70001, '时间线不存在或已下架');
    return ok(c, shareJson(s, viewer));
  });

  api.get(`${P}/share/:shareId/messages`, async (c) => {
    const refused = await enter(c, 'messages');
    if (refused) return refused;
    const viewer = userFromToken(c);
    const s = visible(c.req.param('shareId'), viewer);
    if (!s) return fail(c, 70001, '时间线不存在或已下架');
    return ok(c, { messages: messagesJson(s, viewer) });
  });

  api.get(`${P}/my/unlocked`, async (c) => {
    const refused = await enter(c, 'myUnlocked');
    if (refused) return refused;
    const user = userFromToken(c);
    if (!user) return unauthorized(c);
    // Lists bought rounds alone. Free rounds and highlights are not in it, and a timeline without
    // a purchase gives an empty list.
    const r = readingOf(user.ID, c.req.query('shareId') ?? '');
    return ok(c, { rounds: r ? [...r.rounds].sort((a, b) => a - b) : [] });
  });

  api.post(`${P}/unlock`, async (c) => {
    // The body is read before enter so that the call log holds it even when the call is refused.
    const b = await body(c);
    const refused = await enter(c, 'unlock', b);
    if (refused) return refused;
    const user = userFromToken(c);
    if (!user) return unauthorized(c);
    const s = visible(String(b.shareId ?? ''), user);
    const rounds = intList(b.rounds);
    if (!s) return fail(c, 70001, '时间线不存在或已下架');
    // The range check has to come before the pricing below, which indexes the rounds with n - 1.
    if (!rounds || rounds.length === 0 || rounds.some((n) => n < 1 || n > s.rounds.length)) return fail(c, 7, '轮次无效');
    // Duplicates and rounds that are already readable cost nothing: for a new reader, [1, 3, 3, 4]
    // with 3 and 4 locked owes 3 and 4 once.
    const owed = [...new Set(rounds)].filter((n) => !access(s, n, user).readable);
    const cost = owed.reduce((sum, n) => sum + s.rounds[n - 1].price, 0);
    // All or nothing: a short balance charges nothing and unlocks nothing.
    if (user.points < cost) return fail(c, 70003, '余额不足，请前往充值');
    // Nothing is awaited between the balance check and this line, so a second unlock cannot slip
    // in and spend the same points.
    user.points -= cost;
    // When nothing is owed, no reading is created. Otherwise asking for a free round would count
    // as a purchase and keep the timeline visible after delisting.
    if (owed.length > 0) {
      const r = readingOf(user.ID, s.shareId, true)!;
      for (const n of owed) r.rounds.add(n);
      r.paid += cost;
      r.last = new Date().toISOString();
      // Counts purchases, not rounds: buying three rounds in one call adds 1 here, while the
      // income grows by their full price.
      s.unlockCount += 1;
      s.totalSharerIncome = (s.totalSharerIncome ?? 0) + cost;
    }
    // Returns the text of all requested rounds, including those that were readable before, once
    // each and in the order asked.
    const unlockedMessages = [...new Set(rounds)].flatMap((n) => [
      { roundNumber: n, role: 'user', content: s.rounds[n - 1].user },
      { roundNumber: n, role: 'assistant', content: s.rounds[n - 1].assistant },
    ]);
    return ok(c, { unlockedMessages, newBalance: user.points });
  });

  api.post(`${P}/vote`, async (c) => {
    const b = await body(c);
    const refused = await enter(c, 'vote', b);
    if (refused) return refused;
    const user = userFromToken(c);
    if (!user) return unauthorized(c);
    const s = visible(String(b.shareId ?? ''), user);
    const type = String(b.voteType ?? '');
    if (!s) return fail(c, 70001, '时间线不存在或已下架');
    if (!['up', 'down', 'none'].includes(type)) return fail(c, 7, '投票类型无效');
    const key = `${user.ID}:${s.shareId}`;
    if (type === 'none') state.votes.delete(key);
    else state.votes.set(key, type);
    // The reward is remembered apart from the vote, so withdrawing does not reset it: up earns 50,
    // none earns 0, and a second up earns 0.
    const first = type !== 'none' && !state.rewarded.has(key);
    if (first) {
      state.rewarded.add(key);
      user.points += 50;
    }
    return ok(c, { voteType: type, pointsEarned: first ? 50 : 0 });
  });

  api.post(`${P}/fork`, async (c) => {
    const b = await body(c);
    const refused = await enter(c, 'fork', b);
    if (refused) return refused;
    const user = userFromToken(c);
    if (!user) return unauthorized(c);
    const s = visible(String(b.shareId ?? ''), user);
    const forkRound = b.forkRound;
    if (!s) return fail(c, 70001, '时间线不存在或已下架');
    if (!Number.isInteger(forkRound) || (forkRound as number) < 1 || (forkRound as number) > s.rounds.length) return fail(c, 7, '轮次无效');
    // A fork copies only what the reader may read, up to the chosen round.
    const upTo = forkRound as number;
    // A readable target round is not enough. Forking at a highlighted round 7 is refused while
    // round 3 is locked, because the copy would contain round 3 as well.
    for (let n = 1; n <= upTo; n++) if (!access(s, n, user).readable) return fail(c, 7, '请先解锁之前的轮次');
    const messages = s.rounds.slice(0, upTo).flatMap((r) => [
      { role: 'user' as const, content: r.user },
      { role: 'assistant' as const, content: r.assistant },
    ]);
    return ok(c, { newSessionId: createSessionWith(user, s.characterId, `${s.title}（分支）`, messages) });
  });

  api.post(`${P}/share`, async (c) => {
    const b = await body(c);
    const refused = await enter(c, 'create', b);
    if (refused) return refused;
    const user = userFromToken(c);
    if (!user) return unauthorized(c);
    const sessionId = String(b.sourceSessionId ?? '');
    // Only the caller's own session can be published.
    const session = sessionOfOwner(user, sessionId);
    if (!session) return fail(c, 7, '会话不存在');
    // A session can be published once. A delisted timeline still blocks it and gets its own code,
    // so the client can tell that case from one still published.
    const existing = state.shares.find((x) => x.sourceSessionId === sessionId);
    if (existing) return existing.status === 'delisted' ? fail(c, 70013, '该会话的时间线已下架') : fail(c, 70012, '该会话已发布过时间线');
    const title = String(b.title ?? '').trim();
    if (!title) return fail(c, 7, '标题不能为空');
    const rounds: SeedRound[] = [];
    for (const m of session.messages) {
      // A user message opens a round, and so does a leading message of another role, with an empty
      // user side. A greeting, question A and answers B and C give two rounds: the greeting alone,
      // then A with "BC".
      if (m.role === 'user' || rounds.length === 0) rounds.push({ user: m.role === 'user' ? m.content : '', assistant: '', price: 10 });
      if (m.role !== 'user') rounds[rounds.length - 1].assistant += m.content;
    }
    // The fields are evaluated from top to bottom, so id reads nextId before shareId raises it: at
    // 6 the result is id 6 and "pt-n6", and the counter moves on to 7.
    const share: Share = {
      id: state.nextId,
      shareId: `pt-n${state.nextId++}`,
      sharerUserId: user.ID,
      sharerNickname: user.nickName ?? user.userName,
      characterId: String(b.characterId ?? session.characterId),
      title,
      description: String(b.description ?? ''),
      highlightRounds: intList(b.highlightRounds) ?? [],
      unlockCount: 0,
      totalSharerIncome: 0,
      bayesianScore: 0,
      status: 'active',
      forkedFromShareId: null,
      forkedFromSharerNickname: null,
      rounds,
      sourceSessionId: sessionId,
      createdAt: new Date().toISOString(),
      updatedAt: null,
    };
    state.shares.push(share);
    return ok(c, { shareId: share.shareId, totalRounds: rounds.length });
  });

  /** The caller's own timeline named in the body, or the refusal to send. */
  function ownShare(c: Context, user: FakeUser, b: Record<string, unknown>): Share | Response {
    // Searches without regard to status, since the sharer must be able to reach a delisted
    // timeline to relist it.
    const s = state.shares.find((x) => x.shareId === String(b.shareId ?? ''));
    if (!s) return fail(c, 70001, '时间线不存在');
    if (s.sharerUserId !== user.ID) return fail(c, 7, '无权操作他人的时间线');
    return s;
  }

  api.put(`${P}/share/update`, async (c) => {
    const b = await body(c);
    const refused = await enter(c, 'update', b);
    if (refused) return refused;
    const user = userFromToken(c);
    if (!user) return unauthorized(c);
    const s = ownShare(c, user, b);
    // ownShare returns either the timeline or a finished refusal, and the instanceof test tells
    // them apart. It must come before any field is written.
    if (s instanceof Response) return s;
    // A field that is absent or null keeps its old value, so a client may send just what changed.
    s.title = String(b.title ?? s.title);
    s.description = String(b.description ?? s.description);
    s.highlightRounds = intList(b.highlightRounds) ?? s.highlightRounds;
    s.updatedAt = new Date().toISOString();
    return ok(c, null);
  });

  // The operation name serves as the last path segment and as the key for logging, delays and
  // refusals.
  for (const [op, status] of [['delist', 'delisted'], ['relist', 'active']] as const) {
    api.post(`${P}/share/${op}`, async (c) => {
      const b = await body(c);
      const refused = await enter(c, op, b);
      if (refused) return refused;
      const user = userFromToken(c);
      if (!user) return unauthorized(c);
      const s = ownShare(c, user, b);
      if (s instanceof Response) return s;
      // Tested before the status is set, so a sharer cannot lift a ban by relisting.
      if (s.status === 'banned') return fail(c, 7, '该时间线已被封禁');
      s.status = status;
      return ok(c, null);
    });
  }

  api.get(`${P}/my/shares`, async (c) => {
    const refused = await enter(c, 'myShares');
    if (refused) return refused;
    const user = userFromToken(c);
    if (!user) return unauthorized(c);
    const size = Math.min(100, Math.max(1, Number(c.req.query('pageSize')) || 100));
    // Includes delisted and banned timelines, newest first. The total is taken before the cut to
    // size, so it can exceed the number of entries sent.
    const mine = state.shares.filter((s) => s.sharerUserId === user.ID).sort((a, b) => b.createdAt.localeCompare(a.createdAt));
    return ok(c, { list: mine.slice(0, size).map((s) => shareJson(s, user)), total: mine.length });
  });

  api.get(`${P}/my/unlocked-shares`, async (c) => {
    const refused = await enter(c, 'history');
    if (refused) return refused;
    const user = userFromToken(c);
    if (!user) return unauthorized(c);
    const page = Math.max(1, Number(c.req.query('page')) || 1);
    const size = Math.min(PAGE_SIZE_MAX, Math.max(1, Number(c.req.query('pageSize')) || 20));
    const all = historyOf(user);
    // Page 2 with a size of 20 takes indexes 20 to 39. A page past the end gives an empty list
    // with the same total.
    return ok(c, { total: all.length, list: all.slice((page - 1) * size, page * size) });
  });
}

/**
 * Walks through the seeds and starts over when i passes the last one, so any count works. Row 0 is
 * "pt-h1", one hour old, and later rows are an hour older apiece, which keeps one generated batch
 * newest first.
 */
function historyRow(i: number, now: number): HistoryRow {
  const s = seedShares[i % seedShares.length];
  const c = characterOf(s.characterId);
  return {
    shareId: `pt-h${i + 1}`,
    title: `${s.title}（记录 ${i + 1}）`,
    characterId: s.characterId,
    characterName: c?.name ?? null,
    characterAvatar: c?.cover ?? null,
    sharerNickname: s.sharerNickname,
    totalRounds: s.rounds.length,
    unlockedRounds: Math.min(s.rounds.length, 3),
    totalPaid: 30,
    lastUnlockedAt: new Date(now - (i + 1) * 3_600_000).toISOString(),
    status: 'active',
    bayesianScore: s.bayesianScore,
  };
}

