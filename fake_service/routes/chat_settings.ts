// Server-side chat settings on the API domains: sampling parameters per user and model rate, memory settings per
// user and character, memory summaries per session (its owner only) and the users' own prompt entries per
// character. The user always comes from the token; another user's objects are not found.
import type { Context, Hono } from 'hono';
import type { FakeContext } from '../context.ts';
import { fail, ok, jsonObjectBody } from '../envelope.ts';
import { findUserByName, unauthorized, userFromToken } from '../auth.ts';
import { seedCustomEntries, seedModelConfigs, seedSummaries, seedSummaryConfigs } from '../fixtures/chat_settings.ts';

const P = {
  getModel: '/api/gva/velquorin/modelConfig/getByModelRate',
  saveModel: '/api/gva/velquorin/modelConfig/saveByModelRate',
  getSummaryConfig: '/api/gva/velquorin/summaryConfig/getByCharacter',
  saveSummaryConfig: '/api/gva/velquorin/summaryConfig/saveByCharacter',
  summaries: '/api/gva/velquorin/chatSession/summaries',
  summary: '/api/gva/velquorin/chatSession/summary',
  listEntries: '/api/gva/velquorinWorldbookEntry/getUserCustomEntries',
  createEntry: '/api/gva/velquorinWorldbookEntry/createUserCustomEntry',
  updateEntry: '/api/gva/velquorinWorldbookEntry/updateUserCustomEntry',
  deleteEntry: '/api/gva/velquorinWorldbookEntry/deleteUserCustomEntry',
} as const;

type Json = Record<string, unknown>;
type Op = 'saveModel' | 'saveSummaryConfig' | 'updateSummary' | 'createEntry' | 'updateEntry' | 'deleteEntry';
/**
 * The types are gone at run time, so the refuse control needs this list to check a name. The
 * compiler does not notice an Op missing here; such a name would be queued as 'any' and refuse
 * other calls too.
 */
const OPS: readonly Op[] = ['saveModel', 'saveSummaryConfig', 'updateSummary', 'createEntry', 'updateEntry', 'deleteEntry'];

/**
 * The owner is kept beside the record, not inside it, so a route can answer with the record as it
 * is and never reveal the owner's id.
 */
interface Owned {
  ownerId: number;
  record: Json;
}

interface Refusal {
  op: Op | 'any';
  code: number;
  msg: string | null;
  times: number;
}

/**
 * A deep copy, because the routes change records in place and the fixtures must be intact for the
 * next reset. Entries of users that cannot be found are dropped.
 */
function owned(list: ReadonlyArray<{ user: string; record: Json }>): Owned[] {
  return list.flatMap(({ user, record }) => {
    const u = findUserByName(user);
    return u ? [{ ownerId: u.ID, record: structuredClone(record) }] : [];
  });
}

/**
 * One counter serves model configs, summary configs, entries and added summaries. After a reset
 * the first new object gets 5001 and the next 5002, even if it is of another kind.
 */
function freshState() {
  return {
    modelConfigs: owned(seedModelConfigs),
    summaryConfigs: owned(seedSummaryConfigs),
    summaries: owned(seedSummaries),
    entries: owned(seedCustomEntries),
    refusals: [] as Refusal[],
    calls: [] as Array<{ method: string; path: string; query: Record<string, string | undefined>; body: unknown; userId: number | null }>,
    nextId: 5001,
  };
}

let state = freshState();

const jsonBody = async (c: Context): Promise<Json> => ((await jsonObjectBody(c)) ?? {}) as Json;

/**
 * Type guards without conversion: the text '3' is refused where 3 is accepted. The integer check
 * is for ids and counts, the finite check for sampling values such as 0.7.
 */
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Finds the oldest matching refusal and uses up one of its times. Routes call this after
 * validation and lookup, so a malformed request or one for an unknown object leaves the refusal
 * waiting for the next proper call.
 */
function takeRefusal(op: Op): Refusal | null {
  const r = state.refusals.find((x) => x.op === op || x.op === 'any');
  if (!r) return null;
  if (--r.times <= 0) state.refusals.splice(state.refusals.indexOf(r), 1);
  return r;
}

function refuse(c: Context, r: Refusal): Response {
  const body: Json = { code: r.code, data: null };
  if (r.msg !== null) body.msg = r.msg;
  return c.json(body);
}

/** Records the call and names the caller; null answers 401. */
async function begin(c: Context, withBody: boolean): Promise<{ user: { ID: number } | null; body: Json }> {
  // A route without a body is logged with null, while its handler gets an empty object, so the log
  // can tell "no body expected" from an empty one.
  const body = withBody ? await jsonBody(c) : {};
  const user = userFromToken(c);
  // Logged before the caller is judged, so a rejected request appears with userId null. Only the
  // path is kept from the URL; the query has its own field.
  state.calls.push({ method: c.req.method, path: new URL(c.req.url).pathname, query: c.req.query(), body: withBody ? body : null, userId: user?.ID ?? null });
  return { user, body };
}

