// Normalisation of the service's loose character JSON into the catalogue's records. The same fact arrives under
// different keys in different lists; every field gets a preference order of keys and a default. A missing value
// never fails; a value of the wrong kind does (the operation then fails as a whole and the repository reports it).

import { AppLogger } from '../../../core/utils/app_logger';
import { IsoDateTime } from '../../../core/utils/iso_date_time';
import { StringUtils } from '../../../core/utils/string_utils';
import {
  CharacterCard,
  CharacterCreator,
  CharacterDetail,
  PersonalizedItem,
  QuickCommand,
} from '../../models/character/character_card';
import { isJsonMap, JsonReadError, type JsonMap } from '../../models/json_reader';

const UNNAMED = '未命名角色';
const UNKNOWN_AUTHOR = '未知';
const UNKNOWN_AUTHOR_ID = 'unknown';

/** The first of `keys` whose value is present and not null. */
function pick(map: JsonMap | null | undefined, keys: readonly string[]): { key: string; value: unknown } | null {
  if (!map) return null;
  for (const key of keys) {
    const value = map[key];
    // An empty text, 0 and false count as present, so they end the search and no later key is
    // looked at. The key is returned with the value so that an error can name it.
    if (value !== undefined && value !== null) return { key, value };
  }
  return null;
}

/**
 * Returns null only when no key has a value. A wrong kind under the winning key throws at once,
 * even if a later key holds a proper text.
 */
function text(map: JsonMap | null | undefined, ...keys: string[]): string | null {
  const hit = pick(map, keys);
  if (!hit) return null;
  if (typeof hit.value !== 'string') throw new JsonReadError(hit.key, '文本', hit.value);
  return hit.value;
}

function integer(map: JsonMap | null | undefined, ...keys: string[]): number | null {
  const hit = pick(map, keys);
  if (!hit) return null;
  // Rejects fractions, numeric texts and magnitudes above 2^53 - 1, beyond which a double can no
  // longer tell neighbouring integers apart: 3.5 throws, 3 passes.
  if (typeof hit.value !== 'number' || !Number.isSafeInteger(hit.value)) throw new JsonReadError(hit.key, '整数', hit.value);
  return hit.value;
}

/**
 * Shared by truncated, real and nearest, which differ only in what they do with the fraction. It
 * takes the keys as one array because those callers have already gathered theirs.
 */
function numberValue(map: JsonMap | null | undefined, keys: string[]): number | null {
  const hit = pick(map, keys);
  if (!hit) return null;
  if (typeof hit.value !== 'number' || !Number.isFinite(hit.value)) throw new JsonReadError(hit.key, '数字', hit.value);
  return hit.value;
}

function truncated(map: JsonMap | null | undefined, ...keys: string[]): number | null {
  const v = numberValue(map, keys);
  return v === null ? null : Math.trunc(v);
}

function real(map: JsonMap | null | undefined, ...keys: string[]): number | null {
  return numberValue(map, keys);
}

/** Half away from zero. */
function nearest(map: JsonMap | null | undefined, ...keys: string[]): number | null {
  const v = numberValue(map, keys);
  // Math.round alone sends halves upward, so -2.5 would give -2; rounding the magnitude 2.5 to 3
  // and restoring the sign gives -3.
  return v === null ? null : Math.sign(v) * Math.round(Math.abs(v));
}

