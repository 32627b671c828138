/*
 * Drives the home tab, its banner frame, the chart pages and the interest sheet in a browser,
 * against a fake service steered through `app.control`. Signing in lands on home and starts its
 * requests, so whatever the first load should meet (a failure, a banner version, an onboarding
 * status) is set before that. Results are then compared with the seeded ranking order or with the
 * requests the service recorded. Since "nothing happened" gives no event to wait for, such checks
 * come after a fixed pause or after some other content has appeared.
 */
import type { Page } from '@playwright/test';
import { test, signIn, expect, type AppDriver } from './fixtures.ts';
import { expectHandleResizes } from './sheet_resize.ts';
import { rankingOrder } from '../fake_service/fixtures/characters.ts';
import { gridCount } from './home_grid.ts';

// The home tab: banner, showcases or "猜你喜欢", pinned tabs and the windowed grid, against the fake service.

const READER = { userName: 'reader', password: 'reader123456' };
/**
 * Used both as a piece of the URL when watching requests and as the exact path when telling the
 * service which request to fail.
 */
const RANKING = '/api/gva/velquorin/ranking/new';

/**
 * Scoped to the home scroller, so that a grid with the same test id elsewhere in the document is
 * not matched.
 */
const grid = (page: Page) => page.getByTestId('home-scroll').getByTestId('character-grid');

async function scrollHomeToEnd(page: Page): Promise<void> {
  // Goes to the end of what is loaded at this moment; a page appended afterwards makes the content
  // longer and needs another call.
  await page.getByTestId('home-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
}

/**
 * An omitted `user` is passed on as undefined, which makes `signIn` fall back to the demo account,
 * the unpaid one in these tests.
 */
async function openHome(app: AppDriver, user = undefined as { userName: string; password: string } | undefined) {
  await signIn(app, user);
  await expect(app.page.getByTestId('home-page')).toBeVisible();
}

test('the app\'s root listens for taps but not for animation iterations, which would wake the page on every turn of the cards\' glow', async ({ app }) => {
  const { page } = app;
  await openHome(app);
  await expect(page.getByTestId('character-card').first()).toBeVisible();
  // Page scripts have no way to list an element's listeners, so the DevTools protocol is asked.
  // This ties the test to a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  // Evaluated without asking for a value, the expression yields a remote handle, whose `objectId`
  // the listener query needs.
  const { result } = await cdp.send('Runtime.evaluate', { expression: 'document.getElementById("root")' });
  const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
  const types = new Set(listeners.map((l) => l.type));
  // Proves that the listener list was really read; on an empty list the next check would pass
  // without showing anything. That check ignores case, to catch vendor-prefixed spellings too.
  expect(types.has('click') && types.has('animationend')).toBe(true);
  expect([...types].filter((t) => /animationiteration/i.test(t))).toEqual([]);
});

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
  // Both boxes are measured in the viewport, so a pinned strip shares the scroller's top edge
  // within 2 px. One that scrolled along would be far above it.
  expect(Math.abs(strip!.y - scroller!.y)).toBeLessThan(2);
  expect(strip!.height).toBeCloseTo(38, 0);

  await page.getByRole('tab', { name: '周榜' }).click();
  await expect.poll(() => gridCount(grid(page))).toBe(30);
  // The wait is registered before the scroll and awaited after it; started later, it could miss a
  // request already sent.
  const page2 = page.waitForRequest((r) => r.url().includes(RANKING) && r.url().includes('rankType=weekly') && r.url().includes('page=2'));
  await scrollHomeToEnd(page);
  await page2;
  await expect.poll(() => gridCount(grid(page))).toBe(rankingOrder('weekly').length);
  // Tapping the active tab again sends nothing.
  const before = ((await app.control({ action: 'characters.requests' })) as unknown[]).length;
  await page.getByRole('tab', { name: '周榜' }).click();
  // A request that is not sent cannot be awaited, so the page gets 300 ms in which a wrong one
  // would show up in the count.
  await page.waitForTimeout(300);
  expect(((await app.control({ action: 'characters.requests' })) as unknown[]).length).toBe(before);
});

