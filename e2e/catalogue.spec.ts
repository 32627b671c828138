/*
 * Opens a test page with the catalogue and compares the cards it shows with lists computed from
 * the fake service's seed data. Control calls hold, release or fail chosen requests, which fixes
 * the order in which replies arrive in the tests on late answers. Card ids are read by scrolling
 * the list, and since that can itself load the next page, the request log is read and the wait for
 * page 2 is set up before the reading. The last test also looks into the browser's IndexedDB to
 * see what the app cached.
 */
import type { Page } from '@playwright/test';
import { test, expect, type AppDriver } from './fixtures.ts';
import { rankingOrder, seedCharacters } from '../fake_service/fixtures/characters.ts';
import { collectCardIds, gridCount, scrollToCard } from './home_grid.ts';

// The catalogue grid (tabs, endless paging, search, detail sheet) against the fake service.

const PAGE = '/__test/catalogue';
const RANKING = '/api/gva/velquorin/ranking/new';
const WORKS = '/api/gva/velquorin/works/public';
const DETAIL = '/api/gva/velquorinCharacter/findVelquorinCharacterByCharacterID';

/**
 * Finds only the cards that are in the document now; for totals and id lists the tests use the
 * helpers from home_grid instead.
 */
const cards = (page: Page) => page.getByTestId('character-grid').getByTestId('character-card');
const grid = (page: Page) => page.getByTestId('character-grid');
const scroller = (page: Page) => page.getByTestId('character-list-preview');

async function cardIds(page: Page): Promise<string[]> {
  return collectCardIds(scroller(page));
}

async function expectCount(page: Page, n: number): Promise<void> {
  await expect.poll(() => gridCount(grid(page))).toBe(n);
}

function tab(page: Page, label: string) {
  return page.getByRole('tab', { name: label, exact: true });
}

async function openCatalogue(app: AppDriver): Promise<void> {
  await app.open(PAGE);
  await expect(cards(app.page).first()).toBeVisible();
}

async function scrollToEnd(page: Page): Promise<void> {
  await page.getByTestId('character-list-preview').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
}

/** The cached detail the app wrote into the box store, or null. */
function cachedDetail(page: Page, id: string): Promise<string | null> {
  return page.evaluate(
    (key) =>
      new Promise<string | null>((done) => {
        const req = indexedDB.open('box_character_details');
        req.onerror = () => done(null);
        req.onsuccess = () => {
          const db = req.result;
          // Without the store, transaction() would throw and the promise would never settle; null
          // lets the caller's poll try again.
          if (!db.objectStoreNames.contains('character_details')) {
            db.close();
            return done(null);
          }
          const get = db.transaction('character_details').objectStore('character_details').get(key);
          get.onsuccess = () => {
            // Closed after reading, as the caller polls and an open connection can block an
            // upgrade or deletion of the database.
            db.close();
            done((get.result as string | undefined) ?? null);
          };
          get.onerror = () => done(null);
        };
      }),
    id,
  );
}

test('the daily tab shows its page and the unseen cards of the monthly page 2, each once', async ({ app }) => {
  await openCatalogue(app);
  await expect(tab(app.page, '24H')).toHaveAttribute('aria-selected', 'true');
  const daily = rankingOrder('daily').slice(0, 30).map(String);
  const monthly2 = rankingOrder('monthly').slice(30, 60).map(String);
  // The second request brings monthly places 31 to 60; those already among the 30 daily cards are
  // left out. With k shared ids, a full page 2 leaves 60 - k cards.
  const expected = [...daily, ...monthly2.filter((id) => !daily.includes(id))];
  // Guards the test data: without a shared id the check for duplicates would prove nothing.
  expect(monthly2.some((id) => daily.includes(id))).toBe(true);
  await expectCount(app.page, expected.length);
  // Read before cardIds, whose scrolling could ask for further pages and add to this exact list.
  const requests = (await app.control({ action: 'characters.requests' })) as Array<{ path: string; query: Record<string, string> }>;
  expect(requests.filter((r) => r.path === RANKING).map((r) => `${r.query.rankType}:${r.query.page}`)).toEqual(['daily:1', 'monthly:2']);
  expect(await cardIds(app.page)).toEqual(expected);
});

