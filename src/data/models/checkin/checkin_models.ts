// The daily check-in's records as the service sends them, and the streak milestones the views derive from the
// reward rules. Readers are strict: a missing or null value gives the default, a value of another JSON type
// throws (the caller treats that like any other bad reply). Integers accept any number, truncated toward zero.
import { JsonReadError, asMap, boolOr, isJsonMap, optionalRecordList, optionalText, optionalTruncated, truncatedOr, type JsonMap } from '../json_reader';
import { pairsEqual, pairsHash, pairsText, type Pairs } from '../value_record';

/** Value semantics over the fields in declaration order: equality, hash, text form, copy. */
abstract class CheckinValue {
  protected abstract get typeName(): string;
  protected abstract fields(): Pairs;

  equals(other: unknown): boolean {
    return other instanceof CheckinValue && other.constructor === this.constructor && pairsEqual(this, other);
  }

  get hashCode(): number {
    return pairsHash(this.typeName, this);
  }

  toString(): string {
    return pairsText(this.typeName, this);
  }

  /** The field list the shared plumbing reads. */
  pairs(): Pairs {
    return this.fields();
  }
}

export interface CheckinStatusFields {
  readonly hasCheckedIn: boolean;
  readonly currentConsecutiveDays: number;
  readonly totalCheckinDays: number;
  readonly totalRewardEarned: number;
  /** As the server writes it; never parsed. */
  readonly lastCheckinDate: string | null;
  readonly currentMonthDays: number;
  readonly todayReward: number;
  readonly nextBonusInfo: string | null;
}

/** The signed-in user's check-in standing. */
export class CheckinStatus extends CheckinValue implements CheckinStatusFields {
  readonly hasCheckedIn: boolean;
  readonly currentConsecutiveDays: number;
  readonly totalCheckinDays: number;
  readonly totalRewardEarned: number;
  readonly lastCheckinDate: string | null;
  readonly currentMonthDays: number;
  readonly todayReward: number;
  readonly nextBonusInfo: string | null;

  constructor(f: Partial<CheckinStatusFields> = {}) {
    super();
    this.hasCheckedIn = f.hasCheckedIn ?? false;
    this.currentConsecutiveDays = f.currentConsecutiveDays ?? 0;
    this.totalCheckinDays = f.totalCheckinDays ?? 0;
    this.totalRewardEarned = f.totalRewardEarned ?? 0;
    this.lastCheckinDate = f.lastCheckinDate ?? null;
    this.currentMonthDays = f.currentMonthDays ?? 0;
    this.todayReward = f.todayReward ?? 0;
    this.nextBonusInfo = f.nextBonusInfo ?? null;
    Object.freeze(this);
  }

  static fromJson(m: JsonMap): CheckinStatus {
    return new CheckinStatus({
      hasCheckedIn: boolOr(m, 'hasCheckedIn', false),
      currentConsecutiveDays: truncatedOr(m, 'currentConsecutiveDays', 0),
      totalCheckinDays: truncatedOr(m, 'totalCheckinDays', 0),
      totalRewardEarned: truncatedOr(m, 'totalRewardEarned', 0),
      lastCheckinDate: optionalText(m, 'lastCheckinDate'),
      currentMonthDays: truncatedOr(m, 'currentMonthDays', 0),
      todayReward: truncatedOr(m, 'todayReward', 0),
      nextBonusInfo: optionalText(m, 'nextBonusInfo'),
    });
  }

  toJson(): JsonMap {
    return Object.fromEntries(this.fields());
  }

  copyWith(f: Partial<CheckinStatusFields>): CheckinStatus {
    return new CheckinStatus({ ...this, ...f });
  }

  protected get typeName() {
    return 'CheckinStatus';
  }
  protected fields() {
    return [
      ['hasCheckedIn', this.hasCheckedIn],
      ['currentConsecutiveDays', this.currentConsecutiveDays],
      ['totalCheckinDays', this.totalCheckinDays],
      ['totalRewardEarned', this.totalRewardEarned],
      ['lastCheckinDate', this.lastCheckinDate],
      ['currentMonthDays', this.currentMonthDays],
      ['todayReward', this.todayReward],
      ['nextBonusInfo', this.nextBonusInfo],
    ] as const;
  }
}

export interface CheckinRecordFields {
  readonly id: number | null;
  readonly userId: number | null;
  readonly checkinDate: string | null;
  readonly reward: number;
  readonly consecutiveDays: number;
  readonly isWeekend: boolean;
}

/** One stored check-in. */
export class CheckinRecord extends CheckinValue implements CheckinRecordFields {
  readonly id: number | null;
  readonly userId: number | null;
  readonly checkinDate: string | null;
  readonly reward: number;
  readonly consecutiveDays: number;
  readonly isWeekend: boolean;

