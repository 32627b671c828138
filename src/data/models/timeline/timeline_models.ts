// The records of published timelines: a timeline, its messages and rounds, the bodies and answers of the timeline
// service, the reading history and the area's one error type. Readers are strict: a required key missing, or a
// value of another kind, fails the whole record; numbers are cut to integers where the field is one.
import { asMap, field, readFields, type FieldReaders } from '../json_reader';
import { KeyedRecord, readRecord } from '../value_record';

// ---------------------------------------------------------------------------------------------------------------
// Enumerations

export const TimelineSortType = { heat: 'heat', latest: 'latest', bayesian: 'bayesian' } as const;
/**
 * Type and constant share one name: `TimelineSortType.heat` is a value, while as a type the name
 * means "heat", "latest" or "bayesian".
 */
export type TimelineSortType = (typeof TimelineSortType)[keyof typeof TimelineSortType];

export const ShareStatus = { active: 'active', delisted: 'delisted', banned: 'banned' } as const;
export type ShareStatus = (typeof ShareStatus)[keyof typeof ShareStatus];

/**
 * Never throws: null, undefined and texts it doesn't know all count as active, so a status added
 * by the service shows as active until it is given a branch here.
 */
export function shareStatusOf(text: string | null | undefined): ShareStatus {
  return text === 'delisted' ? ShareStatus.delisted : text === 'banned' ? ShareStatus.banned : ShareStatus.active;
}

/** Member names; the wire texts are "locked", "unlocked", "free_wedge", "free_highlight". */
export const LockStatus = { locked: 'locked', unlocked: 'unlocked', freeWedge: 'freeWedge', freeHighlight: 'freeHighlight' } as const;
export type LockStatus = (typeof LockStatus)[keyof typeof LockStatus];

/**
 * The texts the service sends, under the same member names as `LockStatus`. The two free members
 * differ between the tables, so comparing a raw "free_wedge" with `LockStatus.freeWedge` is false;
 * convert with `lockStatusOf` first.
 */
export const LockText = { locked: 'locked', unlocked: 'unlocked', freeWedge: 'free_wedge', freeHighlight: 'free_highlight' } as const;

/**
 * Unknown texts fall to locked, so a round is readable only when its text is exactly one of the
 * three open ones.
 */
export function lockStatusOf(text: string): LockStatus {
  switch (text) {
    case LockText.unlocked:
      return LockStatus.unlocked;
    case LockText.freeWedge:
      return LockStatus.freeWedge;
    case LockText.freeHighlight:
      return LockStatus.freeHighlight;
    default:
      return LockStatus.locked;
  }
}

export const VoteType = { up: 'up', down: 'down', none: 'none' } as const;
export type VoteType = (typeof VoteType)[keyof typeof VoteType];

/**
 * Anything but the exact texts "up" and "down", null included, means no vote.
 */
export function voteTypeOf(text: string | null | undefined): VoteType {
  return text === 'up' ? VoteType.up : text === 'down' ? VoteType.down : VoteType.none;
}

// ---------------------------------------------------------------------------------------------------------------

export interface TimelineShareFields {
  id: number;
  shareId: string;
  /**
   * Reads as -1 when absent or null, so that it can't equal the 0 of a signed-out reader.
   */
  sharerUserId: number;
  sharerNickname: string;
  characterId: string;
  characterName: string;
  characterAvatar: string | null;
  title: string;
  description: string;
  /**
   * Fractions are cut, so [3, 4.9] reads as [3, 4]. The record holds its own frozen copy, and
   * order counts in equality.
   */
  highlightRounds: readonly number[];
  totalRounds: number;
  unlockCount: number;
  /**
   * Null means no figure was given, which the record keeps apart from an income of 0; the
   * dashboard sum counts both as 0.
   */
  totalSharerIncome: number | null;
  /** Approval as a fraction: 0.9 is 90 %. */
  bayesianScore: number;
  /**
   * Kept as sent, even when unknown, so that writing the record back loses nothing; use
   * `shareStatus` to branch on it.
   */
  status: string;
  forkedFromShareId: string | null;
  forkedFromSharerNickname: string | null;
  /** ISO-8601 time text, as sent. */
  createdAt: string;
  updatedAt: string | null;
}

/**
 * Merges with the class below to give it typed properties without declaring them there. The base
 * constructor fills and freezes the object, so a property initialised in the class body would run
 * after the freeze and throw.
 */
