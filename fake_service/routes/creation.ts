// Works of authors: create, update, delete, delist, publish, one author's list with search, detail, statistics,
// the category options and the cover upload. Every call on a work checks that the caller owns it; a business
// refusal is HTTP 200 with a non-zero code. Bad answers are scripted per route with `creation.mode`.
import { jsonObjectBody } from '../envelope.ts';
import type { Context } from 'hono';
import type { FakeContext } from '../context.ts';
import { ModeQueue } from '../mode_queue.ts';
import { findUserByName, unauthorized, userFromToken, type FakeUser } from '../auth.ts';
import { seedWorks, workFilterConfig } from '../fixtures/creation.ts';

/** The single-work endpoints hang off one base. */
const WORK = '/api/gva/work';
const WORK_STATS = '/api/gva/velquorin/author/dashboard/work';

/**
 * These names key the mode queue, the refusal messages and the call log. MESSAGES fails to
 * type-check when a name is missing, but ROUTES does not, so a new route has to be added there by
 * hand.
 */
type Route = 'create' | 'update' | 'upload' | 'publish' | 'unpublish' | 'delete' | 'list' | 'detail' | 'stats' | 'filter';
const ROUTES: readonly Route[] = ['create', 'update', 'upload', 'publish', 'unpublish', 'delete', 'list', 'detail', 'stats', 'filter'];

/** refuse: code 7 with a msg; refuseBare: code 7 without one; error500: HTTP 500; dataNull: code 0 with null data;
 *  malformed: code 0 with a body the client cannot read; noUrl: an upload answer without a url; hold: wait. */
type Mode = 'refuse' | 'refuseBare' | 'error500' | 'dataNull' | 'malformed' | 'noUrl' | 'hold';
const MODES: readonly Mode[] = ['refuse', 'refuseBare', 'error500', 'dataNull', 'malformed', 'noUrl', 'hold'];
const modes = new ModeQueue<Route, Mode>('creation', ROUTES, MODES);

/**
 * The author's own fields sit in `body`, which may be sparse; the owner, status, statistics and
 * dates sit beside it, where a save through saveBody cannot reach them.
 */
interface Work {
  ownerId: number;
  body: Record<string, unknown>;
  status: 'published' | 'draft' | 'archived';
  stats: { viewCount: number; totalFavorites: number; totalTokensConsumed: number; rawLikes: number; bayesianRate: number };
  createdAt: string;
  updatedAt: string;
  /**
   * Set on each publish and kept on unpublish, so an archived work can still carry a date.
   */
  publishedAt: string | null;
}

/**
 * One module-level store behind all the handlers, the controls and workOwnerId; reset puts every
 * field back.
 */
const state = {
  works: new Map<string, Work>(),
  held: [] as Array<() => void>,
  calls: [] as Array<{ route: Route; userId: number | null; query: Record<string, string | undefined>; body: unknown; fileName?: string }>,
  uploads: 0,
  /** The filter options served in place of the fixture's, after a test published a new version. */
  filterConfig: null as Record<string, unknown> | null,
};

/**
 * Fields that saveBody accepts only as strings. Null or an absent key keeps the stored text, while
 * an empty string overwrites it, except for the name, which may not end up blank.
 */
const TEXT_KEYS = ['name', 'avatarURL', 'summary', 'description', 'genderOrientation', 'customCSS', 'creatorComment'] as const;

/**
 * Builds new body objects on every run, so edits made by one test do not reach the next through
 * the fixture.
 */
function seed(): void {
  state.works.clear();
  for (const s of seedWorks) {
    const owner = findUserByName(s.ownerName);
    // A work needs the numeric id of its owner, so a fixture whose owner name finds no user is
    // left out.
    if (!owner) continue;
    state.works.set(s.characterID, {
      ownerId: owner.ID,
      body: {
        characterID: s.characterID, name: s.name, avatarURL: '', summary: s.summary, description: `<p>${s.summary}</p>`,
        tags: ['都市'], genderOrientation: '女性向', extensions: { orientation: '女性向', type: '恋爱' },
        promptData: { breakArmorWord: '', aiIdentityStylePrompt: '', worldViewPrompt: '', systemPrompt: '你是向导', postPrompt: '' },
        blockedWords: ['禁词'], customCSS: '', enableSuggestions: true, creatorComment: '', presetModelRateID: null,
        quickCommands: [{ title: '问候', content: '你好' }],
      },
      status: s.status,
      stats: { viewCount: s.viewCount, totalFavorites: s.totalFavorites, totalTokensConsumed: s.totalTokensConsumed, rawLikes: s.rawLikes, bayesianRate: s.bayesianRate },
      createdAt: s.updatedAt,
      updatedAt: s.updatedAt,
      publishedAt: s.status === 'published' ? s.updatedAt : null,
    });
  }
}

