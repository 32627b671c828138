/*
 * Checks the JSON helpers by what they return and by the exact warnings they log. A sink placed in
 * AppLogger before each test collects level and message into a fresh array and is removed
 * afterwards, so entries from one test cannot leak into the next. Cases with an empty log list
 * matter as much as the others: they pin down which inputs count as plain absence.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLogger, type LogSink } from './app_logger';
import { SafeJson } from './safe_json';

let logs: Array<{ level: string; message: string }>;
const sink: LogSink = { write: (level, message) => void logs.push({ level, message }) };

beforeEach(() => {
  logs = [];
  AppLogger.setSinkForTesting(sink, true);
});
afterEach(() => AppLogger.setSinkForTesting(null));

describe('SafeJson.decodeMap', () => {
  // Empty text and null return before parsing and log nothing, while the text 'null' parses to a
  // JSON null and draws a type warning.
  it.each([
    ['empty text', '', null, []],
    ['null', null, null, []],
    ['an object', '{"a":1}', { a: 1 }, []],
    ['an array', '[1,2]', null, ['warning:[SafeJson] 预期 Map 但得到 Array (k)']],
    ['a number', '5', null, ['warning:[SafeJson] 预期 Map 但得到 number (k)']],
    ['JSON null', 'null', null, ['warning:[SafeJson] 预期 Map 但得到 null (k)']],
  ])('%s', (_name, text, expected, expectedLogs) => {
    expect(SafeJson.decodeMap(text, 'k')).toEqual(expected);
    expect(logs.map((l) => `${l.level}:${l.message}`)).toEqual(expectedLogs);
  });

  it('gives null with one format warning for text that is not JSON', () => {
    expect(SafeJson.decodeMap('{abc', 'settings')).toBeNull();
    expect(logs).toHaveLength(1);
    expect(logs[0].level).toBe('warning');
    // Only the start is matched, since the wording after SyntaxError comes from the JavaScript
    // engine.
    expect(logs[0].message).toMatch(/^\[SafeJson\] JSON 格式错误 \(settings\): SyntaxError/);
  });
});

describe('SafeJson.decodeList', () => {
  it.each([
    ['empty text', '', [], []],
    ['an array', '[1,"a",{}]', [1, 'a', {}], []],
    ['an object', '{"a":1}', [], ['warning:[SafeJson] 预期 List 但得到 Object (k)']],
    ['a string', '"x"', [], ['warning:[SafeJson] 预期 List 但得到 string (k)']],
  ])('%s', (_name, text, expected, expectedLogs) => {
    expect(SafeJson.decodeList(text, 'k')).toEqual(expected);
    expect(logs.map((l) => `${l.level}:${l.message}`)).toEqual(expectedLogs);
  });

  it('gives a new empty list, never a shared one, on every failure', () => {
    const a = SafeJson.decodeList('oops', 'k');
    // If both failures handed out one array, this 1 would show up in the second result.
    a.push(1);
    expect(SafeJson.decodeList('oops', 'k')).toEqual([]);
    expect(logs.every((l) => l.message.startsWith('[SafeJson] JSON 格式错误 (k): '))).toBe(true);
  });
});

describe('SafeJson.safeListCast', () => {
  // Throws for an object without a numeric id, which makes it the rejecting converter in the tests
  // below.
  const toId = (m: Record<string, unknown>) => {
    if (typeof m.id !== 'number') throw new Error('no id');
    return m.id;
  };

  it('skips a non-object element with one type warning and keeps the order', () => {
    expect(SafeJson.safeListCast([{ id: 1 }, 5, { id: 2 }], toId, 'list')).toEqual([1, 2]);
    expect(logs.map((l) => l.message)).toEqual(['[SafeJson] 列表元素 1 类型不匹配: number (list)']);
  });

  it('skips elements the converter rejects and goes on', () => {
    // The array and the null fail the type check and never reach the converter; { x: 1 } reaches
    // it and throws. The warnings give positions in the input list, 0, 1 and 3, not in the result.
    expect(SafeJson.safeListCast([{ x: 1 }, [], { id: 3 }, null], toId, 'list')).toEqual([3]);
    expect(logs.map((l) => l.message)).toEqual([
      '[SafeJson] 列表元素 0 解析失败 (list): Error: no id',
      '[SafeJson] 列表元素 1 类型不匹配: Array (list)',
      '[SafeJson] 列表元素 3 类型不匹配: null (list)',
    ]);
  });

  it('gives an empty list for an empty one', () => {
    expect(SafeJson.safeListCast([], toId, 'list')).toEqual([]);
    expect(logs).toEqual([]);
  });
});
