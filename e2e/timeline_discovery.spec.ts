/*
 * Drives the discovery list through the app and compares it with what the fake timeline service
 * returns. The expected order is fetched directly from the service and set against the card ids in
 * the DOM, while the service's call log shows which queries the app made. Delays and failures are
 * set on the fake before the action that meets them.
 */
import { test, expect, signIn, type AppDriver } from './fixtures.ts';

// The discovery list against the fake timeline service: orders, cursor paging without repeats, tags, a stale
// answer of an older order dropped, and a refusal with its retry.

type Call = { op: string; query: Record<string, string>; userId: number | null };

/**
 * Gives the queries of the app's discover calls in the order they were logged. Leaving out calls
 * without a user keeps the look-ups made by order from shifting the indexes the tests rely on.
 */
async function discoverCalls(app: AppDriver): Promise<Array<Record<string, string>>> {
  return ((await app.control({ action: 'timelines.calls' })) as Call[])// The app's own calls carry its token; the test's direct look-ups do not.
    .filter((c) => c.op === 'discover' && c.userId !== null)
    .map((c) => c.query);
}

/**
 * Walks all pages of an order without the app, following nextCursor until it is empty, and returns
 * the share ids in service order.
 */
async function order(app: AppDriver, sort: string, characterId = ''): Promise<string[]> {
  const ids: string[] = [];
  let cursor: string | null = null;
  do {
    const res = await fetch(`${app.fake.urls.api1}/api/gva/playhall/discover?sortBy=${sort}&pageSize=20${characterId ? `&characterId=${characterId}` : ''}${cursor ? `&cursor=${cursor}` : ''}`);
    const page = (await res.json()).data as { list: Array<{ shareId: string }>; nextCursor: string | null };
    ids.push(...page.list.map((s) => s.shareId));
    cursor = page.nextCursor;
  } while (cursor);
  return ids;
}

const cardIds = (app: AppDriver) => app.page.getByTestId('pt-card').evaluateAll((els) => els.map((e) => e.getAttribute('data-share')));

test('lists by heat without a character, pages by cursor without repeats, and shows the new and branch tags', async ({ app }) => {
  await signIn(app);
  await app.open('/parallel-timeline');
  const { page } = app;
  await expect(page.getByRole('tab', { name: '热度' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('pt-card')).toHaveCount(20);
  // An exact match, so the first request may carry neither a cursor nor a characterId.
  expect((await discoverCalls(app))[0]).toEqual({ sortBy: 'heat', pageSize: '20' });
  await expect(page.locator('[data-share=pt-main]')).toContainText('新');
  await expect(page.locator('[data-share=pt-main]')).toContainText('⭐90%');
  await page.getByTestId('pt-discovery-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  const all = await order(app, 'heat');
  // The full list is one card per id from the service, so a page loaded twice or a repeated card
  // breaks the count or the order compared next.
  await expect(page.getByTestId('pt-card')).toHaveCount(all.length);
  expect(await cardIds(app)).toEqual(all);
  expect((await discoverCalls(app))[1]).toMatchObject({ sortBy: 'heat', cursor: 'o20' });
  await expect(page.locator('[data-share=pt-fork]')).toContainText('📍 基于 @时间旅者 的世界线分支');
  await expect(page.locator('[data-share=pt-fork]')).not.toContainText('新');
  await page.locator('[data-share=pt-main]').click();
  await expect(page).toHaveURL(/\/parallel-timeline\/pt-main$/);
});

test('a new order shows skeletons, and the answer of an older order is dropped', async ({ app }) => {
  await signIn(app);
  await app.open('/parallel-timeline?characterId=1001');
  const { page } = app;
  await expect(page.getByTestId('pt-card').first()).toBeVisible();
  // With 1500 ms against 300 ms, the order chosen first is answered last, which produces the stale
  // answer.
  await app.control({ action: 'timelines.delay', op: 'discover', sort: 'latest', ms: 1500 });
  await app.control({ action: 'timelines.delay', op: 'discover', sort: 'bayesian', ms: 300 });
  // Starts waiting before the click so the response cannot be missed, and is awaited only after
  // the rating order is on screen.
  const slowLatest = page.waitForResponse((r) => r.url().includes('sortBy=latest'));
  await page.getByRole('tab', { name: '最新' }).click();
  await expect(page.getByTestId('pt-card-skeleton')).toHaveCount(6);
  await page.getByRole('tab', { name: '评分' }).click();
  const bayesian = await order(app, 'bayesian', '1001');
  await expect.poll(() => cardIds(app)).toEqual(bayesian);
  // The slow answer of "最新" arrives last and is dropped: the list stays in the rating order.
  await slowLatest;
  // Two animation frames give the app time to draw the late answer, if it were wrongly taken,
  // before the cards are read again.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  expect(await cardIds(app)).toEqual(bayesian);
  await expect(page.getByRole('tab', { name: '评分' })).toHaveAttribute('aria-selected', 'true');
  const calls = await discoverCalls(app);
  expect(calls.map((c) => [c.sortBy, c.characterId, c.cursor])).toEqual([['heat', '1001', undefined], ['latest', '1001', undefined], ['bayesian', '1001', undefined]]);
});

test('a refused first page shows the service message, and "重试" loads again', async ({ app }) => {
  // Fails once only, so the retry gets a normal answer.
  await app.control({ action: 'timelines.fail', op: 'discover', code: 7, msg: '时空通道维护中', times: 1 });
  await signIn(app);
  await app.open('/parallel-timeline');
  const { page } = app;
  await expect(page.getByRole('alert')).toContainText('时空通道维护中');
  await page.getByRole('button', { name: '重试' }).click();
  await expect(page.getByTestId('pt-card')).toHaveCount(20);
});
