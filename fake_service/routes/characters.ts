// Catalogue endpoints: public works list and search, rankings, budget-friendly, personalised and showcase lists,
// one character's detail, and the cover images they point at. Every list spells its items the way the service
// does in that list, rotating through the alternate keys.
import type { Context, Next } from 'hono';
import type { FakeContext } from '../context.ts';
import { userFromToken, unauthorized } from '../auth.ts';
import { rankingOrder, seedCharacters, SHOWCASE_IDS, type SeedCharacter } from '../fixtures/characters.ts';
import { workFilterConfig } from '../fixtures/creation.ts';
import { coverPng } from './images.ts';

type Json = Record<string, unknown>;

/**
 * A rule is chosen by exact path and by the listed query values only. Keys the rule does not list
 * are ignored, and an empty `query` fits any request to that path.
 */
interface Fault {
  path: string;
  /** Only requests whose query holds these values. */
  query: Record<string, string>;
}

/**
 * Each waiter is the resolve function of a promise that the `faults` middleware is awaiting.
 * Calling it lets that one request go on.
 */
interface HeldFault extends Fault {
  waiters: Array<() => void>;
}

interface FailFault extends Fault {
  code: number;
  msg: string | null;
  status: number;
  /**
   * Counted down at each failed reply. The rule stops matching at 0, while `Infinity` minus one is
   * still `Infinity`, so the default lasts until a reset.
   */
  times: number;
}

/**
 * Module-level, so each call of `characterRoutes` in the process shares it. The control actions
 * write it, the middleware and the list handlers read it, and `resetState` empties it between
 * tests.
 */
const state = {
  holds: [] as HeldFault[],
  fails: [] as FailFault[],
  /** `query` keeps the last value of a repeated key; `search` is the query text as sent. */
  requests: [] as Array<{ path: string; query: Record<string, string>; search: string }>,
  /** Fields changed by tests (an author editing a character), by id. */
  edits: new Map<number, Partial<SeedCharacter>>(),
  /** Generated characters beyond the seeds (long lists for benchmarks); only the public works list shows them. */
  extras: [] as SeedCharacter[],
};

function resetState(): void {
  // Waiters have to be called before the holds are dropped: once the array is gone nothing could
  // resolve them and the held requests would hang. `splice(0)` empties each list as it is read, so
  // no waiter is called twice.
  for (const h of state.holds) for (const w of h.waiters.splice(0)) w();
  state.holds = [];
  state.fails = [];
  state.requests = [];
  state.edits = new Map();
  state.extras = [];
}

/** The seeds with the tests' edits applied. */
function seeds(): SeedCharacter[] {
  // Builds a new array of copied seeds, so callers may sort it in place without disturbing the
  // fixture order. A seed without edits spreads `undefined`, which adds nothing. Extras are
  // appended as they are, with no edits applied.
  return [...seedCharacters.map((s) => ({ ...s, ...state.edits.get(s.ID) })), ...state.extras];
}

function matches(f: Fault, path: string, query: Record<string, string>): boolean {
  if (f.path !== path) return false;
  // `{ page: '2' }` fits `?page=2&pageSize=30` but not `?page=1`, nor a request without `page`.
  // The comparison is strict, so a rule has to hold its values as strings.
  return Object.entries(f.query).every(([k, v]) => query[k] === v);
}

/**
 * Success is `code: 0` with the payload in `data`. Failures in these routes keep the same three
 * keys, with a non-zero code and null data.
 */
function ok(c: Context, data: unknown): Response {
  return c.json({ code: 0, data, msg: '获取成功' });
}

function pageArgs(c: Context, defaultSize: number): { page: number; pageSize: number } {
  // Text that does not parse gives NaN and 0 is falsy, so both fall back to 1; a negative page is
  // raised to 1 by the outer `Math.max`.
  const page = Math.max(1, Number.parseInt(c.req.query('page') ?? '1', 10) || 1);
  // Kept within 1 to 100: 500 becomes 100, -5 becomes 1, and 0 or unparsable text becomes the
  // list's own default.
  const pageSize = Math.min(100, Math.max(1, Number.parseInt(c.req.query('pageSize') ?? String(defaultSize), 10) || defaultSize));
  return { page, pageSize };
}

function slice<T>(items: T[], page: number, pageSize: number): T[] {
  // Pages count from 1: page 2 of 30 takes indexes 30 to 59. A page past the end is an empty list,
  // not an error.
  return items.slice((page - 1) * pageSize, page * pageSize);
}

