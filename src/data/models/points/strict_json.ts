// Strict readers for the wallet's JSON records: an absent or null value gives the default, a value of another
// type throws. "Integer" means Number.isInteger: JSON text cannot tell 3 from 3.0 once parsed.
import { JsonReadError, isJsonMap, kindOf, type JsonMap } from '../character/json_read';

export { isJsonMap, type JsonMap };

export function intOrNull(map: JsonMap, key: string): number | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new JsonReadError(key, '整数', v);
  return v;
}

export function intOr(map: JsonMap, key: string, fallback: number): number {
  return intOrNull(map, key) ?? fallback;
}

export function textOrNull(map: JsonMap, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new JsonReadError(key, '文本', v);
  return v;
}

export function boolOr(map: JsonMap, key: string, fallback: boolean): boolean {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw new JsonReadError(key, '布尔值', v);
  return v;
}

export function mapOf(v: unknown, key: string): JsonMap {
  if (!isJsonMap(v)) throw new JsonReadError(key, '对象', v);
  return v;
}

export { kindOf };
