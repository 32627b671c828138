// Comments on characters: a comment, a reply, one page of comments, the sort order and the area's error type.
// Every reader is strict: a value of the wrong kind under a known key fails the whole read.
import { StringUtils } from '../../../core/utils/string_utils';
import { IsoDateTime } from '../../../core/utils/iso_date_time';
import { field, optionalInt, optionalText, present, type FieldReader, type FieldReaders, type JsonMap } from '../json_reader';
import { KeyedRecord, readRecord } from '../value_record';

/** The first of the keys that holds a value. */
function firstKey(m: JsonMap, keys: readonly string[]): string {
  for (const k of keys) if (present(m[k])) return k;
  return keys[0]!;
}

function nowIso(): string {
  return IsoDateTime.nowLocal().toIso();
}

// Fields with rules of their own: a value under the first of several keys, texts cleaned of broken characters, and
// times that default to the moment of reading.
function int(keys: readonly string[], fallback: number): FieldReader<number> {
  return field.own((m) => optionalInt(m, firstKey(m, keys)) ?? fallback, fallback);
}

function cleanText(keys: readonly string[]): FieldReader<string> {
  return field.own((m) => StringUtils.sanitizeUtf16(optionalText(m, firstKey(m, keys))), '');
}

const readTime = field.own((m, k) => optionalText(m, k) ?? nowIso(), '');

export interface CommentFields {
  readonly id: number;
  readonly characterID: string;
  readonly userID: number;
  readonly username: string;
  readonly userAvatar: string | null;
  readonly commentContent: string;
  readonly rating: number;
  readonly likesCount: number;
  readonly repliesCount: number;
  readonly isLiked: boolean;
  readonly parentCommentID: number | null;
  readonly createdAt: string;
  readonly updatedAt: string;
}

export interface Comment extends CommentFields {}
export class Comment extends KeyedRecord<CommentFields> {
  static readonly typeName = 'Comment';
  static readonly plainText = true;
  static readonly fields: FieldReaders<CommentFields> = {
    id: int(['id', 'ID'], 0),
    characterID: field.text(''),
    userID: field.int(0),
    username: cleanText(['username']),
    userAvatar: field.textOrNull(),
    commentContent: cleanText(['commentContent']),
    rating: field.int(0),
    likesCount: field.int(0),
    repliesCount: field.int(0),
    isLiked: field.bool(false),
    parentCommentID: field.intOrNull(),
    createdAt: readTime,
    updatedAt: readTime,
  };

  constructor(f: CommentFields) {
    super(f);
  }

  static fromJson(m: JsonMap): Comment {
    return readRecord(Comment, m);
  }

  /** The like flipped: a like taken back never brings the count below 0. */
  toggledLike(): Comment {
    return this.isLiked ? this.copyWith({ isLiked: false, likesCount: Math.max(0, this.likesCount - 1) }) : this.copyWith({ isLiked: true, likesCount: this.likesCount + 1 });
  }
}

export interface CommentReplyFields {
  readonly id: number;
  readonly commentId: number;
  readonly userId: number;
  readonly userName: string;
  readonly userAvatar: string | null;
  readonly content: string;
  readonly likeCount: number;
  readonly isLiked: boolean;
  readonly createdAt: string;
  readonly replyToUserId: number | null;
  readonly replyToUserName: string | null;
}

export interface CommentReply extends CommentReplyFields {}
export class CommentReply extends KeyedRecord<CommentReplyFields> {
  static readonly typeName = 'CommentReply';
  static readonly plainText = true;
  static readonly fields: FieldReaders<CommentReplyFields> = {
    id: int(['id', 'ID'], 0),
    commentId: int(['commentId', 'commentID'], 0),
    userId: int(['userId', 'userID'], 0),
    userName: cleanText(['userName', 'username']),
    userAvatar: field.textOrNull(),
    content: cleanText(['content', 'commentContent']),
    likeCount: int(['likeCount', 'likesCount'], 0),
    isLiked: field.bool(false),
    createdAt: readTime,
    replyToUserId: field.intOrNull(),
    replyToUserName: cleanText(['replyToUserName']),
  };

  constructor(f: CommentReplyFields) {
    super(f);
  }

  static fromJson(m: JsonMap): CommentReply {
    return readRecord(CommentReply, m);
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
