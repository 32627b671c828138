// A favourited character as the list shows it, read from the server's items or from the local cache.
import { isJsonMap, type JsonMap } from '../json_reader';

/**
 * Absent and null both become null so that the `??` chains below move on to the next key. Other
 * values are turned into text, so a numeric id 42 reads as "42". An empty string counts as present
 * and ends the chain.
 */
function text(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  return typeof v === 'string' ? v : String(v);
}

/**
 * An unreadable time becomes null rather than an invalid Date, on which `toISOString` in `toJson`
 * would throw.
 */
function parseTime(v: unknown): Date | null {
  const t = text(v);
  if (t === null) return null;
  const d = new Date(t);
  return Number.isNaN(d.getTime()) ? null : d;
}

export interface FavoriteItemFields {
  id: string;
  characterID: string;
  characterName: string;
  characterAvatarUrl: string | null;
  authorName: string;
  favoritedAt: Date | null;
}

// By hand: two tolerant readers, the server's with a nested character and keys in several spellings.
export class FavoriteItem implements FavoriteItemFields {
  readonly id: string;
  readonly characterID: string;
  readonly characterName: string;
  readonly characterAvatarUrl: string | null;
  readonly authorName: string;
  readonly favoritedAt: Date | null;

  constructor(f: FavoriteItemFields) {
    this.id = f.id;
    this.characterID = f.characterID;
    this.characterName = f.characterName;
    this.characterAvatarUrl = f.characterAvatarUrl;
    this.authorName = f.authorName;
    this.favoritedAt = f.favoritedAt;
    Object.freeze(this);
  }

  /** Month/day of the stored time, without leading zeros; UTC times stay UTC. */
  get formattedFavoritedAt(): string | null {
    // `getUTCMonth` counts from 0, hence the + 1: the fifth of March gives "3/5", whatever the
    // device's time zone.
    const d = this.favoritedAt;
    return d ? `${d.getUTCMonth() + 1}/${d.getUTCDate()}` : null;
  }

  /** A server item: the character's fields live in its nested `character` when it has one. */
  static fromJson(json: JsonMap): FavoriteItem {
    const ch: JsonMap = isJsonMap(json.character) ? json.character : {};
    const creator = typeof ch.creator === 'string' ? ch.creator : null;
    // Precedence differs by field: the item's own `characterID` beats the nested one, while the
    // nested name and avatar beat the item's. With `name: 'A'` outside and `name: 'B'` in
    // `character`, the result is 'B'. A blank creator counts as none.
    return new FavoriteItem({
      id: text(json.id) ?? '',
      characterID: text(json.characterID) ?? text(ch.characterID) ?? text(json.characterId) ?? '',
      characterName: text(ch.name) ?? text(json.characterName) ?? text(json.name) ?? '未知角色',
      characterAvatarUrl: text(ch.avatarURL) ?? text(json.characterAvatarUrl) ?? text(json.avatarUrl),
      authorName: creator && creator.trim() ? creator : '匿名',
      favoritedAt: parseTime(json.favoritedAt ?? json.createdAt),
    });
  }

  /**
   * Reads the flat shape `toJson` writes, with no nested character. Keys renamed there must be
   * renamed here too, or cached entries fall back to the placeholders.
   */
  static fromCacheJson(json: JsonMap): FavoriteItem {
    return new FavoriteItem({
      id: text(json.id) ?? '',
      characterID: text(json.characterID) ?? text(json.characterId) ?? '',
      characterName: text(json.characterName) ?? '未知角色',
      characterAvatarUrl: text(json.characterAvatarUrl),
      authorName: text(json.authorName) ?? '匿名',
      favoritedAt: parseTime(json.favoritedAt),
    });
  }

  /**
   * The time is written as ISO text in UTC, which `parseTime` reads back to the same millisecond;
   * a missing time stays null.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      characterID: this.characterID,
      characterName: this.characterName,
      characterAvatarUrl: this.characterAvatarUrl,
      authorName: this.authorName,
      favoritedAt: this.favoritedAt ? this.favoritedAt.toISOString() : null,
    };
  }
}

export interface FavoriteListResponse {
  list: FavoriteItem[];
  total: number;
  page: number;
  pageSize: number;
}

export class FavoriteApiException extends Error {
  readonly msg: string;
  readonly code: number | null;

  constructor(msg: string, code: number | null = null) {
    super(msg);
    this.name = 'FavoriteApiException';
    this.msg = msg;
    this.code = code;
  }

  /**
   * A missing code is printed as the word null, as in "(code: null)".
   */
  override toString(): string {
    return `FavoriteApiException: ${this.msg} (code: ${this.code ?? 'null'})`;
  }
}

/**
 * Check `kind` first: the compiler allows `data` only on a success and `message` only on a
 * failure.
 */
export type FavoriteResult<T> = { kind: 'success'; data: T } | { kind: 'failure'; message: string };
