/*
 * Checks groupByDate and formatTime against a fixed current time, so the expected labels do not
 * depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { ChatHistoryItem } from '../../../data/models/chat/chat_history_item';
import { formatTime, groupByDate } from './history_grouping';

const row = (characterId: string, updatedAt?: string, createdAt?: string) => ChatHistoryItem.fromServerJson({ characterId, characterName: characterId, updatedAt, createdAt });
// Local noon on 2025-03-10.
const NOW = new Date(2025, 2, 10, 12, 0).getTime();

describe('play history grouping', () => {
  it('labels today, yesterday and older days; same month and day of two years stay apart, newer first', () => {
    const groups = groupByDate(
      [row('old', '2024-03-08T10:00:00'), row('t1', '2025-03-10T09:00:00'), row('y', '2025-03-09T23:59:00'), row('t2', undefined, '2025-03-10T01:00:00'), row('new', '2025-03-08T10:00:00'), row('none')],
      NOW,
    );
    // "t2" has only a creation time and "none" has no time at all, yet both land in today, in list
    // order after "t1".
    expect(groups.map((g) => [g.label, g.items.map((i) => i.characterId)])).toEqual([
      ['今天', ['t1', 't2', 'none']],
      ['昨天', ['y']],
      ['3月8日', ['new']],
      ['3月8日', ['old']],
    ]);
  });

  it('takes a zoned time by its own fields, with no shift to local time', () => {
    // In a UTC+8 zone a shift to local time would give 07:30 on 6 March, and the label would be
    // wrong.
    const [g] = groupByDate([row('z', '2025-03-05T23:30:00Z')], NOW);
    expect(g.label).toBe('3月5日');
    expect(formatTime(row('z', '2025-03-05T09:05:00Z').updatedAt)).toBe('09:05');
    expect(formatTime(null)).toBe('');
  });
});
