// Redemption records as the server sends them.
import { IsoDateTime } from '../../../core/utils/iso_date_time';
import { field, readFields, type FieldReaders, type JsonMap } from '../json_reader';

export const RewardType = {
  points: 'points',
  spiritStone: 'spirit_stone',
} as const;

/** The outcome of one redemption. */
export interface RedemptionResult {
  readonly success: boolean;
  readonly grantId: number | null;
  readonly message: string | null;
  readonly rewardType: string | null;
  readonly amount: number | null;
  readonly grantedAt: IsoDateTime | null;
}

const resultFields: FieldReaders<RedemptionResult> = {
  success: field.bool(false),
  grantId: field.intOrNull(),
  message: field.textOrNull(),
  rewardType: field.textOrNull(),
  amount: field.intOrNull(),
  // Only shown for information: an unreadable time is dropped, not a failure.
  grantedAt: field.own((m, k) => (typeof m[k] === 'string' ? IsoDateTime.tryParse(m[k]) : null), null),
};

export const readRedemptionResult = (map: JsonMap): RedemptionResult => readFields(resultFields, map);

/** One row of the redemption history. */
export interface RedemptionRecord {
  readonly id: number;
  readonly grantType: string | null;
  readonly rewardType: string;
  readonly rewardAmount: number;
  readonly campaignId: number | null;
  readonly campaignName: string | null;
  readonly code: string | null;
  readonly reason: string | null;
  readonly createdAt: IsoDateTime;
}

const recordFields: FieldReaders<RedemptionRecord> = {
  id: field.int(),
  grantType: field.textOrNull(),
  rewardType: field.text(RewardType.points),
  rewardAmount: field.int(0),
  campaignId: field.intOrNull(),
  campaignName: field.textOrNull(),
  code: field.textOrNull(),
  reason: field.textOrNull(),
  createdAt: field.dateTime(),
};

export const readRedemptionRecord = (map: JsonMap): RedemptionRecord => readFields(recordFields, map);

export interface RedemptionHistoryResponse {
  readonly list: readonly RedemptionRecord[];
  readonly total: number;
}

/** The unit shown after an amount: "积分", "灵石", or the reward type itself. */
export function rewardUnit(rewardType: string | null): string {
  if (rewardType === RewardType.points) return '积分';
  if (rewardType === RewardType.spiritStone) return '灵石';
  return rewardType ?? '';
}
