/*
 * Checks the check-in helpers at their boundaries: number units, local dates, display classes and
 * the particle counts. The display classifier is pure and is fed plain metrics, while the measured
 * level lives in module state that the tests share. Cases on that level therefore pass in their
 * own reader and depend on a reset between measurements.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CheckinUtils, classifyDisplay } from './checkin_utils';

// Without this a level measured in one test would be returned in the next, whatever reader it
// passes.
afterEach(() => CheckinUtils.resetPerformanceLevelForTest());

describe('CheckinUtils', () => {
  // The unit is chosen before rounding: 99,999,999 is below 亿, and 9999.9999 then rounds up to
  // 10000.0万.
  it.each([
    [9999, '9999'],
    [-20000, '-20000'],
    [10000, '1.0万'],
    [12345, '1.2万'],
    [99_999_999, '10000.0万'],
    [100_000_000, '1.0亿'],
    [150_000_000, '1.5亿'],
  ])('formats %d as %s', (n, text) => {
    expect(CheckinUtils.formatNumber(n)).toBe(text);
  });

  it('writes the local date and tells the weekend by the local day', () => {
    // Months count from zero, so 2 is March.
    expect(CheckinUtils.formatDate(new Date(2025, 2, 7, 23, 59))).toBe('2025-03-07');
    expect([7, 8, 9].map((d) => CheckinUtils.isWeekend(new Date(2025, 2, d, 12)))).toEqual([false, true, true]);
  });

  // 1080 × 1920 is exactly 2,073,600, and high needs more than that. A width of 0 gives medium
  // because it is caught before its area of 0 could count as low.
  it.each([
    [1080, 1920, 3, 60, 'medium'],
    [1440, 3200, 3.5, 120, 'high'],
    [1440, 3200, 3.5, 60, 'medium'],
    [720, 1280, 2, 60, 'low'],
    [1080, 2400, 1.5, 120, 'low'],
    [0, 2400, 3, 60, 'medium'],
  ])('classifies %dx%d at ratio %d and %d Hz as %s', (width, height, devicePixelRatio, refreshRateHz, level) => {
    expect(classifyDisplay({ width, height, devicePixelRatio, refreshRateHz })).toBe(level);
  });

  it('measures once: the first level stays, and a failed reading is medium', () => {
    expect(CheckinUtils.detectPerformanceLevel(() => ({ width: 720, height: 1280, devicePixelRatio: 2, refreshRateHz: 60 }))).toBe('low');
    expect(CheckinUtils.detectPerformanceLevel(() => ({ width: 1440, height: 3200, devicePixelRatio: 3.5, refreshRateHz: 120 }))).toBe('low');
    expect(CheckinUtils.getParticleCount()).toBe(15);
    CheckinUtils.resetPerformanceLevelForTest();
    expect(
      CheckinUtils.detectPerformanceLevel(() => {
        throw new Error('no display');
      }),
    ).toBe('medium');
    // The medium of the failed reading was kept as well, so the count comes from it and no display
    // is read.
    expect(CheckinUtils.getParticleCount()).toBe(30);
  });
});
