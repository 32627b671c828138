// The world book entries of works: list, create, batch create (no ids in the answer), update and delete, each only
// on a work the caller owns. Answers can be scripted per route with `worldbook.mode`; every call is logged for tests.
import { jsonObjectBody } from '../envelope.ts';
import type { Context } from 'hono';
import type { FakeContext } from '../context.ts';
import { ModeQueue } from '../mode_queue.ts';
import { unauthorized, userFromToken } from '../auth.ts';
import { seedWorldbook } from '../fixtures/worldbook.ts';
import { workOwnerId } from './creation.ts';

type Route = 'list' | 'create' | 'batch' | 'update' | 'delete';
const ROUTES: readonly Route[] = ['list', 'create', 'batch', 'update', 'delete'];
/** refuse: code 7 with a msg; error500: HTTP 500; hold: wait for `worldbook.release`. */
type Mode = 'refuse' | 'error500' | 'hold';
const MODES: readonly Mode[] = ['refuse', 'error500', 'hold'];
/**
 * Scripted answers, kept per route; `enter` takes from this queue, and `reset` empties it.
 */
const modes = new ModeQueue<Route, Mode>('worldbook', ROUTES, MODES);
const BASE = '/api/gva/velquorinWorldbookEntry/';

type Entry = Record<string, unknown> & { ID: number; characterID: string; worldbookID: string };

/**
 * `nextId` only grows between resets, so the ID of a deleted entry is not given out again. `held`
 * stores the resolvers of requests stopped by the hold mode.
 */
const state = {
  entries: [] as Entry[],
  nextId: 1,
  held: [] as Array<() => void>,
  calls: [] as Array<{ route: Route; body: unknown; query: Record<string, string | undefined>; at: number }>,
};

/**
 * The fields a client may write. ID, characterID and worldbookID are left out on purpose, so an
 * update cannot renumber an entry or move it to another work.
 */
const ENTRY_KEYS = ['content', 'keys', 'constant', 'selective', 'extSelectiveLogic', 'insertionOrder', 'enabled', 'useRegex', 'comment', 'extPosition', 'extDepth', 'triggerSource', 'effectDuration'];

/**
 * IDs run from 1 across all works, in fixture order, so they are the same after every reset. Each
 * entry is spread into a new object because updates assign to it in place and would otherwise
 * alter the fixture.
 */
function seed(): void {
  state.entries = [];
  state.nextId = 1;
  for (const [characterID, list] of Object.entries(seedWorldbook)) {
    for (const e of list) state.entries.push({ ...e, ID: state.nextId++, characterID, worldbookID: String(e.worldbookID) });
  }
}

function refuse(c: Context, msg: string): Response {
  return c.json({ code: 7, data: null, msg });
}

function fields(b: Record<string, unknown>): Record<string, unknown> {
  // Tests for presence, not truth, so false, 0 and empty text are kept. An update with only
  // `enabled: false` therefore changes that one field and leaves the rest alone.
  return Object.fromEntries(ENTRY_KEYS.filter((k) => k in b).map((k) => [k, b[k]]));
}

