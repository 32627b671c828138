// How the catalogue shows counts and publish times on its cards: one rule for every card, so they never drift.
import { IsoDateTime } from './iso_date_time';

/** 999 → "999", 1000 → "1.0k", 12000 → "1.2万", 100,000,000 → "1.0亿"; the one decimal is always kept. */
export function formatCount(n: number): string {
  if (n >= 100_000_000) return `${(n / 100_000_000).toFixed(1)}亿`;
  if (n >= 10_000) return `${(n / 10_000).toFixed(1)}万`;
  if (n < 1000) return String(n);
  return `${(n / 1000).toFixed(1)}k`;
}

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/**
 * "刚刚", "N小时前", "N天前", "N个月前" or "N年前" for an ISO-8601 time; "" for an empty, unreadable or future
 * time. There is deliberately no minutes step.
 */
export function formatRelativePublishTime(text: string | null | undefined, nowMs: number = Date.now()): string {
  if (!text) return '';
  const t = IsoDateTime.tryParse(text);
  if (!t) return '';
  const diff = nowMs - t.epochMs;
  if (diff < 0) return '';
  const hours = Math.trunc(diff / HOUR_MS);
  if (hours < 1) return '刚刚';
  if (hours < 24) return `${hours}小时前`;
  const days = Math.trunc(diff / DAY_MS);
  if (days < 30) return `${days}天前`;
  if (days < 365) return `${Math.trunc(days / 30)}个月前`;
  return `${Math.trunc(days / 365)}年前`;
}
