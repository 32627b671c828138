// The daily check-in's records as the service sends them, and the streak milestones the views derive from the
// reward rules. Readers are strict: a missing or null value gives the default, a value of another JSON type
// throws (the caller treats that like any other bad reply). Integers accept any number, truncated toward zero.
import { field, isJsonMap, type FieldReaders, type JsonMap } from '../json_reader';
import { KeyedRecord, readRecord } from '../value_record';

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

export interface CheckinStatus extends CheckinStatusFields {}
/** The signed-in user's check-in standing. */
export class CheckinStatus extends KeyedRecord<CheckinStatusFields> {
  static readonly typeName = 'CheckinStatus';
  static readonly fields: FieldReaders<CheckinStatusFields> = {
    hasCheckedIn: field.bool(false),
    currentConsecutiveDays: field.truncated(0),
    totalCheckinDays: field.truncated(0),
    totalRewardEarned: field.truncated(0),
    lastCheckinDate: field.textOrNull(),
    currentMonthDays: field.truncated(0),
    todayReward: field.truncated(0),
    nextBonusInfo: field.textOrNull(),
  };

  constructor(f: Partial<CheckinStatusFields> = {}) {
    super(f);
  }

  static fromJson(m: JsonMap): CheckinStatus {
    return readRecord(CheckinStatus, m);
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

export interface CheckinRecord extends CheckinRecordFields {}
/** One stored check-in. */
export class CheckinRecord extends KeyedRecord<CheckinRecordFields> {
  static readonly typeName = 'CheckinRecord';
  static readonly fields: FieldReaders<CheckinRecordFields> = {
    id: field.truncatedOrNull('ID'),
    userId: field.truncatedOrNull(),
    checkinDate: field.textOrNull(),
    reward: field.truncated(0),
    consecutiveDays: field.truncated(0),
    isWeekend: field.bool(false),
  };

  constructor(f: Partial<CheckinRecordFields> = {}) {
    super(f);
  }

  static fromJson(m: JsonMap): CheckinRecord {
    return readRecord(CheckinRecord, m);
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

export interface SignResponse extends SignResponseFields {}
/** The reply to a successful sign. */
export class SignResponse extends KeyedRecord<SignResponseFields> {
  static readonly typeName = 'SignResponse';
  static readonly fields: FieldReaders<SignResponseFields> = {
    record: field.recordOrNull(CheckinRecord.fromJson),
    baseReward: field.truncated(0),
    bonusReward: field.truncated(0),
    totalReward: field.truncated(0),
    consecutiveDays: field.truncated(0),
    totalCheckinDays: field.truncated(0),
    message: field.textOrNull(),
    milestoneReached: field.bool(false),
    milestoneDays: field.truncatedOrNull(),
  };

  constructor(f: Partial<SignResponseFields> = {}) {
    super(f);
  }

  static fromJson(m: JsonMap): SignResponse {
    return readRecord(SignResponse, m);
  }
}

export interface ConsecutiveRewardFields {
  readonly days: number;
  readonly bonus: number;
}

export interface ConsecutiveReward extends ConsecutiveRewardFields {}
/** One streak reward. */
export class ConsecutiveReward extends KeyedRecord<ConsecutiveRewardFields> {
  static readonly typeName = 'ConsecutiveReward';
  static readonly fields: FieldReaders<ConsecutiveRewardFields> = {
    days: field.truncated(0),
    bonus: field.truncated(0),
  };

  constructor(f: Partial<ConsecutiveRewardFields> = {}) {
    super(f);
  }

  static fromJson(m: JsonMap): ConsecutiveReward {
    return readRecord(ConsecutiveReward, m);
  }
}

export interface RewardConfigFields {
  readonly enabled: boolean;
  readonly baseReward: number;
  readonly weekendBonus: number;
  readonly consecutiveRewards: readonly ConsecutiveReward[];
}

export interface RewardConfig extends RewardConfigFields {}
/** The service's reward rules. */
export class RewardConfig extends KeyedRecord<RewardConfigFields> {
  static readonly typeName = 'RewardConfig';
  static readonly fields: FieldReaders<RewardConfigFields> = {
    enabled: field.bool(true),
    baseReward: field.truncated(10),
    weekendBonus: field.truncated(5),
    consecutiveRewards: field.records(ConsecutiveReward.fromJson),
  };

  constructor(f: Partial<RewardConfigFields> = {}) {
    super(f);
  }

  static fromJson(m: JsonMap): RewardConfig {
    return readRecord(RewardConfig, m);
  }
}

export interface CalendarDayFields {
  readonly date: string;
  readonly checkedIn: boolean;
  readonly reward: number;
  readonly isWeekend: boolean;
}

export interface CalendarDay extends CalendarDayFields {}
/** One day of a month. */
export class CalendarDay extends KeyedRecord<CalendarDayFields> {
  static readonly typeName = 'CalendarDay';
  static readonly fields: FieldReaders<CalendarDayFields> = {
    date: field.text(),
    checkedIn: field.bool(false),
    reward: field.truncated(0),
    isWeekend: field.bool(false),
  };

  constructor(f: Partial<CalendarDayFields> & { date: string }) {
    super(f);
  }

  static fromJson(m: JsonMap): CalendarDay {
    return readRecord(CalendarDay, m);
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

export interface CalendarData extends CalendarDataFields {}
/** One month of check-ins. */
export class CalendarData extends KeyedRecord<CalendarDataFields> {
  static readonly typeName = 'CalendarData';
  static readonly fields: FieldReaders<CalendarDataFields> = {
    month: field.textOrNull(),
    days: field.records(CalendarDay.fromJson),
    monthCheckinDays: field.truncated(0),
    monthTotalReward: field.truncated(0),
    consecutiveDays: field.truncated(0),
    maxConsecutiveDays: field.truncated(0),
  };

  constructor(f: Partial<CalendarDataFields> = {}) {
    super(f);
  }

  static fromJson(m: JsonMap): CalendarData {
    return readRecord(CalendarData, m);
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

export interface CheckinMilestone extends CheckinMilestoneFields {}
/** A streak milestone as the views show it; built from the reward rules or the defaults. */
export class CheckinMilestone extends KeyedRecord<CheckinMilestoneFields> {
  static readonly typeName = 'CheckinMilestone';
  static readonly keys = ['days', 'bonus', 'icon', 'label'] as const;

  private constructor(f: CheckinMilestoneFields) {
    super(f);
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
}

export { isJsonMap, type JsonMap };
