// One author of the author ranking. Numbers are any JSON number, truncated; a value of the wrong kind throws, and
// the whole page with it.
import { field, type FieldReaders, type JsonMap } from '../json_reader';
import { KeyedRecord, readRecord } from '../value_record';

/**
 * Three properties have other JSON keys: userId is `userID`, userName is `username` and avatarUrl
 * is `headerImg`. The rest use their own names.
 */
export interface AuthorRankingItemFields {
  readonly userId: number;
  readonly userName: string | null;
  readonly nickName: string | null;
  readonly avatarUrl: string | null;
  readonly bio: string;
  readonly characterCount: number;
  readonly totalLikes: number;
  readonly totalDialogues: number;
  readonly totalFavorites: number;
  readonly totalComments: number;
  readonly totalTokensUsed: number;
  readonly followerCount: number;
  readonly verified: boolean;
  readonly tags: readonly string[];
  readonly rank: number;
  /**
   * Kept as the text that was sent and not parsed, so a malformed date does not make the record
   * fail.
   */
  readonly createdAt: string | null;
}

export interface AuthorRankingItem extends AuthorRankingItemFields {}
export class AuthorRankingItem extends KeyedRecord<AuthorRankingItemFields> {
  static readonly typeName = 'AuthorRankingItem';
  static readonly plainText = true;
  /**
   * An absent number becomes 0, userID included, whereas User throws when its `ID` is missing.
   */
  static readonly fields: FieldReaders<AuthorRankingItemFields> = {
    userId: field.truncated(0, 'userID'),
    userName: field.textOrNull('username'),
    nickName: field.textOrNull(),
    avatarUrl: field.textOrNull('headerImg'),
    bio: field.text(''),
    characterCount: field.truncated(0),
    totalLikes: field.truncated(0),
    totalDialogues: field.truncated(0),
    totalFavorites: field.truncated(0),
    totalComments: field.truncated(0),
    totalTokensUsed: field.truncated(0),
    followerCount: field.truncated(0),
    verified: field.bool(false),
    tags: field.textList(),
    rank: field.truncated(0),
    createdAt: field.textOrNull(),
  };

  /**
   * Unlike User's, these fields have no optional members: code that builds an author by hand must
   * pass each one, nulls included.
   */
  constructor(f: AuthorRankingItemFields) {
    super(f);
  }

  static fromJson(m: JsonMap): AuthorRankingItem {
    return readRecord(AuthorRankingItem, m);
  }

  /** Nick name, else user name, else "未知作者"; an empty name stays empty. */
  get displayName(): string {
    // With nickName null and userName 'u' the result is 'u'; the fixed text appears only when both
    // are null.
    return this.nickName ?? this.userName ?? '未知作者';
  }
}

/**
 * The values equal the keys, so a ranking type can index the path table below directly.
 */
export const AuthorRankType = { hot: 'hot', follower: 'follower', newest: 'newest' } as const;
export type AuthorRankType = (typeof AuthorRankType)[keyof typeof AuthorRankType];

/**
 * The Record type makes the compiler demand a path for each ranking type. The path cannot be built
 * from the type's name, since `newest` ends in `new`.
 */
export const AUTHOR_RANK_PATHS: Record<AuthorRankType, string> = {
  hot: '/api/gva/velquorin/ranking/author/hot',
  follower: '/api/gva/velquorin/ranking/author/follower',
  newest: '/api/gva/velquorin/ranking/author/new',
};
