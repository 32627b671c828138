/*
 * Checks the flat row list that buildTimelineRows produces, by turning each row into a short text
 * and comparing the sequence; nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import { WorldbookEntry } from '../../../data/models/creation/worldbook_entry';
import { buildTimelineRows } from './worldbook_timeline';

const e = (localId: string, f: Partial<ConstructorParameters<typeof WorldbookEntry>[0]> = {}) => new WorldbookEntry({ characterId: 'w', localId, ...f });
const labels = (rows: ReturnType<typeof buildTimelineRows>) => rows.map((r) => (r.kind === 'system' ? r.label : r.kind === 'slot' ? `slot${r.position}` : r.kind === 'card' ? r.entry.localId : '-'));

describe('timeline rows', () => {
  it('shows the system nodes and all four slots with no entries at all', () => {
    expect(labels(buildTimelineRows({ 0: [], 1: [], 2: [], 3: [] }, ''))).toEqual(['-', '世界观', 'slot0', '主提示词', 'slot1', 'slot2', '用户发送的消息', 'slot3', 'AI 回复', '-']);
  });

  it('filters cards by keyword, content or comment ignoring case, and keeps the slots', () => {
    const byPosition = { 0: [e('k', { keywords: ['Abcd'] })], 1: [e('c', { comment: 'xabc' }), e('n', { content: 'none' })], 2: [e('t', { content: '有ABC' })], 3: [] };
    // The card ids here are one character long and spaces map to '-', so this filter leaves just
    // the cards. The query ABC finds Abcd, xabc and 有ABC, one per searched field, and drops n.
    expect(labels(buildTimelineRows(byPosition, 'ABC')).filter((l) => l.length === 1 && l !== '-')).toEqual(['k', 'c', 't']);
    expect(labels(buildTimelineRows(byPosition, 'zzz'))).toContain('slot1');
  });
});
