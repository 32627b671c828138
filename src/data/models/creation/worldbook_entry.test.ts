/*
 * Exercises the two JSON forms of a world book entry: the local one, read strictly with defaults,
 * and the server one, read with more tolerance under different key names. Most cases convert an
 * entry one way and read it back, so the writer and reader of each form are checked against each
 * other. Where a conversion loses something, such as an out-of-range position or a sync flag, the
 * expected value after the loss is spelled out.
 */
import { describe, expect, it } from 'vitest';
import { WorldbookEntry } from './worldbook_entry';

/**
 * Just the two keys whose readers have no fallback; spread into JSON maps and constructor
 * arguments alike, since neither name differs between the two.
 */
const base = { characterId: 'w1', localId: 'l1' };

describe('WorldbookEntry local form', () => {
  it('reads the defaults from an object with only the two required keys, and round-trips every field', () => {
    const e = WorldbookEntry.fromJson(base);
    expect(e.fields).toEqual({
      id: null, characterId: 'w1', localId: 'l1', keywords: [], keywordsLogic: 'any', content: '', enabled: true,
      position: 1, order: 0, constant: false, useRegex: false, comment: '', triggerSource: ['ai', 'user'],
      effectDuration: 'once', isNew: false, isModified: false, isDeleted: false,
    });
    const full = e.copyWith({ id: 9, keywords: ['a'], position: 3, order: 4, isDeleted: true, triggerSource: ['worldbook'] });
    expect(Object.keys(full.toJson())[0]).toBe('ID');
    expect(WorldbookEntry.fromJson(full.toJson()).equals(full)).toBe(true);
    expect(full.toString().startsWith('WorldbookEntry(id: 9, characterId: w1')).toBe(true);
  });

  it('truncates numbers and fails on a missing id or a wrong type', () => {
    // Cutting is toward zero, not rounding: 3.7 gives 3 and 2.9 gives 2.
    expect(WorldbookEntry.fromJson({ ...base, ID: 3.7, order: 2.9 }).fields).toMatchObject({ id: 3, order: 2 });
    expect(() => WorldbookEntry.fromJson({ characterId: 'w1' })).toThrow();
    expect(() => WorldbookEntry.fromJson({ ...base, enabled: 'yes' })).toThrow();
  });

  it('hands out lists that cannot be changed and clears the id explicitly', () => {
    const e = new WorldbookEntry({ ...base, id: 5, keywords: ['k'] });
    // The cast lifts `readonly` for the compiler only; the push must fail at run time, which a
    // frozen array does.
    expect(() => (e.keywords as string[]).push('x')).toThrow();
    expect(e.copyWith({ id: null }).id).toBeNull();
    expect(e.copyWith({}).id).toBe(5);
  });
});

describe('WorldbookEntry server form', () => {
  // Columns are position, extPosition, extDepth. Positions 2 and 3 share extPosition 4, so only
  // the depth (1 or 0) tells them apart.
  it.each([
    [0, 0, 1],
    [1, 1, 1],
    [2, 4, 1],
    [3, 4, 0],
    [7, 1, 1],
    [-1, 1, 1],
  ])('position %i is sent as (%i, %i) and reads back', (position, extPosition, extDepth) => {
    const sent = new WorldbookEntry({ ...base, position }).toServerRequest();
    expect([sent.extPosition, sent.extDepth]).toEqual([extPosition, extDepth]);
    // 7 and -1 go out as (1, 1), so they come back as 1 rather than as themselves.
    expect(WorldbookEntry.fromServerResponse(sent).position).toBe(position >= 0 && position <= 3 ? position : 1);
  });

  it('writes the keys in order, leaves out a null id and inverts the keyword logic', () => {
    const e = new WorldbookEntry({ ...base, keywords: ['a', 'b'], keywordsLogic: 'all', triggerSource: ['ai', 'worldbook'], isNew: true });
    const sent = e.toServerRequest();
    expect(Object.keys(sent)).toEqual([
      'characterID', 'worldbookID', 'content', 'keys', 'constant', 'selective', 'extSelectiveLogic', 'insertionOrder',
      'enabled', 'useRegex', 'comment', 'extPosition', 'extDepth', 'triggerSource', 'effectDuration',
    ]);
    expect(sent).toMatchObject({ worldbookID: 'l1', keys: { keys: ['a', 'b'] }, selective: true, extSelectiveLogic: 0, triggerSource: 'ai,worldbook' });
    expect(Object.keys(e.copyWith({ id: 4 }).toServerRequest())[0]).toBe('ID');
    const back = WorldbookEntry.fromServerResponse(sent);
    expect(back.keywordsLogic).toBe('all');
    expect(back.isNew).toBe(false);
  });

  // Each reply is partial. An extPosition of 4 without a depth reads as 2, because only a depth of
  // exactly 0 means 3. A lone comma splits into blanks that are filtered out, giving an empty list
  // instead of the defaults.
  it.each([
    [{ extPosition: 4 }, { position: 2 }],
    [{ selective: false, extSelectiveLogic: 3 }, { keywordsLogic: 'any' }],
    [{}, { keywordsLogic: 'any', enabled: true, effectDuration: 'once', triggerSource: ['ai', 'user'], keywords: [] }],
    [{ triggerSource: ' ai , ,user ' }, { triggerSource: ['ai', 'user'] }],
    [{ triggerSource: ',' }, { triggerSource: [] }],
    [{ triggerSource: '' }, { triggerSource: ['ai', 'user'] }],
    [{ enabled: null }, { enabled: true }],
    [{ enabled: false }, { enabled: false }],
    [{ keys: ['a'] }, { keywords: [] }],
    [{ keys: { keys: [1, 'b'] } }, { keywords: ['1', 'b'] }],
    [{ ID: 12 }, { id: 12, localId: 'server_12' }],
    [{ ID: 12, worldbookID: 'new_0_5' }, { localId: 'new_0_5' }],
  ])('reads %j', (reply, expected) => {
    expect(WorldbookEntry.fromServerResponse({ characterID: 'w1', ...reply }).fields).toMatchObject(expected);
  });

  it('gives an entry without ids a fresh "local_" id and fails on a non-integer id or order', () => {
    // The injected clock steps on every call, so the two generated ids are predictable and
    // distinct.
    let t = 100;
    const a = WorldbookEntry.fromServerResponse({}, () => t++);
    const b = WorldbookEntry.fromServerResponse({}, () => t++);
    expect(a.localId).toBe('local_100');
    expect(b.localId).not.toBe(a.localId);
    // Unlike the local form, nothing is truncated here: 1.5 is refused, and so is the text '3'.
    expect(() => WorldbookEntry.fromServerResponse({ ID: '3' })).toThrow();
    expect(() => WorldbookEntry.fromServerResponse({ insertionOrder: 1.5 })).toThrow();
  });
});