/** The owner of a work, for the world book routes; undefined when no such work exists. */
export function workOwnerId(id: string): number | undefined {
  return state.works.get(id)?.ownerId;
}

const MESSAGES: Record<Route, string> = {
  create: '作品ID已被占用', update: '作品不存在', upload: '文件类型不支持', publish: '作品审核未通过',
  unpublish: '作品未发布', delete: '作品不存在', list: '作者不存在', detail: '作品不存在', stats: '无统计', filter: '配置不可用',
};

/**
 * Turns the mode taken for this route into an answer. Null means the handler goes on with its
 * regular work; a Response is final and the handler must return it untouched.
 */
async function scripted(c: Context, route: Route): Promise<Response | null> {
  const mode = modes.take(route);
  switch (mode) {
    case null:
      return null;
    case 'hold':
      // The request stays open with its resolver parked in `held` until `creation.release` or a
      // reset calls it. It then returns null, so the handler does its regular work on the state as
      // it is at that later moment.
      await new Promise<void>((resolve) => state.held.push(resolve));
      return null;
    case 'refuse':
      return c.json({ code: 7, data: null, msg: MESSAGES[route] });
    case 'refuseBare':
      return c.json({ code: 7, data: null, msg: '' });
    case 'error500':
      return c.json({ code: 500, data: null, msg: '服务器繁忙，请稍后再试' }, 500);
    case 'dataNull':
      return c.json({ code: 0, data: null, msg: '' });
    case 'malformed':
      // One body that is wrong for several routes at once: a list item with a numeric id and no
      // total, a numeric id at the top, a date that is no timestamp, and a number where the
      // upload's file object belongs.
      return c.json({ code: 0, data: { list: [{ characterID: 7 }], characterID: 7, updatedAt: 'yesterday', file: 3 }, msg: '' });
    case 'noUrl':
      return c.json({ code: 0, data: { file: {} }, msg: '上传成功' });
  }
}

function refuse(c: Context, msg: string): Response {
  return c.json({ code: 7, data: null, msg });
}

function nowIso(): string {
  return new Date().toISOString();
}

/** The work of this id when the caller owns it. Another author's work reads as missing. */
function ownWork(user: FakeUser, id: unknown): Work | null {
  // The id comes from a parsed JSON body and can be of any type; a non-string is treated as an
  // unknown work.
  if (typeof id !== 'string') return null;
  const w = state.works.get(id);
  return w && w.ownerId === user.ID ? w : null;
}


/** Only the keys a save may set, with their types checked; anything else in the body is ignored. */
function saveBody(b: Record<string, unknown>, old: Record<string, unknown> | null): Record<string, unknown> | string {
  // Works on a shallow copy and returns it only at the end, so a save refused halfway leaves the
  // stored body as it was.
  const out: Record<string, unknown> = { ...(old ?? {}) };
  for (const k of TEXT_KEYS) {
    const v = b[k];
    if (v === null || v === undefined) continue;
    if (typeof v !== 'string') return `字段 ${k} 类型错误`;
    out[k] = v;
  }
  // Checked after the merge: an update that leaves the name out passes with the stored one, a
  // create without a name fails, and a name of spaces fails in both.
  if (typeof out.name !== 'string' || out.name.trim() === '') return '作品名称不能为空';
  if (b.tags !== undefined && b.tags !== null) {
    if (!Array.isArray(b.tags)) return '字段 tags 类型错误';
    out.tags = b.tags.map(String);
  }
  // Each of these objects replaces the stored one whole. Sending promptData with only systemPrompt
  // drops the other prompts.
  for (const k of ['extensions', 'promptData'] as const) if (b[k] && typeof b[k] === 'object') out[k] = b[k];
  // From here on a value of the wrong type is skipped and the stored one stays, whereas a wrong
  // type in the text fields or tags refuses the whole save.
  if (Array.isArray(b.blockedWords)) out.blockedWords = b.blockedWords.map(String);
  if (typeof b.enableSuggestions === 'boolean') out.enableSuggestions = b.enableSuggestions;
  // Null is a value of its own here and clears the preset; only an absent key, or another type,
  // keeps the stored id.
  if (b.presetModelRateID === null || typeof b.presetModelRateID === 'number') out.presetModelRateID = b.presetModelRateID;
  // An absent list keeps the stored one; an empty list clears it.
  if (Array.isArray(b.quickCommands)) out.quickCommands = b.quickCommands;
  return out;
}

