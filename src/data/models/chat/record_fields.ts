// Helpers shared by the chat records: strict field readers the catalogue's reader set lacks, and the plumbing that
// drives equality, hash, text form and JSON from one field list per record.

import { IsoDateTime } from '../../../core/utils/iso_date_time';
import { JsonReadError, present, type JsonMap } from '../character/json_read';
import { fieldsEqual, recordHash, recordText } from '../character/value_record';

export type Pairs = ReadonlyArray<readonly [string, unknown]>;

/** A number (any), cut toward zero. */
export function requiredTruncated(map: JsonMap, key: string): number {
  const v = map[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new JsonReadError(key, '数字', v);
  return Math.trunc(v);
}

/** An integer in the JSON sense (no fraction), or none when absent or null. */
export function optionalInt(map: JsonMap, key: string): number | null {
  const v = map[key];
  if (!present(v)) return null;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new JsonReadError(key, '整数', v);
  return v;
}

/** The text form of any present value; none for absent or null. */
export function textForm(v: unknown): string | null {
  if (!present(v)) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

export function lenientTime(v: unknown): IsoDateTime | null {
  const t = textForm(v);
  return t === null ? null : IsoDateTime.tryParse(t);
}

function jsonValue(v: unknown): unknown {
  if (v instanceof IsoDateTime) return v.toIso();
  if (Array.isArray(v)) return v.map(jsonValue);
  if (typeof v === 'object' && v !== null && typeof (v as { toJson?: unknown }).toJson === 'function') {
    return (v as { toJson(): unknown }).toJson();
  }
  return v ?? null;
}

/** Every key written, in order; absent values as null. */
export function pairsToJson(pairs: Pairs): JsonMap {
  const out: JsonMap = {};
  for (const [k, v] of pairs) out[k] = jsonValue(v);
  return out;
}

export interface HasPairs {
  pairs(): Pairs;
}

export function pairsEqual(a: HasPairs, b: HasPairs): boolean {
  return fieldsEqual(
    a.pairs().map((p) => p[1]),
    b.pairs().map((p) => p[1]),
  );
}

export function pairsHash(type: string, r: HasPairs): number {
  return recordHash(
    type,
    r.pairs().map((p) => p[1]),
  );
}

export function pairsText(type: string, r: HasPairs): string {
  return recordText(type, r.pairs());
}

/** Copy-with rule of the records: an absent or null argument keeps the field. */
export function keep<T>(next: T | null | undefined, current: T): T {
  return next === undefined || next === null ? current : next;
}
