/*
 * Runs ConnectivityService against a scripted platform and checks the online flag, the connection
 * type and the listener calls that follow.
 */
import { describe, expect, it } from 'vitest';
import { ConnectivityService } from './connectivity_service';
import type { ConnectivityPlatform, ConnectivityResult } from '../../platform/connectivity/connectivity';

function fakePlatform(initial: ConnectivityResult[] | Error) {
  // Does nothing until subscribe swaps in the service's callback, so pushes count only after that.
  let push: (r: ConnectivityResult[]) => void = () => {};
  const platform: ConnectivityPlatform = {
    check: async () => {
      if (initial instanceof Error) throw initial;
      return initial;
    },
    subscribe: async (fn) => {
      push = fn;
      return () => {};
    },
  };
  return { platform, push: (r: ConnectivityResult[]) => push(r) };
}

describe('ConnectivityService', () => {
  // Online and type are worked out separately: 'other' counts as online but is not in the
  // preference list, so its type stays 'none'.
  it.each([
    [['bluetooth'], false, 'none'],
    [['other'], true, 'none'],
    [['mobile', 'wifi'], true, 'wifi'],
    [['none'], false, 'none'],
    [[], false, 'none'],
    [['vpn', 'ethernet'], true, 'ethernet'],
  ] as const)('%o gives online %s, type %s', async (results, online, type) => {
    const { platform } = fakePlatform([...results]);
    const s = new ConnectivityService(platform);
    await s.initialize();
    expect([s.isOnline, s.connectionType]).toEqual([online, type]);
  });

  it('reports each change once and stays online when the platform fails', async () => {
    const { platform, push } = fakePlatform(['wifi']);
    const s = new ConnectivityService(platform);
    const seen: boolean[] = [];
    s.onChange((v) => seen.push(v));
    await s.initialize();
    push(['none']);
    push(['none']);
    push(['mobile']);
    // The first 'wifi' matches the initial online state and the second 'none' changes nothing, so
    // four results give two calls.
    expect(seen).toEqual([false, true]);

    // The failed check is caught inside initialize, before subscribe is reached.
    const broken = new ConnectivityService(fakePlatform(new Error('no plugin')).platform);
    await broken.initialize();
    expect(broken.isOnline).toBe(true);
  });
});
