// Usage statistics, crash reports and diagnostics against the fake statistics host, on a fake clock: sessions
// start, beat, pause and end; a session left open is recovered and batched at the next start; a thrown error is
// uploaded after a reload without the token; a diagnostics switch turns an upload on; a queued event is sent
// at a later start.
import type { Page } from '@playwright/test';
import { test, expect, signIn, type AppDriver } from './fixtures';

/**
 * One request as the fake host logged it. xToken and appAuth sit beside the body so the tests can
 * check which credentials went along; null in xToken means that no token was seen.
 */
interface Logged {
  endpoint: string;
  body: Record<string, unknown> | null;
  xToken: string | null;
  appAuth: string | null;
}

/**
 * Asks the fake for the whole log of one endpoint each time. The log is never reset within a test,
 * so expected counts are running totals: a second start is awaited as 2, not as 1.
 */
async function received(app: AppDriver, endpoint: string): Promise<Logged[]> {
  const r = (await app.control({ action: 'telemetry.inspect', endpoint })) as { log: Logged[] };
  return r.log;
}

/**
 * Returns a function rather than a number, because expect.poll has to call it again for each try;
 * a count taken once would never change.
 */
const count = (app: AppDriver, endpoint: string) => async () => (await received(app, endpoint)).length;

/** The open session as the app stored it, once the host's answer to its start has been taken. */
const storedSession = (page: Page) => () => page.evaluate(() => localStorage.getItem('app_settings.app_stats_current_session') ?? '');

/** Signs in and gives the token the app then sends, as the fake service saw it. */
async function signInForToken(app: AppDriver): Promise<string> {
  // The token leaves the poll through the outer variable: each try overwrites it with the first
  // non-empty token among the logged requests, and the poll ends once one is there.
  await signIn(app);
  let token = '';
  await expect
    .poll(async () => {
      const seen = (await app.control({ action: 'network.requests' })) as Array<{ xToken: string | null }>;
      token = seen.find((r) => r.xToken)?.xToken ?? '';
      return token;
    })
    .not.toBe('');
  return token;
}