export function worldbookRoutes(ctx: FakeContext): void {
  const reset = () => {
    for (const release of state.held.splice(0)) release();
    modes.clear();
    state.calls = [];
    seed();
  };
  // Run once right away, so the entries exist before any reset is requested.
  reset();
  ctx.onReset(reset);
  const api = ctx.api;

  /** Logs the call, checks the caller and the ownership of `characterID`, and plays a scripted answer. */
  async function enter(c: Context, route: Route, body: Record<string, unknown> | null, characterID: unknown) {
    // Comes before every check, so refused and held calls are in the log as well.
    state.calls.push({ route, body, query: c.req.query(), at: Date.now() });
    const user = userFromToken(c);
    if (!user) return { early: unauthorized(c) };
    // Taken only for signed-in callers: a 401 leaves the scripted answers untouched for the next
    // call.
    const mode = modes.take(route);
    // A released call is not refused by this mode; it goes on to the ownership check and then gets
    // its normal answer.
    if (mode === 'hold') await new Promise<void>((resolve) => state.held.push(resolve));
    if (mode === 'refuse') return { early: refuse(c, '世界书条目操作失败') };
    if (mode === 'error500') return { early: c.json({ code: 500, data: null, msg: '服务器繁忙' }, 500) };
    // An unusable id and another user's work get the same refusal. Passing this check also proves
    // to the handlers that the body had a string `characterID`, which is what lets them write `b!`
    // afterwards.
    if (typeof characterID !== 'string' || workOwnerId(characterID) !== user.ID) return { early: refuse(c, '作品不存在') };
    return { early: null };
  }


  // Writes the store without checking ownership; the routes do that through `enter` first, while
  // `worldbook.seed` calls it directly. ID and characterID follow the spread, so the server's
  // values win.
  const create = (b: Record<string, unknown>): Entry => {
    const e: Entry = { ...fields(b), ID: state.nextId++, characterID: String(b.characterID), worldbookID: String(b.worldbookID ?? '') };
    state.entries.push(e);
    return e;
  };

  api.get(`${BASE}getEntriesByCharacterID`, async (c) => {
    const id = c.req.query('characterID');
    const { early } = await enter(c, 'list', null, id);
    if (early) return early;
    return c.json({ code: 0, data: state.entries.filter((e) => e.characterID === id), msg: '获取成功' });
  });

  api.post(`${BASE}createVelquorinWorldbookEntry`, async (c) => {
    const b = await jsonObjectBody(c);
    const { early } = await enter(c, 'create', b, b?.characterID);
    if (early) return early;
    return c.json({ code: 0, data: { ID: create(b!).ID }, msg: '创建成功' });
  });

  api.post(`${BASE}batchCreateVelquorinWorldbookEntries`, async (c) => {
    const b = await jsonObjectBody(c);
    const list = Array.isArray(b?.entries) ? (b!.entries as unknown[]) : null;
    // Only the first entry's work is passed to the ownership check. An empty or missing list has
    // no first entry, so `enter` refuses it as an unknown work.
    const first = list?.[0] as Record<string, unknown> | undefined;
    const { early } = await enter(c, 'batch', b, first?.characterID);
    if (early) return early;
    // Requiring the same work throughout extends the ownership check from the first entry to the
    // others. It runs before anything is created, so a bad entry in the middle leaves no partial
    // batch.
    if (!list || list.some((e) => typeof e !== 'object' || e === null || (e as Record<string, unknown>).characterID !== first!.characterID)) return refuse(c, '条目列表无效');
    for (const e of list) create(e as Record<string, unknown>);
    return c.json({ code: 0, data: null, msg: '批量创建成功' });
  });

  api.put(`${BASE}updateVelquorinWorldbookEntry`, async (c) => {
    const b = await jsonObjectBody(c);
    const { early } = await enter(c, 'update', b, b?.characterID);
    if (early) return early;
    // Both must match: ownership was proved for `characterID` only, so the ID of an entry in
    // another work is not found here. The comparison is strict, and an ID sent as a string matches
    // nothing.
    const e = state.entries.find((x) => x.ID === b!.ID && x.characterID === b!.characterID);
    if (!e) return refuse(c, '条目不存在');
    Object.assign(e, fields(b!));
    return c.json({ code: 0, data: null, msg: '更新成功' });
  });

  api.delete(`${BASE}deleteVelquorinWorldbookEntry`, async (c) => {
    const b = await jsonObjectBody(c);
    const { early } = await enter(c, 'delete', b, b?.characterID);
    if (early) return early;
    const i = state.entries.findIndex((x) => x.ID === b!.ID && x.characterID === b!.characterID);
    if (i < 0) return refuse(c, '条目不存在');
    // Removes the entry in place; the index is known to be valid, since -1, which would remove the
    // last entry, returned above.
    state.entries.splice(i, 1);
    return c.json({ code: 0, data: null, msg: '删除成功' });
  });

  modes.register(ctx);
  // {characterID, count}: `count` more entries on that work, spread over the four positions.
  ctx.control('worldbook.seed', (b) => {
    const characterID = String(b.characterID ?? '');
    const count = typeof b.count === 'number' ? b.count : 0;
    for (let i = 0; i < count; i++) {
      // Cycles through position and depth: i = 0 gives 0 and 1, i = 1 gives 1 and 1, i = 2 gives 4
      // and 1, i = 3 gives 4 and 0, then it starts over.
      const pos = i % 4;
      create({
        characterID, worldbookID: `gen-${i}`, content: `条目内容 ${i}`, keys: { keys: [`词${i}`] }, insertionOrder: i,
        extPosition: pos < 2 ? pos : 4, extDepth: pos === 3 ? 0 : 1, enabled: true, comment: i === 7 ? 'ABC 备注' : '',
        triggerSource: 'ai,user', effectDuration: 'once',
      });
    }
    return { total: state.entries.filter((e) => e.characterID === characterID).length };
  });
  ctx.control('worldbook.release', () => {
    // Counted first, because the splice empties the list. Only calls already waiting are let go.
    const n = state.held.length;
    for (const release of state.held.splice(0)) release();
    return { released: n };
  });
  // The timestamp is left out of the calls, so tests can compare them exactly. Without a
  // `characterID` the entries of all works are returned.
  ctx.control('worldbook.inspect', (b) => ({
    calls: state.calls.map(({ route, body, query }) => ({ route, body, query })),
    entries: state.entries.filter((e) => b.characterID === undefined || e.characterID === b.characterID),
  }));
}
