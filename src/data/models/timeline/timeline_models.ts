// The records of published timelines: a timeline, its messages and rounds, the bodies and answers of the timeline
// service, the reading history and the area's one error type. Readers are strict: a required key missing, or a
// value of another kind, fails the whole record; numbers are cut to integers where the field is one.
import { JsonReadError, asMap, optionalBool, optionalReal, optionalText, optionalTruncated, present, requiredText, type JsonMap, requiredTruncated, optionalTruncatedList, optionalRecordList } from '../json_reader';
import { KeyedRecord } from '../value_record';

// ---------------------------------------------------------------------------------------------------------------
// Enumerations

export const TimelineSortType = { heat: 'heat', latest: 'latest', bayesian: 'bayesian' } as const;
export type TimelineSortType = (typeof TimelineSortType)[keyof typeof TimelineSortType];

export const ShareStatus = { active: 'active', delisted: 'delisted', banned: 'banned' } as const;
export type ShareStatus = (typeof ShareStatus)[keyof typeof ShareStatus];

export function shareStatusOf(text: string | null | undefined): ShareStatus {
  return text === 'delisted' ? ShareStatus.delisted : text === 'banned' ? ShareStatus.banned : ShareStatus.active;
}

/** Member names; the wire texts are "locked", "unlocked", "free_wedge", "free_highlight". */
export const LockStatus = { locked: 'locked', unlocked: 'unlocked', freeWedge: 'freeWedge', freeHighlight: 'freeHighlight' } as const;
export type LockStatus = (typeof LockStatus)[keyof typeof LockStatus];

export const LockText = { locked: 'locked', unlocked: 'unlocked', freeWedge: 'free_wedge', freeHighlight: 'free_highlight' } as const;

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

export function voteTypeOf(text: string | null | undefined): VoteType {
  return text === 'up' ? VoteType.up : text === 'down' ? VoteType.down : VoteType.none;
}

// ---------------------------------------------------------------------------------------------------------------

export interface TimelineShareFields {
  id: number;
  shareId: string;
  sharerUserId: number;
  sharerNickname: string;
  characterId: string;
  characterName: string;
  characterAvatar: string | null;
  title: string;
  description: string;
  highlightRounds: readonly number[];
  totalRounds: number;
  unlockCount: number;
  totalSharerIncome: number | null;
  /** Approval as a fraction: 0.9 is 90 %. */
  bayesianScore: number;
  status: string;
  forkedFromShareId: string | null;
  forkedFromSharerNickname: string | null;
  /** ISO-8601 time text, as sent. */
  createdAt: string;
  updatedAt: string | null;
}

export interface TimelineShare extends Readonly<TimelineShareFields> {}
/** One published timeline. */
export class TimelineShare extends KeyedRecord<TimelineShareFields> {
  static readonly typeName = 'TimelineShare';
  static readonly keys = [
    'id', 'shareId', 'sharerUserId', 'sharerNickname', 'characterId', 'characterName', 'characterAvatar', 'title',
    'description', 'highlightRounds', 'totalRounds', 'unlockCount', 'totalSharerIncome', 'bayesianScore', 'status',
    'forkedFromShareId', 'forkedFromSharerNickname', 'createdAt', 'updatedAt',
  ] as const;

  static fromJson(value: unknown): TimelineShare {
    const m = asMap(value, 'TimelineShare');
    return new TimelineShare({
      id: optionalTruncated(m, 'id') ?? 0,
      shareId: requiredText(m, 'shareId'),
      // -1 is nobody's id: a timeline without an owner is owned by no reader, not even a signed-out one (0).
      sharerUserId: optionalTruncated(m, 'sharerUserId') ?? -1,
      sharerNickname: optionalText(m, 'sharerNickname') ?? '',
      characterId: requiredText(m, 'characterId'),
      characterName: optionalText(m, 'characterName') ?? '',
      characterAvatar: optionalText(m, 'characterAvatar'),
      title: requiredText(m, 'title'),
      description: optionalText(m, 'description') ?? '',
      highlightRounds: optionalTruncatedList(m, 'highlightRounds'),
      totalRounds: optionalTruncated(m, 'totalRounds') ?? 0,
      unlockCount: optionalTruncated(m, 'unlockCount') ?? 0,
      totalSharerIncome: optionalTruncated(m, 'totalSharerIncome'),
      bayesianScore: optionalReal(m, 'bayesianScore') ?? 0,
      status: optionalText(m, 'status') ?? ShareStatus.active,
      forkedFromShareId: optionalText(m, 'forkedFromShareId'),
      forkedFromSharerNickname: optionalText(m, 'forkedFromSharerNickname'),
      createdAt: requiredText(m, 'createdAt'),
      updatedAt: optionalText(m, 'updatedAt'),
    });
  }