/** Any value in its text form (123 becomes "123"). */
function anyText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  try {
    // JSON.stringify returns undefined for a function or a symbol and throws on a cycle or a
    // nested bigint; String is the fallback for both.
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

function anyField(map: JsonMap | null | undefined, ...keys: string[]): string | null {
  const hit = pick(map, keys);
  return hit ? anyText(hit.value) : null;
}

/** Trimmed author name; blank or absent gives "未知". */
function authorName(map: JsonMap, ...keys: string[]): string {
  const v = text(map, ...keys);
  const t = v?.trim() ?? '';
  // The trim comes before the emptiness test, so a name of spaces gives 未知. A later key is not
  // tried then, since text had already settled on the blank one.
  return t ? StringUtils.sanitizeUtf16(t) : UNKNOWN_AUTHOR;
}

/** Tags from an array or from an object's values; only texts are kept, as sent. */
export function readTags(value: unknown): string[] {
  // An object contributes its values in property order, so {a: "x", b: 7} gives ["x"] after the
  // filter. A bare text or number gives an empty list and no error.
  const items = isJsonMap(value) ? Object.values(value) : Array.isArray(value) ? value : [];
  return items.filter((v): v is string => typeof v === 'string');
}

/** Adult tags, or "nsfw" / "18+" in the raw name and summary. */
function isAdult(tags: readonly string[], map: JsonMap, nameKey: string): boolean {
  if (tags.some((t) => /nsfw|18\+|adult/.test(t.toLowerCase()))) return true;
  // Reads the exact key with no fallback and before sanitising, so what is tested is the text as
  // sent and not the cleaned name on the card.
  const raw = (k: string) => {
    const v = map[k];
    return v === undefined || v === null ? '' : anyText(v);
  };
  // The space keeps the two texts apart: a name ending in 18 and a summary starting with + do not
  // join into 18+.
  const nameText = `${raw(nameKey)} ${raw('summary')}`.toLowerCase();
  return nameText.includes('nsfw') || nameText.includes('18+');
}

/** Service paths become root-relative API addresses; everything else is kept as sent. */
export function processCharacterImageUrl(path: string): string {
  if (path === '') return path;
  if (path.startsWith('http://') || path.startsWith('https://') || path.startsWith('blob:')) return path;
  // Dropping one leading slash first makes velquorin/a.png and /velquorin/a.png both end up as
  // /api/gva/velquorin/a.png, with no double slash.
  if (path.startsWith('velquorin/') || path.startsWith('/velquorin/')) return `/api/gva/${path.replace(/^\//, '')}`;
  if (path.startsWith('uploads/file') || path.startsWith('/uploads/file')) return `/api/${path.replace(/^\//, '')}`;
  return path;
}

function image(map: JsonMap, ...keys: string[]): string {
  return processCharacterImageUrl(text(map, ...keys) ?? '');
}

function name(map: JsonMap, ...keys: string[]): string {
  // The default applies to a missing name only; an empty text counts as a name and does not get
  // it.
  return StringUtils.sanitizeUtf16(text(map, ...keys) ?? UNNAMED);
}

function cleanOrAbsent(map: JsonMap, ...keys: string[]): string | null {
  return StringUtils.sanitizeUtf16Nullable(text(map, ...keys));
}

/** The author of a list item, named by the first of `nameKeys` that is present. */
function listCreator(m: JsonMap, ...nameKeys: string[]): CharacterCreator {
  // The id accepts a number or a text, while the levels must be texts or absent; a numeric level
  // throws, and with it the whole card fails.
  return new CharacterCreator({
    id: anyField(m, 'authorID') ?? UNKNOWN_AUTHOR_ID,
    name: authorName(m, ...nameKeys),
    levelId: text(m, 'authorLevelId'),
    levelName: text(m, 'authorLevelName'),
  });
}

/**
 * Hands on the sent text without parsing it, so a malformed date does not fail a card; the detail
 * parses its own dates in readDates.
 */
function publishedAt(map: JsonMap): string | null {
  return text(map, 'publishedAt', 'publishTime', 'createdAt');
}

export function parseWorksCard(m: JsonMap): CharacterCard {
  const tags = readTags(m.tags);
  return new CharacterCard({
    id: anyField(m, 'characterID', 'ID') ?? '',
    name: name(m, 'name'),
    avatarUrl: image(m, 'avatarURL', 'avatarUrl', 'avatar'),
    description: cleanOrAbsent(m, 'summary'),
    isNsfw: isAdult(tags, m, 'name'),
    likes: integer(m, 'totalLikes') ?? 0,
    views: integer(m, 'viewCount'),
    favorites: integer(m, 'totalFavorites'),
    heat: integer(m, 'totalTokensConsumed', 'totalTokensUsed'),
    rating: real(m, 'bayesianRate', 'averageRating'),
    ratingVotes: integer(m, 'realVoteCount'),
    tags,
    creator: listCreator(m, 'authorName', 'creatorName'),
    publishedAt: publishedAt(m),
  });
}

/**
 * Differs from the works card in tolerance and key order: counts may carry fractions and are
 * truncated, and likes fall back through rawLikes to realVoteCount. With only realVoteCount 8,
 * likes and ratingVotes are both 8.
 */
export function parseRankingCard(m: JsonMap): CharacterCard {
  const tags = readTags(m.tags);
  return new CharacterCard({
    id: anyField(m, 'characterID', 'ID') ?? '',
    name: name(m, 'characterName', 'name'),
    avatarUrl: image(m, 'avatarURL', 'coverURL', 'avatarUrl', 'avatar'),
    description: cleanOrAbsent(m, 'summary', 'description'),
    isNsfw: isAdult(tags, m, 'characterName'),
    likes: truncated(m, 'totalLikes', 'rawLikes', 'realVoteCount') ?? 0,
    views: truncated(m, 'viewCount'),
    favorites: truncated(m, 'totalFavorites'),
    heat: truncated(m, 'rolling24hTokens', 'totalTokensConsumed', 'totalTokensUsed', 'pointsConsumed'),
    rating: real(m, 'bayesianRate', 'averageRating'),
    ratingVotes: truncated(m, 'realVoteCount'),
    tags,
    creator: listCreator(m, 'authorName', 'creatorName'),
    publishedAt: publishedAt(m),
  });
}

/**
 * Takes fewer fallback keys than the works card: no avatar and no creatorName. Likes are fixed at
 * 0, and heat is rounded from an average, so 2.5 gives 3.
 */
export function parseBudgetFriendlyCard(m: JsonMap): CharacterCard {
  const tags = readTags(m.tags);
  return new CharacterCard({
    id: anyField(m, 'characterID', 'ID') ?? '',
    name: name(m, 'name'),
    avatarUrl: image(m, 'avatarURL', 'avatarUrl'),
    description: cleanOrAbsent(m, 'summary'),
    isNsfw: isAdult(tags, m, 'name'),
    likes: 0,
    views: integer(m, 'viewCount'),
    favorites: integer(m, 'totalFavorites'),
    // The average points one message costs.
    heat: nearest(m, 'avgPointsPerMessage') ?? 0,
    rating: real(m, 'bayesianRate', 'averageRating'),
    ratingVotes: integer(m, 'realVoteCount'),
    tags,
    creator: listCreator(m, 'authorName'),
    publishedAt: publishedAt(m),
  });
}

export function parseShowcaseItem(m: JsonMap): CharacterCard {
  // One count feeds two fields with different floors: 5 gives likes 5 and ratingVotes 5, while 0
  // or a missing count gives likes 0 and ratingVotes 1.
  const votes = integer(m, 'realVoteCount');
  return new CharacterCard({
    id: anyField(m, 'characterID', 'ID') ?? '',
    name: name(m, 'characterName', 'name'),
    avatarUrl: image(m, 'coverURL', 'avatarURL', 'avatarUrl'),
    description: StringUtils.sanitizeUtf16(text(m, 'summary', 'reason') ?? ''),
    isNsfw: false,
    likes: votes ?? 0,
    rating: real(m, 'bayesianRate'),
    ratingVotes: votes !== null && votes >= 1 ? votes : 1,
    tags: readTags(m.tags),
    creator: new CharacterCreator({
      id: anyField(m, 'authorID') ?? UNKNOWN_AUTHOR_ID,
      name: authorName(m, 'authorName'),
    }),
  });
}

/**
 * Fills missing texts with an empty text and missing numbers with 0, apart from the author level
 * and publishedAt, which are passed on as null. authorID must be an integer here, whereas the
 * cards turn it into text.
 */
export function parsePersonalizedItem(m: JsonMap): PersonalizedItem {
  return new PersonalizedItem({
    characterID: anyField(m, 'characterID') ?? '',
    name: StringUtils.sanitizeUtf16(text(m, 'name') ?? ''),
    summary: StringUtils.sanitizeUtf16(text(m, 'summary') ?? ''),
    avatarURL: image(m, 'avatarURL'),
    tags: readTags(m.tags),
    authorName: text(m, 'authorName')?.trim() ?? '',
    authorID: integer(m, 'authorID') ?? 0,
    authorLevelId: text(m, 'authorLevelId'),
    authorLevelName: text(m, 'authorLevelName'),
    averageRating: real(m, 'bayesianRate', 'averageRating') ?? 0,
    totalFavorites: integer(m, 'totalFavorites') ?? 0,
    totalLikes: integer(m, 'totalLikes') ?? 0,
    totalTokensConsumed: integer(m, 'totalTokensConsumed') ?? 0,
    viewCount: integer(m, 'viewCount') ?? 0,
    publishedAt: text(m, 'publishedAt'),
  });
}

/** "CreatedAt" then "UpdatedAt"; a text that is no date ends the block, keeping what was read before it. */
function readDates(c: JsonMap): { createdAt: IsoDateTime | null; updatedAt: IsoDateTime | null } {
  const out = { createdAt: null as IsoDateTime | null, updatedAt: null as IsoDateTime | null };
  // Both texts are read before the try, so a value of the wrong kind throws to the caller instead
  // of being logged like an unreadable date.
  const created = text(c, 'CreatedAt');
  const updated = text(c, 'UpdatedAt');
  try {
    // Order matters: results are stored as they are parsed, so a failing UpdatedAt leaves
    // createdAt set, while a failing CreatedAt skips UpdatedAt and leaves both null.
    if (created !== null) out.createdAt = IsoDateTime.parse(created);
    if (updated !== null) out.updatedAt = IsoDateTime.parse(updated);
  } catch (e) {
    AppLogger.warning(`角色时间解析失败: ${e instanceof Error ? e.message : String(e)}`);
  }
  return out;
}

/** The detail without its quick commands, which the caller fills in. */
export function parseCharacterDetail(c: JsonMap, s?: JsonMap | null): CharacterDetail {
  // Likes, favorites and heat come from the stats; views and rating come from the character. With
  // no stats the first two are 0 and heat is null.
  const stats = s ?? null;
  const tags = readTags(c.tags);
  const ext = c.extensions;
  const { createdAt, updatedAt } = readDates(c);
  return new CharacterDetail({
    id: anyField(c, 'characterID', 'ID') ?? '',
    name: name(c, 'name'),
    avatarUrl: image(c, 'avatarURL', 'avatarUrl', 'avatar'),
    summary: cleanOrAbsent(c, 'summary'),
    description: cleanOrAbsent(c, 'description'),
    personality: cleanOrAbsent(c, 'personality'),
    firstMessage: cleanOrAbsent(c, 'firstMes', 'firstMessage', 'first_mes'),
    scenario: cleanOrAbsent(c, 'scenario'),
    messageExample: cleanOrAbsent(c, 'mesExample', 'messageExample', 'mes_example'),
    creatorComment: cleanOrAbsent(c, 'creatorComment'),
    creatorNotes: cleanOrAbsent(c, 'creatorNotes', 'creator_notes'),
    isNsfw: isAdult(tags, c, 'name'),
    likes: integer(stats, 'totalLikes') ?? 0,
    views: integer(c, 'viewCount'),
    favorites: integer(stats, 'totalFavorites') ?? 0,
    heat: integer(stats, 'totalTokensUsed', 'totalPointsUsed'),
    rating: real(c, 'bayesianRate', 'averageRating'),
    tags,
    alternateGreetings: readTags(c.alternateGreetings),
    creator: new CharacterCreator({
      id: anyField(c, 'userID', 'authorID') ?? UNKNOWN_AUTHOR_ID,
      // Here "creator" is the author's name, not an object.
      name: authorName(c, 'creator', 'authorName', 'creatorName'),
      levelId: text(c, 'authorLevelId'),
      levelName: text(c, 'authorLevelName'),
    }),
    createdAt,
    updatedAt,
    customCSS: text(c, 'customCSS'),
    extensionType: isJsonMap(ext) ? text(ext, 'type') : null,
    presetModelRateId: null,
    quickCommands: [],
  });
}

/** An array of {title, content}, or an object holding one under "commands"; blank entries are left out. */
export function parseQuickCommands(raw: unknown): QuickCommand[] {
  if (raw === undefined || raw === null) return [];
  // The try spans the whole loop, so one entry with a title or content of the wrong kind discards
  // the entries already gathered and gives an empty list.
  try {
    let items: unknown[];
    if (isJsonMap(raw)) {
      if (!Array.isArray(raw.commands)) return [];
      items = raw.commands;
    } else if (Array.isArray(raw)) {
      items = raw;
    } else {
      return [];
    }
    const out: QuickCommand[] = [];
    for (const item of items) {
      if (!isJsonMap(item)) continue;
      const title = text(item, 'title');
      const content = text(item, 'content');
      // The trim serves the test alone; the command keeps its text as sent, so " 问候 " retains its
      // spaces.
      if (title === null || content === null || !title.trim() || !content.trim()) continue;
      out.push(new QuickCommand({ title, content }));
    }
    return out;
  } catch (e) {
    AppLogger.warning(`解析快捷指令失败: ${e instanceof Error ? e.message : String(e)}`);
    return [];
  }
}
