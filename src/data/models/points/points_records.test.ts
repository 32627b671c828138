import { describe, expect, it } from 'vitest';
import { IsoDateTime } from '../../../core/utils/iso_date_time';
import { readInvitationStats, readSpiritStoneInfo } from './invitation';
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

  it.each([
    ['without an id', { createdAt: '2025-01-02T03:04:05Z' }],
    ['without a time', { id: 4 }],
  ])('refuses a row %s', (_name, map) => {
    expect(() => readRedemptionRecord(map)).toThrow();
  });

  it('counts a result as success only when it says so, and reads its time', () => {
    expect(readRedemptionResult({ message: '已领取' })).toMatchObject({ success: false, rewardType: null, grantedAt: null });
    expect(readRedemptionResult({ success: true, rewardType: 'points', grantedAt: '2025-01-02T03:04:05Z' })).toMatchObject({
      success: true,
      rewardType: 'points',
      grantedAt: IsoDateTime.parse('2025-01-02T03:04:05Z'),
    });
  });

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
    expect(readSpiritStoneInfo({ balance: 1, totalEarned: 2, availableWithdraw: 3 })).toEqual({ balance: 1, totalEarned: 2, availableWithdraw: 3 });
    expect(
      readInvitationStats({ invitedCount: 1, invitedRechargeCount: 2, totalReward: 3, totalRebate: 4, isAgent: true, agentLevel: 5 }),
    ).toEqual({ invitedCount: 1, invitedRechargeCount: 2, totalReward: 3, totalRebate: 4, isAgent: true, agentLevel: 5 });
  });
});
