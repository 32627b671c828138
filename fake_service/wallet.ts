// Wallet state of the fake: spirit stones, invitations, redemption codes and history, unread support counts.
// Points live on the user records of auth.ts, so every area that spends or grants points sees one balance.
import {
  INVITE_REWARD,
  seedInvitations,
  seedRedemptionCodes,
  seedRedemptionHistory,
  seedSpiritStones,
  seedSupportUnread,
  type SeedInvitation,
  type SeedRedemptionCode,
  type SeedRedemptionRecord,
  type SeedSpiritStones,
} from './fixtures/wallet.ts';
import type { FakeUser } from './auth.ts';

/**
 * Deep copy, so changes made during a test do not reach the seed fixtures and the next reset
 * starts from the same figures.
 */
function clone<T>(v: T): T {
  return structuredClone(v);
}

/**
 * One state for the whole module. Balances and invitations are keyed by user id, codes by their
 * text; usedBy holds the id of the user who redeemed the code here.
 */
const state = {
  stones: new Map<number, SeedSpiritStones>(),
  invitations: new Map<number, SeedInvitation>(),
  codes: new Map<string, SeedRedemptionCode & { usedBy: number | null }>(),
  history: [] as SeedRedemptionRecord[],
  unread: new Map<number, number>(),
  nextRecordId: 9000,
};

/**
 * Object.entries gives string keys, so they are turned back into numbers; a lookup by numeric user
 * id would otherwise miss. Seed codes are keyed as written, and redeemCode looks up in upper case,
 * so they must be upper case.
 */
export function resetWalletState(): void {
  state.stones = new Map(Object.entries(seedSpiritStones).map(([k, v]) => [Number(k), clone(v)]));
  state.invitations = new Map(Object.entries(seedInvitations).map(([k, v]) => [Number(k), clone(v)]));
  state.codes = new Map(seedRedemptionCodes.map((c) => [c.code, { ...c, usedBy: null }]));
  state.history = seedRedemptionHistory.map(clone);
  state.unread = new Map(Object.entries(seedSupportUnread).map(([k, v]) => [Number(k), v]));
  state.nextRecordId = 9000;
}
resetWalletState();

/**
 * Creates a zero balance on first use and returns the stored object itself, so callers credit the
 * user by changing it.
 */
export function spiritStonesOf(userId: number): SeedSpiritStones {
  let s = state.stones.get(userId);
  if (!s) {
    s = { balance: 0, totalEarned: 0, availableWithdraw: 0 };
    state.stones.set(userId, s);
  }
  return s;
}

/**
 * Creates the invitation on first use and returns the live object. The code is YR plus the id in
 * base 36, so user 1001 gets YRRT, and different ids give different generated codes.
 */
export function invitationOf(userId: number): SeedInvitation {
  let inv = state.invitations.get(userId);
  if (!inv) {
    inv = {
      invitationCode: `YR${userId.toString(36).toUpperCase()}`,
      invitedCount: 0,
      invitedRechargeCount: 0,
      totalReward: 0,
      totalRebate: 0,
      isAgent: false,
      agentLevel: 0,
    };
    state.invitations.set(userId, inv);
  }
  return inv;
}

/** The user whose invite code this is (case-insensitive), among the given users. */
export function inviterByCode(code: string, users: readonly FakeUser[]): FakeUser | undefined {
  // invitationOf gives users without an invitation their generated code during the search, so new
  // accounts can be found by code too.
  const want = code.trim().toUpperCase();
  return users.find((u) => invitationOf(u.ID).invitationCode.toUpperCase() === want);
}

/** Credits a registration made with an invite code: the new account's points, the inviter's figures. */
export function creditInvite(inviter: FakeUser, newUser: FakeUser): void {
  // Each call credits again, so it must run once per registration. The inviter's stones raise
  // balance and totalEarned but not availableWithdraw.
  newUser.points += INVITE_REWARD.newUserPoints;
  const inv = invitationOf(inviter.ID);
  inv.invitedCount += 1;
  inv.totalReward += INVITE_REWARD.inviterReward;
  const stones = spiritStonesOf(inviter.ID);
  stones.balance += INVITE_REWARD.inviterSpiritStones;
  stones.totalEarned += INVITE_REWARD.inviterSpiritStones;
}

export type RedeemOutcome =
  | { kind: 'ok'; record: SeedRedemptionRecord }
  | { kind: 'unknown' }
  | { kind: 'used' }
  | { kind: 'expired' };

/**
 * Surrounding spaces and letter case are ignored. Nothing changes unless the outcome is ok, and
 * expired is reported ahead of used.
 */
export function redeemCode(user: FakeUser, text: string): RedeemOutcome {
  const entry = state.codes.get(text.trim().toUpperCase());
  if (!entry) return { kind: 'unknown' };
  if (entry.status === 'expired') return { kind: 'expired' };
  // A code counts as used either by its seeded status or by a redemption here, which sets usedBy
  // and leaves status alone. One redemption by any user spends it for everyone.
  if (entry.status === 'used' || entry.usedBy !== null) return { kind: 'used' };
  entry.usedBy = user.ID;
  if (entry.rewardType === 'points') user.points += entry.amount;
  else {
    const s = spiritStonesOf(user.ID);
    s.balance += entry.amount;
    s.totalEarned += entry.amount;
  }
  const record: SeedRedemptionRecord = {
    id: state.nextRecordId++,
    userId: user.ID,
    grantType: 'redemption_code',
    rewardType: entry.rewardType,
    rewardAmount: entry.amount,
    campaignId: entry.campaignId,
    campaignName: entry.campaignName,
    code: entry.code,
    reason: null,
    createdAt: new Date().toISOString(),
  };
  // Added at the front, which is what gives historyOf its newest-first order.
  state.history.unshift(record);
  return { kind: 'ok', record };
}

/** The user's records, newest first. */
export function historyOf(userId: number): SeedRedemptionRecord[] {
  return state.history.filter((r) => r.userId === userId);
}

/**
 * Adding a code that exists replaces it and clears usedBy, so it can be redeemed again if its
 * status allows.
 */
export function addRedemptionCode(c: SeedRedemptionCode): void {
  state.codes.set(c.code.toUpperCase(), { ...c, usedBy: null });
}

export function unreadOf(userId: number): number {
  return state.unread.get(userId) ?? 0;
}

export function setUnread(userId: number, count: number): void {
  state.unread.set(userId, count);
}

/**
 * Maps would serialise to empty objects in JSON, so they become plain objects. Codes are cut down
 * to status and usedBy, and the redemption history is left out.
 */
export function walletSnapshot(): unknown {
  return {
    spiritStones: Object.fromEntries(state.stones),
    invitations: Object.fromEntries(state.invitations),
    codes: Object.fromEntries([...state.codes].map(([k, v]) => [k, { status: v.status, usedBy: v.usedBy }])),
    unread: Object.fromEntries(state.unread),
  };
}