export interface TimelineShare extends Readonly<TimelineShareFields> {}
/** One published timeline. */
export class TimelineShare extends KeyedRecord<TimelineShareFields> {
  /**
   * Goes into the text form and starts the hash, so two classes with equal field values normally
   * hash apart.
   */
  static readonly typeName = 'TimelineShare';
  /**
   * The order of this list is the order of the written JSON, the text form and the hash. A reader
   * made without a fallback marks a required key: `title` absent or null fails the record, while
   * `description` becomes an empty text.
   */
  static readonly fields: FieldReaders<TimelineShareFields> = {
    id: field.truncated(0),
    shareId: field.text(),
    // -1 is nobody's id: a timeline without an owner is owned by no reader, not even a signed-out one (0).
    sharerUserId: field.truncated(-1),
    sharerNickname: field.text(''),
    characterId: field.text(),
    characterName: field.text(''),
    characterAvatar: field.textOrNull(),
    title: field.text(),
    description: field.text(''),
    highlightRounds: field.truncatedList(),
    totalRounds: field.truncated(0),
    unlockCount: field.truncated(0),
    totalSharerIncome: field.truncatedOrNull(),
    bayesianScore: field.real(0),
    status: field.text(ShareStatus.active),
    forkedFromShareId: field.textOrNull(),
    forkedFromSharerNickname: field.textOrNull(),
    createdAt: field.text(),
    updatedAt: field.textOrNull(),
  };

  /**
   * Checks that the value is a map, runs each field's reader, then hands the results to the
   * constructor, which freezes the record.
   */
  static fromJson(value: unknown): TimelineShare {
    // Names the class instead of using `this`, because the method is passed on unbound as the
    // entry reader of a list.
    return readRecord(TimelineShare, asMap(value, 'TimelineShare'));
  }

  /**
   * Worked out on each call and not part of the field list, so it is neither written to JSON nor
   * compared.
   */
  get shareStatus(): ShareStatus {
    return shareStatusOf(this.status);
  }
}

export interface TimelineMessageFields {
  roundNumber: number;
  role: string;
  content: string;
  /**
   * The wire text, not a `LockStatus` member; absent reads as "locked".
   */
  lockStatus: string;
  unlockPrice: number;
  isFree: boolean;
}

export interface TimelineMessage extends Readonly<TimelineMessageFields> {}
/** One message of a timeline; a locked one arrives without its content. */
export class TimelineMessage extends KeyedRecord<TimelineMessageFields> {
  static readonly typeName = 'TimelineMessage';
  static readonly fields: FieldReaders<TimelineMessageFields> = {
    roundNumber: field.truncated(),
    role: field.text(),
    content: field.text(''),
    lockStatus: field.text(LockText.locked),
    unlockPrice: field.truncated(0),
    isFree: field.bool(false),
  };

  static fromJson(value: unknown): TimelineMessage {
    return readRecord(TimelineMessage, asMap(value, 'TimelineMessage'));
  }

  /**
   * Tests for the exact text; every other role, known or not, gives false.
   */
  get isAssistant(): boolean {
    return this.role === 'assistant';
  }
}

export interface RoundStateFields {
  roundNumber: number;
  /** One of the four lock texts. */
  lockStatus: string;
  unlockPrice: number;
  /**
   * Compared message by message through each record's own equality, so two rounds with equal
   * messages in the same order are equal.
   */
  messages: readonly TimelineMessage[];
}

export interface RoundState extends Readonly<RoundStateFields> {}
/** One round as the reader shows it. */
export class RoundState extends KeyedRecord<RoundStateFields> {
  static readonly typeName = 'RoundState';
  /**
   * Plain names instead of readers: this record is built in code, has no JSON reader, and a field
   * passed as null stays null because there is no fallback to take its place.
   */
  static readonly keys = ['roundNumber', 'lockStatus', 'unlockPrice', 'messages'] as const;

  /**
   * Derived from the wire text, so a copy with another `lockStatus` changes this and `isReadable`
   * with it.
   */
  get status(): LockStatus {
    return lockStatusOf(this.lockStatus);
  }

  /** Every status but `locked` can be read. */
  get isReadable(): boolean {
    return this.status !== LockStatus.locked;
  }
}

export interface TimelineDiscoverResponseFields {
  list: readonly TimelineShare[];
  nextCursor: string | null;
  /**
   * Read on its own, not worked out from the cursor: a page with a cursor but no `hasMore` key
   * reads as false.
   */
  hasMore: boolean;
}

export interface TimelineDiscoverResponse extends Readonly<TimelineDiscoverResponseFields> {}
export class TimelineDiscoverResponse extends KeyedRecord<TimelineDiscoverResponseFields> {
  static readonly typeName = 'TimelineDiscoverResponse';
  /**
   * The entry reader is looked up while the module loads, so `TimelineShare` has to be declared
   * above this class. One unreadable timeline fails the whole page.
   */
  static readonly fields: FieldReaders<TimelineDiscoverResponseFields> = {
    list: field.records(TimelineShare.fromJson),
    nextCursor: field.textOrNull(),
    hasMore: field.bool(false),
  };