/**
 * Puts an own property on document that shadows the browser's visibilityState, then fires the
 * event by hand, since defining a property fires none. It must stay configurable: the second call
 * sets another value, and redefining a fixed property throws.
 */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { value: h ? 'hidden' : 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test('a session starts, beats after 180 s with the host\'s id, pauses, and a new one starts after 300 s away', async ({ app }) => {
  const { page } = app;
  await app.control({ action: 'telemetry.sessionIds', ids: ['srv-1', 'srv-2'] });
  // The clock has to be in place before the app loads, so that the timers the app sets while
  // starting are the ones fastForward moves.
  await page.clock.install();
  await app.open('/');
  await expect.poll(count(app, 'start')).toBe(1);
  const [start] = await received(app, 'start');
  // Nobody has signed in here, so the session starts with a null userId.
  expect(start.body).toMatchObject({ platform: 'android', version: '0.1.0', buildNumber: 1, userId: null });
  expect(String(start.body?.deviceId)).toMatch(/^fallback_[0-9a-f-]{36}$/);
  // A logged start only proves that the request arrived. Waiting for the stored id makes sure the
  // answer was taken before the clock jumps, so the heartbeat can carry srv-1.
  await expect.poll(storedSession(page)).toContain('srv-1');

  await page.clock.fastForward(180_000);
  await expect.poll(count(app, 'heartbeat')).toBe(1);
  expect((await received(app, 'heartbeat'))[0].body).toMatchObject({ sessionId: 'srv-1' });

  // Into the background: one more heartbeat, then 300 s away (the limit itself) ends the session as of the pause.
  await setHidden(page, true);
  await expect.poll(count(app, 'heartbeat')).toBe(2);
  await page.clock.fastForward(300_000);
  // The 300 s away are longer than the 180 s between beats, so a timer still running would have
  // added a third heartbeat. The total staying at 2 shows that beating stops while hidden.
  expect(await received(app, 'heartbeat')).toHaveLength(2);
  await setHidden(page, false);
  await expect.poll(count(app, 'end')).toBe(1);
  expect((await received(app, 'end'))[0].body).toMatchObject({ sessionId: 'srv-1' });
  await expect.poll(count(app, 'start')).toBe(2);
  await expect.poll(storedSession(page)).toContain('srv-2');
  await page.clock.fastForward(180_000);
  // The log still holds the beats of srv-1, so only the last entry tells whether the new session
  // is the one beating.
  await expect.poll(async () => (await received(app, 'heartbeat')).at(-1)?.body?.sessionId).toBe('srv-2');
  // The statistics host never sees the token.
  const requests = (await app.control({ action: 'network.requests', host: 'stats' })) as Array<{ xToken: string | null }>;
  expect(requests.every((r) => r.xToken === null)).toBe(true);
});

test('a session left open when the app closed goes in the next start\'s batch', async ({ app, page, context }) => {
  await app.control({ action: 'telemetry.sessionIds', ids: ['srv-left'] });
  await app.open('/');
  await expect.poll(count(app, 'start')).toBe(1);
  await expect.poll(storedSession(page)).toContain('srv-left');
  // The end report never gets through: the app is gone before the session is filed.
  const { id } = (await app.control({ action: 'fault.add', kind: 'stall', host: 'stats', route: '/api/stats/session' })) as { id: number };
  // The new page belongs to the same context and therefore shares localStorage with the first,
  // which is how the next start can find the session left there.
  const next = await context.newPage();
  await page.close();
  // Lifted after the old page is gone and before the new one loads, so the stall cannot hold up
  // the new page's own calls to that route.
  await app.control({ action: 'fault.clear', id });

  await next.goto(`${app.fake.urls.app}/`);
  await expect.poll(count(app, 'batch')).toBe(1);
  const [batch] = await received(app, 'batch');
  const sessions = batch.body?.sessions as Array<Record<string, unknown>>;
  expect(sessions).toEqual([expect.objectContaining({ sessionId: 'srv-left', platform: 'android' })]);
  // The fields are of unknown type, and Number turns a missing one into NaN, which fails the
  // comparison instead of passing unnoticed.
  expect(Number(sessions[0].endTime)).toBeGreaterThan(Number(sessions[0].startTime));
});

test('leaving by a full navigation sends the end without waiting and files the session for the next batch', async ({ app, page }) => {
  await app.control({ action: 'telemetry.sessionIds', ids: ['srv-gone'] });
  await app.open('/');
  await expect.poll(storedSession(page)).toContain('srv-gone');
  // The manifest has the same origin as the app, so loading it unloads the app while localStorage
  // stays readable from the page for the check below.
  await page.goto(`${app.fake.urls.app}/manifest.webmanifest`);
  // The end report outlives the page it left.
  await expect.poll(count(app, 'end')).toBe(1);
  expect((await received(app, 'end'))[0].body).toMatchObject({ sessionId: 'srv-gone' });
  const filed = await page.evaluate(() => localStorage.getItem('app_settings.app_stats_history_sessions') ?? '');
  expect(filed).toContain('srv-gone');

  await page.goto(`${app.fake.urls.app}/`);
  await expect.poll(count(app, 'batch')).toBe(1);
  const sessions = (await received(app, 'batch'))[0].body?.sessions as Array<Record<string, unknown>>;
  // The array must match as a whole: the session is batched exactly once, although its end report
  // had already arrived.
  expect(sessions).toEqual([expect.objectContaining({ sessionId: 'srv-gone' })]);
});

test.describe('with the service worker in control', () => {
  test.use({ serviceWorkers: 'allow' });
  // The worker's install fetches the whole build into the precache first.
  test.describe.configure({ timeout: 60_000 });

  test('the end report of a page left by a full navigation goes out from the worker, the same request', async ({ app, page, context }) => {
    await app.control({ action: 'telemetry.sessionIds', ids: ['srv-relayed'] });
    const ends: Array<{ fromWorker: boolean; method: string; contentType: string | undefined }> = [];
    // Listens on the context because requests made by a service worker are reported there and not
    // on the page. It is attached before the app opens, so no end report can be missed.
    context.on('request', (r) => {
      if (r.url().includes('/api/stats/session?action=end') && r.method() === 'POST') {
        ends.push({ fromWorker: r.serviceWorker() !== null, method: r.method(), contentType: r.headers()['content-type'] });
      }
    });
    await app.open('/');
    await expect.poll(storedSession(page)).toContain('srv-relayed');
    await page.evaluate(async () => {
      const sw = navigator.serviceWorker;
      await sw.ready;
      // An active worker does not yet control a page that loaded before it. Without waiting for
      // controllerchange, the page could be left while the worker has no part in its requests.
      if (!sw.controller) await new Promise((ok) => sw.addEventListener('controllerchange', ok, { once: true }));
    });
    await page.goto(`${app.fake.urls.app}/manifest.webmanifest`);
    await expect.poll(count(app, 'end')).toBe(1);
    expect((await received(app, 'end'))[0].body).toEqual({ sessionId: 'srv-relayed', duration: expect.any(Number) });
    // A single entry is expected, so an additional end report sent by the page itself would fail
    // the test as well.
    expect(ends).toEqual([{ fromWorker: true, method: 'POST', contentType: 'application/json' }]);
  });
});

test('a thrown error is uploaded after a reload with the app header and without the token', async ({ app }) => {
  const { page } = app;
  const token = await signInForToken(app);
  // Throwing from a timer makes this an uncaught error of the page. Thrown directly, it would only
  // reject the evaluate call and the app would not see it.
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error(`页面崩溃 ${location.origin}/p?token=secret-token-value`);
    });
  });
  await expect.poll(() => page.evaluate(() => localStorage.getItem('app_settings.pending_crash_reports') ?? '')).toContain('页面崩溃');
  // Until the reload the report exists only in localStorage; nothing has gone to the host.
  expect(await received(app, 'crash')).toHaveLength(0);

  await page.reload();
  await expect.poll(count(app, 'crash')).toBe(1);
  const [crash] = await received(app, 'crash');
  expect(crash.appAuth).toBe('crash-test');
  expect(crash.xToken).toBeNull();
  expect(crash.body).toMatchObject({ isFatal: true, metadata: { uid: expect.any(String), userName: 'demo' } });
  expect(String(crash.body?.error)).toContain('token=[removed]');
  // Searching the serialized body covers each nested field, the metadata included, not just the
  // error text.
  const sent = JSON.stringify(crash.body);
  expect(sent).not.toContain('secret-token-value');
  expect(sent).not.toContain(token);
  // Read without a fallback to an empty string, because the key itself must be gone after the
  // upload, not merely hold an empty value.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('app_settings.pending_crash_reports'))).toBeNull();
});

