import { IsoDateTime } from '../../../core/utils/iso_date_time';

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:mm" today, "MM/dd HH:mm" on other days, in local time; "" when the time is absent or unreadable. */
export function formatSupportTime(createdAt: string | null | undefined, now: Date = new Date()): string {
  if (!createdAt) return '';
  const t = IsoDateTime.tryParse(createdAt);
  if (!t) return '';
  const d = new Date(t.epochMs);
  const clock = `${two(d.getHours())}:${two(d.getMinutes())}`;
  const sameDay = d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  return sameDay ? clock : `${two(d.getMonth() + 1)}/${two(d.getDate())} ${clock}`;
}
