/*
 * Drives the creators tab in a browser and checks both what it shows and which ranking requests it
 * caused. Each test signs in and opens the filter page, then acts through page locators, while
 * `app.control` sets up failures or list sizes and reads back the request log. That log
 * accumulates within a test, so later assertions depend on how many requests the earlier steps
 * made.
 */
import type { Page } from '@playwright/test';
import { test, signIn, expect, type AppDriver } from './fixtures.ts';

// The creators tab of the filter page: three ranking orders, ranks 1 to 3 marked, paging by 20.

type Req = { order: string; page: number; pageSize: number };
/**
 * Flattens each logged request to a string such as `hot:2:20`, so one array comparison checks
 * order, page, page size and sequence, and also catches duplicates.
 */
const requests = async (app: AppDriver) => ((await app.control({ action: 'authors.requests' })) as Req[]).map((r) => `${r.order}:${r.page}:${r.pageSize}`);
const cards = (page: Page) => page.getByTestId('creator-card');
const rankTab = (page: Page, name: string) => page.getByRole('tablist', { name: '作者排行' }).getByRole('tab', { name });

async function openCreators(app: AppDriver) {
  await signIn(app);
  await app.open('/filter');
  await app.page.getByRole('tab', { name: '大神作者' }).click();
}

async function scrollToEnd(page: Page) {
  // Jumps to the bottom of what is rendered at that moment, so wait for the previous page's cards
  // before calling it again.
  await page.getByTestId('creators-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
}

test('ranks 1 to 3 are marked; the list pages by 20 on scroll and ends without the trailing indicator', async ({ app }) => {
  const { page } = app;
  await openCreators(app);
  await expect(rankTab(page, '热度')).toHaveAttribute('aria-selected', 'true');
  await expect(cards(page)).toHaveCount(20);
  const badges = page.getByTestId('creator-rank');
  await expect(badges.nth(0)).toHaveAttribute('data-badge', 'gold');
  await expect(badges.nth(1)).toHaveAttribute('data-badge', 'silver');
  await expect(badges.nth(2)).toHaveAttribute('data-badge', 'bronze');
  await expect(badges.nth(3)).toHaveAttribute('data-badge', 'plain');
  await expect(badges.nth(0)).toHaveText('1');
  await expect(page.getByTestId('creators-more')).toBeVisible();

  await scrollToEnd(page);
  await expect(cards(page)).toHaveCount(40);
  await scrollToEnd(page);
  // The last page is short: 20 + 20 + 5 = 45.
  await expect(cards(page)).toHaveCount(45);
  await expect(page.getByTestId('creators-more')).toHaveCount(0);
  expect(await requests(app)).toEqual(['hot:1:20', 'hot:2:20', 'hot:3:20']);

  // Another order empties the list and reloads from page 1; the same order again changes nothing.
  await rankTab(page, '新锐').click();
  await expect(rankTab(page, '新锐')).toHaveAttribute('aria-selected', 'true');
  await expect(cards(page)).toHaveCount(20);
  await rankTab(page, '新锐').click();
  // Skips the three `hot` requests asserted above. The second click on the selected order must add
  // nothing, so exactly one entry remains.
  expect((await requests(app)).slice(3)).toEqual(['new:1:20']);

  // The order is kept across visits and reloaded; a card opens the author's page.
  await page.getByRole('tab', { name: '筛选' }).click();
  await page.getByRole('tab', { name: '大神作者' }).click();
  await expect(rankTab(page, '新锐')).toHaveAttribute('aria-selected', 'true');
  await expect.poll(async () => (await requests(app)).at(-1)).toBe('new:1:20');
  await cards(page).first().click();
  await expect(page).toHaveURL(/\/creators\/7\d\d$/);
});

test('a failed first page offers a retry of the current order; an empty ranking says so', async ({ app }) => {
  const { page } = app;
  // Must be set before the tab opens, because the first page is requested then. With `times: 1`
  // only one request fails, and the retry can load its 20 cards.
  await app.control({ action: 'authors.fail', times: 1, status: 400 });
  await openCreators(app);
  await expect(page.getByTestId('creators-error')).toContainText('加载失败');
  await page.getByRole('button', { name: '重试' }).click();
  await expect(cards(page)).toHaveCount(20);

  // Set before the order changes, since that switch triggers the reload that has to come back
  // empty.
  await app.control({ action: 'authors.count', count: 0 });
  await rankTab(page, '收藏').click();
  await expect(page.getByTestId('creators-empty')).toContainText('暂无创作者');
});

test('a sideways swipe over the content moves between the two page tabs', async ({ app }) => {
  const { page } = app;
  await signIn(app);
  await app.open('/filter');
  await expect(page.getByTestId('filter-work-card').first()).toBeVisible();
  // The callback runs in the browser and can't close over `dx`, so the distance is passed in as
  // `d`.
  const swipe = (testId: string, dx: number) =>
    page.getByTestId(testId).evaluate((el, d) => {
      const at = (x: number) => [new Touch({ identifier: 1, target: el, clientX: x, clientY: 400 })];
      el.dispatchEvent(new TouchEvent('touchstart', { touches: at(200), changedTouches: at(200), bubbles: true }));
      // A lifted finger is no longer in `touches`; its end point is only in `changedTouches`. From
      // x = 200, a `dx` of -150 ends at 50 and 150 ends at 350, with y fixed at 400.
      el.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: at(200 + d), bubbles: true }));
    }, dx);
  await swipe('filter-scroll', -150);
  await expect(page.getByRole('tab', { name: '大神作者' })).toHaveAttribute('aria-selected', 'true');
  await expect(cards(page).first()).toBeVisible();
  await swipe('creators-scroll', 150);
  await expect(page.getByRole('tab', { name: '筛选' })).toHaveAttribute('aria-selected', 'true');
  // A short or mostly vertical move is a scroll, not a swipe.
  await swipe('filter-scroll', -40);
  await expect(page.getByRole('tab', { name: '筛选' })).toHaveAttribute('aria-selected', 'true');
});