/**
 * Holds the fixture ids only, so generated extras can be neither edited through
 * `characters.update` nor given a cover by `coverRoute`.
 */
const seedIds = new Set(seedCharacters.map((s) => s.ID));

/**
 * Looks among the seeds only and returns a copy with the edits on top. An unknown id, or that of
 * an extra, gives `undefined`, which the detail route turns into its "not found" reply.
 */
function find(id: number): SeedCharacter | undefined {
  const s = seedCharacters.find((x) => x.ID === id);
  return s && { ...s, ...state.edits.get(id) };
}

/**
 * For ids that come from the fixtures' own orderings, which have to name existing seeds. A wrong
 * id throws here instead of leaving a hole in a list.
 */
function seed(id: number): SeedCharacter {
  const s = find(id);
  if (!s) throw new Error(`no seed ${id}`);
  return s;
}

/** Tags as an array, or (every third seed) as an object keyed by position, with a stray number in it. */
function tagsValue(s: SeedCharacter, i: number): unknown {
  // The lists pass the work's id as `i`, the detail passes `ID - 1001`. So work 1001 has object
  // tags in a list (1001 % 3 is 2) and an array in its detail (0 % 3 is 0). As an object, `['a',
  // 'b']` becomes `{ t0: 'a', t1: 'b', weight: 7 }`.
  if (i % 3 !== 2) return s.tags;
  const obj: Json = {};
  s.tags.forEach((t, k) => (obj[`t${k}`] = t));
  obj.weight = 7;
  return obj;
}

/**
 * Work 1003 is one of the rows without the text id, since 1003 % 4 is 3.
 */
function idKeys(s: SeedCharacter, i: number): Json {
  // Some rows carry only the numeric row id; the client turns it into the same text id.
  return i % 4 === 3 ? { ID: s.ID } : { ID: s.ID, characterID: String(s.ID) };
}

/**
 * The author id is sent as text when `i % 6` is 5, as for 1001. `creatorName` replaces
 * `authorName` when `i % 5` is 4, as for 1004, but only in lists that pass `allowCreatorName`. An
 * author without a level gets neither level key.
 */
function authorKeys(s: SeedCharacter, i: number, allowCreatorName: boolean): Json {
  const out: Json = { authorID: i % 6 === 5 ? String(s.authorID) : s.authorID };
  if (allowCreatorName && i % 5 === 4) out.creatorName = s.authorName;
  else out.authorName = s.authorName;
  if (s.authorLevelId) {
    out.authorLevelId = s.authorLevelId;
    out.authorLevelName = s.authorLevelName;
  }
  return out;
}

function publishedKeys(s: SeedCharacter, i: number): Json {
  // The same date under one of three names; 1001 % 3 is 2, so that work sends `createdAt`. `i`
  // must not be negative, or the lookup finds nothing and the row has no date.
  return [{ publishedAt: s.publishedAt }, { publishTime: s.publishedAt }, { createdAt: s.publishedAt }][i % 3];
}

/**
 * The handler passes the work's id as `i`, not its position, so a work keeps the same spelling
 * whatever the page, filter or sort order.
 */
function worksItem(s: SeedCharacter, i: number): Json {
  const avatarKey = ['avatarURL', 'avatarUrl', 'avatar'][i % 3];
  return {
    ...idKeys(s, i),
    name: s.name,
    [avatarKey]: s.cover,
    summary: s.summary,
    totalLikes: s.likes,
    viewCount: s.views,
    totalFavorites: s.favorites,
    [i % 2 ? 'totalTokensUsed' : 'totalTokensConsumed']: s.tokens,
    [i % 2 ? 'averageRating' : 'bayesianRate']: s.rating,
    realVoteCount: s.votes,
    tags: tagsValue(s, i),
    ...authorKeys(s, i, true),
    ...publishedKeys(s, i),
  };
}

