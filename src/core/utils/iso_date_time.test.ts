import { describe, expect, it } from 'vitest';
import { IsoDateTime } from './iso_date_time';

describe('IsoDateTime', () => {
  it.each([
    ['2024-05-02T08:30:00Z', Date.UTC(2024, 4, 2, 8, 30)],
    ['2024-05-02T16:30:00+08:00', Date.UTC(2024, 4, 2, 8, 30)],
    ['2024-05-02 03:30:00.250-0500', Date.UTC(2024, 4, 2, 8, 30, 0, 250)],
    ['2024-05-02T08:30:00.123456Z', Date.UTC(2024, 4, 2, 8, 30, 0, 123)],
  ])('reads the zoned time %s as UTC', (text, ms) => {
    const t = IsoDateTime.parse(text);
    expect([t.epochMs, t.isUtc]).toEqual([ms, true]);
  });

  it('reads a time without zone as local and writes it back without one', () => {
    const t = IsoDateTime.parse('2025-01-01T12:00:00.5');
    expect(t.isUtc).toBe(false);
    expect(t.epochMs).toBe(new Date(2025, 0, 1, 12, 0, 0, 500).getTime());
    expect(t.toIso()).toBe('2025-01-01T12:00:00.500');
    expect(IsoDateTime.parse(t.toIso()).equals(t)).toBe(true);
  });

  it.each(['昨天', '2024-02-30T00:00:00Z', '2024-13-01', '2024-05-02T25:00:00', '2024-05-02T08:61', '', '1714638600'])(
    'rejects %j',
    (text) => {
      expect(IsoDateTime.tryParse(text)).toBeNull();
      expect(() => IsoDateTime.parse(text)).toThrow();
    },
  );
});
