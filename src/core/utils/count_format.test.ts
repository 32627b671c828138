/*
 * Checks the count and publish-time texts on both sides of each step.
 */
import { describe, expect, it } from 'vitest';
import { formatCount, formatRelativePublishTime } from './count_format';

describe('formatCount', () => {
  // 9999 is below 10,000 and so keeps the k unit, although 9.999 rounds to 10.0.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.0k'],
    [9999, '10.0k'],
    [10000, '1.0万'],
    [99_999_999, '10000.0万'],
    [100_000_000, '1.0亿'],
  ])('%d -> %s', (n, text) => expect(formatCount(n)).toBe(text));
});

describe('formatRelativePublishTime', () => {
  const now = Date.UTC(2026, 5, 1, 12, 0, 0);
  const ago = (ms: number) => new Date(now - ms).toISOString();
  const H = 3_600_000;
  const D = 24 * H;
  // Units are cut, not rounded: 364 days / 30 is 12.13, hence 12个月前. The negative age is a future
  // time.
  it.each([
    [59 * 60_000, '刚刚'],
    [23 * H, '23小时前'],
    [24 * H, '1天前'],
    [29 * D, '29天前'],
    [30 * D, '1个月前'],
    [364 * D, '12个月前'],
    [365 * D, '1年前'],
    [730 * D, '2年前'],
    [-D, ''],
  ])('%d ms ago -> %s', (ms, text) => expect(formatRelativePublishTime(ago(ms), now)).toBe(text));

  it.each([null, '', 'yesterday', '2026-02-30T00:00:00Z'])('gives no text for %s', (t) =>
    expect(formatRelativePublishTime(t, now)).toBe(''),
  );
});
