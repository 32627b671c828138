/*
 * Works the filter page in a browser and compares what it shows with the works queries the fake
 * service logged. A test usually opens the page, makes choices in the sheet, applies them with
 * "完成" and then looks at the chips, the badge, the sort buttons and the log. The log grows through
 * a test, so the checks look at its length, its last entry or the whole of it. Further tests cover
 * the option list's cache, paging, text written by authors, a failed load and the sheet's height.
 */
import type { Page } from '@playwright/test';
import { test, signIn, expect, type AppDriver } from './fixtures.ts';
import { expectHandleResizes } from './sheet_resize.ts';

// The filter page: the options sheet, chips, sort order and badge, with the query the fake received.

const WORKS = '/api/gva/velquorin/works/public';
/**
 * `query` has room for one value per name, so repeated parameters such as `tags` have to be read
 * from `search`.
 */
type Req = { path: string; query: Record<string, string>; search: string };

/**
 * Gives each works query as name and value pairs, oldest first, with order and repeats kept:
 * `tags=都市&tags=奇幻` becomes two pairs. Requests to other paths are left out.
 */
async function worksRequests(app: AppDriver): Promise<Array<Array<[string, string]>>> {
  const all = (await app.control({ action: 'characters.requests' })) as Req[];
  return all.filter((r) => r.path === WORKS).map((r) => [...new URLSearchParams(r.search)]);
}

const sheet = (page: Page) => page.getByTestId('filter-panel');
const sortButton = (page: Page, name: string) => page.getByTestId('filter-sort-bar').getByRole('button', { name, exact: true });
/**
 * Matched by its beginning only, so the button's name may go on after "筛选".
 */
const filterButton = (page: Page) => page.getByTestId('filter-sort-bar').getByRole('button', { name: /^筛选/ });
const chips = (page: Page) => page.getByTestId('filter-chip');

async function openFilter(app: AppDriver) {
  await signIn(app);
  await app.open('/filter');
  await expect(app.page.getByTestId('filter-page')).toBeVisible();
}

/**
 * Needs the sheet to be open. It toggles: picking a chosen option again clears it. The search
 * stays within one section, so the same label in another cannot be hit.
 */
async function pick(page: Page, section: string, option: string) {
  await sheet(page).getByRole('region', { name: section }).getByRole('button', { name: option, exact: true }).click();
}

test('the sheet applies a selection as chips and a badge, sends it in order, and the sort follows the rules', async ({ app }) => {
  const { page } = app;
  await openFilter(app);
  // The random order with nothing chosen: the monthly pool, no works query.
  await expect(sortButton(page, '随机')).toHaveAttribute('aria-pressed', 'true');
  // The cards are awaited first; otherwise the empty log below could just mean that nothing had
  // been asked yet.
  await expect(page.getByTestId('filter-work-card').first()).toBeVisible();
  expect(await worksRequests(app)).toEqual([]);

  await filterButton(page).click();
  await expect(sheet(page)).toContainText('筛选条件');
  await pick(page, '性向', '男性向');
  await pick(page, '类型', '冒险');
  await pick(page, '类型', '冒险'); // a second tap clears it
  // Tags in an order that is neither sorted nor the sheet's.
  await pick(page, '标签', '都市');
  await pick(page, '标签', '奇幻');
  await pick(page, '标签', '校园');
  await sheet(page).getByRole('button', { name: '完成' }).click();
  await expect(sheet(page)).toHaveCount(0);

  await expect(chips(page)).toHaveText(['性向: 男性向', '都市', '奇幻', '校园']);
  // One orientation and three tags make 4; the type that was picked and cleared does not count.
  await expect(page.getByTestId('filter-badge')).toHaveText('4');
  // The random order cannot be combined with filters, so the sort has moved to "热度", sent as
  // `popular`.
  await expect(sortButton(page, '随机')).toBeDisabled();
  await expect(sortButton(page, '热度')).toHaveAttribute('aria-pressed', 'true');
  // The log must hold exactly this one query, so the taps in the sheet sent nothing on their own,
  // and the tags keep the order they were tapped in.
  await expect.poll(() => worksRequests(app)).toEqual([
    [['page', '1'], ['pageSize', '30'], ['sortBy', 'popular'], ['orientation', '男性向'], ['tags', '都市'], ['tags', '奇幻'], ['tags', '校园']],
  ]);

  await sortButton(page, '最新').click();
  // Index 2 is the third pair, after `page` and `pageSize`.
  await expect.poll(async () => (await worksRequests(app)).at(-1)?.[2]).toEqual(['sortBy', 'latest']);
  await sortButton(page, '最新').click();
  // Tapping the active sort asks again: one `popular` query and two `latest` make three.
  await expect.poll(async () => (await worksRequests(app)).length).toBe(3);

  // "重置" then a tap outside keeps what was applied.
  await filterButton(page).click();
  await sheet(page).getByRole('button', { name: '重置' }).click();
  // Closing without "完成" drops the reset, so the four chips below remain.
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toHaveCount(0);
  await expect(chips(page)).toHaveCount(4);

  await page.getByRole('button', { name: '移除 校园' }).click();
  await expect(page.getByTestId('filter-badge')).toHaveText('3');
  // Removing a chip takes effect without the sheet: a new query goes out from page 1 with the sort
  // and the remaining tags in their order.
  await expect.poll(async () => (await worksRequests(app)).at(-1)).toEqual([['page', '1'], ['pageSize', '30'], ['sortBy', 'latest'], ['orientation', '男性向'], ['tags', '都市'], ['tags', '奇幻']]);
  await page.getByTestId('filter-chips').getByRole('button', { name: '清空' }).click();
  await expect(page.getByTestId('filter-chips')).toHaveCount(0);
  await expect(page.getByTestId('filter-badge')).toHaveCount(0);
  // Removing the last filter leaves the sort where it was.
  await expect(sortButton(page, '最新')).toHaveAttribute('aria-pressed', 'true');
  await expect(sortButton(page, '随机')).toBeEnabled();
});