test('周榜 asks for the weekly ranking, and scrolling appends its page 2', async ({ app }) => {
  await openCatalogue(app);
  const weeklyRequest = app.page.waitForRequest((r) => r.url().includes(RANKING) && r.url().includes('rankType=weekly'));
  await tab(app.page, '周榜').click();
  const url = new URL((await weeklyRequest).url());
  expect(url.search).toBe('?rankType=weekly&genderPreference=all&page=1&pageSize=30');
  const weekly = rankingOrder('weekly').map(String);
  await expectCount(app.page, 30);
  // Reading the grid scrolls through it, which asks for the next page near the end.
  const page2 = app.page.waitForRequest((r) => r.url().includes('rankType=weekly') && r.url().includes('page=2'));
  // Only the first 30 are compared, as page 2 may be appended while the ids are being read.
  expect((await cardIds(app.page)).slice(0, 30)).toEqual(weekly.slice(0, 30));
  await scrollToEnd(app.page);
  await page2;
  // The full length is expected after two pages of 30, so the seeded weekly ranking has to stay
  // within 60 entries for this test to hold.
  await expectCount(app.page, weekly.length);
  expect(await cardIds(app.page)).toEqual(weekly);
  await scrollToEnd(app.page);
  await expect(app.page.getByText('没有更多了')).toBeVisible();
});

test('a reply for a tab that is no longer shown is dropped', async ({ app }) => {
  await openCatalogue(app);
  await app.control({ action: 'characters.hold', path: WORKS, query: { sortBy: 'latest' } });
  await tab(app.page, '最新').click();
  await expect(app.page.getByTestId('list-loading')).toBeVisible();
  // Switching tabs before the request has reached the service would leave no late reply to test,
  // so the test waits until one is held.
  await expect.poll(async () => ((await app.control({ action: 'characters.held' })) as { waiting: number }).waiting).toBe(1);
  await tab(app.page, '月榜').click();
  const monthly = rankingOrder('monthly').slice(0, 30).map(String);
  await expectCount(app.page, 30);
  // Set up before the release. The test needs the old reply to arrive: if the tab change cancelled
  // the request, this wait would time out.
  const late = app.page.waitForResponse((r) => r.url().includes('sortBy=latest'));
  await app.control({ action: 'characters.release' });
  await (await late).finished();
  // One frame for the app to act on the late reply: it must change nothing.
  await app.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
  await expect(tab(app.page, '月榜')).toHaveAttribute('aria-selected', 'true');
  expect(await gridCount(grid(app.page))).toBe(30);
  expect((await cardIds(app.page)).slice(0, 30)).toEqual(monthly);
});

test("a refused list shows the server's message, and retry loads it", async ({ app }) => {
  // With times set to 1 just the first daily request fails, so the retry gets the normal list.
  await app.control({ action: 'characters.fail', path: RANKING, query: { rankType: 'daily' }, code: 7, msg: '榜单维护中，请稍后再试', times: 1 });
  await app.open(PAGE);
  const error = app.page.getByTestId('list-error');
  await expect(error).toContainText('榜单维护中，请稍后再试');
  await error.getByRole('button', { name: '重试' }).click();
  await expect(cards(app.page).first()).toBeVisible();
});

test('a card with an adult tag carries the NSFW badge; others do not', async ({ app }) => {
  await app.open(PAGE);
  await tab(app.page, '最新').click();
  await expectCount(app.page, 30);
  // Rebuilds the first page of 最新: newest first by publishedAt, compared as text, 30 cards.
  const latest = [...seedCharacters].sort((a, b) => b.publishedAt.localeCompare(a.publishedAt)).slice(0, 30);
  const adult = latest.find((s) => s.tags.some((t) => /nsfw|18\+|adult/i.test(t)))!;
  // The plain card must be free of nsfw and 18+ in its name and summary too, so that no wording
  // there could be a ground for a badge.
  const plain = latest.find((s) => !s.tags.some((t) => /nsfw|18\+|adult/i.test(t)) && !/nsfw|18\+/i.test(`${s.name} ${s.summary}`))!;
  const adultCard = await scrollToCard(scroller(app.page), String(adult.ID));
  await expect(adultCard.getByTestId('nsfw-badge')).toHaveText('NSFW');
  const plainCard = await scrollToCard(scroller(app.page), String(plain.ID));
  await expect(plainCard).toBeVisible();
  await expect(plainCard.getByTestId('nsfw-badge')).toHaveCount(0);
});