test('a crash report carries neither the token, the e-mail, what the user typed nor the reply, however the error quotes them', async ({ app }) => {
  const { page } = app;
  const token = await signInForToken(app);
  const sent = '请告诉我城东旧书店里那本失落地图的下落';
  const draft = '这句还没发出去的草稿也不该出现在报告里';
  await page.goto(`${app.fake.urls.app}/chat/1005`);
  await page.getByLabel('输入消息').fill(sent);
  await page.getByTestId('send-button').click();
  // The reply has ended once no live bubble is left and the last reply holds its text (the bubble may not have
  // shown yet right after the tap).
  const lastReply = async () => ((await page.frameLocator('[data-testid=reply-frame]').last().locator('#content').textContent()) ?? '').trim();
  await expect
    .poll(async () => ((await page.getByTestId('streaming-bubble').count()) === 0 ? (await lastReply()).length : 0), { timeout: 20_000 })
    .toBeGreaterThan(20);
  const reply = await lastReply();
  // Filled in but never sent, so this text exists only in the input field when the errors are
  // thrown.
  await page.getByLabel('输入消息').fill(draft);

  // Errors of the kind a careless log line or a failed parse makes, each quoting one of them.
  const texts = [
    `bare ${token}`,
    `GET ${app.fake.urls.site}/points?app_token=${encodeURIComponent(token)}&theme=dark`,
    'bind failed for demo@example.com',
    `Unexpected token in JSON "${sent.slice(3)}"`,
    `render failed at "${reply.slice(5, 40)}"`,
    `draft: ${draft}`,
  ];
  await page.evaluate((list) => {
    // Each error gets its own timer, since a throw inside the loop would stop it at the first
    // text.
    for (const t of list) setTimeout(() => { throw new Error(t); });
  }, texts);
  const stored = () => page.evaluate(() => {
    // The stored value is JSON twice over: a pair whose second item is itself a JSON string
    // holding the list of reports. A missing key becomes null and then an empty list, so polling
    // can begin before anything is stored.
    const kept = JSON.parse(localStorage.getItem('app_settings.pending_crash_reports') ?? 'null') as [string, string] | null;
    return kept ? (JSON.parse(kept[1]) as unknown[]) : [];
  });
  // All six reports must be there first; otherwise the checks for absent text could pass merely
  // because a report was not yet written.
  await expect.poll(async () => (await stored()).length).toBe(texts.length);
  const reports = JSON.stringify(await stored());
  // The token is looked for raw and URL-encoded, as the errors quote it both ways.
  for (const secret of [token, encodeURIComponent(token), 'demo@example.com']) expect(reports).not.toContain(secret);
  // No run of more than a few words of what the user typed or the reply showed is left.
  for (const text of [sent.slice(3), reply.slice(5, 40), draft]) {
    // Slides a 12-character window over the text. sent.slice(3) has 16 characters, so i runs from
    // 0 to 4 and five runs are checked; shorter remnants are tolerated.
    for (let i = 0; i + 12 <= text.length; i++) expect(reports).not.toContain(text.slice(i, i + 12));
  }
  // Shows that the harmless part of a message survives. Reports emptied altogether would satisfy
  // the negative checks above.
  expect(reports).toContain('render failed at');
});

