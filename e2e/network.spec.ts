/*
 * Drives the app's request layer inside a real page through the window.__appTest hooks and
 * compares each outcome with the requests the fake servers recorded. Faults are added through
 * app.control before the request they are meant for. Tests of delays install the clock before the
 * app opens and pause it once the gate is open, so that retries and timeouts come only when the
 * test moves time. They launch a request with start, move the clock, and fetch the outcome by its
 * id with result; the other tests simply await request.
 */
import { test, expect, type AppDriver } from './fixtures.ts';
import type { Page } from '@playwright/test';

type Params = { path: string; method?: string; data?: unknown; extra?: Record<string, unknown> };
const ECHO = '/api/test/echo';

/** The test hooks are in place and the start-up session restore has opened the auth gate. */
async function ready(page: Page): Promise<void> {
  // The hooks object may not exist yet while the page loads; the optional chain then gives
  // undefined, and the wait goes on.
  await page.waitForFunction(() => window.__appTest?.gate.isOpen() === true);
}

async function openApp(app: AppDriver): Promise<string[]> {
  const errors: string[] = [];
  // Attached before the app opens, so that start-up errors count too. The returned array keeps
  // filling afterwards, which is why tests compare it with an empty list at their end.
  app.page.on('pageerror', (e) => errors.push(String(e)));
  await app.open('/');
  await ready(app.page);
  return errors;
}

function request(page: Page, params: Params, fallback?: string) {
  // evaluate takes a single argument, hence the tuple. It resolves with the request's outcome, so
  // on a paused clock a request that waits for a timer would block the test; start is for those.
  return page.evaluate(([p, f]) => window.__appTest!.request(p, f), [params, fallback] as const);
}

async function start(page: Page, params: Params): Promise<number> {
  return page.evaluate((p) => window.__appTest!.start(p), params);
}

function result(page: Page, id: number) {
  return page.evaluate((i) => window.__appTest!.result(i), id);
}

async function received(app: AppDriver, path = ECHO, host?: string) {
  const all = (await app.control({ action: 'network.requests', host })) as Array<{ host: string; path: string; xToken: string | null; fingerprint: string | null }>;
  // The path has to match exactly, so the app's own start-up traffic does not enter the counts for
  // ECHO.
  return all.filter((r) => r.path === path);
}

async function expectReceived(app: AppDriver, n: number, path = ECHO) {
  // Passes as soon as the count is n, so it does not show that no further request follows. Tests
  // that need this move the clock and count again.
  await expect.poll(async () => (await received(app, path)).length).toBe(n);
}

/** Stops the page's clock at its current time, so that only the test moves it. */
async function pauseClock(page: Page): Promise<void> {
  // The page's clock runs on between the read and the pause, and pauseAt cannot go back to a time
  // already past, hence a target 2 s ahead.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 2000));
}

test('with domain A down, a POST fails once and has the domain checked; the next goes to B, and the choice survives a reload', async ({ app }) => {
  const errors = await openApp(app);
  const { api1, api2 } = app.fake.urls;
  expect(await app.page.evaluate(() => window.__appTest!.domain())).toBe(api1);

  await app.control({ action: 'fault.add', kind: 'down', host: 'api1' });
  const r = await request(app.page, { path: ECHO, method: 'POST', data: { i: 1 } });
  expect(r).toMatchObject({ ok: false, kind: 'connectionError', display: '网络连接失败，请检查网络' });
  // The failed request returns before the domain has necessarily moved, so the change is polled
  // for.
  await expect.poll(() => app.page.evaluate(() => window.__appTest!.domain())).toBe(api2);
  const reports = (await app.control({ action: 'network.domainReports' })) as Array<{ domain: string; error: string }>;
  expect(reports).toEqual([expect.objectContaining({ domain: api1, error: 'health_check_failed' })]);

  const ok = await request(app.page, { path: ECHO, method: 'POST', data: { i: 2 } });
  expect(ok).toMatchObject({ ok: true, data: { data: { host: 'api2' } } });
  // The dead host dropped the preflight, so the first POST never reached it; and it was not sent again.
  expect((await received(app)).map((x) => x.host)).toEqual(['api2']);

  await app.page.reload();
  await ready(app.page);
  expect(await app.page.evaluate(() => window.__appTest!.domain())).toBe(api2);
  expect(errors).toEqual([]);
});