  constructor(f: Partial<CheckinRecordFields> = {}) {
    super();
    this.id = f.id ?? null;
    this.userId = f.userId ?? null;
    this.checkinDate = f.checkinDate ?? null;
    this.reward = f.reward ?? 0;
    this.consecutiveDays = f.consecutiveDays ?? 0;
    this.isWeekend = f.isWeekend ?? false;
    Object.freeze(this);
  }

  static fromJson(m: JsonMap): CheckinRecord {
    return new CheckinRecord({
      id: optionalTruncated(m, 'ID'),
      userId: optionalTruncated(m, 'userId'),
      checkinDate: optionalText(m, 'checkinDate'),
      reward: truncatedOr(m, 'reward', 0),
      consecutiveDays: truncatedOr(m, 'consecutiveDays', 0),
      isWeekend: boolOr(m, 'isWeekend', false),
    });
  }

  toJson(): JsonMap {
    return {
      ID: this.id,
      userId: this.userId,
      checkinDate: this.checkinDate,
      reward: this.reward,
      consecutiveDays: this.consecutiveDays,
      isWeekend: this.isWeekend,
    };
  }

  copyWith(f: Partial<CheckinRecordFields>): CheckinRecord {
    return new CheckinRecord({ ...this, ...f });
  }

  protected get typeName() {
    return 'CheckinRecord';
  }
  protected fields() {
    return [
      ['id', this.id],
      ['userId', this.userId],
      ['checkinDate', this.checkinDate],
      ['reward', this.reward],
      ['consecutiveDays', this.consecutiveDays],
      ['isWeekend', this.isWeekend],
    ] as const;
  }
}

export interface SignResponseFields {
  readonly record: CheckinRecord | null;
  readonly baseReward: number;
  /** Extra points of this check-in; the success dialog shows them as the streak bonus. */
  readonly bonusReward: number;
  readonly totalReward: number;
  readonly consecutiveDays: number;
  readonly totalCheckinDays: number;
  readonly message: string | null;
  readonly milestoneReached: boolean;
  readonly milestoneDays: number | null;
}

/** The reply to a successful sign. */
export class SignResponse extends CheckinValue implements SignResponseFields {
  readonly record: CheckinRecord | null;
  readonly baseReward: number;
  readonly bonusReward: number;
  readonly totalReward: number;
  readonly consecutiveDays: number;
  readonly totalCheckinDays: number;
  readonly message: string | null;
  readonly milestoneReached: boolean;
  readonly milestoneDays: number | null;

  constructor(f: Partial<SignResponseFields> = {}) {
    super();
    this.record = f.record ?? null;
    this.baseReward = f.baseReward ?? 0;
    this.bonusReward = f.bonusReward ?? 0;
    this.totalReward = f.totalReward ?? 0;
    this.consecutiveDays = f.consecutiveDays ?? 0;
    this.totalCheckinDays = f.totalCheckinDays ?? 0;
    this.message = f.message ?? null;
    this.milestoneReached = f.milestoneReached ?? false;
    this.milestoneDays = f.milestoneDays ?? null;
    Object.freeze(this);
  }

  static fromJson(m: JsonMap): SignResponse {
    const record = m.record;
    return new SignResponse({
      record: record === undefined || record === null ? null : CheckinRecord.fromJson(asMap(record, 'record')),
      baseReward: truncatedOr(m, 'baseReward', 0),
      bonusReward: truncatedOr(m, 'bonusReward', 0),
      totalReward: truncatedOr(m, 'totalReward', 0),
      consecutiveDays: truncatedOr(m, 'consecutiveDays', 0),
      totalCheckinDays: truncatedOr(m, 'totalCheckinDays', 0),
      message: optionalText(m, 'message'),
      milestoneReached: boolOr(m, 'milestoneReached', false),
      milestoneDays: optionalTruncated(m, 'milestoneDays'),
    });
  }

  /** `record` stays the nested record; it becomes an object when the map is encoded. */
  toJson(): JsonMap {
    return Object.fromEntries(this.fields());
  }

  copyWith(f: Partial<SignResponseFields>): SignResponse {
    return new SignResponse({ ...this, ...f });
  }

  protected get typeName() {
    return 'SignResponse';
  }
  protected fields() {
    return [
      ['record', this.record],
      ['baseReward', this.baseReward],
      ['bonusReward', this.bonusReward],
      ['totalReward', this.totalReward],
      ['consecutiveDays', this.consecutiveDays],
      ['totalCheckinDays', this.totalCheckinDays],
      ['message', this.message],
      ['milestoneReached', this.milestoneReached],
      ['milestoneDays', this.milestoneDays],
    ] as const;
  }
}