test('with no cache and the configuration unreachable the sheet offers the built-in options; a new server version shows after a restart', async ({ app }) => {
  const { page } = app;
  // Set before signing in, so that no earlier request can have filled the cache.
  await page.route('**/api/gva/workFilter/config', (route) => route.abort('internetdisconnected'));
  await signIn(app);
  // The client retries a failed connection after growing pauses: the page's clock runs them out.
  await page.clock.install();
  await app.open('/filter');
  await filterButton(page).click();
  // Fires the timers due within these 30 s in page time, without a real wait of that length.
  await page.clock.runFor(30_000);
  await expect(sheet(page).getByRole('region', { name: '性向' })).toContainText('双性恋');
  await expect(sheet(page).getByRole('region', { name: '标签' }).getByRole('button')).toHaveCount(21);
  await page.keyboard.press('Escape');

  // Reachable again: the server's options replace the built-in ones and are cached.
  await page.unroute('**/api/gva/workFilter/config');
  await app.open('/filter');
  await filterButton(page).click();
  // This option tells the server's list from the built-in one, which was recognised above by
  // "双性恋".
  await expect(sheet(page).getByRole('region', { name: '性向' })).toContainText('全性向');
  await page.keyboard.press('Escape');

  // A new version: the cached one shows first, the server's replaces it.
  await app.control({ action: 'creation.filterConfig', config: { orientation: ['全部', '男性向'], type: [], source: [], personality: [], tags: ['新标签'] } });
  await app.open('/filter');
  await filterButton(page).click();
  await expect(sheet(page).getByRole('region', { name: '标签' })).toHaveText(/新标签/);
  // Waiting for the new tag first makes the count meaningful: a single button means that the new
  // list replaced the cached one and was not merged into it.
  await expect(sheet(page).getByRole('region', { name: '标签' }).getByRole('button')).toHaveCount(1);
});

