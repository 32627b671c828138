// The one kit for reading the service's JSON records. Strict readers: an absent or null value gives none (or the
// default), a value of the wrong kind throws. Tolerant readers (`textForm`, `lenientTime`) take any present value.
// "Integer" means a safe integer: JSON text cannot tell 3 from 3.0 once parsed, and past 2^53 digits are lost.

import { IsoDateTime } from '../../core/utils/iso_date_time';

export type JsonMap = Record<string, unknown>;

export class JsonReadError extends TypeError {
  constructor(key: string, expected: string, value: unknown) {
    super(`字段 "${key}" 应为${expected}，实际为 ${kindOf(value)}`);
    this.name = 'JsonReadError';
  }
}

export function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  // Past 2^53 an id read from JSON is already rounded: it is refused, never used.
  if (typeof v === 'number' && Number.isInteger(v) && !Number.isSafeInteger(v)) return '超出安全整数范围的数字';
  return typeof v;
}

export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function asMap(v: unknown, key: string): JsonMap {
  if (!isJsonMap(v)) throw new JsonReadError(key, '对象', v);
  return v;
}

export function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

export function requiredText(map: JsonMap, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new JsonReadError(key, '文本', v);
  return v;
}

export function optionalText(map: JsonMap, key: string): string | null {
  const v = map[key];
  if (!present(v)) return null;
  if (typeof v !== 'string') throw new JsonReadError(key, '文本', v);
  return v;
}

/** An integer in the JSON sense (no fraction). */
export function optionalInt(map: JsonMap, key: string): number | null {
  const v = map[key];
  if (!present(v)) return null;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new JsonReadError(key, '整数', v);
  return v;
}

export function optionalBool(map: JsonMap, key: string): boolean | null {
  const v = map[key];
  if (!present(v)) return null;
  if (typeof v !== 'boolean') throw new JsonReadError(key, '布尔值', v);
  return v;
}

/** Any number, truncated toward zero. */
export function optionalTruncated(map: JsonMap, key: string): number | null {
  const v = map[key];
  if (!present(v)) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new JsonReadError(key, '数字', v);
  return Math.trunc(v);
}

export function optionalReal(map: JsonMap, key: string): number | null {
  const v = map[key];
  if (!present(v)) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new JsonReadError(key, '数字', v);
  return v;
}

export function optionalTextList(map: JsonMap, key: string): string[] {
  const v = map[key];
  if (!present(v)) return [];
  if (!Array.isArray(v)) throw new JsonReadError(key, '文本列表', v);
  return v.map((e, i) => {
    if (typeof e !== 'string') throw new JsonReadError(`${key}[${i}]`, '文本', e);
    return e;
  });
}

