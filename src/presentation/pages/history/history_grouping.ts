// The play history's day groups and texts. A time's calendar fields are taken as the time was written: a zoned
// time by its UTC fields, a local one by its local fields, with no conversion between the two.
import type { IsoDateTime } from '../../../core/utils/iso_date_time';
import type { ChatHistoryItem } from '../../../data/models/chat/chat_history_item';

export interface DayGroup {
  label: string;
  items: ChatHistoryItem[];
}

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

function fieldsOf(t: IsoDateTime): Fields {
  const d = new Date(t.epochMs);
  return t.isUtc
    ? { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: d.getUTCHours(), minute: d.getUTCMinutes() }
    : { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate(), hour: d.getHours(), minute: d.getMinutes() };
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
const dayKey = (y: number, m: number, d: number) => `${pad(y, 4)}-${pad(m)}-${pad(d)}`;

function localKey(ms: number): string {
  const d = new Date(ms);
  return dayKey(d.getFullYear(), d.getMonth() + 1, d.getDate());
}

/** "今天", "昨天", else "M月D日" without the year. */
export function dayLabel(key: string, nowMs: number): string {
  const today = new Date(nowMs);
  today.setHours(0, 0, 0, 0);
  if (key === localKey(today.getTime())) return '今天';
  if (key === localKey(today.getTime() - 86_400_000)) return '昨天';
  const [, m, d] = key.split('-').map(Number);
  return `${m}月${d}日`;
}

/** Groups in list order within a day, days newest first; an item without a time belongs to today. */
export function groupByDate(items: readonly ChatHistoryItem[], nowMs: number = Date.now()): DayGroup[] {
  const groups = new Map<string, ChatHistoryItem[]>();
  for (const item of items) {
    const t = item.updatedAt ?? item.createdAt;
    let key: string;
    if (t) {
      const f = fieldsOf(t);
      key = dayKey(f.year, f.month, f.day);
    } else key = localKey(nowMs);
    let list = groups.get(key);
    if (!list) groups.set(key, (list = []));
    list.push(item);
  }
  return [...groups.keys()].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0)).map((k) => ({ label: dayLabel(k, nowMs), items: groups.get(k)! }));
}

/** "HH:mm" of the time's own fields; "" without one. */
export function formatTime(t: IsoDateTime | null): string {
  if (!t) return '';
  const f = fieldsOf(t);
  return `${pad(f.hour)}:${pad(f.minute)}`;
}