function rankingItem(s: SeedCharacter, i: number, kind: string): Json {
  const avatarKey = ['avatarURL', 'coverURL', 'avatarUrl', 'avatar'][i % 4];
  const likesKey = ['totalLikes', 'rawLikes', 'realVoteCount'][i % 3];
  // The key name and the figure are chosen apart: the 24-hour figure is sent only on the daily
  // ranking and only under `rolling24hTokens`, as for 1004 (1004 % 4 is 0). Other combinations
  // carry the overall token count.
  const heatKey = ['rolling24hTokens', 'totalTokensConsumed', 'totalTokensUsed', 'pointsConsumed'][i % 4];
  return {
    ...idKeys(s, i),
    [i % 2 ? 'name' : 'characterName']: s.name,
    [avatarKey]: s.cover,
    [i % 2 ? 'description' : 'summary']: s.summary,
    // Rankings send computed figures, sometimes with a fraction.
    [likesKey]: likesKey === 'rawLikes' ? s.likes + 0.6 : s.likes,
    viewCount: s.views,
    totalFavorites: s.favorites,
    [heatKey]: kind === 'daily' && heatKey === 'rolling24hTokens' ? s.tokens24h : s.tokens,
    bayesianRate: s.rating,
    realVoteCount: s.votes,
    tags: tagsValue(s, i),
    ...authorKeys(s, i, true),
    ...publishedKeys(s, i),
  };
}

/**
 * Passes `false` to `authorKeys`, so the author's name is under `authorName` in each row. The
 * handler has already dropped works with a null `avgPoints`, so the average is a real figure here.
 */
function budgetItem(s: SeedCharacter, i: number): Json {
  return {
    ...idKeys(s, i),
    name: s.name,
    [i % 2 ? 'avatarUrl' : 'avatarURL']: s.cover,
    summary: s.summary,
    viewCount: s.views,
    totalFavorites: s.favorites,
    avgPointsPerMessage: s.avgPoints,
    [i % 2 ? 'averageRating' : 'bayesianRate']: s.rating,
    realVoteCount: s.votes,
    tags: tagsValue(s, i),
    ...authorKeys(s, i, false),
    ...publishedKeys(s, i),
  };
}

/**
 * Odd ids carry their text as `reason` with a prefix, even ids as a plain `summary`. Ids divisible
 * by 3, such as 1002, report zero votes while still sending a rating. Tags stay an array here.
 */
function showcaseItem(s: SeedCharacter, i: number): Json {
  return {
    ...idKeys(s, i),
    [i % 2 ? 'name' : 'characterName']: s.name,
    [['coverURL', 'avatarURL', 'avatarUrl'][i % 3]]: s.cover,
    [i % 2 ? 'reason' : 'summary']: i % 2 ? `编辑推荐：${s.summary}` : s.summary,
    realVoteCount: i % 3 === 0 ? 0 : s.votes,
    bayesianRate: s.rating,
    tags: s.tags,
    authorID: s.authorID,
    authorName: s.authorName,
  };
}

/**
 * Unlike the other list rows it has only the text id, and it sends the author level keys even when
 * they hold no value. Only the tags' shape and the rating's name rotate.
 */
function personalizedItem(s: SeedCharacter, i: number): Json {
  return {
    characterID: String(s.ID),
    name: s.name,
    summary: s.summary,
    avatarURL: s.cover,
    tags: tagsValue(s, i),
    authorName: s.authorName,
    authorID: s.authorID,
    authorLevelId: s.authorLevelId,
    authorLevelName: s.authorLevelName,
    [i % 2 ? 'averageRating' : 'bayesianRate']: s.rating,
    totalFavorites: s.favorites,
    totalLikes: s.likes,
    totalTokensConsumed: s.tokens,
    viewCount: s.views,
    publishedAt: s.publishedAt,
  };
}