test('offline, a request fails at once, sends nothing and moves no domain', async ({ app, context }) => {
  const errors = await openApp(app);
  await context.setOffline(true);
  // Waits until the page itself sees the change, since the offline outcome is expected from the
  // very first request.
  await app.page.waitForFunction(() => !navigator.onLine);
  // Four failures in a row still must not lead to a domain report or a switch, as checked below.
  for (let i = 0; i < 4; i++) {
    const r = await request(app.page, { path: ECHO });
    expect(r).toMatchObject({ ok: false, offline: true, kind: 'connectionError', message: '当前无网络连接' });
  }
  await context.setOffline(false);
  expect(await received(app)).toEqual([]);
  expect(await app.control({ action: 'network.domainReports' })).toEqual([]);
  expect(await app.page.evaluate(() => window.__appTest!.domain())).toBe(app.fake.urls.api1);
  expect(errors).toEqual([]);
});

test('a GET answered 503 three times succeeds after 1, 2 and 4 s; a POST is not retried', async ({ app }) => {
  await app.page.clock.install();
  const errors = await openApp(app);
  await pauseClock(app.page);
  // Three answers use the fault up, so the fourth request gets the normal echo.
  await app.control({ action: 'fault.add', kind: 'status', status: 503, times: 3, route: ECHO });

  const id = await start(app.page, { path: ECHO });
  await expectReceived(app, 1);
  // Each pair is a delay and the request count after it. Stopping 1 ms short fixes the delay
  // exactly: 999 ms after the first answer there is still one request, at 1,000 ms there are two.
  // The fourth goes out after 1 + 2 + 4 = 7 s.
  for (const [wait, n] of [[1000, 2], [2000, 3], [4000, 4]] as const) {
    await app.page.clock.runFor(wait - 1);
    expect(await received(app)).toHaveLength(n - 1);
    await app.page.clock.runFor(1);
    await expectReceived(app, n);
  }
  expect(await result(app.page, id)).toMatchObject({ ok: true, status: 200 });

  // The first fault is spent, so the POST needs its own; a retry would be recorded as a sixth
  // request.
  await app.control({ action: 'fault.add', kind: 'status', status: 503, times: 3, route: ECHO });
  const post = await start(app.page, { path: ECHO, method: 'POST', data: {} });
  // Four GETs from above and this one POST.
  await expectReceived(app, 5);
  expect(await result(app.page, post)).toMatchObject({ ok: false, status: 503, display: '服务器错误 (503)' });
  // Longer than the 7 s in which a GET makes all its retries, so a retry on that schedule would
  // have shown up.
  await app.page.clock.runFor(10_000);
  expect(await received(app)).toHaveLength(5);
  expect(errors).toEqual([]);
});

test('a 429 with Retry-After 20 waits 20 s', async ({ app }) => {
  await app.page.clock.install();
  await openApp(app);
  await pauseClock(app.page);
  await app.control({ action: 'fault.add', kind: 'status', status: 429, retryAfter: 20, times: 1, route: ECHO });
  const id = await start(app.page, { path: ECHO });
  await expectReceived(app, 1);
  // The usual first retry delay of 1 s is long over at this point, so a count of one shows that
  // the header's 20 s is what is being waited for.
  await app.page.clock.runFor(19_000);
  expect(await received(app)).toHaveLength(1);
  await app.page.clock.runFor(1000);
  await expectReceived(app, 2);
  expect(await result(app.page, id)).toMatchObject({ ok: true });
});

test('a new-token reply header is stored and sent next time; a ten-digit expiry is seconds', async ({ app }) => {
  await openApp(app);
  // Taken from the page's clock in whole seconds. The store is expected to hold milliseconds, so
  // 1,700,000,000 would be kept as 1,700,000,000,000.
  const inAnHour = await app.page.evaluate(() => Math.floor(Date.now() / 1000) + 3600);
  await app.page.evaluate(() => window.__appTest!.token.set('tok-1'));
  await app.control({ action: 'fault.add', kind: 'headers', times: 1, route: ECHO, headers: { 'new-token': 'tok-2', 'new-expires-at': String(inAnHour) } });

  // The echo reports the token it was sent: still tok-1 here, because the new one arrives only
  // with this reply.
  expect(await request(app.page, { path: ECHO })).toMatchObject({ ok: true, data: { data: { xToken: 'tok-1' } } });
  expect(await app.page.evaluate(() => window.__appTest!.token.get())).toBe('tok-2');
  expect(await app.page.evaluate(() => window.__appTest!.token.expiresAt())).toBe(inAnHour * 1000);
  expect(await request(app.page, { path: ECHO })).toMatchObject({ ok: true, data: { data: { xToken: 'tok-2' } } });
});

