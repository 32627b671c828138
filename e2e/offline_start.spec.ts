import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, signIn, expect, type AppDriver } from './fixtures.ts';

// The service worker keeps the app shell: once installed, the app starts again without the network.
test.use({ serviceWorkers: 'allow' });
// The first start fetches the whole build into the precache, which takes its time on a loaded machine.
test.describe.configure({ timeout: 60_000 });

/** Every address the build's worker precaches, as written into it at build time. */
function precachedUrls(): string[] {
  const dist = process.env.APP_DIST ?? process.env.APP_OUT_DIR ?? 'dist';
  const code = readFileSync(join(dist, 'image-sw.js'), 'utf8');
  return [...code.matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]!);
}

/**
 * Waits until the worker is activated and controls the page, on the worker's own events: its install, which
 * fills the precache, has to succeed before it activates. Then checks that the cache holds the whole list.
 */
async function installed(app: AppDriver) {
  await app.page.evaluate(async () => {
    const sw = navigator.serviceWorker;
    const worker = (await sw.ready).active!;
    if (worker.state !== 'activated') {
      await new Promise<void>((ok) => worker.addEventListener('statechange', () => worker.state === 'activated' && ok()));
    }
    if (!sw.controller) await new Promise((ok) => sw.addEventListener('controllerchange', ok, { once: true }));
  });
  const urls = precachedUrls();
  expect(urls.length).toBeGreaterThan(50);
  const missing = await app.page.evaluate(async (list) => {
    const held = await Promise.all(list.map((u) => caches.match(u, { ignoreSearch: true })));
    return list.filter((_, i) => held[i] === undefined);
  }, urls);
  expect(missing).toEqual([]);
}

test('offline, a second start shows the login page, and a signed-in user gets the shell', async ({ app, context }) => {
  await app.open('/login');
  await installed(app);
  await context.setOffline(true);
  await app.open('/login');
  await expect(app.page.getByLabel('用户名')).toBeVisible();

  await context.setOffline(false);
  await signIn(app, undefined, { reload: false });
  await context.setOffline(true);
  await app.open('/home');
  await expect(app.page.getByRole('navigation', { name: '主导航' })).toBeVisible();
});

test('offline, pages whose code this browser never loaded open from the precache', async ({ app, context }) => {
  const { page } = app;
  const pages = [
    { path: '/feedback', chunk: 'feedback_page-', shown: page.getByTestId('feedback-page') },
    { path: '/points/recharge', chunk: 'recharge_page-', shown: page.getByRole('heading', { name: '充值' }) },
    { path: '/settings/language', chunk: 'language_settings_page-', shown: page.getByTestId('language-settings-page') },
  ];
  await signIn(app);
  await installed(app);
  const loaded = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
  for (const p of pages) expect(loaded.filter((url) => url.includes(`/assets/${p.chunk}`))).toEqual([]);

  const failed: string[] = [];
  page.on('requestfailed', (r) => {
    // Loads cut short by the next page's start are not failures.
    const error = r.failure()?.errorText ?? '';
    if (new URL(r.url()).origin === app.fake.urls.app && error !== 'net::ERR_ABORTED') failed.push(`${r.url()} ${error}`);
  });
  await context.setOffline(true);
  for (const p of pages) {
    const res = await page.goto(app.fake.urls.app + p.path);
    expect(res?.fromServiceWorker()).toBe(true);
    await expect(p.shown).toBeVisible();
  }
  // The app's own files all came from the worker, the hosts script of test builds too.
  expect(failed).toEqual([]);
});