  static fromJson(value: unknown): TimelineDiscoverResponse {
    return readRecord(TimelineDiscoverResponse, asMap(value, 'TimelineDiscoverResponse'));
  }
}

export interface UnlockedMessageFields {
  roundNumber: number;
  role: string;
  content: string;
}

export interface UnlockedMessage extends Readonly<UnlockedMessageFields> {}
/** The content of one message of a round just unlocked. */
export class UnlockedMessage extends KeyedRecord<UnlockedMessageFields> {
  static readonly typeName = 'UnlockedMessage';
  /**
   * Content is required here, unlike in `TimelineMessage`, where a locked message may lack it: an
   * unlocked message without its content fails the whole unlock answer.
   */
  static readonly fields: FieldReaders<UnlockedMessageFields> = { roundNumber: field.truncated(), role: field.text(), content: field.text() };

  static fromJson(value: unknown): UnlockedMessage {
    return readRecord(UnlockedMessage, asMap(value, 'UnlockedMessage'));
  }
}

export interface UnlockResponseFields {
  unlockedMessages: readonly UnlockedMessage[];
  /**
   * Reads as 0 when the key is absent or null, which can't be told from a balance that really is
   * 0.
   */
  newBalance: number;
}

export interface UnlockResponse extends Readonly<UnlockResponseFields> {}
export class UnlockResponse extends KeyedRecord<UnlockResponseFields> {
  static readonly typeName = 'UnlockResponse';
  static readonly fields: FieldReaders<UnlockResponseFields> = { unlockedMessages: field.records(UnlockedMessage.fromJson), newBalance: field.truncated(0) };

  static fromJson(value: unknown): UnlockResponse {
    return readRecord(UnlockResponse, asMap(value, 'UnlockResponse'));
  }
}

export interface PublishPayloadFields {
  sourceSessionId: string;
  characterId: string;
  title: string;
  description: string;
  highlightRounds: readonly number[];
}

export interface PublishPayload extends Readonly<PublishPayloadFields> {}
/** The body that publishes a chat session. */
export class PublishPayload extends KeyedRecord<PublishPayloadFields> {
  static readonly typeName = 'PublishPayload';
  /**
   * These names are also the JSON keys of the body, in this order, so renaming one changes what is
   * written.
   */
  static readonly keys = ['sourceSessionId', 'characterId', 'title', 'description', 'highlightRounds'] as const;
}

export interface UpdatePayloadFields {
  /**
   * Names the timeline to edit. Source session and character appear only in the publishing body,
   * so an edit doesn't carry them.
   */
  shareId: string;
  title: string;
  description: string;
  highlightRounds: readonly number[];
}

export interface UpdatePayload extends Readonly<UpdatePayloadFields> {}
/** The body that edits a published timeline. */
export class UpdatePayload extends KeyedRecord<UpdatePayloadFields> {
  static readonly typeName = 'UpdatePayload';
  static readonly keys = ['shareId', 'title', 'description', 'highlightRounds'] as const;
}

export interface ForkResultFields {
  newSessionId: string;
}

export interface ForkResult extends Readonly<ForkResultFields> {}
export class ForkResult extends KeyedRecord<ForkResultFields> {
  static readonly typeName = 'ForkResult';
  /**
   * Required: an answer without the new session's id throws rather than giving a record that
   * points nowhere.
   */
  static readonly fields: FieldReaders<ForkResultFields> = { newSessionId: field.text() };

  static fromJson(value: unknown): ForkResult {
    return readRecord(ForkResult, asMap(value, 'ForkResult'));
  }
}

export interface VoteResultFields {
  /**
   * The text as sent; `voteTypeOf` turns it into a member.
   */
  voteType: string;
  pointsEarned: number;
}

export interface VoteResult extends Readonly<VoteResultFields> {}
export class VoteResult extends KeyedRecord<VoteResultFields> {
  static readonly typeName = 'VoteResult';
  /**
   * An answer without points counts as 50, so the record can't show whether the service named the
   * figure.
   */
  static readonly fields: FieldReaders<VoteResultFields> = { voteType: field.text(), pointsEarned: field.truncated(50) };

  static fromJson(value: unknown): VoteResult {
    return readRecord(VoteResult, asMap(value, 'VoteResult'));
  }
}

export interface SharerDashboardDataFields {
  shares: readonly TimelineShare[];
  totalEarned: number;
  totalUnlocks: number;
}

export interface SharerDashboardData extends Readonly<SharerDashboardDataFields> {}
/** The sharer's own timelines with the totals summed over them. */
export class SharerDashboardData extends KeyedRecord<SharerDashboardDataFields> {
  static readonly typeName = 'SharerDashboardData';
  static readonly keys = ['shares', 'totalEarned', 'totalUnlocks'] as const;