function detailPayload(s: SeedCharacter): Json {
  // Counts from 0 at id 1001, while the lists rotate on the id itself, so one work can use
  // different keys in the two places: 1001 sends its cover as `avatar` in the works list and as
  // `avatarURL` here. Ids below 1001 would give negative remainders and miss the key tables.
  const i = s.ID - 1001;
  const character: Json = {
    ID: s.ID,
    characterID: String(s.ID),
    name: s.name,
    [['avatarURL', 'avatarUrl', 'avatar'][i % 3]]: s.cover,
    summary: s.summary,
    description: s.description,
    personality: s.personality,
    [['firstMes', 'firstMessage', 'first_mes'][i % 3]]: s.firstMes,
    scenario: s.scenario,
    [['mesExample', 'messageExample', 'mes_example'][i % 3]]: s.mesExample,
    creatorComment: s.creatorComment,
    [i % 2 ? 'creator_notes' : 'creatorNotes']: s.creatorNotes,
    tags: tagsValue(s, i),
    viewCount: s.views,
    [i % 2 ? 'averageRating' : 'bayesianRate']: s.rating,
    alternateGreetings: s.alternateGreetings,
    [i % 2 ? 'authorID' : 'userID']: s.authorID,
    // In a detail, "creator" is the author's name.
    [['creator', 'authorName', 'creatorName'][i % 3]]: s.authorName,
    authorLevelId: s.authorLevelId,
    authorLevelName: s.authorLevelName,
    CreatedAt: s.createdAt,
    UpdatedAt: s.updatedAt,
    customCSS: s.customCSS,
    extensions: s.extensionType ? { type: s.extensionType, version: 2 } : null,
  };
  const stats: Json = {
    totalLikes: s.likes,
    totalFavorites: s.favorites,
    [i % 2 ? 'totalPointsUsed' : 'totalTokensUsed']: s.tokens,
  };
  const payload: Json = { character, stats };
  // Quick commands sit in the payload, in the character, or under "commands" in an object.
  switch (i % 3) {
    // Both places are filled, as for 1001: the payload holds the real commands and the character a
    // decoy whose text says it should not appear. A client has to prefer the payload's list.
    // Setting it on `character` after `payload` was built still works, as both refer to the same
    // object.
    case 0:
      payload.quickCommands = s.quickCommands;
      character.quickCommands = [{ title: '旧指令', content: '这一条不应出现' }];
      break;
    case 1:
      character.quickCommands = s.quickCommands;
      break;
    default:
      payload.quickCommands = { commands: s.quickCommands, version: 1 };
  }
  return payload;
}

// Covers are drawn once per work and kept: every fake serves the same few dozen.
const covers = new Map<number, Buffer>();

function cover(id: number): Buffer {
  let png = covers.get(id);
  if (!png) {
    // Maps the id to a number from 0 to 359: 1001 gives 247 and 1002 gives 294. Adding 360 before
    // the second remainder keeps the result from going negative.
    png = coverPng(((id * 47) % 360 + 360) % 360);
    covers.set(id, png);
  }
  return png;
}

function keywordMatch(s: SeedCharacter, keyword: string): boolean {
  const k = keyword.toLowerCase();
  // A case-insensitive substring search over name, summary, author and tags; the description is
  // not searched. An empty keyword is contained in any text, so it filters nothing out.
  return [s.name, s.summary, s.authorName, ...s.tags].some((t) => t.toLowerCase().includes(k));
}

/** Each seed's place in the filter options, spread over the options so every choice finds some works. */
export function filterFacets(s: SeedCharacter): { orientation: string; type: string; source: string; personality: string } {
  // The facets step at different speeds: orientation changes with each id, type every second,
  // source every fourth. Id 1006 gives `i` 5, so indexes 5, 2 and 1, and 6 for personality, each
  // wrapped to its list's length.
  const i = s.ID - 1001;
  const pick = (list: readonly string[], k: number) => list[((k % list.length) + list.length) % list.length];
  return {
    orientation: pick(workFilterConfig.orientation, i),
    type: pick(workFilterConfig.type, i >> 1),
    source: pick(workFilterConfig.source, i >> 2),
    personality: pick(workFilterConfig.personality, i + 1),
  };
}

function filterMatch(s: SeedCharacter, query: Record<string, string>, tags: string[]): boolean {
  const f = filterFacets(s);
  // A facet missing from the query does not restrict. One that is sent has to equal the work's
  // facet exactly, and several are combined with "and", as are the tags below.
  for (const k of ['orientation', 'type', 'source', 'personality'] as const) if (query[k] !== undefined && query[k] !== f[k]) return false;
  return tags.every((t) => s.tags.includes(t));
}

const P = '/api/gva/velquorin';
const DETAIL = '/api/gva/velquorinCharacter/findVelquorinCharacterByCharacterID';
/**
 * Compared with the whole pathname. Cover images are not listed, so they are neither recorded nor
 * held, failed or token-checked by the middleware.
 */
const CATALOGUE_PATHS = [
  `${P}/works/public`,
  `${P}/ranking/new`,
  `${P}/ranking/hot`,
  `${P}/ranking/featured`,
  `${P}/budgetFriendly/list`,
  `${P}/personalizedRecommendation/list`,
  `${P}/showcase/list`,
  DETAIL,
];

