// Model rates and model favourites on the API domains: the rate list (pool-only filter, first page only), and
// each user's starred rates. The user always comes from the token.
import type { Context, Hono } from 'hono';
import type { FakeContext } from '../context.ts';
import { fail, ok, jsonObjectBody } from '../envelope.ts';
import { findUserByName, unauthorized, userFromToken } from '../auth.ts';
import { seedModelFavorites, seedOpenRates, seedPooledRates, type SeedModelRate } from '../fixtures/models.ts';

const LIST = '/api/gva/llmModelRate/getModelRateList';
const FAVORITES = '/api/gva/velquorin/model-rate-favorites';

/**
 * A planned failure for changes to favourites. `times` is how many more requests it answers, and
 * op 'any' matches both adding and removing.
 */
interface Refusal {
  op: 'add' | 'remove' | 'any';
  msg: string | null;
  code: number;
  status: number;
  times: number;
}

interface Call {
  method: string;
  path: string;
  query: Record<string, string | undefined>;
  body: unknown;
  userId: number | null;
}

/**
 * Rates are copied row by row and favourites go into new Sets, so starring or models.update
 * changes this state and leaves the fixtures as they were. A seed name that matches no user is
 * skipped.
 */
function freshState() {
  const favorites = new Map<number, Set<number>>();
  for (const [name, ids] of Object.entries(seedModelFavorites)) {
    const u = findUserByName(name);
    if (u) favorites.set(u.ID, new Set(ids));
  }
  return {
    rates: [...seedPooledRates, ...seedOpenRates].map((r) => ({ ...r })) as SeedModelRate[],
    favorites,
    refusals: [] as Refusal[],
    calls: [] as Call[],
  };
}

/**
 * Reset replaces this whole object, so handlers must read `state` when they run and not keep a
 * reference to an earlier one.
 */
let state = freshState();

const jsonBody = async (c: Context): Promise<Record<string, unknown>> => (await jsonObjectBody(c)) ?? {};

function record(c: Context, body: unknown, userId: number | null): void {
  state.calls.push({ method: c.req.method, path: new URL(c.req.url).pathname, query: c.req.query(), body, userId });
}

/**
 * The oldest matching refusal wins. With times 2, the first call lowers it to 1 and keeps it, the
 * second lowers it to 0 and removes it; a refusal queued with times 0 still answers one request.
 */
function takeRefusal(op: 'add' | 'remove'): Refusal | null {
  const r = state.refusals.find((x) => x.op === op || x.op === 'any');
  if (!r) return null;
  if (--r.times <= 0) state.refusals.splice(state.refusals.indexOf(r), 1);
  return r;
}

function refuse(c: Context, r: Refusal): Response {
  // A refusal without msg leaves the key out, so the client's own text shows.
  const body: Record<string, unknown> = { code: r.code, data: null };
  if (r.msg !== null) body.msg = r.msg;
  // The cast only satisfies Hono's status type; the number that goes out is r.status.
  return c.json(body, r.status as 200);
}

/**
 * A first lookup stores an empty Set, so a user who merely listed favourites also appears in
 * models.inspect.
 */
function favoritesOf(userId: number): Set<number> {
  let s = state.favorites.get(userId);
  if (!s) state.favorites.set(userId, (s = new Set()));
  return s;
}

