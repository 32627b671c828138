// Comments on characters: a comment, a reply, one page of comments, the sort order and the area's error type.
// Every reader is strict: a value of the wrong kind under a known key fails the whole read.
import { StringUtils } from '../../../core/utils/string_utils';
import { IsoDateTime } from '../../../core/utils/iso_date_time';
import { isJsonMap, JsonReadError, optionalBool, optionalInt, optionalText, present, type JsonMap } from '../json_reader';
import { fieldsEqual, recordText } from '../value_record';

/** The first of the keys that holds a value. */
function firstKey(m: JsonMap, keys: readonly string[]): string {
  for (const k of keys) if (present(m[k])) return k;
  return keys[0]!;
}

function nowIso(): string {
  return IsoDateTime.nowLocal().toIso();
}

export interface CommentFields {
  id: number;
  characterID: string;
  userID: number;
  username: string;
  userAvatar: string | null;
  commentContent: string;
  rating: number;
  likesCount: number;
  repliesCount: number;
  isLiked: boolean;
  parentCommentID: number | null;
  createdAt: string;
  updatedAt: string;
}

const COMMENT_KEYS = ['id', 'characterID', 'userID', 'username', 'userAvatar', 'commentContent', 'rating', 'likesCount', 'repliesCount', 'isLiked', 'parentCommentID', 'createdAt', 'updatedAt'] as const;

export class Comment implements CommentFields {
  readonly id!: number;
  readonly characterID!: string;
  readonly userID!: number;
  readonly username!: string;
  readonly userAvatar!: string | null;
  readonly commentContent!: string;
  readonly rating!: number;
  readonly likesCount!: number;
  readonly repliesCount!: number;
  readonly isLiked!: boolean;
  readonly parentCommentID!: number | null;
  readonly createdAt!: string;
  readonly updatedAt!: string;

  constructor(f: CommentFields) {
    Object.assign(this, f);
    Object.freeze(this);
  }

  static fromJson(m: JsonMap): Comment {
    return new Comment({
      id: optionalInt(m, firstKey(m, ['id', 'ID'])) ?? 0,
      characterID: optionalText(m, 'characterID') ?? '',
      userID: optionalInt(m, 'userID') ?? 0,
      username: StringUtils.sanitizeUtf16(optionalText(m, 'username')),
      userAvatar: optionalText(m, 'userAvatar'),
      commentContent: StringUtils.sanitizeUtf16(optionalText(m, 'commentContent')),
      rating: optionalInt(m, 'rating') ?? 0,
      likesCount: optionalInt(m, 'likesCount') ?? 0,
      repliesCount: optionalInt(m, 'repliesCount') ?? 0,
      isLiked: optionalBool(m, 'isLiked') ?? false,
      parentCommentID: optionalInt(m, 'parentCommentID'),
      createdAt: optionalText(m, 'createdAt') ?? nowIso(),
      updatedAt: optionalText(m, 'updatedAt') ?? nowIso(),
    });
  }

  toJson(): JsonMap {
    const out: JsonMap = {};
    for (const k of COMMENT_KEYS) out[k] = this[k];
    return out;
  }

  copyWith(f: Partial<CommentFields>): Comment {
    return new Comment({ ...this, ...f });
  }

  /** The like flipped: a like taken back never brings the count below 0. */
  toggledLike(): Comment {
    return this.isLiked ? this.copyWith({ isLiked: false, likesCount: Math.max(0, this.likesCount - 1) }) : this.copyWith({ isLiked: true, likesCount: this.likesCount + 1 });
  }

  equals(o: unknown): boolean {
    return o instanceof Comment && fieldsEqual(COMMENT_KEYS.map((k) => this[k]), COMMENT_KEYS.map((k) => o[k]));
  }

  toString(): string {
    return recordText('Comment', COMMENT_KEYS.map((k) => [k, this[k]] as const));
  }
}

export interface CommentReplyFields {
  id: number;
  commentId: number;
  userId: number;
  userName: string;
  userAvatar: string | null;
  content: string;
  likeCount: number;
  isLiked: boolean;
  createdAt: string;
  replyToUserId: number | null;
  replyToUserName: string | null;
}

