/*
 * Seeds a user's timeline history on the fake, opens the tab and checks the cards, the page
 * requests and where taps lead. Scrolling to the end loads the next page, and the fake's call log
 * confirms the pages asked for. A second user without seeded entries covers the empty view.
 */
import { test, expect, signIn, type AppDriver } from './fixtures.ts';

// The play history's timelines tab against the fake: paging, badges, taps and the empty view.

async function openHistory(app: AppDriver, user = { userName: 'demo', password: 'demo123456' }) {
  await signIn(app, user);
  await app.open('/play-history');
  await app.page.getByRole('tab', { name: '平行时空' }).click();
}

test('pages through 45 entries; a banned one is dimmed and inert, a delisted one opens its reader', async ({ app }) => {
  // Two named rows plus 43 generated ones make 45 entries, so pages of 20 bring the card count to
  // 20, 40 and 45.
  await app.control({
    action: 'timelines.seedHistory',
    userName: 'demo',
    rows: [
      { shareId: 'pt-banned', title: '封禁的', status: 'banned' },
      { shareId: 'pt-gone', title: '下架的', status: 'delisted', totalRounds: 12, unlockedRounds: 3, totalPaid: 30 },
    ],
    count: 43,
  });
  await openHistory(app);
  const { page } = app;
  await expect(page.getByTestId('pt-history')).toBeVisible();
  const cards = page.getByTestId('pt-history-card');
  await expect(cards).toHaveCount(20);
  await expect(cards.nth(1)).toContainText('3/12 轮');
  await expect(cards.nth(1)).toContainText('已消费 30 点');
  for (const n of [40, 45]) {
    await page.getByTestId('pt-history').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(cards).toHaveCount(n);
  }
  const calls = (await app.control({ action: 'timelines.calls' })) as Array<{ op: string; query: Record<string, string> }>;
  // Exactly three requests, for pages 1 to 3: the short last page of 5 is not followed by another.
  expect(calls.filter((c) => c.op === 'history').map((c) => c.query)).toEqual([1, 2, 3].map((p) => ({ page: String(p), pageSize: '20' })));
  await page.getByTestId('pt-history').evaluate((el) => el.scrollTo(0, 0));
  const banned = page.locator('[data-share=pt-banned]');
  await expect(banned).toContainText('已封禁');
  await expect(banned).toHaveCSS('opacity', '0.5');
  await expect(banned).toHaveAttribute('aria-disabled', 'true');
  // Forced, since Playwright's own checks could otherwise wait for the disabled card; the
  // unchanged address then shows that the tap did nothing.
  await banned.click({ force: true });
  await expect(page).toHaveURL(/\/play-history$/);
  await page.locator('[data-share=pt-gone]').click();
  await expect(page).toHaveURL(/\/parallel-timeline\/pt-gone$/);
});

test('an empty history offers "去探索", which opens the discovery list', async ({ app }) => {
  await openHistory(app, { userName: 'reader', password: 'reader123456' });
  const { page } = app;
  await expect(page.getByText('还没有解锁过任何平行时空')).toBeVisible();
  await page.getByRole('button', { name: '去探索' }).click();
  await expect(page).toHaveURL(/\/parallel-timeline$/);
});
