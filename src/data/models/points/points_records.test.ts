/*
 * Covers the readers for redemption results, redemption history rows, invite codes, spirit stones
 * and invitation statistics, plus the unit shown after a reward. Plain maps go in, and the typed
 * records are compared whole or by the keys that matter. The cases mark the line between a value
 * that gets a default, one that is dropped to null and one that makes the read throw. Time fields
 * show it best, because a result and a history row treat the same bad text differently.
 */
import { describe, expect, it } from 'vitest';
import { IsoDateTime } from '../../../core/utils/iso_date_time';
import { readInvitationStats, readInviteCodeData, readSpiritStoneInfo } from './invitation';
import { readRedemptionRecord, readRedemptionResult, rewardUnit } from './redemption';

describe('redemption records', () => {
  it('reads every field of a history row', () => {
    const row = readRedemptionRecord({
      id: 4,
      grantType: 'campaign',
      rewardType: 'spirit_stone',
      rewardAmount: 30,
      campaignId: 12,
      campaignName: '春节活动',
      code: 'AB12',
      reason: '活动奖励',
      createdAt: '2025-01-02T03:04:05Z',
    });
    // The time is compared as a parsed value, since the reader turns the text into an
    // `IsoDateTime`.
    expect(row).toEqual({
      id: 4,
      grantType: 'campaign',
      rewardType: 'spirit_stone',
      rewardAmount: 30,
      campaignId: 12,
      campaignName: '春节活动',
      code: 'AB12',
      reason: '活动奖励',
      createdAt: IsoDateTime.parse('2025-01-02T03:04:05Z'),
    });
  });

  // `id` and `createdAt` are the two fields of a row without a fallback, so each row here leaves
  // out one of them.
  it.each([
    ['without an id', { createdAt: '2025-01-02T03:04:05Z' }],
    ['without a time', { id: 4 }],
  ])('refuses a row %s', (_name, map) => {
    expect(() => readRedemptionRecord(map)).toThrow();
  });

  it('counts a result as success only when it says so, and reads its time', () => {
    // A reply with only a message must not count as granted, so a missing `success` reads as
    // false. `toMatchObject` ignores the keys that are not listed.
    expect(readRedemptionResult({ message: '已领取' })).toMatchObject({ success: false, rewardType: null, grantedAt: null });
    expect(readRedemptionResult({ success: true, rewardType: 'points', grantedAt: '2025-01-02T03:04:05Z' })).toMatchObject({
      success: true,
      rewardType: 'points',
      grantedAt: IsoDateTime.parse('2025-01-02T03:04:05Z'),
    });
  });

  // A type without a unit of its own is shown as it came, and null gives an empty text so that
  // nothing is printed after the amount.
  it.each([
    ['points', '积分'],
    ['spirit_stone', '灵石'],
    ['vip_day', 'vip_day'],
    [null, ''],
  ])('names the unit of %s %j', (type, unit) => {
    expect(rewardUnit(type)).toBe(unit);
  });
});

describe('invitation records', () => {
  it('reads every figure', () => {
    // Every figure has a different value, so two keys swapped in the field table would be noticed.
    expect(readSpiritStoneInfo({ balance: 1, totalEarned: 2, availableWithdraw: 3 })).toEqual({ balance: 1, totalEarned: 2, availableWithdraw: 3 });
    expect(
      readInvitationStats({ invitedCount: 1, invitedRechargeCount: 2, totalReward: 3, totalRebate: 4, isAgent: true, agentLevel: 5 }),
    ).toEqual({ invitedCount: 1, invitedRechargeCount: 2, totalReward: 3, totalRebate: 4, isAgent: true, agentLevel: 5 });
  });
});

describe('invitation and redemption readers', () => {
  // Each row holds a function, so the read runs inside its own test and a throw fails that case
  // alone. In the results, '昨天' and the number 5 both leave `grantedAt` null, because that time is
  // informational.
  it.each([
    ['an empty invite code reply', () => readInviteCodeData({}), { invitationCode: '', invitedCount: 0, totalReward: 0 }],
    ['an invite code', () => readInviteCodeData({ invitationCode: 'AB12', invitedCount: 3, totalReward: null }), { invitationCode: 'AB12', invitedCount: 3, totalReward: 0 }],
    ['spirit stones', () => readSpiritStoneInfo({ balance: 5, availableWithdraw: 2 }), { balance: 5, totalEarned: 0, availableWithdraw: 2 }],
    ['an agent', () => readInvitationStats({ isAgent: true, agentLevel: 2, totalRebate: 7 }), { invitedCount: 0, invitedRechargeCount: 0, totalReward: 0, totalRebate: 7, isAgent: true, agentLevel: 2 }],
    ['a result with an unreadable time', () => readRedemptionResult({ success: true, grantId: 1, grantedAt: '昨天' }), { success: true, grantId: 1, message: null, rewardType: null, amount: null, grantedAt: null }],
    ['a result with a time of another kind', () => readRedemptionResult({ grantedAt: 5 }).grantedAt, null],
    ['a history row with its defaults', () => readRedemptionRecord({ id: 4, createdAt: '2025-01-01T00:00:00Z' }), {
      id: 4, grantType: null, rewardType: 'points', rewardAmount: 0, campaignId: null, campaignName: null, code: null, reason: null, createdAt: IsoDateTime.parse('2025-01-01T00:00:00Z'),
    }],
  ])('reads %s', (_, read, want) => {
    expect(read()).toEqual(want);
  });

  // These values are present but wrong, or required and absent, so no default applies. '昨天' throws
  // here as `createdAt`, although a result accepts it as `grantedAt` and stores null.
  it.each([
    ['a count with a fraction', () => readInviteCodeData({ invitedCount: 2.5 })],
    ['an agent flag as text', () => readInvitationStats({ isAgent: 'yes' })],
    ['a row without an id', () => readRedemptionRecord({ createdAt: '2025-01-01T00:00:00Z' })],
    ['a row without a time', () => readRedemptionRecord({ id: 1 })],
    ['a row with a time that is no time', () => readRedemptionRecord({ id: 1, createdAt: '昨天' })],
    ['a result whose success is a number', () => readRedemptionResult({ success: 1 })],
  ])('refuses %s', (_, read) => {
    // The function itself is passed, not its result, since `toThrow` has to make the call to catch
    // the error.
    expect(read).toThrow();
  });
});
