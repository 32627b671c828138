// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeService, type FakeService } from '../server.ts';

/**
 * One service is shared by all tests here, so their independence rests on the reset before each
 * one.
 */
let fake: FakeService;

beforeAll(async () => {
  fake = await startFakeService({ distDir: '/nonexistent' });
});
afterAll(() => fake.close());
// Without this, faults and logged requests would leak between tests, and the exact request list in
// the last test would not match.
beforeEach(() => fake.control({ action: 'reset' }));

/**
 * A function, because `fake` has no value until beforeAll has run.
 */
const echo = () => `${fake.urls.api1}/api/test/echo`;

describe('network side of the fake', () => {
  it('answers preflights on every fetched host with the headers the client needs', async () => {
    // No route is registered for this path: the CORS middleware answers the preflight itself,
    // before routing could give a 404.
    for (const host of ['api1', 'api2', 'config', 'stats', 'site'] as const) {
      const res = await fetch(`${fake.urls[host]}/api/anything`, {
        method: 'OPTIONS',
        headers: { origin: fake.urls.app, 'access-control-request-method': 'POST', 'access-control-request-headers': 'x-token,x-device-fingerprint' },
      });
      expect(res.status).toBe(204);
      // Lowercased because the CORS rules write the name with capitals.
      expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-device-fingerprint');
    }
    // Expose headers belong on the actual reply, not the preflight; without them a browser hides
    // new-token from cross-origin code.
    const res = await fetch(echo(), { headers: { origin: fake.urls.app } });
    expect(res.headers.get('access-control-expose-headers')).toBe('new-token,new-expires-at,Retry-After');
  });

  it('serves the domain service and health on both API domains', async () => {
    const list = await (await fetch(`${fake.urls.config}/api/domain/list`)).json();
    expect(list).toEqual({ code: 0, msg: '操作成功', data: { domains: [fake.urls.api1, { domain: fake.urls.api2 }] } });
    for (const d of [fake.urls.api1, fake.urls.api2]) expect((await fetch(`${d}/api/health`, { method: 'HEAD' })).status).toBe(200);
  });

  it('replies 503 n times, then normally; 429 carries Retry-After; the fault applies to its host and route only', async () => {
    await fake.control({ action: 'fault.add', kind: 'status', status: 503, times: 2, host: 'api1', route: '/api/test/*' });
    await fake.control({ action: 'fault.add', kind: 'status', status: 429, retryAfter: 20, times: 1, host: 'api2' });
    expect((await fetch(`${fake.urls.api2}/api/test/echo`)).headers.get('retry-after')).toBe('20');
    expect((await fetch(`${fake.urls.api1}/api/health`)).status).toBe(200);
    // The awaits run left to right, one request at a time, so the order of the statuses is fixed.
    expect([(await fetch(echo())).status, (await fetch(echo())).status, (await fetch(echo())).status]).toEqual([503, 503, 200]);
  });

  it('drops connections of a host that is down, adds reply headers, and clears every fault on reset', async () => {
    await fake.control({ action: 'fault.add', kind: 'down', host: 'api1' });
    // A dropped connection has no status at all, so fetch rejects instead of resolving.
    await expect(fetch(echo())).rejects.toThrow();
    // The 'down' fault has no times limit; left in place, it would also drop the echo requests
    // below.
    await fake.control({ action: 'reset' });
    await fake.control({ action: 'fault.add', kind: 'headers', headers: { 'new-token': 'tok2' }, times: 1 });
    expect((await fetch(echo())).headers.get('new-token')).toBe('tok2');
    expect((await fetch(echo())).headers.get('new-token')).toBeNull();
    await fake.control({ action: 'fault.add', kind: 'body', text: '<html>', route: '/api/test/echo' });
    await fake.control({ action: 'reset' });
    expect(await fake.control({ action: 'fault.list' })).toEqual([]);
    // Parsing would throw if the '<html>' body fault had survived the reset.
    expect((await (await fetch(echo())).json()).code).toBe(0);
  });

  it('logs requests with their token and fingerprint headers', async () => {
    await fetch(echo(), { headers: { 'x-token': 't', 'x-device-fingerprint': 'f' } });
    // Compares the whole list, so an extra logged request on api1 would fail the test too.
    expect(await fake.control({ action: 'network.requests', host: 'api1' })).toEqual([
      { host: 'api1', method: 'GET', path: '/api/test/echo', query: '', xToken: 't', fingerprint: 'f' },
    ]);
  });
});
