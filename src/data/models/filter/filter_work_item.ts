// One work card of the filter page, read from the public works list and the monthly ranking.
import { JsonReadError, optionalInt, present, type JsonMap } from '../json_reader';

/** The text form of the first key that is present and not null. */
function textOf(map: JsonMap, ...keys: string[]): string | null {
  for (const k of keys) if (present(map[k])) return String(map[k]);
  return null;
}

function intOf(map: JsonMap, ...keys: string[]): number {
  for (const k of keys) if (present(map[k])) return optionalInt(map, k) ?? 0;
  return 0;
}

// By hand: each field comes from the first of several keys, as its text.
export class FilterWorkItem {
  readonly id: number;
  readonly characterId: string;
  readonly characterName: string;
  readonly avatarUrl: string | null;
  readonly summary: string | null;
  readonly authorId: string | null;
  readonly authorName: string | null;
  readonly totalTokens: number;
  readonly totalFavorites: number;
  readonly averageRating: number;
  readonly isNsfw: boolean;

  private constructor(f: FilterWorkItem) {
    this.id = f.id;
    this.characterId = f.characterId;
    this.characterName = f.characterName;
    this.avatarUrl = f.avatarUrl;
    this.summary = f.summary;
    this.authorId = f.authorId;
    this.authorName = f.authorName;
    this.totalTokens = f.totalTokens;
    this.totalFavorites = f.totalFavorites;
    this.averageRating = f.averageRating;
    this.isNsfw = f.isNsfw;
    Object.freeze(this);
  }

  /** A present id or count that is not an integer, or a rating that is not a number, throws. */
  static fromJson(map: JsonMap): FilterWorkItem {
    const rating = map.averageRating;
    if (present(rating) && (typeof rating !== 'number' || !Number.isFinite(rating))) throw new JsonReadError('averageRating', '数字', rating);
    return new FilterWorkItem({
      id: intOf(map, 'ID'),
      characterId: textOf(map, 'characterID', 'ID') ?? '',
      characterName: textOf(map, 'characterName', 'name') ?? '未知角色',
      avatarUrl: textOf(map, 'avatarURL', 'avatarUrl'),
      summary: textOf(map, 'summary', 'description'),
      authorId: textOf(map, 'authorID'),
      authorName: textOf(map, 'authorName', 'creatorName'),
      totalTokens: intOf(map, 'totalTokensConsumed', 'totalTokensUsed'),
      totalFavorites: intOf(map, 'totalFavorites'),
      averageRating: typeof rating === 'number' ? rating : 0,
      isNsfw: map.isNSFW === true,
    } as FilterWorkItem);
  }
}