/**
 * Maps the stored body to the shape sent to clients. The id comes from the map key, since a body
 * made by saveBody has no characterID, and the defaults cover fields the author never sent.
 */
function detailOf(id: string, w: Work): Record<string, unknown> {
  const b = w.body;
  // Tags are stored as an array but sent as an object keyed by position: ['a', 'b'] becomes {'0':
  // 'a', '1': 'b'}.
  const tags = Array.isArray(b.tags) ? Object.fromEntries(b.tags.map((t, i) => [String(i), t])) : {};
  // publishStatus knows two values here: an archived work reads 'draft' and is told apart by
  // isArchived.
  return {
    characterID: id, name: b.name ?? '', avatarURL: b.avatarURL ?? '', summary: b.summary ?? '', description: b.description ?? '',
    tags, genderOrientation: b.genderOrientation ?? '', extensions: b.extensions ?? {}, alternateGreetings: null, mesExample: null,
    promptData: b.promptData ?? null, blockedWords: { words: b.blockedWords ?? [] }, customCSS: b.customCSS ?? '',
    enableSuggestions: b.enableSuggestions ?? true, isPublished: w.status === 'published', isArchived: w.status === 'archived',
    publishStatus: w.status === 'published' ? 'published' : 'draft', creatorComment: b.creatorComment ?? '',
    presetModelRateID: b.presetModelRateID ?? null, createdAt: w.createdAt, updatedAt: w.updatedAt,
    quickCommands: { commands: b.quickCommands ?? [] },
  };
}

/**
 * Takes its texts and tags from detailOf, so both answers share the same defaults. Its
 * publishStatus is the raw status, so an archived work reads 'archived' here.
 */
function itemOf(id: string, w: Work): Record<string, unknown> {
  const d = detailOf(id, w);
  return {
    characterID: id, name: d.name, avatarURL: d.avatarURL, summary: d.summary, publishStatus: w.status,
    isPublished: w.status === 'published', isArchived: w.status === 'archived', isDraft: w.status === 'draft',
    updatedAt: w.updatedAt, publishedAt: w.publishedAt, viewCount: w.stats.viewCount, totalFavorites: w.stats.totalFavorites,
    totalTokensConsumed: w.stats.totalTokensConsumed, tags: d.tags,
  };
}

