import type { Page } from '@playwright/test';
import { test, signIn, expect, type AppDriver } from './fixtures.ts';
import { rankingOrder } from '../fake_service/fixtures/characters.ts';
import { gridCount } from './home_grid.ts';

// The home tab: banner, showcases or "猜你喜欢", pinned tabs and the windowed grid, against the fake service.

const READER = { userName: 'reader', password: 'reader123456' };
const RANKING = '/api/gva/velquorin/ranking/new';

const grid = (page: Page) => page.getByTestId('home-scroll').getByTestId('character-grid');

async function scrollHomeToEnd(page: Page): Promise<void> {
  await page.getByTestId('home-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
}

async function openHome(app: AppDriver, user = undefined as { userName: string; password: string } | undefined) {
  await signIn(app, user);
  await expect(app.page.getByTestId('home-page')).toBeVisible();
}

test('an unpaid user sees the banner, the golden showcase and the pinned tabs; the grid pages on scroll', async ({ app }) => {
  const { page } = app;
  await openHome(app);
  await expect(page.getByTestId('home-banner')).toBeVisible();
  await expect(page.getByTestId('golden-showcase')).toContainText('黄金橱窗');
  await expect(page.getByTestId('personalized-section')).toHaveCount(0);
  await expect(page.getByTestId('hot-showcase')).toContainText('查看热力榜');
  await expect(page.getByTestId('featured-showcase')).toContainText('查看精选榜');
  await expect(page.getByRole('tab', { name: '24H' })).toHaveAttribute('aria-selected', 'true');
  await expect.poll(() => gridCount(grid(page))).toBeGreaterThan(30);

  // The strip stays pinned at the top once scrolled past.
  await page.getByTestId('home-scroll').evaluate((el) => el.scrollTo({ top: 1500 }));
  const strip = await page.getByTestId('home-tabs').boundingBox();
  const scroller = await page.getByTestId('home-scroll').boundingBox();
  expect(Math.abs(strip!.y - scroller!.y)).toBeLessThan(2);
  expect(strip!.height).toBeCloseTo(38, 0);

  await page.getByRole('tab', { name: '周榜' }).click();
  await expect.poll(() => gridCount(grid(page))).toBe(30);
  const page2 = page.waitForRequest((r) => r.url().includes(RANKING) && r.url().includes('rankType=weekly') && r.url().includes('page=2'));
  await scrollHomeToEnd(page);
  await page2;
  await expect.poll(() => gridCount(grid(page))).toBe(rankingOrder('weekly').length);
  // Tapping the active tab again sends nothing.
  const before = ((await app.control({ action: 'characters.requests' })) as unknown[]).length;
  await page.getByRole('tab', { name: '周榜' }).click();
  await page.waitForTimeout(300);
  expect(((await app.control({ action: 'characters.requests' })) as unknown[]).length).toBe(before);
});

test('a paying user sees "猜你喜欢" in place of the golden showcase', async ({ app }) => {
  const { page } = app;
  await openHome(app, READER);
  await expect(page.getByTestId('personalized-section')).toContainText('猜你喜欢');
  await expect(page.getByTestId('golden-showcase')).toHaveCount(0);
});