test('on a card with both badges, the creator badge sits 32 px below the NSFW badge, at the same right edge', async ({ app }) => {
  await app.open(PAGE);
  await tab(app.page, '最新').click();
  await expectCount(app.page, 30);
  const latest = [...seedCharacters].sort((a, b) => b.publishedAt.localeCompare(a.publishedAt)).slice(0, 30);
  const both = latest.find((s) => s.tags.includes('造物主精选') && s.tags.some((t) => /nsfw|18\+|adult/i.test(t)))!;
  const card = await scrollToCard(scroller(app.page), String(both.ID));
  const nsfw = (await card.getByTestId('nsfw-badge').boundingBox())!;
  const creator = (await card.getByTestId('creator-badge').boundingBox())!;
  // Zero digits in toBeCloseTo allow a difference below 0.5 px: 32.4 passes, 32.6 does not. The
  // right edge is x plus width, since the badges may differ in width.
  expect(creator.y - nsfw.y).toBeCloseTo(32, 0);
  expect(creator.x + creator.width).toBeCloseTo(nsfw.x + nsfw.width, 0);
});

test('typing "a" then "ab" cancels the first search and shows only the results for "ab"', async ({ app }) => {
  await openCatalogue(app);
  await app.control({ action: 'characters.hold', path: WORKS, query: { keyword: 'a' } });
  // The trailing & keeps keyword=ab from matching, so only the first search's cancellation
  // satisfies the wait.
  const aborted = app.page.waitForEvent('requestfailed', (r) => r.url().includes('keyword=a&'));
  const input = app.page.getByRole('searchbox', { name: '搜索角色' });
  await input.pressSequentially('a');
  // Ensures 'a' has been sent before 'b' is typed; otherwise there might be no first request to
  // cancel.
  await expect.poll(async () => ((await app.control({ action: 'characters.held' })) as { waiting: number }).waiting).toBe(1);
  await input.pressSequentially('b');
  await aborted;
  const expected = seedCharacters.filter((s) => /ab/i.test([s.name, s.summary, s.authorName, ...s.tags].join(' '))).map((s) => String(s.ID));
  await expectCount(app.page, expected.length);
  await app.control({ action: 'characters.release' });
  // Both lists are sorted, so the test covers which cards appear and not their order.
  expect((await cardIds(app.page)).sort()).toEqual(expected.sort());
  await expect(cards(app.page).filter({ hasText: 'Alan' })).toHaveCount(0);
});

test('a query of 101 characters is refused with its message and never sent', async ({ app }) => {
  await openCatalogue(app);
  const input = app.page.getByRole('searchbox', { name: '搜索角色' });
  // 101 and 100 are the two sides of the limit; at 100 the message has to go away again.
  await input.fill('角'.repeat(101));
  await expect(app.page.getByTestId('search-error')).toHaveText('搜索关键词过长（最多100字）');
  const requests = (await app.control({ action: 'characters.requests' })) as Array<{ path: string; query: Record<string, string> }>;
  expect(requests.some((r) => r.path === WORKS && (r.query.keyword ?? '').length > 100)).toBe(false);
  await input.fill('角'.repeat(100));
  await expect(app.page.getByTestId('search-error')).toHaveCount(0);
});

test("a second opening shows the cached detail at once, then the server's", async ({ app }) => {
  const id = rankingOrder('daily')[0];
  const seed = seedCharacters.find((s) => s.ID === id)!;
  await openCatalogue(app);
  await (await scrollToCard(scroller(app.page), String(id))).click();
  const detail = app.page.getByTestId('character-detail');
  await expect(detail).toHaveAttribute('data-status', 'loaded');
  await expect(app.page.getByTestId('detail-name')).toHaveText(seed.name);
  // The cache write may finish after the detail is drawn, and the second half depends on it, so
  // the test polls for it.
  await expect.poll(() => cachedDetail(app.page, String(id))).not.toBeNull();

  // A new session: only the device cache knows the character now. The author renames it meanwhile.
  await app.control({ action: 'characters.update', id, fields: { name: '改名后的角色' } });
  // Held before reopening, so the renamed detail cannot arrive before the old name has been
  // checked.
  await app.control({ action: 'characters.hold', path: DETAIL });
  await openCatalogue(app);
  await (await scrollToCard(scroller(app.page), String(id))).click();
  await expect(app.page.getByTestId('detail-name')).toHaveText(seed.name);
  await expect(app.page.getByTestId('detail-refreshing')).toBeVisible();
  await app.control({ action: 'characters.release' });
  await expect(app.page.getByTestId('detail-name')).toHaveText('改名后的角色');
  await expect(detail).toHaveAttribute('data-status', 'loaded');
  await expect(app.page.getByTestId('detail-refreshing')).toHaveCount(0);
});
