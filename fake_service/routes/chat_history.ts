// The user's chat history on the main host (the first API domain): list by page, delete one character's history,
// clear all. The user always comes from the token.
import type { Context, Hono } from 'hono';
import type { FakeContext } from '../context.ts';
import { fail, ok, jsonObjectBody } from '../envelope.ts';
import { findUserByName, unauthorized, userFromToken } from '../auth.ts';
import { generatedHistoryRows, seedHistoryRows, type SeedHistoryRow } from '../fixtures/chat_history.ts';

const BASE = '/api/gva/velquorin/chatSession';

type Op = 'list' | 'delete' | 'clear';

interface Refusal {
  op: Op | 'any';
  code: number;
  msg: string | null;
  times: number;
}

interface Call {
  path: string;
  body: unknown;
  userId: number | null;
}

/**
 * The three spellings are tried in order and the first that is neither null nor undefined wins.
 * String() lets a numeric 1001 match the text '1001' of a delete request. A row with no id yields
 * '', a value the delete route turns down before it searches.
 */
function characterKey(row: SeedHistoryRow): string {
  const v = row.characterID ?? row.characterId ?? row.character_id;
  return v === undefined || v === null ? '' : String(v);
}

/**
 * Each row is copied one level deep, so changes to a row's own fields do not reach the fixture.
 * Seed names that match no user are skipped.
 */
function freshState() {
  const rows = new Map<number, SeedHistoryRow[]>();
  for (const [name, list] of Object.entries(seedHistoryRows)) {
    const u = findUserByName(name);
    if (u) rows.set(u.ID, list.map((r) => ({ ...r })));
  }
  return { rows, refusals: [] as Refusal[], calls: [] as Call[], ignorePage: false };
}

let state = freshState();

const jsonBody = async (c: Context): Promise<Record<string, unknown>> => (await jsonObjectBody(c)) ?? {};

/**
 * Returns the stored array itself, not a copy: the delete route splices it in place. For a user
 * without rows an empty list is stored first, so later changes to it are kept.
 */
function rowsOf(userId: number): SeedHistoryRow[] {
  let list = state.rows.get(userId);
  if (!list) state.rows.set(userId, (list = []));
  return list;
}

/**
 * The earliest queued refusal for this op or for 'any' wins and pays with one of its times. With
 * times 2 the first call leaves 1 and the second reaches 0 and removes it; a queued 0 still
 * refuses once.
 */
function takeRefusal(op: Op): Refusal | null {
  const r = state.refusals.find((x) => x.op === op || x.op === 'any');
  if (!r) return null;
  if (--r.times <= 0) state.refusals.splice(state.refusals.indexOf(r), 1);
  return r;
}

/**
 * A null msg leaves the key out of the JSON altogether, which is a different answer from an empty
 * message. The refusal travels in the body's code, not in the HTTP status.
 */
function refuse(c: Context, r: Refusal): Response {
  const body: Record<string, unknown> = { code: r.code, data: null };
  if (r.msg !== null) body.msg = r.msg;
  return c.json(body);
}

function routes(app: Hono): void {
  app.post(`${BASE}/userHistory`, async (c) => {
    const b = await jsonBody(c);
    const user = userFromToken(c);
    // Recorded before the token check, so unauthorized and refused calls show up in the inspection
    // as well, the former with userId null.
    state.calls.push({ path: 'userHistory', body: b, userId: user?.ID ?? null });
    if (!user) return unauthorized(c);
    const r = takeRefusal('list');
    if (r) return refuse(c, r);
    // Missing, non-numeric, zero or negative values fall back to page 1 and size 10. The size is
    // capped at 100, so 250 rows need three pages.
    const page = typeof b.page === 'number' && b.page > 0 ? Math.floor(b.page) : 1;
    const pageSize = typeof b.pageSize === 'number' && b.pageSize > 0 ? Math.min(100, Math.floor(b.pageSize)) : 10;
    const all = rowsOf(user.ID);
    // Page 3 of size 100 starts at 200 and returns the last 50 of 250 rows. With ignorePage set,
    // every page starts at 0 while the answer still echoes the requested page number.
    const from = state.ignorePage ? 0 : (page - 1) * pageSize;
    return ok(c, { list: all.slice(from, from + pageSize), total: all.length, page, pageSize });
  });

  app.post(`${BASE}/deleteUserHistory`, async (c) => {
    const b = await jsonBody(c);
    const user = userFromToken(c);
    state.calls.push({ path: 'deleteUserHistory', body: b, userId: user?.ID ?? null });
    if (!user) return unauthorized(c);
    const r = takeRefusal('delete');
    if (r) return refuse(c, r);
    if (typeof b.characterId !== 'string' || b.characterId === '') return fail(c, 7, '参数错误');
    const list = rowsOf(user.ID);
    // Strict comparison against the text form of the id; only the first match is removed, and a
    // repeated delete ends in the not-found answer.
    const index = list.findIndex((row) => characterKey(row) === b.characterId);
    if (index < 0) return fail(c, 7, '历史记录不存在');
    list.splice(index, 1);
    return ok(c, null, '删除成功');
  });

  app.post(`${BASE}/clearUserHistory`, async (c) => {
    const b = await jsonBody(c);
    const user = userFromToken(c);
    state.calls.push({ path: 'clearUserHistory', body: b, userId: user?.ID ?? null });
    if (!user) return unauthorized(c);
    const r = takeRefusal('clear');
    if (r) return refuse(c, r);
    state.rows.set(user.ID, []);
    return ok(c, null, '清空成功');
  });
}

export function chatHistoryRoutes(ctx: FakeContext): void {
  // The handlers read the module variable at each call, so replacing the whole object also drops
  // queued refusals, recorded calls and ignorePage.
  ctx.onReset(() => {
    state = freshState();
  });
  // The main host is the first API domain.
  routes(ctx.apps.api1);

  ctx.control('chatHistory.inspect', () => ({
    calls: state.calls,
    rows: Object.fromEntries([...state.rows].map(([u, list]) => [u, list])),
  }));
  // Replaces the user's rows, with explicit rows taking precedence over a generated count. An
  // unknown user changes nothing. ignorePage applies to all users and lasts until another call
  // sets it or a reset.
  ctx.control('chatHistory.setRows', (b) => {
    const u = findUserByName(typeof b.user === 'string' ? b.user : 'demo');
    if (!u) return { ok: false };
    const rows = Array.isArray(b.rows) ? (b.rows as SeedHistoryRow[]) : generatedHistoryRows(typeof b.count === 'number' ? b.count : 0);
    state.rows.set(u.ID, rows.map((r) => ({ ...r })));
    if (typeof b.ignorePage === 'boolean') state.ignorePage = b.ignorePage;
    return { ok: true, count: rows.length };
  });
  // An op that is not one of the three becomes 'any' and hits the next call of whichever kind. A
  // msg of null is kept as "no message", while a missing one gets the default text.
  ctx.control('chatHistory.refuse', (b) => {
    const op = b.op === 'list' || b.op === 'delete' || b.op === 'clear' ? b.op : 'any';
    state.refusals.push({
      op,
      code: typeof b.code === 'number' ? b.code : 7,
      msg: b.msg === null ? null : typeof b.msg === 'string' ? b.msg : '操作失败',
      times: typeof b.times === 'number' ? b.times : 1,
    });
    return { refusals: state.refusals.length };
  });
}