  /**
   * Sums once, when the record is built: incomes 10, null and 5 with unlocks 2, 0 and 3 give 15
   * and 5, and an empty list gives 0 and 0. A later `copyWith` of `shares` keeps the old totals,
   * so call this again for a new list.
   */
  static of(shares: readonly TimelineShare[]): SharerDashboardData {
    let totalEarned = 0;
    let totalUnlocks = 0;
    for (const s of shares) {
      totalEarned += s.totalSharerIncome ?? 0;
      totalUnlocks += s.unlockCount;
    }
    return new SharerDashboardData({ shares, totalEarned, totalUnlocks });
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Reading history: records only ever read.

interface ReadingHistoryValues {
  readonly shareId: string;
  readonly title: string;
  readonly characterId: string | null;
  readonly characterName: string | null;
  readonly characterAvatar: string | null;
  readonly sharerNickname: string;
  readonly totalRounds: number;
  readonly unlockedRounds: number;
  readonly totalPaid: number;
  readonly lastUnlockedAt: string;
  readonly status: string;
  /**
   * Stays null when absent, where `TimelineShare` falls back to 0, so an entry without a score
   * differs from one scored 0.
   */
  readonly bayesianScore: number | null;
}

export interface PTReadingHistoryItem extends ReadingHistoryValues {}
export class PTReadingHistoryItem extends KeyedRecord<ReadingHistoryValues> {
  static readonly typeName = 'PTReadingHistoryItem';
  static readonly fields: FieldReaders<ReadingHistoryValues> = {
    shareId: field.text(),
    title: field.text(''),
    characterId: field.textOrNull(),
    characterName: field.textOrNull(),
    characterAvatar: field.textOrNull(),
    sharerNickname: field.text(''),
    totalRounds: field.truncated(0),
    unlockedRounds: field.truncated(0),
    totalPaid: field.truncated(0),
    lastUnlockedAt: field.text(''),
    status: field.text(ShareStatus.active),
    bayesianScore: field.realOrNull(),
  };

  /**
   * Private, so outside code gets its first instance from `fromJson`. `copyWith` still works
   * because it doesn't call the constructor.
   */
  private constructor(f: ReadingHistoryValues) {
    super(f);
  }

  static fromJson(value: unknown): PTReadingHistoryItem {
    // Does the two steps of `readRecord` by hand, since that helper needs a class with a public
    // constructor.
    return new PTReadingHistoryItem(readFields(PTReadingHistoryItem.fields, asMap(value, 'PTReadingHistoryItem')));
  }

  /**
   * Compares the raw text, so an entry with an unknown status is neither banned nor delisted.
   */
  get isBanned(): boolean {
    return this.status === ShareStatus.banned;
  }

  get isDelisted(): boolean {
    return this.status === ShareStatus.delisted;
  }
}

interface ReadingHistoryPageValues {
  /**
   * The service's own count, 0 when absent; it is not checked against the length of `list`.
   */
  readonly total: number;
  readonly list: readonly PTReadingHistoryItem[];
}

export interface PTReadingHistoryResponse extends ReadingHistoryPageValues {}
export class PTReadingHistoryResponse extends KeyedRecord<ReadingHistoryPageValues> {
  static readonly typeName = 'PTReadingHistoryResponse';
  /**
   * `PTReadingHistoryItem` must be declared first, as its reader is fetched when this list is set
   * up.
   */
  static readonly fields: FieldReaders<ReadingHistoryPageValues> = { total: field.truncated(0), list: field.records(PTReadingHistoryItem.fromJson) };

  private constructor(f: ReadingHistoryPageValues) {
    super(f);
  }

  static fromJson(value: unknown): PTReadingHistoryResponse {
    return new PTReadingHistoryResponse(readFields(PTReadingHistoryResponse.fields, asMap(value, 'PTReadingHistoryResponse')));
  }
}

// ---------------------------------------------------------------------------------------------------------------

/** Service codes that callers test. */
export const PlayHallCodes = { insufficientBalance: 70003, alreadyShared: 70012, delistedShare: 70013 } as const;

/** The one failure of the timeline service client, with a message fit to show. */
export class PlayHallException extends Error {
  /**
   * The same text as the inherited `message`, without the code that `toString` adds.
   */
  readonly msg: string;
  /** The service's code, or the HTTP status of a transport failure, or null. */
  readonly code: number | null;

  constructor(msg: string, code: number | null = null) {
    super(msg);
    // Without this the inherited name would be "Error" in stack traces and logs.
    this.name = 'PlayHallException';
    this.msg = msg;
    this.code = code;
  }

  /**
   * Adds the code to the usual name and message, for example "PlayHallException: x (code: 70003)".
   */
  override toString(): string {
    return `PlayHallException: ${this.msg} (code: ${this.code === null ? 'null' : this.code})`;
  }
}
