/*
 * Pins the wording of comment ages against a fixed "now", so no result depends on the clock. The
 * rows sit on both sides of the unit boundaries: one second short of seven days truncates to 10079
 * minutes, 167 hours and 6 days, while the full seven days switch to a date.
 */
import { describe, expect, it } from 'vitest';
import { avatarGradient, avatarInitial, formatCommentTime } from './comment_time';

const NOW = Date.UTC(2024, 2, 20, 12, 0, 0);
/**
 * A negative argument gives a time in the future.
 */
const ago = (s: number) => new Date(NOW - s * 1000).toISOString();

describe('formatCommentTime', () => {
  it.each([
    [ago(59), '刚刚'],
    [ago(-300), '刚刚'],
    [ago(60), '1分钟前'],
    [ago(59 * 60), '59分钟前'],
    [ago(3600), '1小时前'],
    [ago(24 * 3600 - 60), '23小时前'],
    [ago(24 * 3600), '1天前'],
    [ago(7 * 24 * 3600 - 3600), '6天前'],
    [ago(7 * 24 * 3600 - 1), '6天前'],
    [ago(7 * 24 * 3600), '3月13日'],
    ['2024-03-07T23:30:00Z', '3月7日'],
    ['2024-03-07 08:00:00.123+08:00', '3月7日'],
    ['2024-03-07 23:30:00', '3月7日'],
    ['abc', ''],
  ])('%s reads %s', (text, shown) => {
    expect(formatCommentTime(text, NOW)).toBe(shown);
  });

  it('picks avatar colours by position and initials by the first unit', () => {
    expect(avatarGradient(2)).toBe('linear-gradient(135deg, #F97316, #EF4444)');
    expect(avatarGradient(1 + 100)).toBe('linear-gradient(135deg, #EAB308, #F97316)');
    expect([avatarInitial(''), avatarInitial('abc'), avatarInitial('星河')]).toEqual(['?', 'A', '星']);
  });
});
