/*
 * Checks the date arithmetic behind the check-in calendar without rendering it. Most cases build a
 * grid for a month and look at its blanks, ticks and today mark; the rest test the month limits
 * and the date reader directly. A fixed creation date replaces the clock, so results do not depend
 * on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { CalendarData, CalendarDay } from '../../../data/models/checkin/checkin_models';
import { addMonths, calendarDateParts, canGoNext, canGoPrevious, monthGrid, monthLabel, monthQuery } from './checkin_calendar_grid';

/**
 * Months count from 0, so this is 14 March 2026, a Saturday, which is why its cell is expected in
 * a weekend column.
 */
const creation = new Date(2026, 2, 14, 9);
/**
 * The index of the first real cell equals the number of blanks before the 1st.
 */
const blanksOf = (rows: ReturnType<typeof monthGrid>) => rows[0].findIndex((c) => c !== null);
const cells = (rows: ReturnType<typeof monthGrid>) => rows.flat().filter((c) => c !== null);

describe('check-in calendar grid', () => {
  it('starts on Sunday: a month from Sunday has no blanks, one from Saturday six', () => {
    expect(blanksOf(monthGrid({ year: 2026, month: 1 }, null, creation))).toBe(0); // 1 Feb 2026 is a Sunday
    expect(blanksOf(monthGrid({ year: 2025, month: 10 }, null, creation))).toBe(6); // 1 Nov 2025 is a Saturday
    expect(cells(monthGrid({ year: 2024, month: 1 }, null, creation))).toHaveLength(29);
    // 28 days starting on a Sunday fill exactly four weeks, with no empty row added.
    expect(monthGrid({ year: 2026, month: 1 }, null, creation)).toHaveLength(4);
  });

  it('ticks the signed days of the shown month only, and marks today in the creation month only', () => {
    const cal = new CalendarData({
      days: [
        new CalendarDay({ date: '2026-03-02', checkedIn: true }),
        new CalendarDay({ date: '2026-03-03T23:30:00-05:00', checkedIn: true }),
        new CalendarDay({ date: '2026-02-04', checkedIn: true }),
        new CalendarDay({ date: 'yesterday', checkedIn: true }),
        new CalendarDay({ date: '2026-03-31T99:00', checkedIn: true }),
      ],
    });
    const march = cells(monthGrid({ year: 2026, month: 2 }, cal, creation));
    // The entry written as 3 March, 23:30 at -05:00 is already 4 March in UTC, yet day 3 gets the
    // tick. The unreadable date and the one with hour 99 give none.
    expect(march.filter((c) => c.signed).map((c) => c.day)).toEqual([2, 3]);
    expect(march.filter((c) => c.today).map((c) => [c.day, c.weekendColumn])).toEqual([[14, true]]);
    expect(cells(monthGrid({ year: 2026, month: 1 }, cal, creation)).filter((c) => c.signed || c.today).map((c) => [c.day, c.today])).toEqual([[4, false]]);
  });

  it('keeps thirteen months: back to the same month a year before, forward to the creation month', () => {
    const now = { year: 2026, month: 2 };
    expect([canGoNext(now, now), canGoPrevious(now, now)]).toEqual([false, true]);
    const earliest = addMonths(now, -12);
    expect([monthQuery(earliest), monthLabel(earliest), canGoPrevious(earliest, now), canGoNext(earliest, now)]).toEqual(['2025-03', '2025年3月', false, true]);
  });

  it('reads dates as written, without moving them between time zones', () => {
    expect(calendarDateParts('2026-03-03T23:30:00-05:00')).toEqual({ year: 2026, month: 2, day: 3 });
    // An impossible day yields null instead of rolling over to 2 March, as the Date constructor
    // would do.
    expect(calendarDateParts('2026-02-30')).toBeNull();
  });
});
