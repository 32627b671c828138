// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { FakeService } from '../server.ts';
import { signInToFake, useFakeService } from '../test_support.ts';

/**
 * The callback below stores the service here, and login and call read the variable when they run,
 * so it need not be set while the helpers are being defined.
 */
let fake: FakeService;
useFakeService((f) => (fake = f));
const login = (username?: string, password?: string) => signInToFake(fake, username, password);

/**
 * Reads the body as text before parsing it, because a fetch body can be consumed just once and the
 * scripted HTML or cut-off JSON must still reach the assertions as the raw string.
 */
async function call(path: string, token: string | null, method = 'GET') {
  // A null token leaves the header out altogether, which is how the 401 case is made.
  const res = await fetch(`${fake.urls.api1}${path}`, { method, headers: token ? { 'x-token': token } : {} });
  const text = await res.text();
  let body: any = text;
  try {
    body = JSON.parse(text);
  } catch {
    // scripted non-JSON answers stay text
  }
  return { status: res.status, body };
}

describe('check-in endpoints of the fake', () => {
  it('signs once per day for the caller only and counts the streak', async () => {
    // Today is left out of the signed dates, so demo starts unsigned with a run of two days that
    // ended yesterday.
    await fake.control({ action: 'checkin.set', today: '2025-03-08', userName: 'demo', signed: ['2025-03-06', '2025-03-07'] });
    const demo = await login('demo', 'demo123456');
    const reader = await login('reader', 'reader123456');
    expect((await call('/api/gva/checkin/status', demo)).body.data).toMatchObject({ hasCheckedIn: false, currentConsecutiveDays: 2 });
    const signed = await call('/api/gva/checkin/sign', demo, 'POST');
    // Day 3 of the streak on a Saturday: base 20, the 3-day bonus 30 and the weekend 10.
    expect(signed.body.data).toMatchObject({ baseReward: 20, bonusReward: 30, totalReward: 60, consecutiveDays: 3, milestoneReached: true, milestoneDays: 3 });
    expect((await call('/api/gva/checkin/sign', demo, 'POST')).status).toBe(409);
    // Another account was seeded as checked in today and is not touched by demo's sign.
    expect((await call('/api/gva/checkin/status', reader)).body.data).toMatchObject({ hasCheckedIn: true, currentConsecutiveDays: 1 });
    const cal = (await call('/api/gva/checkin/calendar?month=2025-03', demo)).body.data;
    // The calendar lists the whole month, signed or not, hence 31 entries for March.
    expect(cal.days).toHaveLength(31);
    expect(cal.days.filter((d: any) => d.checkedIn).map((d: any) => d.date)).toEqual(['2025-03-06', '2025-03-07', '2025-03-08']);
    expect([cal.monthCheckinDays, cal.maxConsecutiveDays]).toEqual([3, 3]);
    // The month needs two digits. The refusal is told by code 7 in the body, not by the HTTP
    // status.
    expect((await call('/api/gva/checkin/calendar?month=2025-3', demo)).body).toMatchObject({ code: 7 });
    expect((await call('/api/gva/checkin/status', null)).status).toBe(401);
  });

  it('scripts bad answers per route for a number of requests', async () => {
    const token = await login('demo', 'demo123456');
    // These two entries queue up for the same route and serve one request each, in this order, so
    // the third request below gets the normal answer.
    await fake.control({ action: 'checkin.mode', route: 'reward-config', mode: 'html', times: 1 });
    await fake.control({ action: 'checkin.mode', route: 'reward-config', mode: 'truncated', times: 1 });
    await fake.control({ action: 'checkin.mode', route: 'sign', mode: 'conflictEmpty', times: 1 });
    // Without times the mode is never used up, so both requests in the loop fail.
    await fake.control({ action: 'checkin.mode', route: 'status', mode: 'error500' });
    expect((await call('/api/gva/checkin/reward-config', token)).body).toMatch(/^\s+<!DOCTYPE html>/);
    expect((await call('/api/gva/checkin/reward-config', token)).body).toBe('{"code":0,"data":{"enabled":true,"baseRe');
    expect((await call('/api/gva/checkin/reward-config', token)).body.data.weekendBonus).toBe(10);
    expect(await call('/api/gva/checkin/sign', token, 'POST')).toEqual({ status: 409, body: '' });
    for (let i = 0; i < 2; i++) expect(await call('/api/gva/checkin/status', token)).toMatchObject({ status: 500, body: { msg: '服务器繁忙，请稍后再试' } });
    const seen = (await fake.control({ action: 'checkin.inspect', userName: 'demo' })) as { calls: Array<{ route: string }> };
    // Requests with a scripted answer are in the log too, since a call is recorded before its mode
    // is looked up.
    expect(seen.calls.map((c) => c.route)).toEqual(['reward-config', 'reward-config', 'reward-config', 'sign', 'status', 'status']);
  });
});
