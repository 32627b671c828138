/*
 * Tests the shared record base and the field readers through three small classes built on one
 * field list. Two differ only in the options they set, and the third has a constructor of its own,
 * so a difference in behaviour can be put down to the option or the constructor. Records are
 * built, copied, compared and written, with expected values that show where a fallback stepped in.
 */
import { describe, expect, it } from 'vitest';
import { field, readFields, type FieldReaders, type JsonMap } from './json_reader';
import { KeyedRecord, readRecord, type RecordInit } from './value_record';

interface PairFields {
  readonly key: string;
  readonly label: string | null;
  readonly count: number;
}

/**
 * One field of each kind needed below: a required one under a different JSON key, one that may be
 * null, and one whose fallback is 3.
 */
const pairFields: FieldReaders<PairFields> = { key: field.text(undefined, 'KEY'), label: field.textOrNull(), count: field.int(3) };

class Replacing extends KeyedRecord<PairFields> {
  static readonly typeName = 'Replacing';
  static readonly fields = pairFields;
}
interface Replacing extends PairFields {}

class Keeping extends KeyedRecord<PairFields> {
  static readonly typeName = 'Keeping';
  static readonly fields = pairFields;
  /**
   * Null in `copyWith` now acts like undefined: the field keeps its value.
   */
  static readonly copyKeepsNull = true;
  static readonly plainText = true;
  static readonly textByJsonKeys = true;
}
interface Keeping extends PairFields {}

/** A record whose constructor is not its field list. */
class Positional extends KeyedRecord<PairFields> {
  static readonly typeName = 'Positional';
  static readonly fields = pairFields;
  constructor(key: string, count: number) {
    // Leaves `label` out, so the base fills it with its fallback, null.
    super({ key, count });
  }
}
interface Positional extends PairFields {}

describe('keyed records', () => {
  it.each<[string, RecordInit<PairFields>, RecordInit<PairFields>, Partial<PairFields>]>([
    ['a value replaces', { key: 'a', label: 'x' }, { label: 'y' }, { label: 'y' }],
    ['undefined keeps', { key: 'a', label: 'x', count: 5 }, { label: undefined, count: undefined }, { label: 'x', count: 5 }],
    ['null gives the fallback', { key: 'a', label: 'x', count: 5 }, { label: null, count: null }, { label: null, count: 3 }],
  ])('copy-with: %s', (_, init, change, want) => {
    expect(new Replacing(init).copyWith(change)).toMatchObject(want);
  });

  it('a class may keep a field on null, name fields by their JSON keys and leave texts unquoted', () => {
    const k = new Keeping({ key: 'a', label: 'x' });
    // `label` shows the rule, since replacing would give null; `count` would be 3 either way, as
    // its fallback is also 3.
    expect(k.copyWith({ label: null, count: null })).toMatchObject({ label: 'x', count: 3 });
    expect(String(k)).toBe('Keeping(KEY: a, label: x, count: 3)');
    expect(String(new Replacing({ key: 'a' }))).toBe('Replacing(key: "a", label: null, count: 3)');
  });

  it('copies without calling the constructor, and a copy is a frozen record of the same class', () => {
    // Passing the field object to this constructor would make the whole object the `key`, which is
    // why copies go round it.
    const p = new Positional('a', 1).copyWith({ count: 2 });
    expect(p).toBeInstanceOf(Positional);
    expect([p.key, p.count, p.label]).toEqual(['a', 2, null]);
    expect(Object.isFrozen(p)).toBe(true);
    expect(p.equals(new Positional('a', 2))).toBe(true);
    expect(p.hashCode).toBe(new Positional('a', 2).hashCode);
    // All three values match, so only the class makes these unequal.
    expect(p.equals(new Replacing({ key: 'a', count: 2 }))).toBe(false);
  });

  it('reads and writes under the JSON keys, also through JSON.stringify', () => {
    const r = readRecord(Replacing, { KEY: 'a', count: 7 });
    expect(r.toJson()).toEqual({ KEY: 'a', label: null, count: 7 });
    // `JSON.stringify` finds the nested record's `toJSON`, so the upper-case key appears there
    // too.
    expect(JSON.parse(JSON.stringify({ r }))).toEqual({ r: { KEY: 'a', label: null, count: 7 } });
  });
});

describe('field readers', () => {
  const read = (m: JsonMap) => readFields(pairFields, m);

  // The 1.5 is refused because `field.int` does not cut fractions, as `field.truncated` does.
  it.each([
    ['a required key absent', {}],
    ['a required key null', { KEY: null }],
    ['a value of another kind', { KEY: 'a', label: 1 }],
    ['a fraction for an integer', { KEY: 'a', count: 1.5 }],
  ])('refuse %s', (_, m) => {
    expect(() => read(m)).toThrow(TypeError);
  });

  it('give the fallback for an absent or null key, and lists their own fallback', () => {
    expect(read({ KEY: 'a', count: null })).toEqual({ key: 'a', label: null, count: 3 });
    // Calls the reader directly, with the map and the key, to see the list fallback outside a
    // record.
    const tags = field.textList(['x']);
    expect([tags.read({}, 'tags'), tags.read({ tags: ['y'] }, 'tags')]).toEqual([['x'], ['y']]);
  });
});
