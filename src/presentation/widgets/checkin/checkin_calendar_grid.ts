// The month grid of the check-in calendar and its month limits, apart from the view. Months are counted as
// year * 12 + month index, so that stepping across a year needs no special case.
import { IsoDateTime } from '../../../core/utils/iso_date_time';
import type { CalendarData } from '../../../data/models/checkin/checkin_models';

export interface MonthRef {
  year: number;
  /** 0 to 11. */
  month: number;
}

export interface DayCell {
  day: number;
  today: boolean;
  /** Sunday or Saturday column: the column decides, not the server's flag. */
  weekendColumn: boolean;
  signed: boolean;
}

const index = (m: MonthRef) => m.year * 12 + m.month;
const fromIndex = (i: number): MonthRef => ({ year: Math.floor(i / 12), month: i % 12 });

export const monthOf = (d: Date): MonthRef => ({ year: d.getFullYear(), month: d.getMonth() });
export const addMonths = (m: MonthRef, n: number): MonthRef => fromIndex(index(m) + n);
/** The earliest month shown: the same month a year before the creation month. */
export const canGoPrevious = (current: MonthRef, creation: MonthRef) => index(current) > index(creation) - 12;
export const canGoNext = (current: MonthRef, creation: MonthRef) => index(current) < index(creation);

const pad2 = (n: number) => String(n).padStart(2, '0');
/** yyyy-MM, as the service asks for it. */
export const monthQuery = (m: MonthRef) => `${m.year}-${pad2(m.month + 1)}`;
/** yyyy年M月. */
export const monthLabel = (m: MonthRef) => `${m.year}年${m.month + 1}月`;

const DATE_PREFIX = /^(\d{4})-(\d{2})-(\d{2})/;

/** Year, month and day as written in an ISO-8601 date or date-time (no time-zone conversion); null when it does not parse. */
export function calendarDateParts(text: string): { year: number; month: number; day: number } | null {
  const m = DATE_PREFIX.exec(text);
  if (!m) return null;
  // A date alone, or a whole date-time that the strict reader accepts.
  if (text.length > 10 && IsoDateTime.tryParse(text) === null) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  const probe = new Date(year, month, day);
  if (probe.getMonth() !== month || probe.getDate() !== day) return null;
  return { year, month, day };
}

/** Rows of seven cells, Sunday first, with blanks (null) before the first day and after the last. */
export function monthGrid(current: MonthRef, calendar: CalendarData | null, creation: Date): Array<Array<DayCell | null>> {
  const first = new Date(current.year, current.month, 1);
  const daysInMonth = new Date(current.year, current.month + 1, 0).getDate();
  const blanks = first.getDay();
  const signed = new Map<number, boolean>();
  for (const d of calendar?.days ?? []) {
    if (!d.date) continue;
    const parts = calendarDateParts(d.date);
    if (parts && parts.year === current.year && parts.month === current.month) signed.set(parts.day, d.checkedIn);
  }
  const isCreationMonth = creation.getFullYear() === current.year && creation.getMonth() === current.month;
  const rows: Array<Array<DayCell | null>> = [];
  let day = 1;
  while (day <= daysInMonth) {
    const row: Array<DayCell | null> = [];
    for (let col = 0; col < 7; col++) {
      if ((rows.length === 0 && col < blanks) || day > daysInMonth) {
        row.push(null);
        continue;
      }
      row.push({ day, today: isCreationMonth && day === creation.getDate(), weekendColumn: col === 0 || col === 6, signed: signed.get(day) ?? false });
      day++;
    }
    rows.push(row);
  }
  return rows;
}
