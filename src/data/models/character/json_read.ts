// Strict readers for JSON maps: an absent or null value gives the default, a value of the wrong kind throws.

import { IsoDateTime } from '../../../core/utils/iso_date_time';

export type JsonMap = Record<string, unknown>;

/**
 * Extends TypeError, so callers that catch TypeError catch this too. The message names the key and
 * the kind of value found, not the value itself.
 */
export class JsonReadError extends TypeError {
  constructor(key: string, expected: string, value: unknown) {
    super(`字段 "${key}" 应为${expected}，实际为 ${kindOf(value)}`);
    this.name = 'JsonReadError';
  }
}

/**
 * typeof gives 'object' for null and for arrays, so both are singled out before it is used.
 */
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

/**
 * For places where the object is required: null or undefined throws here and gives no default.
 */
export function asMap(v: unknown, key: string): JsonMap {
  if (!isJsonMap(v)) throw new JsonReadError(key, '对象', v);
  return v;
}

/**
 * 0, false and an empty text are present. The result does not narrow the type, so the readers
 * still test with typeof.
 */
export function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/**
 * An absent key gives undefined, which fails the same check, so missing and mistyped both throw.
 */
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
  // Refuses 1.5 as well as 2^53, the first integer past the safe range.
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new JsonReadError(key, '整数', v);
  return v;
}

/**
 * Nothing is converted: 1 or 'true' throws.
 */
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
  // A literal such as 1e999 parses to Infinity, which is refused here; -3.7 passes and becomes -3.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new JsonReadError(key, '数字', v);
  return Math.trunc(v);
}

export function optionalReal(map: JsonMap, key: string): number | null {
  const v = map[key];
  if (!present(v)) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new JsonReadError(key, '数字', v);
  return v;
}

/**
 * Absent gives an empty list, not null. A bad element is reported with its position: ['a', 2]
 * under `tags` fails at `tags[1]`.
 */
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
  // Only the kind is checked above; whether the text is a date is left to the parser.
  return IsoDateTime.parse(v);
}
