// The user's invite code, spirit-stone figures and invitation statistics, each read from its reply's data object.
import { field, readFields, type FieldReaders, type JsonMap } from '../json_reader';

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

/**
 * Frozen, so one object can be shared by all its users without any of them changing it for the
 * rest. It equals what the reader gives for an empty map.
 */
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

/**
 * The fallbacks cover absent and null values only. A count of 2.5 makes the whole read throw
 * instead of being rounded, so callers must expect a failure as well as defaults.
 */
const inviteCodeFields: FieldReaders<InviteCodeData> = { invitationCode: field.text(''), invitedCount: field.int(0), totalReward: field.int(0) };

const spiritStoneFields: FieldReaders<SpiritStoneInfo> = { balance: field.int(0), totalEarned: field.int(0), availableWithdraw: field.int(0) };

/**
 * The flag is as strict as the counts: the text 'yes' for `isAgent` throws and is not taken as
 * true or false.
 */
const invitationStatsFields: FieldReaders<InvitationStats> = {
  invitedCount: field.int(0),
  invitedRechargeCount: field.int(0),
  totalReward: field.int(0),
  totalRebate: field.int(0),
  isAgent: field.bool(false),
  agentLevel: field.int(0),
};

/**
 * These readers take the reply's data object, already unwrapped; keys without an entry in the
 * field table don't reach the typed result.
 */
export const readInviteCodeData = (map: JsonMap): InviteCodeData => readFields(inviteCodeFields, map);
export const readSpiritStoneInfo = (map: JsonMap): SpiritStoneInfo => readFields(spiritStoneFields, map);
export const readInvitationStats = (map: JsonMap): InvitationStats => readFields(invitationStatsFields, map);
