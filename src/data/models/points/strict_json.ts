// Strict readers for the wallet's JSON records: an absent or null value gives the default, a value of another
// type throws. "Integer" means a safe integer: JSON text cannot tell 3 from 3.0 once parsed, and a number past
// 2^53 has already lost its last digits.
import { asMap, isJsonMap, kindOf, optionalBool, optionalInt, optionalText, type JsonMap } from '../character/json_read';

export { isJsonMap, kindOf, type JsonMap };
export { optionalInt as intOrNull, optionalText as textOrNull, asMap as mapOf };

export function intOr(map: JsonMap, key: string, fallback: number): number {
  return optionalInt(map, key) ?? fallback;
}

export function boolOr(map: JsonMap, key: string, fallback: boolean): boolean {
  return optionalBool(map, key) ?? fallback;
}
