/*
 * Drives the search page in a browser through Playwright, while `app.control` steers the backend's
 * data, holds replies back and reads the requests it received. The helpers sign in, submit a
 * keyword, return to the history view or open the page afresh, and the tests chain them. A
 * submitted search does not wait for its results, so a test waits for the total, an error or the
 * history view before it goes on. History order is checked newest first.
 */
import type { Page } from '@playwright/test';
import { test, signIn, expect, type AppDriver } from './fixtures.ts';

// The search page: history kept across reloads, stale replies dropped, results paged on scroll.

const WORKS = '/api/gva/velquorin/works/public';
/**
 * Query values are strings, so page numbers are compared as '1' or '2', not as numbers.
 */
type Req = { path: string; query: Record<string, string> };

const field = (page: Page) => page.getByRole('searchbox', { name: '搜索' });
const entries = (page: Page) => page.getByTestId('search-history-entry');

async function openSearch(app: AppDriver) {
  await signIn(app);
  await app.page.getByRole('button', { name: '搜索' }).first().click();
  await expect(app.page.getByTestId('search-page')).toBeVisible();
}

async function searchFor(page: Page, text: string) {
  // `fill` replaces the whole value, so a keyword left from an earlier search need not be cleared
  // first.
  await field(page).fill(text);
  await field(page).press('Enter');
}

async function backToHistory(page: Page) {
  await page.getByRole('button', { name: '清除' }).click();
  // Either view is accepted, because the history may or may not have entries at this point.
  await expect(page.getByTestId('search-history').or(page.getByTestId('search-history-empty'))).toBeVisible();
}

async function reloadSearch(app: AppDriver) {
  await app.open('/search');
  await expect(app.page.getByTestId('search-page')).toBeVisible();
}

test('history is trimmed, a repeat moves up, it survives a reload, a row searches again and 清空 removes it', async ({ app }) => {
  const { page } = app;
  await openSearch(app);
  await expect(page.getByTestId('search-history-empty')).toContainText('搜索你感兴趣的角色');
  await expect(field(page)).toBeFocused();

  // Spaces only do nothing.
  await searchFor(page, '   ');
  await expect(page.getByTestId('search-history-empty')).toBeVisible();

  await searchFor(page, '  古风  ');
  await expect(page.getByTestId('search-total')).toContainText(/找到 \d+ 个结果/);
  const reqs = (await app.control({ action: 'characters.requests' })) as Req[];
  // `at(-1)` picks the latest request to this path. The keyword must arrive without its outer
  // spaces; other query parameters are allowed.
  expect(reqs.filter((r) => r.path === WORKS).at(-1)?.query).toMatchObject({ keyword: '古风', page: '1' });
  await backToHistory(page);
  await searchFor(page, '冒险');
  await backToHistory(page);
  await searchFor(page, '古风');
  await backToHistory(page);
  // An array makes `toHaveText` check count and order too. Searching 古风, 冒险, 古风 must leave two
  // entries, with the repeated one first.
  await expect(entries(page)).toHaveText(['古风', '冒险']);

  await reloadSearch(app);
  await expect(entries(page)).toHaveText(['古风', '冒险']);

  // A tap fills the field, searches and moves the entry up.
  await entries(page).filter({ hasText: '冒险' }).getByRole('button', { name: '冒险', exact: true }).click();
  await expect(field(page)).toHaveValue('冒险');
  await expect(page.getByTestId('search-total')).toBeVisible();
  await backToHistory(page);
  await expect(entries(page)).toHaveText(['冒险', '古风']);

  await page.getByRole('button', { name: '删除 古风' }).click();
  await expect(entries(page)).toHaveText(['冒险']);
  // Opening the page again shows that the deletion was stored, not just removed from the visible
  // list.
  await reloadSearch(app);
  await expect(entries(page)).toHaveText(['冒险']);

  await page.getByRole('button', { name: '清空' }).click();
  await expect(page.getByTestId('search-history-empty')).toBeVisible();
  await reloadSearch(app);
  await expect(page.getByTestId('search-history-empty')).toBeVisible();
});

