import { describe, expect, it } from 'vitest';
import { CalendarData, CheckinMilestone, CheckinRecord, CheckinStatus, RewardConfig, SignResponse } from './checkin_models';

describe('check-in records', () => {
  it('read defaults for missing keys and truncate fractions', () => {
    const s = CheckinStatus.fromJson({ currentConsecutiveDays: 4.9, todayReward: null });
    expect(s.hasCheckedIn).toBe(false);
    expect(s.currentConsecutiveDays).toBe(4);
    expect(s.todayReward).toBe(0);
    expect(s.lastCheckinDate).toBeNull();
  });

  it.each([
    ['a number sent as text', () => CheckinStatus.fromJson({ todayReward: '15' })],
    ['a boolean sent as a number', () => CheckinStatus.fromJson({ hasCheckedIn: 1 })],
    ['a calendar day without a date', () => CalendarData.fromJson({ days: [{ date: '2025-03-01' }, { checkedIn: true }] })],
    ['a list that is no list', () => RewardConfig.fromJson({ consecutiveRewards: {} })],
    ['a record that is no object', () => SignResponse.fromJson({ record: 'x' })],
  ])('fail the whole read on %s', (_name, read) => {
    expect(read).toThrow(TypeError);
  });

  it('read an empty reward configuration as enabled, 10, 5 and the default milestones', () => {
    const c = RewardConfig.fromJson({});
    expect([c.enabled, c.baseReward, c.weekendBonus, c.consecutiveRewards.length]).toEqual([true, 10, 5, 0]);
    expect(CheckinMilestone.fromRewardConfig(c)).toBe(CheckinMilestone.defaults);
    expect(CheckinMilestone.fromRewardConfig(null).map((m) => `${m.icon}${m.label}+${m.bonus}`)).toEqual(['🎁3天+1000', '🏆7天+2000', '👑14天+5000', '💎30天+10000']);
  });

  it('sort configured milestones and name the unknown lengths', () => {
    const c = RewardConfig.fromJson({ consecutiveRewards: [{ days: 30, bonus: 9 }, { days: 3, bonus: 1 }, { days: 10, bonus: 5 }] });
    expect(CheckinMilestone.fromRewardConfig(c).map((m) => [m.days, m.icon, m.label])).toEqual([
      [3, '🎁', '3天'],
      [10, '🎁', '10天'],
      [30, '💎', '30天'],
    ]);
  });

  it('read the record id from "ID" only', () => {
    expect(CheckinRecord.fromJson({ id: 5 }).id).toBeNull();
    expect(SignResponse.fromJson({ record: { ID: 7, reward: 15 } }).record?.id).toBe(7);
  });

  it('round-trip a status through its JSON, null texts included, and compare by value', () => {
    const s = new CheckinStatus({ hasCheckedIn: true, currentConsecutiveDays: 3, totalRewardEarned: 120, nextBonusInfo: null });
    const back = CheckinStatus.fromJson(JSON.parse(JSON.stringify(s.toJson())));
    expect(back.equals(s)).toBe(true);
    expect(back.hashCode).toBe(s.hashCode);
    expect(back.equals(s.copyWith({ todayReward: 1 }))).toBe(false);
    expect(String(s)).toMatch(/^CheckinStatus\(hasCheckedIn: true, currentConsecutiveDays: 3, .*nextBonusInfo: null\)$/);
  });

  it('compare lists element by element and hand them out read-only', () => {
    const a = CalendarData.fromJson({ month: '2025-03', days: [{ date: '2025-03-01', checkedIn: true }] });
    const b = CalendarData.fromJson({ month: '2025-03', days: [{ date: '2025-03-01', checkedIn: true }] });
    expect(a.equals(b)).toBe(true);
    expect(a.equals(b.copyWith({ days: [] }))).toBe(false);
    expect(Object.isFrozen(a.days)).toBe(true);
  });
});
