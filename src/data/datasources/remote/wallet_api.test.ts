/*
 * Exercises `AccountApiService` and `InvitationApiService` through a stub client placed in the
 * static `SharedHttpClient`. Tests fill `replies` with bodies keyed by path ending, call a
 * service, and can then look in `calls` for the request it made. Since the client holder is
 * shared, it is reset around every test. The cases mainly fix which field names and number types
 * are accepted, and what is answered when a reply is refused, missing or malformed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HttpClient, HttpResponse, RequestParams } from '../../../platform/http';
import { SharedHttpClient } from '../../../core/network/shared_http_client';
import { appHosts } from '../../../core/constants/app_hosts';
import { AppLogger } from '../../../core/utils/app_logger';
import { AccountApiService } from './account_api';
import { InvitationApiService } from './invitation_api';

AppLogger.setSinkForTesting({ write() {} });

let replies: Record<string, unknown> = {};
let calls: RequestParams[] = [];

beforeEach(() => {
  replies = {};
  calls = [];
  SharedHttpClient.resetForTesting();
  SharedHttpClient.init({
    request: async (p: RequestParams) => {
      calls.push(p);
      // Matching on the end of the path lets a short key fit the full address that the points
      // request uses.
      const key = Object.keys(replies).find((k) => p.path.endsWith(k));
      // A path without an entry still gets status 200, with undefined as its body; only an `Error`
      // in `replies` makes the request fail.
      const body = key === undefined ? undefined : replies[key];
      if (body instanceof Error) throw body;
      return { data: body, status: 200 } as HttpResponse<never>;
    },
  } as unknown as HttpClient);
});
afterEach(() => SharedHttpClient.resetForTesting());

/**
 * Sets the reply before calling, and always asks for account 42, which the query check below
 * relies on.
 */
const points = (data: unknown, code: unknown = 0) => {
  replies['/findPointsAccount'] = { code, data };
  return AccountApiService.fetchPointsAccount(42);
};
const stones = (data: unknown) => {
  replies['/getMySpiritStoneInfo'] = { code: 0, data };
  return AccountApiService.fetchSpiritStones();
};

describe('AccountApiService', () => {
  it('asks the site root for the given account', async () => {
    await points({ balance: 1 });
    expect(calls[0]).toMatchObject({ method: 'GET', path: `${appHosts.siteOrigin}/api/gva/pointsAcc/findPointsAccount`, query: { ID: 42 } });
  });

  // Both spellings of each name are read and a null `balance` gives way to `points`. 12.8 is cut
  // to 12, and text counts as 0.
  it.each([
    [{ Balance: 12.8 }, 12],
    [{ balance: null, points: 7 }, 7],
    [{ Points: 3 }, 3],
    [{}, 0],
    [{ balance: 'many' }, 0],
  ])('reads points from %j as %i', async (data, n) => {
    expect(await points(data)).toBe(n);
  });

  it('answers 0 for a refused or missing reply, and null from the tolerant fetch', async () => {
    // The balance of 5 is there, but code 1 refuses the reply, so it must not be used.
    expect(await points({ balance: 5 }, 1)).toBe(0);
    replies['/findPointsAccount'] = new Error('offline');
    expect(await AccountApiService.fetchPointsAccount(1)).toBe(0);
    // Null lets a caller tell a failed fetch from a real balance of 0.
    expect(await AccountApiService.tryFetchPointsAccount(1)).toBeNull();
  });

  // Stricter than points: 3.5 gives 0, not 3, and the text '3' is not parsed.
  it('reads only integers as spirit stones', async () => {
    expect(await stones({ amount: 9 })).toBe(9);
    expect(await stones({ balance: null, spiritStone: 4 })).toBe(4);
    expect(await stones({ balance: 3.5 })).toBe(0);
    expect(await stones({ balance: '3' })).toBe(0);
  });

  it('answers 0 while the main client is not set up', async () => {
    // Takes out the client that `beforeEach` has just installed.
    SharedHttpClient.resetForTesting();
    expect(await AccountApiService.fetchSpiritStones()).toBe(0);
  });
});

describe('InvitationApiService', () => {
  it('reads the invite code with defaults', async () => {
    replies['/getMyInviteCode'] = { code: 0, data: { invitedCount: 2, totalReward: 50 } };
    expect(await InvitationApiService.fetchInviteCode()).toEqual({ invitationCode: '', invitedCount: 2, totalReward: 50 });
  });

  it('reads statistics with defaults for absent keys', async () => {
    replies['/getInvitationStats'] = { code: 0, data: { agentLevel: 2, totalRebate: null } };
    expect(await InvitationApiService.fetchInvitationStats()).toEqual({
      invitedCount: 0,
      invitedRechargeCount: 0,
      totalReward: 0,
      totalRebate: 0,
      isAgent: false,
      agentLevel: 2,
    });
  });

  it('answers the empty record for a value of the wrong type, leaving the other fetches alone', async () => {
    // A count of 3.5 spoils the whole statistics record. `Promise.all` would reject if that fetch
    // threw, so this also shows that the error stays inside it.
    replies['/getInvitationStats'] = { code: 0, data: { invitedCount: 3.5 } };
    replies['/getMyInviteCode'] = { code: 0, data: { invitationCode: 'ABC' } };
    replies['/getMySpiritStoneInfo'] = { code: 0, data: { balance: 8, totalEarned: 9 } };
    const [stats, code, stone] = await Promise.all([
      InvitationApiService.fetchInvitationStats(),
      InvitationApiService.fetchInviteCode(),
      InvitationApiService.fetchSpiritStoneInfo(),
    ]);
    expect(stats.invitedCount).toBe(0);
    expect(code.invitationCode).toBe('ABC');
    expect(stone).toEqual({ balance: 8, totalEarned: 9, availableWithdraw: 0 });
  });
});