test('a newer search drops the older reply; results page on scroll; a too-long text is refused and not stored', async ({ app }) => {
  const { page } = app;
  await app.control({ action: 'characters.extra', count: 80 });
  await openSearch(app);

  await app.control({ action: 'characters.hold', path: WORKS, query: { keyword: '古风' } });
  await searchFor(page, '古风');
  // Wait until the first request is really held. Otherwise the second search could start before
  // there was an older reply to delay.
  await expect.poll(async () => ((await app.control({ action: 'characters.held' })) as { waiting: number }).waiting).toBe(1);
  await searchFor(page, '·');
  await expect(page.getByTestId('search-total')).toBeVisible();
  // Release the older reply only once the newer total is showing, so that it arrives last.
  await app.control({ action: 'characters.release' });
  const cards = page.getByTestId('search-grid').getByTestId('character-card');
  await expect(cards.first()).toContainText('·');

  await page.getByTestId('search-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect.poll(async () => {
    const reqs = (await app.control({ action: 'characters.requests' })) as Req[];
    return reqs.some((r) => r.path === WORKS && r.query.keyword === '·' && r.query.page === '2');
  }).toBe(true);
  await expect.poll(() => cards.count()).toBeGreaterThan(0);
  await expect(page.getByRole('status', { name: '加载更多' })).toHaveCount(0);

  // 101 characters is one over the limit of 100 named in the message.
  await searchFor(page, 'x'.repeat(101));
  await expect(page.getByTestId('search-error')).toContainText('搜索关键词过长（最多100字）');
  await expect(page.getByRole('button', { name: '重试' })).toBeVisible();
  await backToHistory(page);
  // 古风 stays in the history although its reply came late, and the 101-character text is absent.
  await expect(entries(page)).toHaveText(['·', '古风']);
});

test('signing out empties the history, so the next account starts without it', async ({ app }) => {
  const { page } = app;
  await openSearch(app);
  await searchFor(page, '治愈');
  await expect(page.getByTestId('search-total')).toBeVisible();
  await page.goto(`${app.fake.urls.app}/settings`);
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('alertdialog', { name: '确认退出' }).getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/\/login/);
  // The second account signs in on the same page, so history left in this browser would still be
  // within reach.
  await signIn(app, { userName: 'reader', password: 'reader123456' }, { reload: false });
  await page.getByRole('button', { name: '搜索' }).first().click();
  await expect(page.getByTestId('search-history-empty')).toBeVisible();
});

test('while the results scroll their cards neither animate nor fade covers in, and both come back once it stops', async ({ app }) => {
  const { page } = app;
  await app.control({ action: 'characters.extra', count: 40 });
  await openSearch(app);
  await searchFor(page, '·');
  const scroller = page.getByTestId('search-scroll');
  await expect(page.getByTestId('search-grid').locator('[data-framed="true"][data-in-view]').first()).toBeAttached();
  // Read in the same task as the scroll event, so that nothing but the event can have changed.
  const read = (scroll: boolean) =>
    scroller.evaluate((el, scroll) => {
      // `dispatchEvent` runs the listeners before it returns, so the reads below see their effect.
      // It does not move the content.
      if (scroll) el.dispatchEvent(new Event('scroll'));
      const grid = el.querySelector('[data-testid="search-grid"]')!;
      // `getAnimations` covers the whole document, so keep only running animations whose target
      // lies inside the grid.
      const running = document.getAnimations().filter((a) => {
        const target = (a.effect as KeyframeEffect | null)?.target;
        return !!target && grid.contains(target) && a.playState === 'running';
      }).length;
      const cover = grid.querySelector('[data-testid="character-card"] img');
      return { marked: el.hasAttribute('data-scrolling'), running, fade: cover ? getComputedStyle(cover).transitionDuration : null };
    }, scroll);
  // Some animation must be running first, or the later count of 0 would prove nothing.
  await expect.poll(async () => (await read(false)).running).toBeGreaterThan(0);
  expect((await read(false)).fade).toBe('0.3s');
  // Read once without polling, since each retry would dispatch another scroll event.
  expect(await read(true)).toEqual({ marked: true, running: 0, fade: '0s' });
  // Poll with `false`, so that the checks themselves do not keep the scrolling state alive.
  await expect.poll(() => read(false)).toMatchObject({ marked: false, fade: '0.3s' });
  await expect.poll(async () => (await read(false)).running).toBeGreaterThan(0);
});