export interface ConsecutiveRewardFields {
  readonly days: number;
  readonly bonus: number;
}

/** One streak reward. */
export class ConsecutiveReward extends CheckinValue implements ConsecutiveRewardFields {
  readonly days: number;
  readonly bonus: number;

  constructor(f: Partial<ConsecutiveRewardFields> = {}) {
    super();
    this.days = f.days ?? 0;
    this.bonus = f.bonus ?? 0;
    Object.freeze(this);
  }

  static fromJson(m: JsonMap): ConsecutiveReward {
    return new ConsecutiveReward({ days: truncatedOr(m, 'days', 0), bonus: truncatedOr(m, 'bonus', 0) });
  }

  toJson(): JsonMap {
    return { days: this.days, bonus: this.bonus };
  }

  copyWith(f: Partial<ConsecutiveRewardFields>): ConsecutiveReward {
    return new ConsecutiveReward({ ...this, ...f });
  }

  protected get typeName() {
    return 'ConsecutiveReward';
  }
  protected fields() {
    return [
      ['days', this.days],
      ['bonus', this.bonus],
    ] as const;
  }
}

export interface RewardConfigFields {
  readonly enabled: boolean;
  readonly baseReward: number;
  readonly weekendBonus: number;
  readonly consecutiveRewards: readonly ConsecutiveReward[];
}

/** The service's reward rules. */
export class RewardConfig extends CheckinValue implements RewardConfigFields {
  readonly enabled: boolean;
  readonly baseReward: number;
  readonly weekendBonus: number;
  readonly consecutiveRewards: readonly ConsecutiveReward[];

  constructor(f: Partial<RewardConfigFields> = {}) {
    super();
    this.enabled = f.enabled ?? true;
    this.baseReward = f.baseReward ?? 10;
    this.weekendBonus = f.weekendBonus ?? 5;
    this.consecutiveRewards = Object.freeze([...(f.consecutiveRewards ?? [])]);
    Object.freeze(this);
  }

  static fromJson(m: JsonMap): RewardConfig {
    return new RewardConfig({
      enabled: boolOr(m, 'enabled', true),
      baseReward: truncatedOr(m, 'baseReward', 10),
      weekendBonus: truncatedOr(m, 'weekendBonus', 5),
      consecutiveRewards: Object.freeze(optionalRecordList(m, 'consecutiveRewards', ConsecutiveReward.fromJson)),
    });
  }

  toJson(): JsonMap {
    return {
      enabled: this.enabled,
      baseReward: this.baseReward,
      weekendBonus: this.weekendBonus,
      consecutiveRewards: this.consecutiveRewards.map((r) => r.toJson()),
    };
  }

  copyWith(f: Partial<RewardConfigFields>): RewardConfig {
    return new RewardConfig({ ...this, ...f });
  }

  protected get typeName() {
    return 'RewardConfig';
  }
  protected fields() {
    return [
      ['enabled', this.enabled],
      ['baseReward', this.baseReward],
      ['weekendBonus', this.weekendBonus],
      ['consecutiveRewards', this.consecutiveRewards],
    ] as const;
  }
}

export interface CalendarDayFields {
  readonly date: string;
  readonly checkedIn: boolean;
  readonly reward: number;
  readonly isWeekend: boolean;
}

/** One day of a month. */
export class CalendarDay extends CheckinValue implements CalendarDayFields {
  readonly date: string;
  readonly checkedIn: boolean;
  readonly reward: number;
  readonly isWeekend: boolean;

  constructor(f: Partial<CalendarDayFields> & { date: string }) {
    super();
    this.date = f.date;
    this.checkedIn = f.checkedIn ?? false;
    this.reward = f.reward ?? 0;
    this.isWeekend = f.isWeekend ?? false;
    Object.freeze(this);
  }

  static fromJson(m: JsonMap): CalendarDay {
    const date = optionalText(m, 'date');
    if (date === null) throw new JsonReadError('date', '文本', m.date ?? null);
    return new CalendarDay({ date, checkedIn: boolOr(m, 'checkedIn', false), reward: truncatedOr(m, 'reward', 0), isWeekend: boolOr(m, 'isWeekend', false) });
  }

  toJson(): JsonMap {
    return { date: this.date, checkedIn: this.checkedIn, reward: this.reward, isWeekend: this.isWeekend };
  }

  copyWith(f: Partial<CalendarDayFields>): CalendarDay {
    return new CalendarDay({ ...this, ...f });
  }

  protected get typeName() {
    return 'CalendarDay';
  }
  protected fields() {
    return [
      ['date', this.date],
      ['checkedIn', this.checkedIn],
      ['reward', this.reward],
      ['isWeekend', this.isWeekend],
    ] as const;
  }
}

