import type { Page } from '@playwright/test';
import { test, signIn, expect } from './fixtures.ts';
import { bringBack, currentDomain as domain, domainChanges as changes, settle, takeDown } from './outage.ts';

// API domains taken down while the user browses: once the outage is found, no tab switch or page load fails.
// The page's clock is faked, so the retry delays (1, 2 and 4 s) pass without waiting for them.

const cards = (page: Page) => page.getByTestId('home-scroll').getByTestId('character-grid').getByTestId('character-card');
const listError = (page: Page) => page.getByTestId('home-grid-error');

/** A catalogue tab: ok once its cards are shown, failed when its error panel is. */
async function switchTab(page: Page, label: string, opts: { mayFail?: boolean; maxMs?: number } = {}) {
  await page.getByRole('tab', { name: label, exact: true }).click();
  return settle(
    page,
    async () => {
      if (await listError(page).isVisible()) return 'failed';
      if ((await page.getByTestId('home-grid-loading').count()) === 0 && (await cards(page).count()) > 0) return 'ok';
      return null;
    },
    opts,
  );
}

/** A card's character page (a page load): ok once its description shows, failed when it shows a load error. */
async function openDetail(page: Page, index: number) {
  await cards(page).nth(index).click();
  const result = await settle(page, async () => {
    if ((await page.locator('[data-testid="chat-load-error"], [data-testid="chat-load-error-bar"]').count()) > 0) return 'failed';
    return (await page.getByTestId('character-description').count()) > 0 ? 'ok' : null;
  });
  await page.goBack();
  await expect(page.getByTestId('home-page')).toBeVisible();
  return result;
}

async function reloadHome(page: Page) {
  await page.reload();
  await page.locator('#root > *').first().waitFor();
  return settle(page, async () => {
    if (await listError(page).isVisible()) return 'failed';
    return (await cards(page).count()) > 0 ? 'ok' : null;
  });
}

test.beforeEach(async ({ app }) => {
  // Each outage walks the page's clock through the retries in small steps, which takes a while in real time.
  test.setTimeout(90_000);
  await app.page.clock.install();
  await signIn(app);
  await expect(cards(app.page).first()).toBeVisible();
});

test('browsing with each domain down in turn: no tab switch or page load fails, and the user is told', async ({ app }) => {
  const { page } = app;
  const { api1, api2 } = app.fake.urls;

  // Outage of the first domain, found by a tab switch: the switch is slower, not failed.
  const a = await takeDown(app, 'api1');
  const t0 = await page.evaluate(() => Date.now());
  const tab = await switchTab(page, '周榜');
  expect(tab.outcome).toBe('ok');
  const [first] = await changes(page);
  expect(first).toMatchObject({ kind: 'switched', from: api1, to: api2 });
  test.info().annotations.push({ type: 'time to the switch (first domain, browsing)', description: `${first.at - t0} ms` });
  // Four tries 1 + 2 + 4 s apart, then the probe and the switch (the clock moves in steps, and on its own).
  expect(first.at - t0).toBeGreaterThanOrEqual(7000);
  expect(first.at - t0).toBeLessThan(12_000);
  await expect(page.getByText('当前线路连接失败，已自动切换到备用线路')).toBeVisible();

  // After the switch: detail sheets and a full page load go straight to the second domain.
  expect((await openDetail(page, 0)).outcome).toBe('ok');
  expect((await reloadHome(page)).outcome).toBe('ok');
  expect(await domain(page)).toBe(api2);

  // The first domain is back and the second goes down; this outage is found by a page load.
  await bringBack(app, a);
  await takeDown(app, 'api2');
  const reload = await reloadHome(page);
  expect(reload.outcome).toBe('ok');
  expect(await domain(page)).toBe(api1);
  expect((await switchTab(page, '月榜')).outcome).toBe('ok');
  expect((await openDetail(page, 1)).outcome).toBe('ok');
});

