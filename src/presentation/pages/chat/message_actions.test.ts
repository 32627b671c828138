/*
 * Checks the pure helpers behind the message actions: how many messages a deletion covers, when
 * the chat counts as busy, how a balance is written, where a search text occurs, and how edit
 * locations are built and read. Most cases are edge values, such as an index outside the list or
 * an empty query.
 */
import { describe, expect, it } from 'vitest';
import { deleteConfirmText, deleteRoundSize, editMessageIdOf, findMatches, formatPoints, isChatBusy, messageEditPath } from './message_actions';

const roles = (...r: ('user' | 'assistant')[]) => r.map((role) => ({ role }));

describe('deleteRoundSize', () => {
  // A pair is recognised by direct neighbours alone. At index 2 of user, reply, reply the message
  // before is a reply, so the size is 1; a reply loaded without its user message counts alone as
  // well.
  it.each([
    ['user followed by its reply', roles('user', 'assistant'), 0, 2],
    ['reply after its user message', roles('user', 'assistant'), 1, 2],
    ['lone user message at the end', roles('user', 'assistant', 'user'), 2, 1],
    ['first message is a reply whose user message is not loaded', roles('assistant', 'user', 'assistant'), 0, 1],
    ['reply after another reply', roles('user', 'assistant', 'assistant'), 2, 1],
    ['index outside the list', roles('user'), 3, 1],
  ] as const)('%s', (_n, list, index, size) => {
    expect(deleteRoundSize(list, index)).toBe(size);
  });
  it('asks about the round or the single message', () => {
    expect(deleteConfirmText(2)).toContain('这轮对话');
    expect(deleteConfirmText(1)).toContain('这条消息');
  });
});

it('busy counts sending, streaming and recovering', () => {
  const idle = { isSending: false, isStreaming: false, isRecoveringMessage: false };
  expect(isChatBusy(idle)).toBe(false);
  // Sets one flag at a time, so each is shown to be enough by itself.
  for (const k of ['isSending', 'isStreaming', 'isRecoveringMessage'] as const) expect(isChatBusy({ ...idle, [k]: true })).toBe(true);
});

// The switch comes exactly at 10000. Above it one decimal is kept: 12345 / 10000 = 1.2345 becomes
// 1.2w.
it.each([
  [0, '0'],
  [9999, '9999'],
  [10000, '1.0w'],
  [12345, '1.2w'],
  [155000, '15.5w'],
])('formatPoints(%i) is %s', (n, text) => {
  expect(formatPoints(n)).toBe(text);
});

describe('findMatches', () => {
  it('is case-insensitive and does not overlap', () => {
    // After the hit at 0 the search goes on at 2, past the whole match, so the overlapping hit at
    // 1 is skipped.
    expect(findMatches('aaaa', 'aa')).toEqual([0, 2]);
    expect(findMatches('Hello hello HELLO', 'hello')).toEqual([0, 6, 12]);
    expect(findMatches('abc', 'x')).toEqual([]);
    expect(findMatches('abc', '')).toEqual([]);
  });
});

it('edit locations follow the chat location', () => {
  expect(messageEditPath('/chat/1005', 12)).toBe('/chat/1005/edit/12');
  expect(messageEditPath('/character/7/', 3)).toBe('/character/7/edit/3');
  // An edit ending already in the path is removed first, so moving from one edit to another does
  // not nest them.
  expect(messageEditPath('/chat/1005/edit/4', 5)).toBe('/chat/1005/edit/5');
  expect(editMessageIdOf('12')).toBe(12);
  expect(editMessageIdOf('x')).toBeNull();
  expect(editMessageIdOf('')).toBeNull();
  expect(editMessageIdOf(undefined)).toBeNull();
});