export interface CalendarDataFields {
  readonly month: string | null;
  readonly days: readonly CalendarDay[];
  readonly monthCheckinDays: number;
  readonly monthTotalReward: number;
  readonly consecutiveDays: number;
  readonly maxConsecutiveDays: number;
}

/** One month of check-ins. */
export class CalendarData extends CheckinValue implements CalendarDataFields {
  readonly month: string | null;
  readonly days: readonly CalendarDay[];
  readonly monthCheckinDays: number;
  readonly monthTotalReward: number;
  readonly consecutiveDays: number;
  readonly maxConsecutiveDays: number;

  constructor(f: Partial<CalendarDataFields> = {}) {
    super();
    this.month = f.month ?? null;
    this.days = Object.freeze([...(f.days ?? [])]);
    this.monthCheckinDays = f.monthCheckinDays ?? 0;
    this.monthTotalReward = f.monthTotalReward ?? 0;
    this.consecutiveDays = f.consecutiveDays ?? 0;
    this.maxConsecutiveDays = f.maxConsecutiveDays ?? 0;
    Object.freeze(this);
  }

  static fromJson(m: JsonMap): CalendarData {
    return new CalendarData({
      month: optionalText(m, 'month'),
      days: Object.freeze(optionalRecordList(m, 'days', CalendarDay.fromJson)),
      monthCheckinDays: truncatedOr(m, 'monthCheckinDays', 0),
      monthTotalReward: truncatedOr(m, 'monthTotalReward', 0),
      consecutiveDays: truncatedOr(m, 'consecutiveDays', 0),
      maxConsecutiveDays: truncatedOr(m, 'maxConsecutiveDays', 0),
    });
  }

  toJson(): JsonMap {
    return {
      month: this.month,
      days: this.days.map((d) => d.toJson()),
      monthCheckinDays: this.monthCheckinDays,
      monthTotalReward: this.monthTotalReward,
      consecutiveDays: this.consecutiveDays,
      maxConsecutiveDays: this.maxConsecutiveDays,
    };
  }

  copyWith(f: Partial<CalendarDataFields>): CalendarData {
    return new CalendarData({ ...this, ...f });
  }

  protected get typeName() {
    return 'CalendarData';
  }
  protected fields() {
    return [
      ['month', this.month],
      ['days', this.days],
      ['monthCheckinDays', this.monthCheckinDays],
      ['monthTotalReward', this.monthTotalReward],
      ['consecutiveDays', this.consecutiveDays],
      ['maxConsecutiveDays', this.maxConsecutiveDays],
    ] as const;
  }
}

export interface CheckinMilestoneFields {
  readonly days: number;
  /** Points. */
  readonly bonus: number;
  /** One emoji. */
  readonly icon: string;
  readonly label: string;
}

const MILESTONE_ICONS: Record<number, string> = { 3: '🎁', 7: '🏆', 14: '👑', 30: '💎' };

/** A streak milestone as the views show it; built from the reward rules or the defaults. */
export class CheckinMilestone extends CheckinValue implements CheckinMilestoneFields {
  readonly days: number;
  readonly bonus: number;
  readonly icon: string;
  readonly label: string;

  private constructor(f: CheckinMilestoneFields) {
    super();
    this.days = f.days;
    this.bonus = f.bonus;
    this.icon = f.icon;
    this.label = f.label;
    Object.freeze(this);
  }

  static readonly defaults: readonly CheckinMilestone[] = Object.freeze(
    [
      [3, 1000],
      [7, 2000],
      [14, 5000],
      [30, 10000],
    ].map(([days, bonus]) => CheckinMilestone._of(days, bonus)),
  );

  private static _of(days: number, bonus: number): CheckinMilestone {
    return new CheckinMilestone({ days, bonus, icon: MILESTONE_ICONS[days] ?? '🎁', label: `${days}天` });
  }

  /** The milestones of the configured streak rewards, by days ascending; the defaults when there are none. */
  static fromRewardConfig(config: RewardConfig | null | undefined): readonly CheckinMilestone[] {
    if (!config || config.consecutiveRewards.length === 0) return CheckinMilestone.defaults;
    return Object.freeze(config.consecutiveRewards.map((r) => CheckinMilestone._of(r.days, r.bonus)).sort((a, b) => a.days - b.days));
  }

  copyWith(f: Partial<CheckinMilestoneFields>): CheckinMilestone {
    return new CheckinMilestone({ ...this, ...f });
  }

  protected get typeName() {
    return 'CheckinMilestone';
  }
  protected fields() {
    return [
      ['days', this.days],
      ['bonus', this.bonus],
      ['icon', this.icon],
      ['label', this.label],
    ] as const;
  }
}

export { isJsonMap, type JsonMap };