export function optionalDateTime(map: JsonMap, key: string): IsoDateTime | null {
  const v = map[key];
  if (!present(v)) return null;
  if (typeof v !== 'string') throw new JsonReadError(key, '日期时间文本', v);
  return IsoDateTime.parse(v);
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

/** A list of numbers, each cut toward zero; none gives an empty list. */
export function optionalTruncatedList(map: JsonMap, key: string): number[] {
  const v = map[key];
  if (!present(v)) return [];
  if (!Array.isArray(v)) throw new JsonReadError(key, '数字列表', v);
  return v.map((e, i) => {
    if (typeof e !== 'number' || !Number.isFinite(e)) throw new JsonReadError(`${key}[${i}]`, '数字', e);
    return Math.trunc(e);
  });
}

/** A list of records, each read by `read`; none gives an empty list. */
export function optionalRecordList<T>(map: JsonMap, key: string, read: (m: JsonMap) => T): T[] {
  const v = map[key];
  if (!present(v)) return [];
  if (!Array.isArray(v)) throw new JsonReadError(key, '列表', v);
  return v.map((e, i) => read(asMap(e, `${key}[${i}]`)));
}

/**
 * How one field of a record comes from JSON: its key there (the field's name when none), its reader, and the value a
 * record is given when the field is left out. A record class lists one per field (see `KeyedRecord`).
 */
export interface FieldReader<V> {
  readonly json?: string;
  read(map: JsonMap, key: string): V;
  readonly fallback: V;
}

export type FieldReaders<F> = { readonly [K in keyof F]: FieldReader<F[K]> };

/**
 * A reader given a fallback uses it when the key is absent or null; one given none requires the key. A required field
 * has no fallback: a record built without one keeps it undefined, which its constructor's type already forbids.
 */
function orFallback<V>(read: (m: JsonMap, k: string) => V | null, expected: string, fallback: V | undefined, json?: string): FieldReader<V> {
  if (fallback !== undefined) return { json, fallback, read: (m, k) => read(m, k) ?? fallback };
  return { json, fallback: undefined as unknown as V, read: (m, k) => required(read(m, k), k, expected, m[k]) };
}

function required<V>(v: V | null, key: string, expected: string, raw: unknown): V {
  if (v === null) throw new JsonReadError(key, expected, raw);
  return v;
}

function nested<T>(read: (m: JsonMap) => T): (m: JsonMap, k: string) => T | null {
  return (m, k) => (present(m[k]) ? read(asMap(m[k], k)) : null);
}

function orNull<V>(read: (m: JsonMap, k: string) => V | null, json?: string): FieldReader<V | null> {
  return { json, fallback: null, read };
}

export const field = {
  /** Any number, cut toward zero. */
  truncated: (fallback?: number, json?: string) => orFallback(optionalTruncated, '数字', fallback, json),
  truncatedOrNull: (json?: string) => orNull(optionalTruncated, json),
  /** An integer in the JSON sense (no fraction). */
  int: (fallback?: number, json?: string) => orFallback(optionalInt, '整数', fallback, json),
  intOrNull: (json?: string) => orNull(optionalInt, json),
  real: (fallback?: number, json?: string) => orFallback(optionalReal, '数字', fallback, json),
  realOrNull: (json?: string) => orNull(optionalReal, json),
  bool: (fallback?: boolean, json?: string) => orFallback(optionalBool, '布尔值', fallback, json),
  boolOrNull: (json?: string) => orNull(optionalBool, json),
  text: (fallback?: string, json?: string) => orFallback(optionalText, '文本', fallback, json),
  textOrNull: (json?: string) => orNull(optionalText, json),
  dateTime: (json?: string) => orFallback(optionalDateTime, '日期时间文本', undefined, json),
  dateTimeOrNull: (json?: string) => orNull(optionalDateTime, json),
  /** A list of texts; absent or null gives the fallback (none unless given). */
  textList: (fallback: readonly string[] = Object.freeze([]), json?: string): FieldReader<readonly string[]> => ({
    json,
    fallback,
    read: (m, k) => (present(m[k]) ? Object.freeze(optionalTextList(m, k)) : fallback),
  }),
  truncatedList: (json?: string): FieldReader<readonly number[]> => ({ json, fallback: Object.freeze([]), read: (m, k) => Object.freeze(optionalTruncatedList(m, k)) }),
  recordOrNull: <T>(read: (m: JsonMap) => T, json?: string) => orNull(nested(read), json),
  record: <T>(read: (m: JsonMap) => T, json?: string) => orFallback(nested(read), '对象', undefined, json),
  records: <T>(read: (m: JsonMap) => T, json?: string): FieldReader<readonly T[]> => ({
    json,
    fallback: Object.freeze([]),
    read: (m, k) => Object.freeze(optionalRecordList(m, k, read)),
  }),
  /** A field with a rule of its own; `read` gets the whole map and the field's JSON key. */
  own: <V>(read: (m: JsonMap, key: string) => V, fallback: V, json?: string): FieldReader<V> => ({ json, fallback, read }),
};

/** Reads every field a record class lists, each under its JSON key. */
export function readFields<F>(readers: FieldReaders<F>, map: JsonMap): F {
  const out: Partial<Record<keyof F, unknown>> = {};
  for (const k of Object.keys(readers) as Array<keyof F & string>) {
    const r = readers[k];
    out[k] = r.read(map, r.json ?? k);
  }
  return out as F;
}