const REPLY_KEYS = ['id', 'commentId', 'userId', 'userName', 'userAvatar', 'content', 'likeCount', 'isLiked', 'createdAt', 'replyToUserId', 'replyToUserName'] as const;

export class CommentReply implements CommentReplyFields {
  readonly id!: number;
  readonly commentId!: number;
  readonly userId!: number;
  readonly userName!: string;
  readonly userAvatar!: string | null;
  readonly content!: string;
  readonly likeCount!: number;
  readonly isLiked!: boolean;
  readonly createdAt!: string;
  readonly replyToUserId!: number | null;
  readonly replyToUserName!: string | null;

  constructor(f: CommentReplyFields) {
    Object.assign(this, f);
    Object.freeze(this);
  }

  static fromJson(m: JsonMap): CommentReply {
    return new CommentReply({
      id: optionalInt(m, firstKey(m, ['id', 'ID'])) ?? 0,
      commentId: optionalInt(m, firstKey(m, ['commentId', 'commentID'])) ?? 0,
      userId: optionalInt(m, firstKey(m, ['userId', 'userID'])) ?? 0,
      userName: StringUtils.sanitizeUtf16(optionalText(m, firstKey(m, ['userName', 'username']))),
      userAvatar: optionalText(m, 'userAvatar'),
      content: StringUtils.sanitizeUtf16(optionalText(m, firstKey(m, ['content', 'commentContent']))),
      likeCount: optionalInt(m, firstKey(m, ['likeCount', 'likesCount'])) ?? 0,
      isLiked: optionalBool(m, 'isLiked') ?? false,
      createdAt: optionalText(m, 'createdAt') ?? nowIso(),
      replyToUserId: optionalInt(m, 'replyToUserId'),
      replyToUserName: StringUtils.sanitizeUtf16(optionalText(m, 'replyToUserName')),
    });
  }

  toJson(): JsonMap {
    const out: JsonMap = {};
    for (const k of REPLY_KEYS) out[k] = this[k];
    return out;
  }

  copyWith(f: Partial<CommentReplyFields>): CommentReply {
    return new CommentReply({ ...this, ...f });
  }

  equals(o: unknown): boolean {
    return o instanceof CommentReply && fieldsEqual(REPLY_KEYS.map((k) => this[k]), REPLY_KEYS.map((k) => o[k]));
  }

  toString(): string {
    return recordText('CommentReply', REPLY_KEYS.map((k) => [k, this[k]] as const));
  }
}

export interface CommentListResponse {
  readonly list: readonly Comment[];
  readonly total: number;
  readonly page: number;
  readonly pageSize: number;
  /** The signed-in user has already rated this character. */
  readonly isRating: boolean;
  /** The signed-in user's own rating, 0 when none. */
  readonly rating: number;
}

export const CommentSortBy = { time: 'time', likes: 'likes' } as const;
export type CommentSortBy = (typeof CommentSortBy)[keyof typeof CommentSortBy];

export interface CommentRewardResult {
  readonly rewardGiven: boolean;
  readonly rewardPoints: number;
}

export interface CommentLikeResult {
  readonly isLiked: boolean;
  readonly likeCount: number;
}

export class CommentApiException extends Error {
  readonly code: number | null;
  constructor(message: string, code: number | null) {
    super(message);
    this.name = 'CommentApiException';
    this.code = code;
  }
  override toString(): string {
    return `CommentApiException: ${this.message} (code: ${this.code})`;
  }
}

/** Each element of a list as a record; a missing list is empty. */
export function readList<T>(m: JsonMap, key: string, read: (m: JsonMap) => T): T[] {
  const v = m[key];
  if (!present(v)) return [];
  if (!Array.isArray(v)) throw new JsonReadError(key, '列表', v);
  return v.map((el, i) => {
    if (!isJsonMap(el)) throw new JsonReadError(`${key}[${i}]`, '对象', el);
    return read(el);
  });
}