test('two concurrent 401s clear the store once and call the sign-out hook once', async ({ app }) => {
  const errors = await openApp(app);
  await app.page.evaluate(() => window.__appTest!.token.set('tok-1'));
  await app.control({ action: 'fault.add', kind: 'status', status: 401, times: 2, route: ECHO });
  // Both requests start in one evaluate, so they overlap; awaiting them one by one would not test
  // concurrency. The path is written out because the function runs in the page, where ECHO does
  // not exist.
  const results = await app.page.evaluate(() =>
    Promise.all([window.__appTest!.request({ path: '/api/test/echo' }), window.__appTest!.request({ path: '/api/test/echo', method: 'POST', data: {} })]),
  );
  expect(results).toMatchObject([
    { ok: false, status: 401, display: '登录已过期，请重新登录' },
    { ok: false, status: 401, display: '登录已过期，请重新登录' },
  ]);
  expect(await app.page.evaluate(() => window.__appTest!.token.get())).toBeNull();
  expect(await app.page.evaluate(() => window.__appTest!.signOutCalls())).toBe(1);
  expect(errors).toEqual([]);
});

test('non-public requests wait for the auth gate at most 10 s; public ones do not', async ({ app }) => {
  await app.page.clock.install();
  await openApp(app);
  await pauseClock(app.page);
  // Closes the gate that start-up had opened, so that the next request has to wait for it.
  await app.page.evaluate(() => window.__appTest!.gate.reset());

  const id = await start(app.page, { path: ECHO });
  const login = await start(app.page, { path: '/api/gva/base/login', method: 'POST', data: { username: 'nobody', password: 'x' } });
  await expectReceived(app, 1, '/api/gva/base/login');
  await result(app.page, login);
  // 9,900 ms and then 100 ms make up the 10 s limit. The request is then sent and succeeds, so the
  // wait ends without an error even though the gate was not opened.
  await app.page.clock.runFor(9_900);
  expect(await received(app)).toHaveLength(0);
  await app.page.clock.runFor(100);
  await expectReceived(app, 1);
  expect(await result(app.page, id)).toMatchObject({ ok: true });
});

test('registration requests carry the 64-hex device fingerprint, other requests none', async ({ app }) => {
  await openApp(app);
  const fp = await app.page.evaluate(() => window.__appTest!.fingerprint());
  expect(fp).toMatch(/^[0-9a-f]{64}$/);
  // The outcome does not matter here; only the header recorded by the fake is checked.
  await request(app.page, { path: '/api/gva/user/register_v2', method: 'POST', data: {} });
  await request(app.page, { path: ECHO });
  expect((await received(app, '/api/gva/user/register_v2'))[0].fingerprint).toBe(fp);
  expect((await received(app))[0].fingerprint).toBeNull();
});

test.describe('bad input ends in the specified outcome, never in a page error', () => {
  test('a domain list that is not a list keeps the built-in domains', async ({ app }) => {
    // Set before the app opens, because the list is fetched during start-up.
    await app.control({ action: 'network.domainList', json: { code: 0, data: { domains: 'https://evil.example' } } });
    const errors = await openApp(app);
    // Without this wait the built-in domains could be seen merely because the bad reply had not
    // arrived yet.
    await expect.poll(async () => (await received(app, '/api/domain/list', 'config')).length).toBeGreaterThan(0);
    expect(await app.page.evaluate(() => window.__appTest!.domains())).toEqual([app.fake.urls.api1, app.fake.urls.api2]);
    expect(await request(app.page, { path: ECHO })).toMatchObject({ ok: true, data: { data: { host: 'api1' } } });
    expect(errors).toEqual([]);
  });

  test('a health probe that hangs ends after 5 s as unreachable and moves to the next domain', async ({ app }) => {
    await app.control({ action: 'fault.add', kind: 'stall', host: 'api1', route: '/api/health' });
    await app.page.clock.install();
    const errors: string[] = [];
    app.page.on('pageerror', (e) => errors.push(String(e)));
    // Opened directly and not through openApp, which would wait for the gate before the test could
    // move the clock past the hanging probe.
    await app.page.goto(app.fake.urls.app + '/');
    // The probe has to be under way before the clock jumps, or the jump could come before its 5 s
    // have begun.
    await expect.poll(async () => (await received(app, '/api/health', 'api1')).length).toBe(1);
    await app.page.clock.fastForward(5000);
    await ready(app.page);
    expect(await app.page.evaluate(() => window.__appTest!.domain())).toBe(app.fake.urls.api2);
    expect(errors).toEqual([]);
  });

  test('a reply that is not JSON gives the data source its own failure text', async ({ app }) => {
    const errors = await openApp(app);
    await app.control({ action: 'fault.add', kind: 'body', text: '<html>维护中</html>', route: ECHO, times: 1 });
    // The HTTP exchange itself worked, so ok is true; with no envelope to read, the code is null
    // and the caller's fallback becomes the message.
    expect(await request(app.page, { path: ECHO }, '获取数据失败')).toMatchObject({ ok: true, envelopeCode: null, message: '获取数据失败' });
    expect(errors).toEqual([]);
  });
});