  get shareStatus(): ShareStatus {
    return shareStatusOf(this.status);
  }
}

export interface TimelineMessageFields {
  roundNumber: number;
  role: string;
  content: string;
  lockStatus: string;
  unlockPrice: number;
  isFree: boolean;
}

export interface TimelineMessage extends Readonly<TimelineMessageFields> {}
/** One message of a timeline; a locked one arrives without its content. */
export class TimelineMessage extends KeyedRecord<TimelineMessageFields> {
  static readonly typeName = 'TimelineMessage';
  static readonly keys = ['roundNumber', 'role', 'content', 'lockStatus', 'unlockPrice', 'isFree'] as const;

  static fromJson(value: unknown): TimelineMessage {
    const m = asMap(value, 'TimelineMessage');
    return new TimelineMessage({
      roundNumber: requiredTruncated(m, 'roundNumber'),
      role: requiredText(m, 'role'),
      content: optionalText(m, 'content') ?? '',
      lockStatus: optionalText(m, 'lockStatus') ?? LockText.locked,
      unlockPrice: optionalTruncated(m, 'unlockPrice') ?? 0,
      isFree: optionalBool(m, 'isFree') ?? false,
    });
  }

  get isAssistant(): boolean {
    return this.role === 'assistant';
  }
}

export interface RoundStateFields {
  roundNumber: number;
  /** One of the four lock texts. */
  lockStatus: string;
  unlockPrice: number;
  messages: readonly TimelineMessage[];
}

export interface RoundState extends Readonly<RoundStateFields> {}
/** One round as the reader shows it. */
export class RoundState extends KeyedRecord<RoundStateFields> {
  static readonly typeName = 'RoundState';
  static readonly keys = ['roundNumber', 'lockStatus', 'unlockPrice', 'messages'] as const;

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
  hasMore: boolean;
}

export interface TimelineDiscoverResponse extends Readonly<TimelineDiscoverResponseFields> {}
export class TimelineDiscoverResponse extends KeyedRecord<TimelineDiscoverResponseFields> {
  static readonly typeName = 'TimelineDiscoverResponse';
  static readonly keys = ['list', 'nextCursor', 'hasMore'] as const;

  static fromJson(value: unknown): TimelineDiscoverResponse {
    const m = asMap(value, 'TimelineDiscoverResponse');
    return new TimelineDiscoverResponse({
      list: optionalRecordList(m, 'list', TimelineShare.fromJson),
      nextCursor: optionalText(m, 'nextCursor'),
      hasMore: optionalBool(m, 'hasMore') ?? false,
    });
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
  static readonly keys = ['roundNumber', 'role', 'content'] as const;

  static fromJson(value: unknown): UnlockedMessage {
    const m = asMap(value, 'UnlockedMessage');
    return new UnlockedMessage({ roundNumber: requiredTruncated(m, 'roundNumber'), role: requiredText(m, 'role'), content: requiredText(m, 'content') });
  }
}

export interface UnlockResponseFields {
  unlockedMessages: readonly UnlockedMessage[];
  newBalance: number;
}

export interface UnlockResponse extends Readonly<UnlockResponseFields> {}
export class UnlockResponse extends KeyedRecord<UnlockResponseFields> {
  static readonly typeName = 'UnlockResponse';
  static readonly keys = ['unlockedMessages', 'newBalance'] as const;

