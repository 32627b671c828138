// Favourite characters per user: list (paged by 30), add, remove by id and a check of many ids. Tests seed a
// user's favourites with `favorites.set`, delay the list with `favorites.delay` and refuse removals with
// `favorites.failRemove`.
import type { FakeContext } from '../context.ts';
import { findUserByName, unauthorized, userFromToken } from '../auth.ts';
import { seedCharacters } from '../fixtures/characters.ts';

const P = '/api/gva/velquorin/favorites';

interface Fav {
  id: number;
  characterID: string;
  at: string;
}

/**
 * Each user's list is kept newest first, the order in which it is paged out.
 */
const state = {
  byUser: new Map<number, Fav[]>(),
  nextId: 1,
  listDelayMs: 0,
  failRemove: null as { msg: string } | null,
  removes: [] as string[],
};

/**
 * Stores the new list on first use, so callers may change the returned array in place and the
 * change lasts.
 */
function favsOf(userId: number): Fav[] {
  let l = state.byUser.get(userId);
  if (!l) state.byUser.set(userId, (l = []));
  return l;
}

function itemOf(f: Fav) {
  // Fixture ids are numbers and favourites hold strings, hence the conversion. An id without a
  // fixture stays in the list with an empty character.
  const s = seedCharacters.find((x) => String(x.ID) === f.characterID);
  return {
    id: f.id,
    characterID: f.characterID,
    favoritedAt: f.at,
    character: s ? { characterID: String(s.ID), name: s.name, avatarURL: s.cover, creator: s.authorName } : {},
  };
}

export function favoriteRoutes(ctx: FakeContext): void {
  const reset = () => {
    state.byUser.clear();
    state.nextId = 1;
    state.listDelayMs = 0;
    state.failRemove = null;
    state.removes = [];
  };
  // Only registered, not run: the initial values above already equal a reset state.
  ctx.onReset(reset);
  const { api } = ctx;

  ctx.control('favorites.set', (b) => {
    const u = findUserByName(String(b.userName ?? ''));
    if (!u) throw new Error(`no such user: ${String(b.userName)}`);
    const ids = (b.characterIDs as unknown[]).map(String);
    // Replaces the user's whole list. Each id is dated a day before the previous one: the first
    // gets 7 March 2024, the second 6 March, the eighth 29 February.
    state.byUser.set(u.ID, ids.map((characterID, i) => ({ id: state.nextId++, characterID, at: new Date(Date.UTC(2024, 2, 7 - i)).toISOString() })));
    return { count: ids.length };
  });
  ctx.control('favorites.delay', (b) => {
    state.listDelayMs = Number(b.ms) || 0;
    return { ms: state.listDelayMs };
  });
  ctx.control('favorites.failRemove', (b) => {
    // Any call without `on: false` switches refusals on, and they last until switched off or
    // reset.
    state.failRemove = b.on === false ? null : { msg: typeof b.msg === 'string' ? b.msg : '取消收藏失败' };
    return { on: state.failRemove !== null };
  });
  ctx.control('favorites.removes', () => state.removes);

  api.get(P, async (c) => {
    const user = userFromToken(c);
    if (!user) return unauthorized(c);
    // Waits after the token check, so an unauthorized call is answered at once. The list is read
    // after the wait and includes changes made meanwhile.
    if (state.listDelayMs) await new Promise((ok) => setTimeout(ok, state.listDelayMs));
    // Absent, zero, negative or non-numeric values become page 1.
    const page = Math.max(1, Number(c.req.query('page')) || 1);
    const pageSize = Math.max(1, Number(c.req.query('pageSize')) || 30);
    const all = favsOf(user.ID);
    return c.json({ code: 0, msg: '获取成功', data: { list: all.slice((page - 1) * pageSize, page * pageSize).map(itemOf), total: all.length, page, pageSize } });
  });

  api.post(P, async (c) => {
    const user = userFromToken(c);
    if (!user) return unauthorized(c);
    const body = (await c.req.json().catch(() => ({}))) as { characterID?: unknown };
    const id = String(body.characterID ?? '');
    if (!id) return c.json({ code: 7, data: null, msg: '缺少角色ID' });
    const l = favsOf(user.ID);
    // Adding a favourite twice succeeds but keeps the first entry with its date and place.
    if (!l.some((f) => f.characterID === id)) l.unshift({ id: state.nextId++, characterID: id, at: new Date().toISOString() });
    return c.json({ code: 0, data: null, msg: '收藏成功' });
  });

  api.post(`${P}/check`, async (c) => {
    const user = userFromToken(c);
    if (!user) return unauthorized(c);
    const body = (await c.req.json().catch(() => ({}))) as { characterIDs?: unknown };
    const ids = Array.isArray(body.characterIDs) ? body.characterIDs.map(String) : [];
    const l = favsOf(user.ID);
    // Answers in the order asked, with one entry per id, repeated ids included.
    return c.json({ code: 0, msg: 'ok', data: ids.map((id) => ({ characterID: id, isFavorited: l.some((f) => f.characterID === id) })) });
  });

  api.delete(`${P}/:id`, (c) => {
    const user = userFromToken(c);
    if (!user) return unauthorized(c);
    const id = c.req.param('id');
    // Recorded before the refusal check, so `favorites.removes` also shows attempts that were
    // refused.
    state.removes.push(id);
    if (state.failRemove) return c.json({ code: 7, data: null, msg: state.failRemove.msg });
    const l = favsOf(user.ID);
    const i = l.findIndex((f) => f.characterID === id);
    // Removing an id that is no favourite still reports success.
    if (i >= 0) l.splice(i, 1);
    return c.json({ code: 0, data: null, msg: '取消收藏成功' });
  });
}
