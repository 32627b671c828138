// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { FakeService } from '../server.ts';
import { signInToFake, useFakeService } from '../test_support.ts';

let fake: FakeService;
// Each test works on the instance handed over here; `login` and `call` read `fake` when they run,
// so the variable may still be unset while the file loads.
useFakeService((f) => (fake = f));
const login = (username?: string, password?: string) => signInToFake(fake, username, password);

/**
 * Resolves for HTTP errors too, since `fetch` rejects on network failure and not on a 401 or 409.
 * The body is always parsed as JSON, so an endpoint that answered an error in plain text would
 * make the call throw instead of failing an expectation.
 */
async function call(url: string, token: string | null, init: RequestInit = {}) {
  // `headers` comes after the spread, so headers passed in `init` would be replaced, not merged. A
  // null token leaves `x-token` out entirely, which is how the 401 case is produced.
  const res = await fetch(url, {
    ...init,
    headers: { 'content-type': 'application/json', ...(token ? { 'x-token': token } : {}) },
  });
  return { status: res.status, body: (await res.json()) as { code?: number; msg?: string | null; data?: any; success?: boolean } };
}

describe('wallet endpoints of the fake', () => {
  it('serves balances and invitation figures on the site host, for the caller only', async () => {
    const token = await login();
    const points = await call(`${fake.urls.site}/api/gva/pointsAcc/findPointsAccount?ID=10001`, token);
    expect(points.body).toMatchObject({ code: 0, data: { balance: 1200 } });
    expect((await call(`${fake.urls.site}/api/gva/pointsAcc/findPointsAccount?ID=10002`, token)).status).toBe(403);
    expect((await call(`${fake.urls.site}/api/gva/pointsAcc/findPointsAccount?ID=10001`, null)).status).toBe(401);
    const stones = await call(`${fake.urls.site}/api/gva/spiritStone/getMySpiritStoneInfo`, token);
    expect(stones.body.data).toEqual({ balance: 88, totalEarned: 120, availableWithdraw: 60 });
    const code = await call(`${fake.urls.site}/api/gva/invitation/getMyInviteCode`, token);
    expect(code.body.data.invitationCode).toBe('STAR2025');
    const stats = await call(`${fake.urls.site}/api/gva/invitation/getInvitationStats`, token);
    expect(stats.body.data).toMatchObject({ invitedCount: 3, isAgent: false });
    // `toMatchObject` ignores extra keys, so the absence of the code in the statistics needs its
    // own check.
    expect(stats.body.data.invitationCode).toBeUndefined();
  });

  it('redeems a valid code once, then answers 409; expired and unknown codes are refused', async () => {
    const token = await login();
    const url = `${fake.urls.api1}/api/gva/redemption/redeem`;
    const first = await call(url, token, { method: 'POST', body: JSON.stringify({ code: 'WELCOME100' }) });
    expect(first.body).toMatchObject({ code: 0, data: { success: true, rewardType: 'points', amount: 100 } });
    const again = await call(url, token, { method: 'POST', body: JSON.stringify({ code: 'WELCOME100' }) });
    expect(again.status).toBe(409);
    // The repeat is told apart by its status alone: its msg is null, so a client cannot rely on a
    // text being there.
    expect(again.body.msg).toBeNull();
    expect((await call(url, token, { method: 'POST', body: JSON.stringify({ code: 'EXPIRED01' }) })).body).toMatchObject({ code: 7, msg: '兑换码已过期' });
    // Business refusals arrive as HTTP 200 with code 7 in the body, so the code is checked here
    // and not the status.
    expect((await call(url, token, { method: 'POST', body: JSON.stringify({ code: 'NOPE' }) })).body.code).toBe(7);
    const points = await call(`${fake.urls.site}/api/gva/pointsAcc/findPointsAccount?ID=10001`, token);
    // 1200 at the start plus 100 from the first redemption gives 1300; the repeated, expired and
    // unknown codes must have added nothing.
    expect(points.body.data.balance).toBe(1300);
  });

  it('pages the history 10 at a time, newest first, and shows each user only their own', async () => {
    const token = await login();
    const page = (n: number) => call(`${fake.urls.api1}/api/gva/redemption/history?page=${n}&pageSize=10`, token);
    const sizes = [];
    // With 23 rows, page 3 covers rows 20 to 22 and page 4 starts at 30, past the end, which must
    // give an empty list and not an error.
    for (const n of [1, 2, 3, 4]) sizes.push((await page(n)).body.data.list.length);
    expect(sizes).toEqual([10, 10, 3, 0]);
    expect((await page(1)).body.data.total).toBe(23);
    const other = await login('reader', 'reader123456');
    const theirs = await call(`${fake.urls.api1}/api/gva/redemption/history?page=1&pageSize=10`, other);
    expect(theirs.body.data.list).toEqual([]);
  });

  it('credits a registration made with an invite code and refuses an unknown one', async () => {
    const reg = (inviteCode: string, userName: string) =>
      call(`${fake.urls.api1}/api/gva/user/admin_register`, null, {
        method: 'POST',
        body: JSON.stringify({ userName, passWord: 'secret123', nickName: userName, authorityId: 8888, inviteCode }),
      });
    expect((await reg('WRONG', 'newbie1')).body).toMatchObject({ code: 7, msg: '邀请码无效' });
    // The code is sent in lower case on purpose: the invite code is STAR2025, and a registration
    // has to accept it regardless of case.
    expect((await reg('star2025', 'newbie2')).body.code).toBe(0);
    const token = await login();
    const stats = await call(`${fake.urls.site}/api/gva/invitation/getInvitationStats`, token);
    // The count was 3, as the first test shows; only the accepted registration adds to it, so the
    // refused one would show up here as a 5.
    expect(stats.body.data.invitedCount).toBe(4);
    const inspect = (await fake.control({ action: 'wallet.inspect' })) as { points: Record<string, number> };
    expect(inspect.points.newbie2).toBe(1100);
  });

  it('answers the unread support count in the support envelope', async () => {
    const token = await login();
    const r = await call(`${fake.urls.api1}/api/support/unread`, token);
    // `toEqual` pins the whole envelope: this endpoint speaks of `success` and `message`, where
    // the others use `code` and `msg`.
    expect(r.body).toEqual({ success: true, data: { count: 1 }, message: 'ok' });
  });
});