function positiveInt(text: string | undefined, fallback: number): number {
  // An absent parameter gives NaN and falls back, as do '0', '-2', '1.5' and 'abc'; '3' gives 3.
  const n = Number(text);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

export function creationRoutes(ctx: FakeContext): void {
  const reset = () => {
    // Held requests are let go first, or they would hang for good. Their handlers resume only
    // after this synchronous function has ended, so they find the freshly seeded works.
    for (const release of state.held.splice(0)) release();
    modes.clear();
    state.calls = [];
    state.uploads = 0;
    state.filterConfig = null;
    seed();
  };
  // Seeds at registration too, so works exist before any reset is asked for. The users must be
  // known by then, because seed looks owners up by name.
  reset();
  ctx.onReset(reset);
  const api = ctx.api;

  // The common start of every handler: log the call, check the token, then apply a scripted mode.
  // `user` is null only when `early` holds the unauthorized answer, which is what makes `early!`
  // in the handlers hold.
  async function enter(c: Context, route: Route, body: unknown = null, fileName?: string) {
    const user = userFromToken(c);
    // Logged before anything can end or delay the call, so `creation.inspect` also shows
    // unauthorized, refused and still held requests.
    state.calls.push({ route, userId: user?.ID ?? null, query: c.req.query(), body, fileName });
    // Returns before scripted runs, so a call without a valid user does not use up a queued mode.
    if (!user) return { user: null, early: unauthorized(c) };
    return { user, early: await scripted(c, route) };
  }

  api.post('/api/gva/work', async (c) => {
    // The body is read before enter so that it can go into the log; a missing one is refused only
    // after the token and mode checks.
    const b = await jsonObjectBody(c);
    const { user, early } = await enter(c, 'create', b);
    if (early || !user) return early!;
    if (!b || typeof b.characterID !== 'string' || b.characterID === '') return refuse(c, '作品ID不能为空');
    const id = b.characterID;
    const existing = state.works.get(id);
    // A client-made id that someone else already holds is never taken over.
    if (existing && existing.ownerId !== user.ID) return refuse(c, '作品ID已被占用');
    const body = saveBody(b, existing?.body ?? null);
    if (typeof body === 'string') return refuse(c, body);
    const now = nowIso();
    // Posting an id the caller already owns acts as a save: status, statistics, createdAt and
    // publishedAt carry over and only the body and updatedAt change. A new id starts as a draft
    // with zero counts.
    state.works.set(id, {
      ownerId: user.ID, body, status: existing?.status ?? 'draft',
      stats: existing?.stats ?? { viewCount: 0, totalFavorites: 0, totalTokensConsumed: 0, rawLikes: 0, bayesianRate: 0 },
      createdAt: existing?.createdAt ?? now, updatedAt: now, publishedAt: existing?.publishedAt ?? null,
    });
    return c.json({ code: 0, data: { characterID: id }, msg: '创建成功' });
  });

  api.put(`${WORK}/content`, async (c) => {
    const b = await jsonObjectBody(c);
    const { user, early } = await enter(c, 'update', b);
    if (early || !user) return early!;
    const w = b && ownWork(user, b.characterID);
    if (!b || !w) return refuse(c, '作品不存在');
    // The result is assigned only once it is known not to be an error text, so a refused update
    // changes neither the body nor updatedAt.
    const body = saveBody(b, w.body);
    if (typeof body === 'string') return refuse(c, body);
    w.body = body;
    w.updatedAt = nowIso();
    return c.json({ code: 0, data: null, msg: '更新成功' });
  });

  // Both transitions share one handler. Unpublishing leads to 'archived', not back to 'draft'; `as
  // const` keeps the literals narrow enough for Route and the status type.
  for (const [route, path, status] of [
    ['publish', `${WORK}/publish`, 'published'],
    ['unpublish', `${WORK}/unpublish`, 'archived'],
  ] as const) {
    api.post(path, async (c) => {
      const b = await jsonObjectBody(c);
      const { user, early } = await enter(c, route, b);
      if (early || !user) return early!;
      const w = b && ownWork(user, b.characterID);
      if (!w) return refuse(c, '作品不存在');
      // Only unpublish depends on the current status. Publishing is accepted from any status, and
      // repeating it renews publishedAt.
      if (route === 'unpublish' && w.status !== 'published') return refuse(c, '作品未发布');
      w.status = status;
      w.updatedAt = nowIso();
      if (status === 'published') w.publishedAt = w.updatedAt;
      return c.json({ code: 0, data: null, msg: route === 'publish' ? '发布成功' : '下架成功' });
    });
  }

  api.delete(WORK, async (c) => {
    const b = await jsonObjectBody(c);
    const { user, early } = await enter(c, 'delete', b);
    if (early || !user) return early!;
    const w = b && ownWork(user, b.characterID);
    if (!b || !w) return refuse(c, '作品不存在');
    // The cast holds because ownWork returns a work only for a string id.
    state.works.delete(b.characterID as string);
    return c.json({ code: 0, data: null, msg: '删除成功' });
  });

  api.get('/api/gva/works/my', async (c) => {
    const { user, early } = await enter(c, 'list');
    if (early || !user) return early!;
    const page = positiveInt(c.req.query('page'), 1);
    // An absent or invalid size becomes 20 and 500 becomes 100.
    const pageSize = Math.min(positiveInt(c.req.query('pageSize'), 20), 100);
    const keyword = (c.req.query('keyword') ?? '').trim().toLowerCase();
    // Newest first. Dates are compared as strings, which works while they share one ISO format;
    // equal dates fall back to the id, so a work does not move between pages. The keyword is
    // matched without case against name and summary joined by a space.
    const mine = [...state.works.entries()]
      .filter(([, w]) => w.ownerId === user.ID)
      .filter(([, w]) => !keyword || `${w.body.name ?? ''} ${w.body.summary ?? ''}`.toLowerCase().includes(keyword))
      .sort((a, b) => (a[1].updatedAt < b[1].updatedAt ? 1 : a[1].updatedAt > b[1].updatedAt ? -1 : a[0] < b[0] ? -1 : 1));
    // Page 2 of 20 takes indexes 20 to 39. A page past the end gives an empty list, while `total`
    // still counts all matches.
    const list = mine.slice((page - 1) * pageSize, page * pageSize).map(([id, w]) => itemOf(id, w));
    return c.json({ code: 0, data: { list, total: mine.length, page, pageSize }, msg: '获取成功' });
  });

  api.get(`${WORK}/my`, async (c) => {
    const { user, early } = await enter(c, 'detail');
    if (early || !user) return early!;
    const id = c.req.query('characterID') ?? '';
    const w = ownWork(user, id);
    if (!w) return refuse(c, '作品不存在');
    return c.json({ code: 0, data: detailOf(id, w), msg: '获取成功' });
  });

  api.get(`${WORK_STATS}/:id`, async (c) => {
    const { user, early } = await enter(c, 'stats');
    if (early || !user) return early!;
    const id = c.req.param('id');
    const w = ownWork(user, id);
    if (!w) return refuse(c, '作品不存在');
    return c.json({ code: 0, data: { characterID: id, rawLikes: w.stats.rawLikes, bayesianRate: w.stats.bayesianRate }, msg: '获取成功' });
  });

  api.get('/api/gva/workFilter/config', async (c) => {
    const { user, early } = await enter(c, 'filter');
    if (early || !user) return early!;
    return c.json({ code: 0, data: state.filterConfig ?? workFilterConfig, msg: '获取成功' });
  });

  api.post('/api/gva/fileUploadAndDownload/upload', async (c) => {
    let file: unknown = null;
    // A form that cannot be parsed counts as no file, so the call is still logged and gets the
    // ordinary refusal.
    try {
      file = (await c.req.parseBody())['file'];
    } catch {
      file = null;
    }
    const name = file instanceof File ? file.name : undefined;
    const { user, early } = await enter(c, 'upload', null, name);
    if (early || !user) return early!;
    // A plain text field named `file` arrives as a string and ends here, like an empty file.
    if (!(file instanceof File) || file.size === 0) return refuse(c, '未收到文件');
    // The limit is 10,485,760 bytes, and a file of exactly that size passes.
    if (file.size > 10 * 1024 * 1024) return refuse(c, '文件过大');
    // The stored name is the server's own: the client's file name is only read for its type.
    const ext = /\.(png|jpe?g|gif|webp)$/i.exec(file.name)?.[1]?.toLowerCase();
    if (!ext) return refuse(c, '文件类型不支持');
    // The counter is shared by all users and restarts on reset: the first upload, photo.JPG by
    // user 5, becomes cover_5_1.jpg. The bytes are not kept.
    const url = `/uploads/file/cover_${user.ID}_${++state.uploads}.${ext}`;
    return c.json({ code: 0, data: { file: { url, name: file.name } }, msg: '上传成功' });
  });

  modes.register(ctx);
  // {userName, count}: gives the author `count` more published works, so that paging can be shown.
  ctx.control('creation.seed', (b) => {
    const user = findUserByName(String(b.userName ?? ''));
    if (!user) throw new Error(`no such user: ${String(b.userName)}`);
    const count = typeof b.count === 'number' ? b.count : 0;
    // Ids depend only on user and number, so seeding again overwrites instead of adding. Each work
    // is a minute older than the one before, which lists number 1 first among them, and every
    // third is archived: a count of 6 gives four published and two archived.
    for (let i = 1; i <= count; i++) {
      const id = `work-${user.userName}-gen-${i}`;
      const at = new Date(Date.UTC(2026, 0, 1) - i * 60_000).toISOString();
      state.works.set(id, {
        ownerId: user.ID, body: { characterID: id, name: `批量作品 ${i}`, summary: `第 ${i} 个`, tags: [] }, status: i % 3 === 0 ? 'archived' : 'published',
        stats: { viewCount: i * 100, totalFavorites: i, totalTokensConsumed: i * 1000, rawLikes: i, bayesianRate: 0.5 },
        createdAt: at, updatedAt: at, publishedAt: at,
      });
    }
    // Counts all the author's works, not just those generated here.
    return { total: [...state.works.values()].filter((w) => w.ownerId === user.ID).length };
  });
  // {id, updatedAt?}: the work changes on the server (another device saved it), by default a minute from now.
  ctx.control('creation.touch', (b) => {
    const w = state.works.get(String(b.id ?? ''));
    if (!w) throw new Error(`no such work: ${String(b.id)}`);
    // A minute ahead, so the stamp differs from that of a save made just now and sorts after it.
    w.updatedAt = typeof b.updatedAt === 'string' ? b.updatedAt : new Date(Date.now() + 60_000).toISOString();
    if (typeof b.name === 'string') w.body.name = b.name;
    return { updatedAt: w.updatedAt };
  });
  ctx.control('creation.release', () => {
    // Read before splice empties the array, or the answer would be 0.
    const n = state.held.length;
    for (const release of state.held.splice(0)) release();
    return { released: n };
  });
  // A new version of the filter options (a server that dropped or added some); null goes back to the fixture's.
  ctx.control('creation.filterConfig', (b) => {
    state.filterConfig = b.config && typeof b.config === 'object' ? (b.config as Record<string, unknown>) : null;
    return { custom: state.filterConfig !== null };
  });
  ctx.control('creation.inspect', () => ({
    calls: state.calls,
    works: [...state.works.entries()].map(([id, w]) => ({ id, ownerId: w.ownerId, status: w.status, name: w.body.name })),
  }));
}