test('browsing with both domains down, then one back: the first action after it works', async ({ app }) => {
  const { page } = app;
  const { api1, api2 } = app.fake.urls;
  const a = await takeDown(app, 'api1');
  await takeDown(app, 'api2');

  // Nothing can work now: the tab says so (with a retry), and so does a snack bar.
  // (Past the four tries and the check it has not worked, whether it shows its error or retries again.)
  const failed = await switchTab(page, '周榜', { mayFail: true, maxMs: 15_000 });
  expect(failed.outcome).toBe('failed');
  await expect(page.getByText('所有线路暂时都无法连接，请检查网络或稍后重试')).toBeVisible();
  const seen = await changes(page);
  expect(seen[0]).toMatchObject({ kind: 'allDown', from: api1, to: api2 });
  expect(seen.every((c) => c.kind === 'allDown')).toBe(true);

  // The first domain comes back: the retry finds it before it fails, and so does what follows.
  await bringBack(app, a);
  await page.clock.fastForward(5000);
  const retry = listError(page).getByRole('button', { name: '重试' });
  if (await retry.isVisible()) await retry.click();
  const retried = await settle(page, async () => {
    if (await listError(page).isVisible()) return 'failed';
    return (await cards(page).count()) > 0 ? 'ok' : null;
  });
  expect(retried.outcome).toBe('ok');
  expect(await domain(page)).toBe(api1);
  expect((await switchTab(page, '月榜')).outcome).toBe('ok');
  expect((await openDetail(page, 0)).outcome).toBe('ok');
});

test('browsing with the domain in use hung: the first action ends within 35 s, and the switch is told while it runs', async ({ app }) => {
  const { page } = app;
  const { api1, api2 } = app.fake.urls;
  // The domain takes connections and never answers; the other one's probe is held a moment (in real time), so
  // that the running switch can be seen.
  await app.control({ action: 'fault.add', kind: 'stall', host: 'api1' });
  await app.control({ action: 'fault.add', kind: 'delay', host: 'api2', route: '/api/health', ms: 3000, times: 1 });
  const seen = async () => ((await app.control({ action: 'network.requests', host: 'api1' })) as Array<{ query: string }>).filter((r) => r.query.includes('rankType=weekly')).length;
  // The page's clock stands still but for the steps below, so that what is measured is the app's own waiting.
  const t0 = (await page.evaluate(() => Date.now())) + 2000;
  await page.clock.pauseAt(t0);
  await page.getByRole('tab', { name: '周榜', exact: true }).click();
  for (let i = 0; i < 50 && (await seen()) === 0; i++) await page.clock.runFor(100);
  expect(await seen()).toBeGreaterThan(0);

  // The first time-out is enough: the switch starts with it, and says so at once (within a few frames).
  await page.clock.fastForward(30_000);
  const switching = page.getByText('当前线路无法连接，正在切换备用线路…');
  for (let i = 0; i < 40 && !(await switching.isVisible()); i++) await page.clock.runFor(50);
  await expect(switching).toBeVisible();
  await expect.poll(async () => (await changes(page)).length).toBe(1);
  expect((await changes(page))[0]).toMatchObject({ kind: 'switched', from: api1, to: api2 });

  const tab = await settle(page, async () => {
    if (await listError(page).isVisible()) return 'failed';
    if ((await page.getByTestId('home-grid-loading').count()) === 0 && (await cards(page).count()) > 0) return 'ok';
    return null;
  });
  expect(tab.outcome).toBe('ok');
  const took = (await page.evaluate(() => Date.now())) - t0;
  test.info().annotations.push({ type: 'first action with the domain hung', description: `${took} ms` });
  expect(took).toBeLessThan(35_000);
  await page.clock.resume();
  await expect(page.getByText('当前线路连接失败，已自动切换到备用线路')).toBeVisible();
  expect((await openDetail(page, 0)).outcome).toBe('ok');
  expect(await domain(page)).toBe(api2);
});