test('sections scrolled past keep their size, and a showcase row keeps its place and swipes again once the page is still', async ({ app }) => {
  const { page } = app;
  await openHome(app);
  const scroll = page.getByTestId('home-scroll');
  const row = page.getByTestId('hot-showcase').getByTestId('section-row');
  await expect(row.getByTestId('character-card').first()).toBeVisible();
  await expect.poll(() => gridCount(grid(page))).toBeGreaterThan(30);
  // The scroller carries `data-scrolling` while it moves; its absence is what the test takes as
  // the page being still.
  const still = () => expect.poll(() => scroll.evaluate((el) => el.hasAttribute('data-scrolling'))).toBe(false);
  const gridTop = () =>
    grid(page).evaluate((g) => {
      const s = g.closest('[data-testid="home-scroll"]')!;
      // Turns the grid's viewport position into its offset within the scrolled content. A grid 900
      // px down reads 900 at scroll 0; scrolled by 3000 it sits at -2100, and adding 3000 gives
      // 900 again. The number changes only if something above the grid changes size.
      return Math.round(g.getBoundingClientRect().top - s.getBoundingClientRect().top + s.scrollTop);
    });
  // A sideways position other than the start, so that a row rebuilt from scratch while out of view
  // would be noticed by its return to 0.
  await row.evaluate((el) => (el.scrollLeft = 120));
  const top = await gridTop();

  await scroll.evaluate((el) => el.scrollTo({ top: 3000 }));
  await still();
  expect(await gridTop()).toBe(top);

  await scroll.evaluate((el) => el.scrollTo({ top: 0 }));
  await still();
  expect(await row.evaluate((el) => el.scrollLeft)).toBe(120);
  const box = (await row.boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it must be over the row first. The
  // wheel call does not wait for the scrolling to finish, hence the poll below.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(100, 0);
  await expect.poll(() => row.evaluate((el) => el.scrollLeft)).toBeGreaterThan(120);
});

test('the cards\' icons end up painted from a bitmap of their drawing, at twice the screen\'s pixels or more', async ({ app }) => {
  const { page } = app;
  await openHome(app);
  await expect.poll(() => gridCount(grid(page))).toBeGreaterThan(30);
  const glyph = grid(page).locator('[class^="card-glyph-"]').first();
  await expect(glyph).toBeVisible();
  const background = () => glyph.evaluate((el) => getComputedStyle(el).backgroundImage);
  // Polled because the bitmap may replace the icon's first background some time after the card is
  // visible.
  await expect.poll(background).toMatch(/^url\("data:image\/png/);
  // The bitmap holds the icon itself, not an empty canvas, and is large enough to stay sharp.
  const drawn = await glyph.evaluate(async (el) => {
    const image = new Image();
    image.src = /url\("(.*)"\)/.exec(getComputedStyle(el).backgroundImage)![1];
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    // Pixels come as four bytes, red, green, blue and alpha, so indexes 3, 7, 11 and so on pick
    // out the alpha values.
    const alpha = context.getImageData(0, 0, image.width, image.height).data.filter((_, i) => i % 4 === 3);
    // Bitmap pixels per device pixel: a 64 px bitmap on a 16 px wide icon at a device ratio of 2
    // gives 64 / 16 / 2 = 2. `inked` is the share of pixels more than about half opaque.
    return { scale: image.width / el.getBoundingClientRect().width / devicePixelRatio, inked: alpha.filter((a) => a > 128).length / alpha.length };
  });
  expect(drawn.scale).toBeGreaterThanOrEqual(2);
  expect(drawn.inked).toBeGreaterThan(0.05);
  // The upper bound rules out a solid block, as the lower one rules out an empty canvas: a drawn
  // icon covers part of its square.
  expect(drawn.inked).toBeLessThan(0.9);
});

test('a paying user sees "猜你喜欢" in place of the golden showcase', async ({ app }) => {
  const { page } = app;
  await openHome(app, READER);
  const row = page.getByTestId('personalized-section');
  await expect(row).toContainText('猜你喜欢');
  await expect(page.getByTestId('golden-showcase')).toHaveCount(0);
  // "换一批" moves the row to its next page. The cards past the screen are built once the row is swiped.
  await row.getByTestId('section-row').evaluate((el) => (el.scrollLeft = 100));
  await expect(row.getByTestId('character-card')).toHaveCount(12);
  await row.getByTestId('section-shuffle').click();
  // The page numbers asked of this one endpoint, in the order sent. Comparing the full list also
  // catches a repeated request, or one sent by the swipe alone.
  const pages = async () =>
    ((await app.control({ action: 'characters.requests' })) as Array<{ path: string; query: Record<string, string> }>)
      .filter((r) => r.path.endsWith('/personalizedRecommendation/list'))
      .map((r) => r.query.page);
  await expect.poll(pages).toEqual(['1', '2']);
  // The button has to come back into use after the answer, or the row could be moved on just once.
  await expect(row.getByTestId('section-shuffle')).toBeEnabled();
});

const BANNER = '/api/app/banners';
/**
 * The banner lives in its own frame, which page locators do not enter. A frame locator looks the
 * frame up anew at each use, so it keeps working after a reload or a replaced banner.
 */
const bannerFrame = (page: Page) => page.frameLocator('[data-testid="banner-frame"]');

test('the banner shows from its cache before a slow request, and a new server version replaces it', async ({ app }) => {
  const { page } = app;
  await openHome(app);
  await expect(bannerFrame(page).locator('#banner-a')).toBeVisible();
  await expect.poll(() => page.evaluate(() => localStorage.length)).toBeGreaterThan(0);

  await app.control({ action: 'banner.set', version: 'B' });
  await app.control({ action: 'fault.add', kind: 'delay', route: BANNER, ms: 2500, times: 1 });
  // Registered before the navigation that sends the request, so that the answer cannot slip by.
  const answered = page.waitForResponse((r) => r.url().includes(BANNER));
  // `app.open` loads the document afresh, which drops everything held in memory; what shows before
  // the answer has to come from storage.
  await app.open('/home');
  // Version A comes from the device while the server's answer is held back.
  await expect(bannerFrame(page).locator('#banner-a')).toBeVisible();
  await answered;
  await expect(bannerFrame(page).locator('#banner-b')).toBeVisible();
  // Version A must be gone as well: the new banner takes its place and is not added beside it.
  await expect(bannerFrame(page).locator('#banner-a')).toHaveCount(0);

  // A failed request keeps the banner; an answer without one removes it.
  await app.control({ action: 'fault.add', kind: 'status', route: BANNER, status: 500, times: 1 });
  await app.open('/home');
  await page.waitForResponse((r) => r.url().includes(BANNER));
  // Seeing B and not A here also shows that the server's newer version had been written to the
  // cache, since this load got no banner from the service.
  await expect(bannerFrame(page).locator('#banner-b')).toBeVisible();
  await app.control({ action: 'banner.set', version: 'none' });
  await app.open('/home');
  await expect(page.getByTestId('home-banner')).toHaveCount(0);
});

test.describe('banner clicks', () => {
  async function clickBanner(app: AppDriver, id: string) {
    // Home is opened again for each click, because the previous one may have left the page.
    await app.open('/home');
    await bannerFrame(app.page).locator(`#${id}`).click();
  }
  // The target page's address is the same for each link, so the state kept with the history entry
  // is what tells them apart. Null stands for an entry without such state.
  const navState = (page: Page) => page.evaluate(() => (history.state as { usr?: unknown } | null)?.usr ?? null);

  test('an outside address opens the web page without the token, a site path or address with it', async ({ app, fake }) => {
    const { page } = app;
    await signIn(app);
    // Each click lands on the same path: the page's state says which address it opened, once the navigation is done.
    await clickBanner(app, 'to-outside');
    await expect(page).toHaveURL(/\/webview$/);
    await expect.poll(() => navState(page)).toEqual({ url: 'https://outside.example/promo', injectToken: false });
    await clickBanner(app, 'to-site-path');
    await expect(page).toHaveURL(/\/webview$/);
    // The banner's site path has been made absolute on the site's own origin before it is handed
    // over.
    await expect.poll(() => navState(page)).toEqual({ url: `${fake.urls.site}/points`, injectToken: true });
    await clickBanner(app, 'to-site-url');
    await expect.poll(() => navState(page)).toEqual({ url: `${fake.urls.site}/help`, injectToken: true });
  });

  test('a native target opens the in-app route; an unknown route or another scheme goes nowhere', async ({ app }) => {
    const { page } = app;
    await signIn(app);
    await clickBanner(app, 'to-unknown-route');
    // Clicked without reopening home: the link before it must have left this page and its banner
    // in place. The native link afterwards, in the same frame, shows that clicks do get through,
    // so the two silent ones were refused.
    await bannerFrame(page).locator('#to-nowhere').click();
    await page.waitForTimeout(300);
    await expect(page).toHaveURL(/\/home$/);
    await bannerFrame(page).locator('#to-native').click();
    await expect(page).toHaveURL(/\/hot-chart$/);
  });

  test('scrolled well out of view the banner is hidden; back at the top it shows and a tap on it leads on', async ({ app }) => {
    const { page } = app;
    await signIn(app);
    await app.open('/home');
    const scroll = page.getByTestId('home-scroll');
    await expect(bannerFrame(page).locator('#to-native')).toBeVisible();
    // The grid must be long enough first; on a short page the browser would clamp the scroll to
    // 2000 and the banner might stay near the view.
    await expect.poll(() => gridCount(grid(page))).toBeGreaterThan(30);
    await scroll.evaluate((el) => el.scrollTo({ top: 2000 }));
    await expect(page.getByTestId('home-banner')).toBeHidden();
    await scroll.evaluate((el) => el.scrollTo({ top: 0 }));
    await expect(page.getByTestId('home-banner')).toBeVisible();
    await bannerFrame(page).locator('#to-native').click();
    await expect(page).toHaveURL(/\/hot-chart$/);
  });

  test('a banner that clicks itself while it loads navigates nowhere; the user\'s own tap still does', async ({ app }) => {
    const { page } = app;
    await app.control({ action: 'banner.set', version: 'self-click' });
    await signIn(app);
    // `data-done` marks that the banner's own click has happened. Without waiting for it, the
    // check that nothing navigated could run too early and pass for the wrong reason.
    await expect(bannerFrame(page).locator('#self-click[data-done="true"]')).toBeAttached();
    await page.waitForTimeout(300);
    await expect(page).toHaveURL(/\/home$/);
    expect(await navState(page)).toBeNull();
    // The same element is used again, so the one difference from the refused click is that this
    // comes as real touch input and not from the banner's script.
    await bannerFrame(page).locator('#self-click').tap();
    await expect(page).toHaveURL(/\/hot-chart$/);
  });

  test('a hostile banner reaches neither the app, its storage, the network, the top window nor a popup, and forged messages do nothing', async ({ app }) => {
    const { page } = app;
    await app.control({ action: 'banner.set', version: 'hostile' });
    await signIn(app);
    const popups: unknown[] = [];
    page.context().on('page', (p) => popups.push(p));
    const report = bannerFrame(page).locator('#hostile[data-done="true"]');
    await expect(report).toBeAttached();
    const text = (await report.textContent()) ?? '';
    // Each probe has to be named with its result, so one that never ran fails the test just like
    // one that got through.
    for (const probe of ['parent-document', 'parent-storage', 'own-storage', 'popup', 'network']) expect(text).toContain(`${probe}:blocked`);
    // The forged messages went before the network probe started, so the app has had them all by the report.
    await expect(page).toHaveURL(/\/home$/);
    expect(popups).toHaveLength(0);
    await expect(page.getByTestId('home-page')).toBeVisible();
  });
});

test('a failed grid load shows the error view, and "重试" loads the grid', async ({ app }) => {
  const { page } = app;
  // `daily` matches the tab selected at the start, so the grid's first load is the one that fails.
  // With `times: 1` the rule is then used up and the retry gets a normal answer.
  await app.control({ action: 'characters.fail', path: RANKING, query: { rankType: 'daily' }, code: 7, msg: '榜单维护中', times: 1 });
  await openHome(app);
  const error = page.getByTestId('home-grid-error');
  await expect(error).toContainText('榜单维护中');
  await error.getByRole('button', { name: '重试' }).click();
  await expect.poll(() => gridCount(grid(page))).toBeGreaterThan(0);
});

test.describe('chart pages', () => {
  const HOT = '/api/gva/velquorin/ranking/hot';
  const label = (page: Page) => page.getByTestId('chart-page-label');
  const chartGrid = (page: Page) => page.getByTestId('chart-grid');

  test('"/hot-chart" shows 30 cards and "1 / 3"; next and previous move a page; two quick taps load once', async ({ app }) => {
    const { page } = app;
    await signIn(app);
    await app.open('/hot-chart');
    await expect(page.getByRole('heading', { name: '热力榜' })).toBeVisible();
    await expect(label(page)).toHaveText('1 / 3');
    expect(await gridCount(chartGrid(page))).toBe(30);
    await expect(page.getByRole('button', { name: '上一页' })).toBeDisabled();
    const firstIds = rankingOrder('hot').slice(0, 30).map(String);
    await expect(chartGrid(page).getByTestId('character-card').first()).toHaveAttribute('data-id', firstIds[0]);

    // Page 2 is held back so that the second tap surely falls while the first load is pending. If
    // the answer came quickly, the second tap could rightly ask for page 3.
    await app.control({ action: 'characters.hold', path: HOT, query: { page: '2' } });
    await page.getByRole('button', { name: '下一页' }).click();
    await page.getByRole('button', { name: '下一页' }).click();
    await expect.poll(async () => ((await app.control({ action: 'characters.held' })) as { waiting: number }).waiting).toBe(1);
    await app.control({ action: 'characters.release' });
    await expect(label(page)).toHaveText('2 / 3');
    const requests = (await app.control({ action: 'characters.requests' })) as Array<{ path: string; query: Record<string, string> }>;
    // The page size singles out the chart page's own loads from requests to the same path with
    // another size. One `2` in the list means that the second tap sent nothing.
    expect(requests.filter((r) => r.path === HOT && r.query.pageSize === '30').map((r) => r.query.page)).toEqual(['1', '2']);
    // Index 30 is the 31st in the ranking, which comes first on page 2 when page 1 holds indexes 0
    // to 29.
    await expect(chartGrid(page).getByTestId('character-card').first()).toHaveAttribute('data-id', String(rankingOrder('hot')[30]));

    await page.getByRole('button', { name: '下一页' }).click();
    await expect(label(page)).toHaveText('3 / 3');
    await expect(page.getByRole('button', { name: '下一页' })).toBeDisabled();
    await page.getByRole('button', { name: '上一页' }).click();
    await expect(label(page)).toHaveText('2 / 3');
  });

  test('"/featured-chart" shows its page of 30, and a card turns with "简介" and back with "收起"', async ({ app }) => {
    const { page } = app;
    await signIn(app);
    await app.open('/featured-chart');
    await expect(page.getByRole('heading', { name: '精选榜' })).toBeVisible();
    await expect(label(page)).toHaveText('1 / 3');
    const card = chartGrid(page).getByTestId('character-card').first();
    // The text lies within the card, whose own click opens the character, so this click must turn
    // the card without also navigating. The plain click at the end shows the other path.
    await card.getByText('简介').click();
    await expect(card).toHaveAttribute('data-flipped', 'true');
    await expect(card.getByTestId('card-back')).toContainText('作者：');
    await card.getByText('收起').click();
    await expect(card).toHaveAttribute('data-flipped', 'false');
    await expect(card.getByText('简介')).toBeVisible();
    await card.click();
    await expect(page).toHaveURL(/\/character\/\d+$/);
  });

  test('a failed first page shows the error view, and "重试" loads it', async ({ app }) => {
    const { page } = app;
    // Limited to page size 30 because signing in loads home first: a request of another size to
    // this path must not use up the single failure.
    await app.control({ action: 'characters.fail', path: HOT, query: { pageSize: '30' }, code: 7, msg: '获取榜单失败', times: 1 });
    await signIn(app);
    await app.open('/hot-chart');
    await expect(page.getByTestId('chart-error')).toContainText('获取榜单失败');
    await page.getByRole('button', { name: '重试' }).click();
    await expect(label(page)).toHaveText('1 / 3');
  });
});

test.describe('interest onboarding', () => {
  async function openSheet(app: AppDriver) {
    // Has to precede the sign-in, as home is loaded by it and the sheet is expected without any
    // further action.
    await app.control({ action: 'onboarding.setStatus', userName: READER.userName, status: 'pending' });
    await openHome(app, READER);
    const sheet = app.page.getByTestId('onboarding-sheet');
    await expect(sheet).toBeVisible();
    // The sheet's frame can be visible before its choices are; waiting for them lets the callers
    // click at once.
    await expect(sheet.getByTestId('onboarding-orientations')).toBeVisible();
    return sheet;
  }
  const posts = async (app: AppDriver) => (await app.control({ action: 'onboarding.posts' })) as Array<{ path: string; body: unknown }>;

  test('the sheet opens at 85 % of the screen and its handle resizes it between 50 % and 95 %', async ({ app }) => {
    const sheet = await openSheet(app);
    await expectHandleResizes(app.page, sheet, { initial: 0.85, min: 0.5, max: 0.95 });
  });

  test('opens once for a paying user; limits show their text; save sends only the picked categories', async ({ app }) => {
    const { page } = app;
    const sheet = await openSheet(app);
    await expect(sheet.getByTestId('onboarding-orientations')).toContainText('最多选 4 项');
    await expect(sheet.getByTestId('onboarding-save')).toHaveText('保存');
    for (const v of ['男性向', '女性向', '全性向', '百合']) await sheet.getByRole('button', { name: v, exact: true }).click();
    // The fifth choice goes over the limit of four: the message appears and the tally stays at 4.
    await sheet.getByRole('button', { name: '耽美', exact: true }).click();
    await expect(page.getByText('该类别最多选择 4 项')).toBeVisible();
    await expect(sheet.getByTestId('onboarding-orientations')).toContainText('4/最多选 4 项');
    await sheet.getByRole('button', { name: '标签3', exact: true }).click();
    // Four orientations and one tag make 5; the refused choice is not counted.
    await expect(sheet.getByTestId('onboarding-save')).toHaveText('保存 (5 项)');
    await sheet.getByTestId('onboarding-save').click();
    await expect(page.getByText('偏好设置成功，将为你推荐专属内容')).toBeVisible();
    await expect(sheet).toHaveCount(0);
    // Exact equality: the body may hold no key for a category left empty, and neither the refused
    // choice nor a second post may appear.
    expect(await posts(app)).toEqual([{ path: 'preferences', body: { orientations: ['男性向', '女性向', '全性向', '百合'], tags: ['标签3'] } }]);
    // Once per page: another tab and a while later, no second sheet.
    await page.getByRole('tab', { name: '周榜' }).click();
    await page.waitForTimeout(1000);
    await expect(page.getByTestId('onboarding-sheet')).toHaveCount(0);
  });

  test('"以后再说" tells the server and closes the sheet', async ({ app }) => {
    const sheet = await openSheet(app);
    await sheet.getByRole('button', { name: '以后再说' }).click();
    await expect(sheet).toHaveCount(0);
    expect(await posts(app)).toEqual([{ path: 'dismiss', body: null }]);
  });

  test('an unpaid user is not asked', async ({ app }) => {
    await openHome(app);
    // The showcase proves that home has got as far as showing an unpaid user's content, so the
    // pause after it covers the time in which a sheet could open.
    await expect(app.page.getByTestId('golden-showcase')).toBeVisible();
    await app.page.waitForTimeout(1200);
    await expect(app.page.getByTestId('onboarding-sheet')).toHaveCount(0);
  });
});

test('a showcase row builds its cards past the screen once swiped or tabbed into, and reaches its last card either way', async ({ app }) => {
  const { page } = app;
  await openHome(app);
  const cardsOf = (testId: string) => page.getByTestId(testId).getByTestId('section-row').getByTestId('character-card');
  const rowOf = (testId: string) => page.getByTestId(testId).getByTestId('section-row');
  await expect(cardsOf('hot-showcase').first()).toBeVisible();
  await expect(cardsOf('featured-showcase').first()).toBeAttached();
  // At rest only the cards in its width and one more are built; the row already scrolls about as far.
  expect(await cardsOf('hot-showcase').count()).toBeLessThan(6);
  const hot = rowOf('hot-showcase');
  // Nine cards at no less than 140 px make 1260 px. The row has to be that long before its later
  // cards exist, or a swipe would stop at the last one built.
  expect(await hot.evaluate((el) => el.scrollWidth)).toBeGreaterThan(9 * 140);

  const box = (await hot.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Stops within 1 px of the end, because scroll positions can be fractional and never quite reach
  // the total. The cap of 20 turns, 6000 px in all, ends the loop if the row does not move.
  for (let i = 0; i < 20 && (await hot.evaluate((el) => el.scrollLeft + el.clientWidth < el.scrollWidth - 1)); i++) await page.mouse.wheel(300, 0);
  await expect(cardsOf('hot-showcase')).toHaveCount(9);
  await expect(cardsOf('hot-showcase').last()).toBeInViewport({ ratio: 0.9 });

  // By keyboard: Tab from the first card walks every card of the row, the unbuilt ones too.
  const featured = cardsOf('featured-showcase');
  await featured.first().getByRole('button').first().focus();
  const last = featured.last();
  // Focus alone must get the remaining cards built. This is awaited before the first Tab, which
  // would otherwise leave the row after the last card present.
  await expect(featured).toHaveCount(9);
  let reached = false;
  for (let i = 0; i < 40 && !reached; i++) {
    await page.keyboard.press('Tab');
    // Focus on any control inside the last card counts. A card may hold several tab stops, so the
    // limit of 40 presses allows about four for each of the nine cards.
    reached = await last.evaluate((el) => el.contains(document.activeElement));
  }
  expect(reached).toBe(true);
});
