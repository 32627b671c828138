// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { FakeService } from '../server.ts';
import { signInToFake, useFakeService } from '../test_support.ts';

let fake: FakeService;
// The helper hands the service over through this callback, so `fake` may only be read inside a
// test or a function called from one.
useFakeService((f) => (fake = f));
const login = (username?: string, password?: string) => signInToFake(fake, username, password);

/**
 * Leaving out the body makes a GET, and any other value a POST. A null token sends no x-token
 * header. The reply is parsed as JSON, so the HTML payment pages are fetched directly instead.
 */
async function api(path: string, token: string | null, body?: unknown) {
  const res = await fetch(`${fake.urls.api1}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { 'x-token': token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { code: number; msg: string; data: any } };
}

describe('recharge endpoints of the fake', () => {
  it('lists the seeded offers and the paid flag of the caller', async () => {
    const demo = await login();
    const pk = await api('/api/gva/rechargePackage/getPointsRechargePackageList?status=1&pageSize=20', demo);
    // The list passes amounts on as seeded, so '15.00' stays a string here; it becomes a number
    // only when an order is priced.
    expect(pk.body.data.list.map((p: { amount: unknown }) => p.amount)).toEqual([30, 6, 1, 98, '15.00', 50, 3, 198]);
    expect((await api('/api/gva/pointsAcc/findPointsAccount', demo)).body.data.isPaidUser).toBe(false);
    expect((await api('/api/gva/pointsAcc/findPointsAccount', await login('reader', 'reader123456'))).body.data.isPaidUser).toBe(true);
    expect((await api('/api/gva/monthlycard/types', null)).status).toBe(401);
  });

  it('creates orders only for the caller', async () => {
    const demo = await login();
    // 10001 is the ID behind the demo token, so body and token agree. The next order keeps the
    // token but names 10002.
    const order = await api('/api/gva/rechargeOrder/createPointsRechargeOrder', demo, { packageId: 301, paymentChannelId: 11, userId: 10001 });
    expect(order.body).toMatchObject({ code: 0, data: { amount: 30 } });
    const other = await api('/api/gva/rechargeOrder/createPointsRechargeOrder', demo, { packageId: 301, paymentChannelId: 11, userId: 10002 });
    expect(other.body).toMatchObject({ code: 7, msg: '用户信息不匹配' });
  });

  it('serves the payment page by order number and sign, with the server amount, and credits a paid order once', async () => {
    const demo = await login();
    const { data: o } = (await api('/api/gva/rechargeOrder/createPointsRechargeOrder', demo, { packageId: 301, paymentChannelId: 11, userId: 10001 })).body;
    // The address claims 0.01 while package 301 costs 30, which shows that the page takes its
    // price from the stored order.
    const pageUrl = `${fake.urls.pay1}/pay?id=${o.orderNo}&amount=0.01&code=${o.sign}&ts=${o.timestamp}&u=demo`;
    const html = await (await fetch(pageUrl)).text();
    expect(html).toContain('¥30.00');
    expect(html).not.toContain('0.01');
    expect((await fetch(`${fake.urls.pay1}/pay?id=${o.orderNo}&code=forged`)).status).toBe(404);

    await fake.control({ action: 'recharge.pay', orderNo: o.orderNo });
    // Paying again must change nothing: the balance below is 1200 + 3300 = 4500, where a second
    // credit would make it 7800.
    await fake.control({ action: 'recharge.pay', orderNo: o.orderNo });
    const points = (await api('/api/gva/pointsAcc/findPointsAccount', demo)).body.data;
    expect(points).toMatchObject({ balance: 1200 + 3300, isPaidUser: true });
  });

  it('counts probes and drops them while the host is down', async () => {
    // A probe carries no order id, so 400 is the normal answer of a host that is up.
    expect((await fetch(`${fake.urls.pay1}/pay`, { method: 'HEAD' })).status).toBe(400);
    await fake.control({ action: 'fault.add', kind: 'down', host: 'pay1' });
    await expect(fetch(`${fake.urls.pay1}/pay`, { method: 'HEAD' })).rejects.toThrow();
    expect((await fetch(`${fake.urls.pay2}/payment`, { method: 'HEAD' })).status).toBe(400);
    const seen = (await fake.control({ action: 'recharge.inspect' })) as { probes: Record<string, number> };
    // pay1 counts 2 because the dropped probe is counted before the fault cuts it off.
    expect(seen.probes).toEqual({ pay1: 2, pay2: 1 });
  });
});
