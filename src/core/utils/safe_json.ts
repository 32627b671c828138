import { AppLogger } from './app_logger';

// Tolerant JSON decoding for text read back from local stores: a bad value means "nothing cached", never a throw.

export type JsonMap = Record<string, unknown>;

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Type name of a decoded JSON value, as it appears in the warnings. */
export function jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'Array';
  if (typeof value === 'object') return 'Object';
  return typeof value;
}

type Decoded = { ok: true; value: unknown } | { ok: false };

function decode(text: string, label: string): Decoded {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (e) {
    if (e instanceof SyntaxError) AppLogger.warning(`[SafeJson] JSON 格式错误 (${label}): ${e}`);
    else AppLogger.error(`[SafeJson] JSON 解析异常 (${label})`, e);
    return { ok: false };
  }
}

export const SafeJson = {
  /** The decoded object, or null for empty text, invalid JSON or any other JSON value. */
  decodeMap(text: string | null | undefined, label: string): JsonMap | null {
    if (text == null || text === '') return null;
    const r = decode(text, label);
    if (!r.ok) return null;
    if (isMap(r.value)) return r.value;
    AppLogger.warning(`[SafeJson] 预期 Map 但得到 ${jsonTypeName(r.value)} (${label})`);
    return null;
  },

  /** The decoded array, or a new empty list on any failure; never null. */
  decodeList(text: string | null | undefined, label: string): unknown[] {
    if (text == null || text === '') return [];
    const r = decode(text, label);
    if (!r.ok) return [];
    if (Array.isArray(r.value)) return r.value;
    AppLogger.warning(`[SafeJson] 预期 List 但得到 ${jsonTypeName(r.value)} (${label})`);
    return [];
  },

  /** Converts every object element; other elements and elements the converter rejects are skipped with a warning. */
  safeListCast<T>(list: readonly unknown[], convert: (map: JsonMap) => T, label: string): T[] {
    const out: T[] = [];
    list.forEach((item, i) => {
      if (!isMap(item)) {
        AppLogger.warning(`[SafeJson] 列表元素 ${i} 类型不匹配: ${jsonTypeName(item)} (${label})`);
        return;
      }
      try {
        out.push(convert(item));
      } catch (e) {
        AppLogger.warning(`[SafeJson] 列表元素 ${i} 解析失败 (${label}): ${e}`);
      }
    });
    return out;
  },
};
