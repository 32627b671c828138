// The user's invite code, spirit-stone figures and invitation statistics, each read from its reply's data object.
import { boolOr, intOr, type JsonMap, optionalText } from '../json_reader';

export interface InviteCodeData {
  readonly invitationCode: string;
  readonly invitedCount: number;
  readonly totalReward: number;
}

export interface SpiritStoneInfo {
  readonly balance: number;
  readonly totalEarned: number;
  readonly availableWithdraw: number;
}

export interface InvitationStats {
  readonly invitedCount: number;
  readonly invitedRechargeCount: number;
  readonly totalReward: number;
  readonly totalRebate: number;
  readonly isAgent: boolean;
  readonly agentLevel: number;
}

export const emptyInviteCodeData: InviteCodeData = Object.freeze({ invitationCode: '', invitedCount: 0, totalReward: 0 });

export const emptySpiritStoneInfo: SpiritStoneInfo = Object.freeze({ balance: 0, totalEarned: 0, availableWithdraw: 0 });

export const emptyInvitationStats: InvitationStats = Object.freeze({
  invitedCount: 0,
  invitedRechargeCount: 0,
  totalReward: 0,
  totalRebate: 0,
  isAgent: false,
  agentLevel: 0,
});

export function readInviteCodeData(map: JsonMap): InviteCodeData {
  return {
    invitationCode: optionalText(map, 'invitationCode') ?? '',
    invitedCount: intOr(map, 'invitedCount', 0),
    totalReward: intOr(map, 'totalReward', 0),
  };
}

export function readSpiritStoneInfo(map: JsonMap): SpiritStoneInfo {
  return {
    balance: intOr(map, 'balance', 0),
    totalEarned: intOr(map, 'totalEarned', 0),
    availableWithdraw: intOr(map, 'availableWithdraw', 0),
  };
}

export function readInvitationStats(map: JsonMap): InvitationStats {
  return {
    invitedCount: intOr(map, 'invitedCount', 0),
    invitedRechargeCount: intOr(map, 'invitedRechargeCount', 0),
    totalReward: intOr(map, 'totalReward', 0),
    totalRebate: intOr(map, 'totalRebate', 0),
    isAgent: boolOr(map, 'isAgent', false),
    agentLevel: intOr(map, 'agentLevel', 0),
  };
}