function routes(api: Hono): void {
  api.get(P.getModel, async (c) => {
    const { user } = await begin(c, false);
    if (!user) return unauthorized(c);
    // A missing parameter becomes NaN and fails the integer check, as does '1.5'; '103' passes as
    // the number 103, which the strict comparison below needs.
    const id = Number(c.req.query('modelRateId'));
    if (!Number.isInteger(id)) return fail(c, 7, '参数错误');
    // Requests spell the key modelRateId and records modelRateID. No record is not an error: the
    // answer is a success with null data.
    const found = state.modelConfigs.find((x) => x.ownerId === user.ID && x.record.modelRateID === id);
    return ok(c, found ? found.record : null, found ? '获取成功' : '暂无配置');
  });

  api.post(P.saveModel, async (c) => {
    const { user, body: b } = await begin(c, true);
    if (!user) return unauthorized(c);
    if (!isInt(b.modelRateId) || !isInt(b.maxTokens)) return fail(c, 7, '参数错误');
    // Stops at the first bad field and names it in the message. Missing fields fail too, so a save
    // has to carry the full set.
    for (const k of ['temperature', 'topP', 'frequencyPenalty', 'presencePenalty', 'repeatPenalty']) if (!isNum(b[k])) return fail(c, 7, `参数错误: ${k}`);
    if (typeof b.streaming !== 'boolean') return fail(c, 7, '参数错误: streaming');
    const r = takeRefusal('saveModel');
    if (r) return refuse(c, r);
    let found = state.modelConfigs.find((x) => x.ownerId === user.ID && x.record.modelRateID === b.modelRateId);
    // The pushed object and found are the same one, so the assignment below fills the record
    // already in the list. A repeated save finds it again and keeps its id.
    if (!found) state.modelConfigs.push((found = { ownerId: user.ID, record: { id: state.nextId++, modelRateID: b.modelRateId } }));
    // Takes the request's spelling out of the values, so the record holds the rate under
    // modelRateID alone. Stored fields that the body does not name keep their values.
    const { modelRateId: _rate, ...values } = b;
    Object.assign(found.record, values);
    return ok(c, null, '保存成功');
  });

  api.get(P.getSummaryConfig, async (c) => {
    const { user } = await begin(c, false);
    if (!user) return unauthorized(c);
    const id = c.req.query('characterID') ?? '';
    if (id === '') return fail(c, 7, '参数错误');
    // Both sides are compared as text, so a seeded numeric character id is found as well.
    const found = state.summaryConfigs.find((x) => x.ownerId === user.ID && String(x.record.characterID) === id);
    return ok(c, found ? found.record : null, found ? '获取成功' : '暂无配置');
  });

  api.post(P.saveSummaryConfig, async (c) => {
    const { user, body: b } = await begin(c, true);
    if (!user) return unauthorized(c);
    if (typeof b.characterID !== 'string' || b.characterID === '' || typeof b.summaryEnabled !== 'boolean' || typeof b.summaryInjectMode !== 'string' || !isInt(b.summaryReserveRounds)) {
      return fail(c, 7, '参数错误');
    }
    const r = takeRefusal('saveSummaryConfig');
    if (r) return refuse(c, r);
    let found = state.summaryConfigs.find((x) => x.ownerId === user.ID && String(x.record.characterID) === b.characterID);
    if (!found) state.summaryConfigs.push((found = { ownerId: user.ID, record: { id: state.nextId++ } }));
    // Only these four fields are written. Others in the body are ignored, and others in the
    // record, such as a seeded summaryMaxChars, survive the save.
    Object.assign(found.record, { characterID: b.characterID, summaryEnabled: b.summaryEnabled, summaryInjectMode: b.summaryInjectMode, summaryReserveRounds: b.summaryReserveRounds });
    return ok(c, null, '保存成功');
  });

  api.get(P.summaries, async (c) => {
    const { user } = await begin(c, false);
    if (!user) return unauthorized(c);
    const sessionId = c.req.query('sessionId') ?? '';
    if (sessionId === '') return fail(c, 7, '参数错误');
    // Text that is no number and '0' both fall back to the default, and a negative number is
    // raised to 1. For pageSize, '0' therefore gives 10, '-5' gives 1 and '500' gives 100.
    const page = Math.max(1, Number.parseInt(c.req.query('page') ?? '1', 10) || 1);
    const pageSize = Math.min(100, Math.max(1, Number.parseInt(c.req.query('pageSize') ?? '10', 10) || 10));
    // Only the owner's summaries are listed; another user's session reads as one without summaries.
    const mine = state.summaries.filter((x) => x.ownerId === user.ID && String(x.record.sessionId) === sessionId).map((x) => x.record);
    // Page 2 of size 10 takes positions 10 to 19, in stored order, without sorting; total counts
    // the matches of all pages.
    return ok(c, { list: mine.slice((page - 1) * pageSize, page * pageSize), total: mine.length, page, pageSize });
  });

  api.put(P.summary, async (c) => {
    const { user, body: b } = await begin(c, true);
    if (!user) return unauthorized(c);
    if (!isInt(b.id) || typeof b.content !== 'string') return fail(c, 7, '参数错误');
    // Another user's summary gets the same not-found answer as an id that does not exist, so the
    // caller cannot tell the two apart.
    const found = state.summaries.find((x) => x.ownerId === user.ID && x.record.id === b.id);
    if (!found) return fail(c, 7, '摘要不存在');
    const r = takeRefusal('updateSummary');
    if (r) return refuse(c, r);
    found.record.content = b.content;
    return ok(c, null, '更新成功');
  });

  // Answers with a bare array, without paging or a total. A character for which the user has no
  // entries gives an empty array, not an error.
  api.get(P.listEntries, async (c) => {
    const { user } = await begin(c, false);
    if (!user) return unauthorized(c);
    const id = c.req.query('characterID') ?? '';
    const mine = state.entries.filter((x) => x.ownerId === user.ID && String(x.record.characterID) === id).map((x) => x.record);
    return ok(c, mine);
  });

  // Shared by create and update. Both spellings of the id are taken out, so a body cannot choose
  // or change the ID under which an entry is stored. Null means that the character id or the
  // content is unusable.
  const entryFields = (b: Json): Json | null => {
    if (typeof b.characterID !== 'string' || b.characterID === '' || typeof b.content !== 'string') return null;
    const { ID: _id, id: _lower, ...rest } = b;
    return rest;
  };

  api.post(P.createEntry, async (c) => {
    const { user, body: b } = await begin(c, true);
    if (!user) return unauthorized(c);
    const fields = entryFields(b);
    if (!fields) return fail(c, 7, '参数错误');
    const r = takeRefusal('createEntry');
    if (r) return refuse(c, r);
    const record = { ID: state.nextId++, ...fields };
    state.entries.push({ ownerId: user.ID, record });
    return ok(c, record, '创建成功');
  });

  api.put(P.updateEntry, async (c) => {
    const { user, body: b } = await begin(c, true);
    if (!user) return unauthorized(c);
    const fields = entryFields(b);
    if (!isInt(b.ID) || !fields) return fail(c, 7, '参数错误');
    const found = state.entries.find((x) => x.ownerId === user.ID && x.record.ID === b.ID);
    if (!found) return fail(c, 7, '词条不存在');
    const r = takeRefusal('updateEntry');
    if (r) return refuse(c, r);
    // A replacement, not a merge: fields missing from the request disappear from the entry. ID is
    // put back because entryFields removed it, and the owner stays, being outside the record.
    found.record = { ID: b.ID, ...fields };
    return ok(c, null, '更新成功');
  });

  api.delete(P.deleteEntry, async (c) => {
    const { user, body: b } = await begin(c, true);
    if (!user) return unauthorized(c);
    // The delete body spells the key id, whereas the update body and the stored record use ID.
    if (!isInt(b.id)) return fail(c, 7, '参数错误');
    const index = state.entries.findIndex((x) => x.ownerId === user.ID && x.record.ID === b.id);
    if (index < 0) return fail(c, 7, '词条不存在');
    const r = takeRefusal('deleteEntry');
    if (r) return refuse(c, r);
    // Nothing is awaited between the search and this line, so index still points at the entry that
    // was found.
    state.entries.splice(index, 1);
    return ok(c, null, '删除成功');
  });
}

