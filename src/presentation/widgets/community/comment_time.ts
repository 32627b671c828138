// The age of a comment or reply as the lists show it.
import { IsoDateTime } from '../../../core/utils/iso_date_time';

/** "刚刚", "N分钟前", "N小时前", "N天前", else "M月D日" of the time as written (a zoned time shows its UTC date). */
export function formatCommentTime(text: string, now: number = Date.now()): string {
  const t = IsoDateTime.tryParse(text);
  if (!t) return '';
  const seconds = Math.trunc((now - t.epochMs) / 1000);
  if (seconds < 60) return '刚刚';
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) return `${minutes}分钟前`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `${hours}小时前`;
  const days = Math.trunc(hours / 24);
  if (days < 7) return `${days}天前`;
  const d = new Date(t.epochMs);
  return t.isUtc ? `${d.getUTCMonth() + 1}月${d.getUTCDate()}日` : `${d.getMonth() + 1}月${d.getDate()}日`;
}

const PALETTE: ReadonlyArray<readonly [string, string]> = [
  ['#3B82F6', '#8B5CF6'],
  ['#22C55E', '#14B8A6'],
  ['#F97316', '#EF4444'],
  ['#EC4899', '#F43F5E'],
  ['#6366F1', '#3B82F6'],
  ['#EAB308', '#F97316'],
  ['#06B6D4', '#3B82F6'],
  ['#8B5CF6', '#EC4899'],
];

/** The avatar's diagonal gradient for a number. */
export function avatarGradient(n: number): string {
  const [from, to] = PALETTE[((n % 8) + 8) % 8]!;
  return `linear-gradient(135deg, ${from}, ${to})`;
}

/** The first UTF-16 unit of the name in upper case, or "?". */
export function avatarInitial(name: string): string {
  return name === '' ? '?' : name[0]!.toUpperCase();
}
