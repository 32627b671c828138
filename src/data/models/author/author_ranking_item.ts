// One author of the author ranking. Numbers are any JSON number, truncated; a value of the wrong kind throws, and
// the whole page with it.
import { optionalBool, optionalText, optionalTextList, optionalTruncated, type JsonMap } from '../json_reader';

export interface AuthorRankingItemFields {
  userId: number;
  userName: string | null;
  nickName: string | null;
  avatarUrl: string | null;
  bio: string;
  characterCount: number;
  totalLikes: number;
  totalDialogues: number;
  totalFavorites: number;
  totalComments: number;
  totalTokensUsed: number;
  followerCount: number;
  verified: boolean;
  tags: readonly string[];
  rank: number;
  createdAt: string | null;
}

export class AuthorRankingItem implements AuthorRankingItemFields {
  readonly userId!: number;
  readonly userName!: string | null;
  readonly nickName!: string | null;
  readonly avatarUrl!: string | null;
  readonly bio!: string;
  readonly characterCount!: number;
  readonly totalLikes!: number;
  readonly totalDialogues!: number;
  readonly totalFavorites!: number;
  readonly totalComments!: number;
  readonly totalTokensUsed!: number;
  readonly followerCount!: number;
  readonly verified!: boolean;
  readonly tags!: readonly string[];
  readonly rank!: number;
  readonly createdAt!: string | null;

  constructor(f: AuthorRankingItemFields) {
    Object.assign(this, f, { tags: Object.freeze([...f.tags]) });
    Object.freeze(this);
  }

  static fromJson(m: JsonMap): AuthorRankingItem {
    const n = (k: string) => optionalTruncated(m, k) ?? 0;
    return new AuthorRankingItem({
      userId: n('userID'),
      userName: optionalText(m, 'username'),
      nickName: optionalText(m, 'nickName'),
      avatarUrl: optionalText(m, 'headerImg'),
      bio: optionalText(m, 'bio') ?? '',
      characterCount: n('characterCount'),
      totalLikes: n('totalLikes'),
      totalDialogues: n('totalDialogues'),
      totalFavorites: n('totalFavorites'),
      totalComments: n('totalComments'),
      totalTokensUsed: n('totalTokensUsed'),
      followerCount: n('followerCount'),
      verified: optionalBool(m, 'verified') ?? false,
      tags: optionalTextList(m, 'tags'),
      rank: n('rank'),
      createdAt: optionalText(m, 'createdAt'),
    });
  }

  toJson(): JsonMap {
    return {
      userID: this.userId,
      username: this.userName,
      nickName: this.nickName,
      headerImg: this.avatarUrl,
      bio: this.bio,
      characterCount: this.characterCount,
      totalLikes: this.totalLikes,
      totalDialogues: this.totalDialogues,
      totalFavorites: this.totalFavorites,
      totalComments: this.totalComments,
      totalTokensUsed: this.totalTokensUsed,
      followerCount: this.followerCount,
      verified: this.verified,
      tags: [...this.tags],
      rank: this.rank,
      createdAt: this.createdAt,
    };
  }

  /** Nick name, else user name, else "未知作者"; an empty name stays empty. */
  get displayName(): string {
    return this.nickName ?? this.userName ?? '未知作者';
  }
}

export const AuthorRankType = { hot: 'hot', follower: 'follower', newest: 'newest' } as const;
export type AuthorRankType = (typeof AuthorRankType)[keyof typeof AuthorRankType];

export const AUTHOR_RANK_PATHS: Record<AuthorRankType, string> = {
  hot: '/api/gva/velquorin/ranking/author/hot',
  follower: '/api/gva/velquorin/ranking/author/follower',
  newest: '/api/gva/velquorin/ranking/author/new',
};
