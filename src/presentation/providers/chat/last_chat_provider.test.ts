/*
 * Checks the order in which `lookUpLastChat` consults its two sources, using in-memory fakes.
 * `deps` turns each argument into either rows to return or an error to throw, and counts server
 * history requests in `asked`, so a test can prove that the server was left alone.
 */
import { describe, expect, it } from 'vitest';
import { lookUpLastChat, type LastChatLookupDeps } from './last_chat_provider';

function deps(local: Array<Record<string, unknown>> | Error, server: Array<Record<string, unknown>> | Error): LastChatLookupDeps & { asked: number } {
  const d = {
    asked: 0,
    localEntries: async () => {
      if (local instanceof Error) throw local;
      return local;
    },
    source: {
      getUserHistory: async () => {
        d.asked++;
        if (server instanceof Error) throw server;
        return server as Array<{ characterId: string }>;
      },
    },
  };
  // The same object that `getUserHistory` increments is returned, so `asked` stays current after
  // the lookup.
  return d;
}

describe('lookUpLastChat', () => {
  it('signed out: none, without asking anything', async () => {
    const d = deps([{ characterId: '1' }], []);
    expect(await lookUpLastChat(false, d)).toBeNull();
    expect(d.asked).toBe(0);
  });

  it('the newest local entry wins over the server', async () => {
    const d = deps([{ characterId: '7', characterName: '林间月', avatarUrl: 'a.png' }, { characterId: '8' }], [{ characterId: '9' }]);
    expect(await lookUpLastChat(true, d)).toEqual({ characterId: '7', characterName: '林间月', avatarUrl: 'a.png' });
    expect(d.asked).toBe(0);
  });

  // The numeric id 1002 comes out as the text '1002' and the missing avatar as null; the thrown
  // error ends as null too.
  it.each([
    ['the server first row', [{ characterId: 1002, characterName: '老板娘' }], { characterId: '1002', characterName: '老板娘', avatarUrl: null }],
    ['no row: none', [], null],
    ['a failing history: none', new Error('网络请求失败'), null],
  ])('without local entries, %s', async (_name, server, want) => {
    expect(await lookUpLastChat(true, deps([], server as Array<Record<string, unknown>> | Error))).toEqual(want);
  });
});
