// Equality, hash and text form shared by the catalogue's value records, driven by each record's field list.

export interface ValueRecord {
  equals(other: unknown): boolean;
  readonly hashCode: number;
}

/**
 * Matches by shape: any object with an equals method qualifies, whether or not it implements
 * ValueRecord.
 */
function hasEquals(v: unknown): v is { equals(o: unknown): boolean } {
  return typeof v === 'object' && v !== null && typeof (v as { equals?: unknown }).equals === 'function';
}

/** Lists element by element, records by their own equality, everything else by identity of value. */
export function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!valueEquals(a[i], b[i])) return false;
    return true;
  }
  if (hasEquals(a)) return a.equals(b);
  // Reached when neither side is a list and a has no equals method. NaN === NaN is false, so NaN
  // needs this check of its own; two separate plain objects with the same content stay unequal.
  return Number.isNaN(a) && Number.isNaN(b);
}

export function fieldsEqual(a: readonly unknown[], b: readonly unknown[]): boolean {
  return valueEquals(a, b);
}

function hashText(s: string, h: number): number {
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  return h;
}

export function valueHash(v: unknown, h = 0x811c9dc5): number {
  if (Array.isArray(v)) {
    // The brackets are hashed as borders, so [[1], 2] and [1, [2]] feed different sequences, and
    // an empty list still changes the hash.
    h = hashText('[', h);
    for (const e of v) h = valueHash(e, h);
    return hashText(']', h);
  }
  if (typeof v === 'object' && v !== null && typeof (v as { hashCode?: unknown }).hashCode === 'number') {
    return Math.imul(h ^ (v as { hashCode: number }).hashCode, 0x01000193);
  }
  if (typeof v === 'object' && v !== null && typeof (v as { toIso?: unknown }).toIso === 'function') {
    return hashText(String(v), h);
  }
  // The type prefix keeps 1 and '1' apart: "number:1" against "string:1".
  return hashText(`${typeof v}:${String(v)}`, h);
}

export function recordHash(type: string, fields: readonly unknown[]): number {
  let h = hashText(type, 0x811c9dc5);
  for (const f of fields) h = valueHash(f, h);
  // Math.imul gives signed 32-bit values; the unsigned shift brings the result into 0 to
  // 4294967295.
  return h >>> 0;
}

function fieldText(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (Array.isArray(v)) return `[${v.map(fieldText).join(', ')}]`;
  return String(v);
}

/** "Name(a: 1, b: x)" in field order. */
export function recordText(type: string, pairs: ReadonlyArray<readonly [string, unknown]>): string {
  return `${type}(${pairs.map(([k, v]) => `${k}: ${fieldText(v)}`).join(', ')})`;
}

export function frozenList<T>(list: readonly T[] | null | undefined): readonly T[] {
  // Copying before freezing leaves the caller's array writable and keeps its later changes out;
  // null gives an empty list. The freeze is shallow.
  return Object.freeze([...(list ?? [])]);
}