  static fromJson(value: unknown): UnlockResponse {
    const m = asMap(value, 'UnlockResponse');
    return new UnlockResponse({ unlockedMessages: optionalRecordList(m, 'unlockedMessages', UnlockedMessage.fromJson), newBalance: optionalTruncated(m, 'newBalance') ?? 0 });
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
  static readonly keys = ['sourceSessionId', 'characterId', 'title', 'description', 'highlightRounds'] as const;
}

export interface UpdatePayloadFields {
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
  static readonly keys = ['newSessionId'] as const;

  static fromJson(value: unknown): ForkResult {
    return new ForkResult({ newSessionId: requiredText(asMap(value, 'ForkResult'), 'newSessionId') });
  }
}

export interface VoteResultFields {
  voteType: string;
  pointsEarned: number;
}

export interface VoteResult extends Readonly<VoteResultFields> {}
export class VoteResult extends KeyedRecord<VoteResultFields> {
  static readonly typeName = 'VoteResult';
  static readonly keys = ['voteType', 'pointsEarned'] as const;

  static fromJson(value: unknown): VoteResult {
    const m = asMap(value, 'VoteResult');
    return new VoteResult({ voteType: requiredText(m, 'voteType'), pointsEarned: optionalTruncated(m, 'pointsEarned') ?? 50 });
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
// Reading history: plain records, read only.

export class PTReadingHistoryItem {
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
  readonly bayesianScore: number | null;

  private constructor(m: JsonMap) {
    this.shareId = requiredText(m, 'shareId');
    this.title = optionalText(m, 'title') ?? '';
    this.characterId = optionalText(m, 'characterId');
    this.characterName = optionalText(m, 'characterName');
    this.characterAvatar = optionalText(m, 'characterAvatar');
    this.sharerNickname = optionalText(m, 'sharerNickname') ?? '';
    this.totalRounds = optionalTruncated(m, 'totalRounds') ?? 0;
    this.unlockedRounds = optionalTruncated(m, 'unlockedRounds') ?? 0;
    this.totalPaid = optionalTruncated(m, 'totalPaid') ?? 0;
    this.lastUnlockedAt = optionalText(m, 'lastUnlockedAt') ?? '';
    this.status = optionalText(m, 'status') ?? ShareStatus.active;
    this.bayesianScore = optionalReal(m, 'bayesianScore');
    Object.freeze(this);
  }

  static fromJson(value: unknown): PTReadingHistoryItem {
    return new PTReadingHistoryItem(asMap(value, 'PTReadingHistoryItem'));
  }

  get isBanned(): boolean {
    return this.status === ShareStatus.banned;
  }

  get isDelisted(): boolean {
    return this.status === ShareStatus.delisted;
  }
}

export class PTReadingHistoryResponse {
  readonly total: number;
  readonly list: readonly PTReadingHistoryItem[];

  private constructor(total: number, list: PTReadingHistoryItem[]) {
    this.total = total;
    this.list = Object.freeze(list);
    Object.freeze(this);
  }

  static fromJson(value: unknown): PTReadingHistoryResponse {
    const m = asMap(value, 'PTReadingHistoryResponse');
    return new PTReadingHistoryResponse(optionalTruncated(m, 'total') ?? 0, optionalRecordList(m, 'list', PTReadingHistoryItem.fromJson));
  }
}

// ---------------------------------------------------------------------------------------------------------------

/** Service codes that callers test. */
export const PlayHallCodes = { insufficientBalance: 70003, alreadyShared: 70012, delistedShare: 70013 } as const;

/** The one failure of the timeline service client, with a message fit to show. */
export class PlayHallException extends Error {
  readonly msg: string;
  /** The service's code, or the HTTP status of a transport failure, or null. */
  readonly code: number | null;

  constructor(msg: string, code: number | null = null) {
    super(msg);
    this.name = 'PlayHallException';
    this.msg = msg;
    this.code = code;
  }

  override toString(): string {
    return `PlayHallException: ${this.msg} (code: ${this.code === null ? 'null' : this.code})`;
  }
}