function routes(api: Hono): void {
  api.post(LIST, async (c) => {
    const b = await jsonBody(c);
    const user = userFromToken(c);
    // Recorded before the token check, so a call without a valid user still shows up in
    // models.inspect, with userId null.
    record(c, b, user?.ID ?? null);
    if (!user) return unauthorized(c);
    // Only an explicit false turns the filter off; a missing or odd value keeps rates with a blank
    // poolName out.
    const poolOnly = b.poolOnly !== false;
    const page = typeof b.page === 'number' && b.page > 0 ? Math.floor(b.page) : 1;
    // A pageSize of 250 is cut to 100, and a missing or negative one becomes 10.
    const pageSize = typeof b.pageSize === 'number' && b.pageSize > 0 ? Math.min(100, Math.floor(b.pageSize)) : 10;
    const all = state.rates.filter((r) => !poolOnly || r.poolName.trim() !== '');
    // Page 2 with size 10 takes indexes 10 to 19. A page past the end gives an empty list, while
    // total still counts every match.
    const list = all.slice((page - 1) * pageSize, page * pageSize);
    return ok(c, { list, total: all.length, page, pageSize }, '获取成功');
  });

  api.get(FAVORITES, (c) => {
    const user = userFromToken(c);
    record(c, null, user?.ID ?? null);
    if (!user) return unauthorized(c);
    // 'abc' and '0' both fall back to 10, and '-5' is raised to 1.
    const pageSize = Math.max(1, Number.parseInt(c.req.query('pageSize') ?? '10', 10) || 10);
    // Newest first, as `order=desc` asks.
    const ids = [...favoritesOf(user.ID)].reverse();
    // ID is made from the position in this reply, so it shifts as favourites change. The delete
    // route expects modelRateID, not this ID.
    const list = ids.slice(0, pageSize).map((id, i) => ({ ID: 7000 + i, userID: user.ID, modelRateID: id }));
    return ok(c, { list, total: ids.length, page: 1, pageSize });
  });

  api.post(FAVORITES, async (c) => {
    const b = await jsonBody(c);
    const user = userFromToken(c);
    record(c, b, user?.ID ?? null);
    if (!user) return unauthorized(c);
    const id = b.modelRateID;
    if (typeof id !== 'number' || !Number.isInteger(id)) return fail(c, 7, '参数错误');
    if (!state.rates.some((r) => r.ID === id)) return fail(c, 7, '模型不存在');
    // Taken after the id checks, so a request with a bad id does not use up a queued refusal.
    const r = takeRefusal('add');
    if (r) return refuse(c, r);
    // Adding an id twice succeeds and keeps its old place in the Set, so it does not move to the
    // front of the list.
    favoritesOf(user.ID).add(id);
    return ok(c, null, '收藏成功');
  });

  api.delete(`${FAVORITES}/:id`, (c) => {
    const user = userFromToken(c);
    record(c, null, user?.ID ?? null);
    if (!user) return unauthorized(c);
    const id = Number(c.req.param('id'));
    // Here the refusal comes before the lookup, so even removing a rate that was not starred uses
    // one up.
    const r = takeRefusal('remove');
    if (r) return refuse(c, r);
    // Only the caller's own favourites can be removed.
    if (!favoritesOf(user.ID).delete(id)) return fail(c, 7, '收藏不存在');
    return ok(c, null, '取消收藏成功');
  });
}

export function modelRoutes(ctx: FakeContext): void {
  ctx.onReset(() => {
    state = freshState();
  });
  routes(ctx.api);

  // Maps and Sets would turn into empty objects in JSON, hence the plain object and arrays.
  ctx.control('models.inspect', () => ({
    calls: state.calls,
    favorites: Object.fromEntries([...state.favorites].map(([u, s]) => [u, [...s]])),
    rates: state.rates.length,
  }));
  ctx.control('models.refuseFavorite', (b) => {
    const op = b.op === 'add' || b.op === 'remove' ? b.op : 'any';
    state.refusals.push({
      op,
      msg: b.msg === null ? null : typeof b.msg === 'string' ? b.msg : '收藏操作过于频繁，请稍后再试',
      code: typeof b.code === 'number' ? b.code : 7,
      status: typeof b.status === 'number' ? b.status : 200,
      times: typeof b.times === 'number' ? b.times : 1,
    });
    return { refusals: state.refusals.length };
  });
  // Merges the fields into the live row, so the next list request shows them; a changed poolName
  // can move the rate in or out of the pool filter. The id must match in type as well as value.
  ctx.control('models.update', (b) => {
    const r = state.rates.find((x) => x.ID === b.id);
    if (!r) return { updated: false };
    Object.assign(r, (b.fields as Partial<SeedModelRate>) ?? {});
    return { updated: true, rate: r };
  });
}
