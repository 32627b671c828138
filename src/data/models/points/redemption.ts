// Redemption records as the server sends them.
import { IsoDateTime } from '../../../core/utils/iso_date_time';
import { JsonReadError, boolOr, intOr, type JsonMap, optionalInt, optionalText } from '../json_reader';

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

export function readRedemptionResult(map: JsonMap): RedemptionResult {
  const granted = map.grantedAt;
  return {
    success: boolOr(map, 'success', false),
    grantId: optionalInt(map, 'grantId'),
    message: optionalText(map, 'message'),
    rewardType: optionalText(map, 'rewardType'),
    amount: optionalInt(map, 'amount'),
    // Only shown for information: an unreadable time is dropped, not a failure.
    grantedAt: typeof granted === 'string' ? IsoDateTime.tryParse(granted) : null,
  };
}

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

export function readRedemptionRecord(map: JsonMap): RedemptionRecord {
  const id = optionalInt(map, 'id');
  if (id === null) throw new JsonReadError('id', '整数', map.id);
  const created = map.createdAt;
  if (typeof created !== 'string') throw new JsonReadError('createdAt', '日期时间文本', created);
  return {
    id,
    grantType: optionalText(map, 'grantType'),
    rewardType: optionalText(map, 'rewardType') ?? RewardType.points,
    rewardAmount: intOr(map, 'rewardAmount', 0),
    campaignId: optionalInt(map, 'campaignId'),
    campaignName: optionalText(map, 'campaignName'),
    code: optionalText(map, 'code'),
    reason: optionalText(map, 'reason'),
    createdAt: IsoDateTime.parse(created),
  };
}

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