export function characterRoutes(ctx: FakeContext): void {
  const { api } = ctx;
  ctx.onReset(resetState);

  // Test faults: hold replies until released, or answer with a failure envelope.
  ctx.control('characters.hold', (b) => {
    state.holds.push({ path: String(b.path), query: (b.query as Record<string, string>) ?? {}, waiters: [] });
    return { holding: state.holds.length };
  });
  ctx.control('characters.release', (b) => {
    // Without a path each hold is released; with one, those on that path are released whatever
    // their query. Released rules are removed too, so later requests pass straight through.
    const path = b.path === undefined ? null : String(b.path);
    const keep: HeldFault[] = [];
    let released = 0;
    for (const h of state.holds) {
      if (path === null || h.path === path) {
        // Counted before the `splice`, which empties the list.
        released += h.waiters.length;
        for (const w of h.waiters.splice(0)) w();
      } else keep.push(h);
    }
    state.holds = keep;
    return { released };
  });
  // Counts waiting requests, not rules, so a test can poll it to learn that its request has
  // arrived.
  ctx.control('characters.held', () => ({ waiting: state.holds.reduce((n, h) => n + h.waiters.length, 0) }));
  ctx.control('characters.fail', (b) => {
    // By default the failure is an HTTP 200 whose body carries code 7 and a null message, so a
    // client has to read the envelope to notice it.
    state.fails.push({
      path: String(b.path),
      query: (b.query as Record<string, string>) ?? {},
      code: typeof b.code === 'number' ? b.code : 7,
      msg: typeof b.msg === 'string' ? b.msg : null,
      status: typeof b.status === 'number' ? b.status : 200,
      times: typeof b.times === 'number' ? b.times : Infinity,
    });
    return { failing: state.fails.length };
  });
  ctx.control('characters.requests', () => state.requests);
  ctx.control('characters.extra', (b) => {
    // Missing or non-numeric counts become 0 and 6000 becomes 5000. Each call replaces the earlier
    // extras, so a count of 0 clears them.
    const count = Math.max(0, Math.min(5000, Number(b.count) || 0));
    state.extras = Array.from({ length: count }, (_, i) => {
      // Cycles through the seeds as often as needed. Ids start at 100001 and the name gets a
      // running number, so repeated copies can be told apart.
      const base = seedCharacters[i % seedCharacters.length];
      return { ...base, ID: 100_001 + i, name: `${base.name}·${i + 1}`, publishedAt: base.publishedAt };
    });
    return { extras: state.extras.length };
  });
  ctx.control('characters.update', (b) => {
    const id = Number(b.id);
    if (!seedIds.has(id)) throw new Error(`no character ${String(b.id)}`);
    // Merged over earlier edits of the same work: a field sent again is replaced, the others stay.
    state.edits.set(id, { ...state.edits.get(id), ...(b.fields as Partial<SeedCharacter>) });
    return { id };
  });

  const faults = async (c: Context, next: Next) => {
    const path = new URL(c.req.url).pathname;
    if (!CATALOGUE_PATHS.includes(path) || c.req.method !== 'GET') return next();
    const query = c.req.query() as Record<string, string>;
    state.requests.push({ path, query, search: new URL(c.req.url).search });
    // Both rules are picked on arrival, before any waiting, so a rule added while this request is
    // held does not touch it. The first fitting rule in order of creation wins, and used-up ones
    // are skipped.
    const fail = state.fails.find((f) => f.times > 0 && matches(f, path, query));
    const hold = state.holds.find((h) => matches(h, path, query));
    // Resolved by `characters.release` or by a reset. The request was recorded above, so it shows
    // in `characters.requests` while it still waits.
    if (hold) await new Promise<void>((ok) => hold.waiters.push(ok));
    if (fail) {
      fail.times--;
      return c.json({ code: fail.code, data: null, msg: fail.msg }, fail.status as 200);
    }
    // The lists are public, but a token that is sent must be valid, as behind the service's JWT check.
    if (c.req.header('x-token') && !userFromToken(c)) return unauthorized(c);
    return next();
  };
  // Has to come before the `api.get` calls: Hono runs matching handlers in the order they were
  // registered, and a route that answers first would bypass the faults.
  for (const path of CATALOGUE_PATHS) api.use(path, faults);

  api.get(`${P}/works/public`, (c) => {
    const { page, pageSize } = pageArgs(c, 30);
    const sortBy = c.req.query('sortBy') ?? 'latest';
    const keyword = c.req.query('keyword');
    let items = seeds();
    if (keyword !== undefined) items = items.filter((s) => keywordMatch(s, keyword));
    // Runs before `total` is read, so the total counts the filtered works and not just the page.
    // Repeated `tags` parameters are read with `queries`, since `query` yields one value per key.
    items = items.filter((s) => filterMatch(s, c.req.query() as Record<string, string>, c.req.queries('tags') ?? []));
    if (sortBy === 'popular') items.sort((a, b) => b.likes - a.likes);
    else if (sortBy === 'trending') items.sort((a, b) => b.tokens24h - a.tokens24h);
    else items.sort((a, b) => b.publishedAt.localeCompare(a.publishedAt));
    return ok(c, { list: slice(items, page, pageSize).map((s) => worksItem(s, s.ID)), total: items.length, page, pageSize });
  });

  api.get(`${P}/ranking/new`, (c) => {
    const { page, pageSize } = pageArgs(c, 30);
    const rankType = c.req.query('rankType');
    // A missing `rankType` is refused as well; there is no default ranking.
    if (rankType !== 'daily' && rankType !== 'weekly' && rankType !== 'monthly') {
      return c.json({ code: 7, data: null, msg: '不支持的榜单类型' });
    }
    const ids = rankingOrder(rankType);
    return ok(c, {
      list: slice(ids, page, pageSize).map((id) => rankingItem(seed(id), id, rankType)),
      total: ids.length,
      page,
      pageSize,
    });
  });

  for (const kind of ['hot', 'featured'] as const) {
    api.get(`${P}/ranking/${kind}`, (c) => {
      const { page, pageSize } = pageArgs(c, 20);
      const ids = rankingOrder(kind);
      // These lists leave out the paging echo.
      return ok(c, { list: slice(ids, page, pageSize).map((id) => rankingItem(seed(id), id, kind)), total: ids.length });
    });
  }

  api.get(`${P}/budgetFriendly/list`, (c) => {
    const { page, pageSize } = pageArgs(c, 30);
    const items = seeds().filter((s) => s.avgPoints !== null).sort((a, b) => (a.avgPoints ?? 0) - (b.avgPoints ?? 0));
    return ok(c, { list: slice(items, page, pageSize).map((s) => budgetItem(s, s.ID)), total: items.length, page, pageSize });
  });

  // The one list that needs a login. The order is by `(ID * user.ID) % 97`: for user 2, works 1001
  // and 1004 score 62 and 68, for user 3 they score 93 and 5, so they swap places. The cut to 36
  // comes before paging, so `total` is at most 36.
  api.get(`${P}/personalizedRecommendation/list`, (c) => {
    const user = userFromToken(c);
    if (!user) return unauthorized(c);
    const { page, pageSize } = pageArgs(c, 12);
    // A per-user order, so two accounts see different picks.
    const items = seeds().sort((a, b) => ((a.ID * user.ID) % 97) - ((b.ID * user.ID) % 97)).slice(0, 36);
    return ok(c, { list: slice(items, page, pageSize).map((s) => personalizedItem(s, s.ID)), total: items.length, page, pageSize });
  });

  api.get(`${P}/showcase/list`, (c) => ok(c, { list: SHOWCASE_IDS.map((id) => showcaseItem(seed(id), id)) }));

  api.get(DETAIL, (c) => {
    const raw = c.req.query('characterID') ?? '';
    // Digits only, so an empty, signed or mixed value such as `1001abc` is answered as not found
    // instead of being partly parsed.
    const s = /^\d+$/.test(raw) ? find(Number(raw)) : undefined;
    if (!s) return c.json({ code: 7, data: null, msg: '角色不存在或已下架' });
    return ok(c, detailPayload(s));
  });

  // Seeded covers; any other image name falls through to the generic image routes.
  const coverRoute = async (c: Context, next: Next) => {
    const m = /^(\d+)\.png$/.exec(c.req.param('file') ?? '');
    if (!m || !seedIds.has(Number(m[1]))) return next();
    // Copies the bytes, so the cached buffer itself is not handed to the response.
    return c.body(new Uint8Array(cover(Number(m[1]))), 200, {
      'content-type': 'image/png',
      'cache-control': 'public, max-age=86400',
    });
  };
  api.get(`${P}/covers/:file`, coverRoute);
  api.get('/api/uploads/file/covers/:file', coverRoute);
}