export function chatSettingsRoutes(ctx: FakeContext): void {
  // Replaces everything at once, the id counter included, so ids given out after a reset are
  // repeatable.
  ctx.onReset(() => {
    state = freshState();
  });
  routes(ctx.api);

  // For inspection only: flattens each record into a new object with the owner's id beside its
  // fields.
  const view = (list: Owned[]) => list.map((x) => ({ ownerId: x.ownerId, ...x.record }));
  ctx.control('chatSettings.inspect', () => ({
    calls: state.calls,
    modelConfigs: view(state.modelConfigs),
    summaryConfigs: view(state.summaryConfigs),
    summaries: view(state.summaries),
    entries: view(state.entries),
  }));
  // Without times the refusal holds for one call. An explicit null msg is kept and later leaves
  // the message out of the answer; any other non-text value gets the default wording.
  ctx.control('chatSettings.refuse', (b) => {
    const op = OPS.includes(b.op as Op) ? (b.op as Op) : 'any';
    state.refusals.push({
      op,
      code: typeof b.code === 'number' ? b.code : 7,
      msg: b.msg === null ? null : typeof b.msg === 'string' ? b.msg : '操作失败',
      times: typeof b.times === 'number' ? b.times : 1,
    });
    return { refusals: state.refusals.length };
  });
  ctx.control('chatSettings.addSummary', (b) => {
    const u = findUserByName(typeof b.user === 'string' ? b.user : 'demo');
    if (!u || typeof b.record !== 'object' || b.record === null) return { ok: false };
    // An id in the given record overrides the generated one, though the counter moves on
    // regardless: a record with id 700 is stored as 700 and still uses up a number. Other fields
    // are not checked, so without a matching sessionId the summary is never listed for that
    // session.
    const record = { id: state.nextId++, ...(b.record as Json) };
    state.summaries.push({ ownerId: u.ID, record });
    return { ok: true, id: record.id };
  });
}
