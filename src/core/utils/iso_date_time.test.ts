/*
 * Pins the strict reading and writing of ISO-8601 text by IsoDateTime. Zoned text must come out as
 * a UTC instant, and unzoned text as local time that is written back without a zone. Malformed or
 * impossible values must give null from tryParse and an exception from parse.
 */
import { describe, expect, it } from 'vitest';
import { IsoDateTime } from './iso_date_time';

describe('IsoDateTime', () => {
  // The offset is subtracted and may cross midnight: 08:29 is minute 509, less 1439 for +23:59
  // gives -930, which is 08:30 on the day before. Extra fraction digits are cut, not rounded.
  it.each([
    ['2024-05-02T08:30:00Z', Date.UTC(2024, 4, 2, 8, 30)],
    ['2024-05-02T16:30:00+08:00', Date.UTC(2024, 4, 2, 8, 30)],
    ['2024-05-02 03:30:00.250-0500', Date.UTC(2024, 4, 2, 8, 30, 0, 250)],
    ['2024-05-02T08:30:00.123456Z', Date.UTC(2024, 4, 2, 8, 30, 0, 123)],
    ['2024-05-02T14:00:00+05:30', Date.UTC(2024, 4, 2, 8, 30)],
    ['2024-05-02T08:29:00+23:59', Date.UTC(2024, 4, 1, 8, 30)],
    ['2024-05-01T24:00:00Z', Date.UTC(2024, 4, 2)],
  ])('reads the zoned time %s as UTC', (text, ms) => {
    const t = IsoDateTime.parse(text);
    expect([t.epochMs, t.isUtc]).toEqual([ms, true]);
  });

  it('reads a time without zone as local and writes it back without one', () => {
    const t = IsoDateTime.parse('2025-01-01T12:00:00.5');
    expect(t.isUtc).toBe(false);
    // Built with the local Date constructor, so the expectation holds in whatever time zone the
    // tests run. The fraction ".5" is padded to 500 ms.
    expect(t.epochMs).toBe(new Date(2025, 0, 1, 12, 0, 0, 500).getTime());
    expect(t.toIso()).toBe('2025-01-01T12:00:00.500');
    expect(IsoDateTime.parse(t.toIso()).equals(t)).toBe(true);
  });

  // 30 February passes the pattern and the range check; it fails because the probe date rolls over
  // to 1 March.
  it.each(['昨天', '2024-02-30T00:00:00Z', '2024-13-01', '2024-05-02T25:00:00', '2024-05-02T08:61', '', '1714638600', '2024-05-01T24:00:01Z', '2024-05-02T08:30:00+24:00', '2024-05-02T08:30:00+05:60'])(
    'rejects %j',
    (text) => {
      expect(IsoDateTime.tryParse(text)).toBeNull();
      expect(() => IsoDateTime.parse(text)).toThrow();
    },
  );

  it('writes an instant made from a number with its zone, the local clock without one, and itself into JSON', () => {
    expect(IsoDateTime.fromEpochMs(0).toIso()).toBe('1970-01-01T00:00:00.000Z');
    expect(IsoDateTime.nowLocal().toIso()).not.toMatch(/Z$/);
    expect(JSON.stringify({ at: IsoDateTime.parse('2024-05-02T08:30:00Z') })).toBe('{"at":"2024-05-02T08:30:00.000Z"}');
  });

  it('counts two values equal only for the same instant of the same kind', () => {
    const t = IsoDateTime.fromEpochMs(1000);
    expect([t.equals(IsoDateTime.fromEpochMs(1000)), t.equals(IsoDateTime.fromEpochMs(1001)), t.equals(IsoDateTime.fromEpochMs(1000, false))]).toEqual([true, false, false]);
  });
});
