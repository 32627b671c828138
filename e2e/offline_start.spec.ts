import { test, signIn, expect, type AppDriver } from './fixtures.ts';

// The service worker keeps the app shell: once installed, the app starts again without the network.
test.use({ serviceWorkers: 'allow' });

/** The first start installs the worker; once it controls the page and holds the shell, the app is installed. */
async function shellCached(app: AppDriver) {
  await app.page.waitForFunction(async () => {
    const reg = await navigator.serviceWorker.getRegistration('/');
    if (reg?.active?.state !== 'activated' || navigator.serviceWorker.controller === null) return false;
    const names = await caches.keys();
    return names.some((n) => n.startsWith('workbox-precache')) && (await caches.match('/index.html', { ignoreSearch: true })) !== undefined;
  }, null, { timeout: 15_000, polling: 250 });
}

test('offline, a second start shows the login page, and a signed-in user gets the shell', async ({ app, context }) => {
  await app.open('/login');
  await shellCached(app);
  // Just after it takes over, the browser may not route navigations to it yet: the next start is the one it answers.
  await expect(async () => {
    const res = await app.page.goto(app.fake.urls.app + '/login');
    expect(res?.fromServiceWorker()).toBe(true);
  }).toPass({ timeout: 15_000 });
  await context.setOffline(true);
  await app.open('/login');
  await expect(app.page.getByLabel('用户名')).toBeVisible();

  await context.setOffline(false);
  await signIn(app, undefined, { reload: false });
  await context.setOffline(true);
  await app.open('/home');
  await expect(app.page.getByRole('navigation', { name: '主导航' })).toBeVisible();
});