test('works page on as the grid scrolls; an empty result says so', async ({ app }) => {
  const { page } = app;
  // Enough extra works for a second full page of 30.
  await app.control({ action: 'characters.extra', count: 40 });
  await openFilter(app);
  await sortButton(page, '热度').click();
  // The grid holds every work but draws only the rows near the viewport.
  const grid = page.getByTestId('filter-grid');
  await expect(grid).toHaveAttribute('data-count', '30');
  // Fewer cards in the page than works held, which is why the totals are read from `data-count`
  // and not by counting cards.
  expect(await page.getByTestId('filter-work-card').count()).toBeLessThan(30);
  await page.getByTestId('filter-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  // The first pair of a query is its page number; the exact list also shows that neither page was
  // asked for twice.
  await expect.poll(async () => (await worksRequests(app)).map((q) => q[0][1])).toEqual(['1', '2']);
  await expect(grid).toHaveAttribute('data-count', '60');
  // Back to the top, so that the first card is drawn again for the steps below.
  await page.getByTestId('filter-scroll').evaluate((el) => el.scrollTo(0, 0));

  // The info bar shows and hides the summary over the picture; the picture opens the chat.
  const first = page.getByTestId('filter-work-card').first();
  await first.getByRole('button', { expanded: false }).click();
  await expect(first.getByTestId('filter-work-summary')).toBeVisible();
  await first.getByTestId('filter-work-summary').click();
  await expect(first.getByTestId('filter-work-summary')).toHaveCount(0);
  const name = (await first.getAttribute('aria-label'))!;
  await first.getByRole('button', { name: `打开 ${name}` }).click();
  await expect(page).toHaveURL(/\/character\/\d+$/);
  await page.goBack();
  // Back on the grid as it was left: both pages still there, nothing asked again.
  await expect(grid).toHaveAttribute('data-count', '60');
  // Still the two queries from before the detour, so the grid came back from memory.
  expect((await worksRequests(app)).length).toBe(2);

  await filterButton(page).click();
  // No work carries this combination of tags, which makes the result empty.
  for (const t of ['都市', '校园', '奇幻', '科幻', '古风']) await pick(page, '标签', t);
  await sheet(page).getByRole('button', { name: '完成' }).click();
  await expect(page.getByTestId('filter-empty')).toContainText('没有找到符合条件的作品');
});

test('author-written names and summaries show as text on the filter grid and in the play history', async ({ app }) => {
  const { page } = app;
  // If this were parsed as markup, the broken picture would run its handler and set a mark on
  // `window`.
  const hostile = '<img src="/x.png" onerror="window.__pwned=1">';
  // The summary would set a different value, so a mark left behind tells which of the two ran.
  await app.control({ action: 'characters.update', id: 1001, fields: { name: `坏名字${hostile}`, summary: `简介${hostile}<script>window.__pwned=2</script>` } });
  await app.control({ action: 'chatHistory.setRows', user: 'demo', rows: [{ id: 1, characterID: 1001, characterName: `坏名字${hostile}`, lastMessage: hostile, messageCount: 1 }] });
  await openFilter(app);
  // The seed's own options narrow the grid down to a few works.
  await filterButton(page).click();
  await pick(page, '性向', '男性向');
  await pick(page, '类型', '恋爱');
  await sheet(page).getByRole('button', { name: '完成' }).click();
  const card = page.getByTestId('filter-work-card').filter({ hasText: '坏名字' });
  // The tag must be readable letter for letter, which holds only when it is shown as text.
  await expect(card).toContainText(hostile);
  await card.getByRole('button', { expanded: false }).click();
  await expect(card.getByTestId('filter-work-summary')).toContainText('<script>');
  await app.open('/history');
  await expect(page.getByTestId('history-card')).toContainText(hostile);
  // Looks for elements the text would have created: the picture, or a script without a `src`.
  expect(await page.locator('img[src="/x.png"], script:not([src])').count()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
});

test('a failed first page shows "加载失败", and "重试" loads it', async ({ app }) => {
  const { page } = app;
  // Fails one request only. That the error shows at all means the client did not quietly repeat
  // the query, and "重试" then meets a normal answer.
  await app.control({ action: 'characters.fail', path: WORKS, status: 400, times: 1, msg: '参数错误' });
  await openFilter(app);
  await sortButton(page, '热度').click();
  await expect(page.getByTestId('filter-error')).toContainText('加载失败');
  // The server's own message is kept from the user here; the page shows its own wording.
  await expect(page.getByTestId('filter-error')).not.toContainText('参数错误');
  await page.getByTestId('filter-error').getByRole('button', { name: '重试' }).click();
  await expect(page.getByTestId('filter-grid')).toHaveAttribute('data-count', '30');
});

test('the sheet opens at 70 % of the screen and its handle resizes it between 50 % and 90 %', async ({ app }) => {
  const { page } = app;
  await openFilter(app);
  await filterButton(page).click();
  // The sizes are shares of the screen's height, and the sheet has to be open before the helper
  // takes hold of it.
  await expectHandleResizes(page, sheet(page), { initial: 0.7, min: 0.5, max: 0.9 });
});