test('the diagnostics switch turns a render report into an upload', async ({ app }) => {
  const { page } = app;
  await app.open('/');
  await expect.poll(count(app, 'config')).toBe(1);
  await page.evaluate(() => window.__appTest!.reportRenderScriptError('<b>x</b>', 'boom'));
  // An upload that must not happen cannot be polled for, so the test allows a fixed time for one
  // to show up.
  await page.waitForTimeout(300);
  expect(await received(app, 'crash')).toHaveLength(0);

  // The enabled version joins the version 0.1.0 and build number 1 that the app reports at its
  // start. The reload makes the app fetch the changed config, hence a total of 2 below.
  await app.control({ action: 'telemetry.config', diagnostics: { render: { enabled: true, enabledVersions: ['0.1.0(1)'] } } });
  await page.reload();
  await expect.poll(count(app, 'config')).toBe(2);
  await page.evaluate(() => window.__appTest!.reportRenderScriptError('<b>x</b>', 'boom'));
  await expect.poll(count(app, 'crash')).toBe(1);
  const [upload] = await received(app, 'crash');
  expect(upload.body).toMatchObject({ error: '[Diagnostic] render/js_error', isFatal: false });
  expect(upload.appAuth).toBe('crash-test');
});

test('a registration event queued while the host is down is sent at a later start', async ({ app }) => {
  const { page } = app;
  await app.open('/register');
  await expect.poll(count(app, 'start')).toBe(1);
  // Only the event endpoint fails, and the registration itself must still reach the home page.
  await app.control({ action: 'telemetry.mode', endpoint: 'event', mode: 'error' });
  await page.getByLabel('用户名').locator('visible=true').fill('eventreader');
  await page.getByLabel('密码', { exact: true }).locator('visible=true').fill('secret123');
  await page.getByLabel('邀请码（可选）').fill('STAR2025');
  await page.getByLabel('邀请码（可选）').press('Enter');
  await expect(page).toHaveURL(/\/home$/);
  // A refused event is logged too, so this first entry is the failed attempt and the total of 2
  // after the reload includes its retry.
  await expect.poll(count(app, 'event')).toBe(1);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('app_settings.app_stats_pending_events') ?? '')).toContain('STAR2025');

  await app.control({ action: 'telemetry.mode', endpoint: 'event', mode: 'ok' });
  await page.reload();
  await expect.poll(count(app, 'event')).toBe(2);
  const [first, retried] = await received(app, 'event');
  // The retry must repeat the original body unchanged, not build a new event at the later start.
  expect(retried.body).toEqual(first.body);
  expect(retried.body).toMatchObject({ eventType: 'register', platform: 'android', metadata: { inviteCode: 'STAR2025', userId: expect.any(String) } });
  await expect.poll(() => page.evaluate(() => localStorage.getItem('app_settings.app_stats_pending_events'))).toBeNull();
});
