/*
 * Checks the shell's path-to-tab mapping and its third-tab navigation as plain functions, with
 * nothing rendered. The navigation cases run against a stub whose pushes, replacements and saves
 * append to one log, so an assertion covers both what happened and in what order.
 */
import { describe, expect, it, vi } from 'vitest';
import { currentTabIndex, navigateToLastChat, type LastChatNavigation } from './main_shell';
import type { LastChatSource } from '../../providers/chat/last_chat_provider';

describe('currentTabIndex', () => {
  it.each([
    ['/', 0],
    ['/home', 0],
    ['/filter', 1],
    ['/last-chat', 2],
    ['/my-works', 3],
    ['/favorites', -1],
    ['/settings', -1],
    ['/points', -1],
  ])('%s highlights %i', (path, index) => expect(currentTabIndex(path)).toBe(index));
});

/**
 * `source` is spread after the defaults, so a case replaces just the methods it cares about. With
 * none replaced there is no stored character and no history, which ends in `go /last-chat`.
 */
function nav(source: Partial<LastChatSource>, mounted = true) {
  const log: string[] = [];
  const n: LastChatNavigation = {
    source: {
      getLastVisitedCharacter: async () => null,
      saveLastVisitedCharacter: async (id) => void log.push(`save ${id}`),
      getUserHistory: async () => [],
      ...source,
    },
    isMounted: () => mounted,
    push: (p) => void log.push(`push ${p}`),
    go: (p) => void log.push(`go ${p}`),
  };
  return { n, log };
}

describe('navigateToLastChat', () => {
  it('opens the stored last character without asking the server', async () => {
    const history = vi.fn(async () => []);
    // The space in the id shows that the path segment is encoded: `c 9` becomes `c%209`.
    const { n, log } = nav({ getLastVisitedCharacter: async () => 'c 9', getUserHistory: history });
    await navigateToLastChat(n);
    expect(log).toEqual(['push /character/c%209']);
    expect(history).not.toHaveBeenCalled();
  });

  it.each([
    [async () => [{ characterId: '77' }], ['push /character/77', 'save 77']],
    [async () => [], ['go /last-chat']],
    [async () => Promise.reject(new Error('offline')), ['go /last-chat']],
  ])('falls back to the newest conversation, else the last-chat page', async (getUserHistory, expected) => {
    const { n, log } = nav({ getUserHistory });
    await navigateToLastChat(n);
    expect(log).toEqual(expected);
  });

  // The history does hold a character here, so without the mounted check the log would read `push
  // /character/1`, `save 1`.
  it('does nothing once the shell has gone', async () => {
    const { n, log } = nav({ getUserHistory: async () => [{ characterId: '1' }] }, false);
    await navigateToLastChat(n);
    expect(log).toEqual([]);
  });
});
