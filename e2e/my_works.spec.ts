/*
 * Checks an author's list of works in the browser: local drafts, server works, and the actions
 * that change them. A test usually signs in, prepares data through the fake's controls or directly
 * in IndexedDB, and then opens the page, because the first load must already see that data.
 * Seeding after the page is open is used on purpose where a refetch is what is being checked. The
 * demo author starts with three works, one of them published, and the expected counts build on
 * that. The fake's record of list requests shows whether a change came from a reload or was made
 * in place.
 */
import { test, expect, signIn, DEMO, type AppDriver } from './fixtures';
import type { Page } from '@playwright/test';

/**
 * Forms the "u10001/" prefix of the draft keys, so it must be the id of the account that DEMO
 * signs in.
 */
const DEMO_ID = 10001;
const cards = (page: Page) => page.getByTestId('work-card');
/**
 * The exact match keeps "批量作品 1" from also finding "批量作品 10" once many works are seeded.
 */
const card = (page: Page, name: string) => cards(page).filter({ has: page.getByText(name, { exact: true }) });
/**
 * Takes a pattern because a tab's name also holds its count, which changes during a test.
 */
const tab = (page: Page, name: RegExp) => page.getByRole('tab', { name });

/** Puts drafts straight into the drafts database, as earlier visits would have left them. */
async function putDrafts(page: Page, drafts: Record<string, Record<string, unknown>>) {
  // The callback runs in the browser and cannot see variables of the test, so the drafts are
  // passed as an argument. IndexedDB belongs to an origin, so the page must already be on the app,
  // which signing in first provides.
  await page.evaluate(async (entries) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('box_creation_drafts', 1);
      // Runs when the database does not exist yet at version 1; if the app has already created it,
      // this is skipped and its store is used.
      r.onupgradeneeded = () => r.result.createObjectStore('creation_drafts');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const tx = db.transaction('creation_drafts', 'readwrite');
    // Values are stored as JSON text, with the key given separately because the store has no key
    // path.
    for (const [k, v] of Object.entries(entries)) tx.objectStore('creation_drafts').put(JSON.stringify(v), k);
    // The puts are merely queued until the transaction completes; returning earlier could let the
    // page open before the drafts are stored.
    await new Promise((resolve) => (tx.oncomplete = resolve));
    // A connection left open could block a later version upgrade or deletion of the database.
    db.close();
  }, drafts);
}

/**
 * Has no upgrade handler, so the store must exist before this is called. IndexedDB returns keys in
 * ascending order, so expected lists must be written in that order too.
 */
async function draftKeys(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve) => {
      const r = indexedDB.open('box_creation_drafts', 1);
      r.onsuccess = () => resolve(r.result);
    });
    const keys = await new Promise<IDBValidKey[]>((resolve) => {
      const r = db.transaction('creation_drafts').objectStore('creation_drafts').getAllKeys();
      r.onsuccess = () => resolve(r.result);
    });
    db.close();
    return keys.map(String);
  });
}

/**
 * A day is 86,400,000 ms, so daysAgo(2) is exactly 48 hours before the call, as ISO text in UTC.
 */
const daysAgo = (d: number) => new Date(Date.now() - d * 86_400_000).toISOString();

/**
 * Waits for loading to end, not for it to succeed: the failed-load test uses this too, so callers
 * check the outcome themselves.
 */
async function openMyWorks(app: AppDriver) {
  await app.open('/my-works');
  await expect(app.page.getByTestId('my-works-loading')).toHaveCount(0);
}

// The ages of 2 and 8 days lie on either side of the expiry limit, so one draft stays and the
// other goes.
test('local drafts: a fresh one is listed as "本地草稿", an expired one is gone from the database, a saved one is not listed; another account sees none', async ({ app }) => {
  const { page } = app;
  await signIn(app);
  await putDrafts(page, {
    [`u${DEMO_ID}/char-fresh`]: { workName: '新的草稿', workSummary: '两天前写的', _savedAt: daysAgo(2) },
    [`u${DEMO_ID}/char-old`]: { workName: '过期草稿', _savedAt: daysAgo(8) },
    [`u${DEMO_ID}/char-old::content`]: { description: 'x' },
    [`u${DEMO_ID}/char-saved`]: { workName: '已保存的草稿', isWorkSaved: true, _savedAt: daysAgo(1) },
  });
  await openMyWorks(app);
  await expect(card(page, '新的草稿').getByTestId('work-status')).toHaveText('本地草稿');
  await expect(card(page, '过期草稿')).toHaveCount(0);
  await expect(card(page, '已保存的草稿')).toHaveCount(0);
  // The expired draft's "::content" entry must go along with it, while the saved draft stays
  // stored although it is not listed.
  expect(await draftKeys(page)).toEqual([`u${DEMO_ID}/char-fresh`, `u${DEMO_ID}/char-saved`]);
  // The demo author's three works and the draft.
  await expect(page.getByTestId('my-works-total')).toHaveText('共 4 部作品');
  await expect(tab(page, /^全部/)).toHaveText('全部  4');
  await expect(tab(page, /^已发布/)).toHaveText('已发布  1');
  // The three are the draft, "未完成的塔" and the taken-down "旧日剧场", which counts here although its
  // badge reads differently.
  await expect(tab(page, /^待发布/)).toHaveText('待发布  3');
  await tab(page, /^已发布/).click();
  await expect(cards(page)).toHaveCount(1);
  await tab(page, /^待发布/).click();
  await expect(cards(page)).toHaveCount(3);
  await expect(card(page, '新的草稿')).toHaveCount(1);

  // Sign out in the app and in as another author: nothing of the first account's is listed.
  await page.goto(`${app.fake.urls.app}/settings`);
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('alertdialog', { name: '确认退出' }).getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/\/login/);
  await signIn(app, { userName: 'reader', password: 'reader123456' }, { reload: false });
  await page.getByRole('navigation', { name: '主导航' }).getByText('创作').click();
  await expect(page.getByTestId('my-works-page')).toBeVisible();
  // Finding the second author's own work first proves the list has loaded; otherwise the absence
  // check below could pass on an empty page.
  await expect(card(page, '别人的作品')).toHaveCount(1);
  await expect(card(page, '新的草稿')).toHaveCount(0);
  await expect(cards(page)).toHaveCount(1);
});

test('the card: status badges, statistics with counts like "1.2万" and the quality in amber', async ({ app }) => {
  const { page } = app;
  await signIn(app);
  await openMyWorks(app);
  const published = card(page, '雾港来信');
  await expect(published.getByTestId('work-status')).toHaveText('已发布');
  // Fixes the order of the figures and leaves the separators open. Large counts are shown in units
  // of 10,000 with one decimal, so 125.0万 stands for about 1,250,000, while 356 and 42 stay plain.
  await expect(published.getByTestId('work-stats')).toHaveText(/浏览 1\.2万.*收藏 356.*热度 125\.0万.*点赞 42.*质量 88%/);
  // The browser reports computed colours in rgb() form, so the expected value has to be written
  // that way.
  await expect(published.getByTestId('work-quality')).toHaveCSS('color', 'rgb(255, 160, 0)');
  await expect(card(page, '未完成的塔').getByTestId('work-status')).toHaveText('待发布');
  await expect(card(page, '未完成的塔').getByTestId('work-stats')).toHaveCount(0);
  await expect(card(page, '旧日剧场').getByTestId('work-status')).toHaveText('已下架');
});

// The 42 seeded works and the author's own 3 make 45, which load as pages of 20, 20 and 5.
test('paging 20, 40, 45 on scroll, with the counts and filters following', async ({ app }) => {
  const { page } = app;
  await app.control({ action: 'creation.seed', userName: DEMO.userName, count: 42 });
  await signIn(app);
  await openMyWorks(app);
  await expect(cards(page)).toHaveCount(20);
  await expect(tab(page, /^全部/)).toHaveText('全部  45');
  await expect(page.getByTestId('my-works-total')).toHaveText('共 45 部作品');
  // With 20 of 45 works loaded, the count for one status is a lower bound, marked by a trailing
  // "+"; the overall total is already exact.
  await expect(tab(page, /^已发布/)).toHaveText(/\+$/);
  const scroller = page.getByTestId('my-works-scroll');
  for (const n of [40, 45]) {
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // The next scroll must wait for this page, since scrollHeight grows with the added cards.
    await expect(cards(page)).toHaveCount(n);
  }
  // One more scroll after the last page: the record below must still end at page 3, with no
  // request for a fourth.
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  // With everything loaded the "+" is gone, and 29 published plus 16 unpublished add up to 45.
  await expect(tab(page, /^已发布/)).toHaveText('已发布  29');
  await expect(tab(page, /^待发布/)).toHaveText('待发布  16');
  await expect(page.getByTestId('my-works-total')).toHaveText('共 45 部作品');
  const lists = ((await app.control({ action: 'creation.inspect' })) as { calls: Array<{ route: string; query: Record<string, string> }> }).calls.filter((c) => c.route === 'list');
  expect(lists.map((c) => c.query.page)).toEqual(['1', '2', '3']);
  await tab(page, /^已发布/).click();
  await expect(cards(page)).toHaveCount(29);
  await expect(cards(page).getByTestId('work-status').filter({ hasNotText: '已发布' })).toHaveCount(0);
});

test('search sends "keyword", the clear icon lists everything again', async ({ app }) => {
  const { page } = app;
  await signIn(app);
  await openMyWorks(app);
  await expect(cards(page)).toHaveCount(3);
  const field = page.getByRole('searchbox', { name: '搜索我的作品' });
  await field.fill('雾港');
  await field.press('Enter');
  await expect(cards(page)).toHaveCount(1);
  await expect(card(page, '雾港来信')).toHaveCount(1);
  const lists = ((await app.control({ action: 'creation.inspect' })) as { calls: Array<{ route: string; query: Record<string, string | undefined> }> }).calls.filter((c) => c.route === 'list');
  // Two list requests in all: the first load leaves the keyword out altogether, and the search
  // sends it once.
  expect(lists.map((c) => c.query.keyword)).toEqual([undefined, '雾港']);
  await page.getByRole('button', { name: '清除搜索' }).click();
  await expect(field).toHaveValue('');
  await expect(cards(page)).toHaveCount(3);
});

test('unpublish and delete change the list in place, without a reload', async ({ app }) => {
  const { page } = app;
  await signIn(app);
  await openMyWorks(app);
  await page.getByRole('button', { name: '雾港来信 的更多操作' }).click();
  await page.getByRole('menuitem', { name: '下架' }).click();
  const confirm = page.getByRole('alertdialog', { name: '确认下架' });
  await expect(confirm).toContainText('确定要下架作品「雾港来信」吗？下架后作品将不再公开展示。');
  await confirm.getByRole('button', { name: '下架' }).click();
  await expect(page.getByText('下架成功')).toBeVisible();
  // After taking a work down here the badge reads "待发布", unlike "旧日剧场", which arrives from the
  // server as "已下架".
  await expect(card(page, '雾港来信').getByTestId('work-status')).toHaveText('待发布');
  await expect(card(page, '雾港来信').getByTestId('work-stats')).toHaveCount(0);
  await expect(tab(page, /^已发布/)).toHaveText('已发布  0');

  // The actions of an unpublished work have no "下架".
  await page.getByRole('button', { name: '未完成的塔 的更多操作' }).click();
  await expect(page.getByRole('menuitem', { name: '下架' })).toHaveCount(0);
  await page.getByRole('menuitem', { name: '删除' }).click();
  await page.getByRole('alertdialog', { name: '确认删除' }).getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('删除成功')).toBeVisible();
  await expect(card(page, '未完成的塔')).toHaveCount(0);
  // Unpublishing leaves the total at 3; the delete brings it to 2.
  await expect(page.getByTestId('my-works-total')).toHaveText('共 2 部作品');

  // A refused delete keeps the card and says so.
  await app.control({ action: 'creation.mode', route: 'delete', mode: 'refuse', times: 1 });
  await page.getByRole('button', { name: '旧日剧场 的更多操作' }).click();
  await page.getByRole('menuitem', { name: '删除' }).click();
  await page.getByRole('alertdialog', { name: '确认删除' }).getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('删除失败，请重试')).toBeVisible();
  await expect(card(page, '旧日剧场')).toHaveCount(1);
  const inspect = (await app.control({ action: 'creation.inspect' })) as { calls: Array<{ route: string }> };
  // The one list request is the first load, so the unpublish, the delete and the refused delete
  // all left the list without refetching.
  expect(inspect.calls.filter((c) => c.route === 'list')).toHaveLength(1);
});

test('a failed first load shows the error with "重试", not the empty view', async ({ app }) => {
  const { page } = app;
  await signIn(app);
  // Set without a times limit, so list requests keep failing until the mode is cleared below, just
  // before the retry.
  await app.control({ action: 'creation.mode', route: 'list', mode: 'refuse' });
  await openMyWorks(app);
  await expect(page.getByTestId('my-works-error')).toContainText('作者不存在');
  await expect(page.getByTestId('my-works-empty')).toHaveCount(0);
  await app.control({ action: 'creation.mode', route: 'list' });
  await page.getByRole('button', { name: '重试' }).click();
  await expect(cards(page)).toHaveCount(3);
});

test('the editor opens for a work and for a new one, and coming back lists what changed meanwhile', async ({ app }) => {
  const { page } = app;
  await signIn(app);
  await openMyWorks(app);
  await card(page, '雾港来信').getByText('雾港来信').click();
  await expect(page).toHaveURL(/\/creation\/edit\?id=work-demo-1$/);
  // Added while the editor is open, so the work can appear after going back only if the list is
  // fetched again.
  await app.control({ action: 'creation.seed', userName: DEMO.userName, count: 1 });
  await page.goBack();
  await expect(card(page, '批量作品 1')).toHaveCount(1);
  await expect(cards(page)).toHaveCount(4);
  await page.getByRole('button', { name: '创建作品' }).click();
  // A new work gets its id from the editor.
  await expect(page).toHaveURL(/\/creation\/edit(\?id=char-[\w-]+)?$/);
  await page.goBack();
  await tab(page, /^我的平行时空/).click();
  // The author's published timelines, the dashboard's own view.
  await expect(page.getByTestId('my-works-scroll').getByTestId('dashboard-summary')).toContainText('发布');
  // Search, the create button and the total belong to the works list and must vanish on this tab.
  await expect(page.getByRole('searchbox', { name: '搜索我的作品' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: '创建作品' })).toHaveCount(0);
  await expect(page.getByTestId('my-works-total')).toHaveCount(0);
});

test('a long press opens the actions in a sheet, and its "编辑" opens the editor', async ({ app }) => {
  const { page } = app;
  await signIn(app);
  await openMyWorks(app);
  // Lets the test move the page's timers forward, so the press is held for 600 ms of page time
  // without a real wait.
  await page.clock.install();
  const box = (await card(page, '雾港来信').getByText('雾港来信').boundingBox())!;
  await page.mouse.move(box.x + 5, box.y + 5);
  await page.mouse.down();
  await page.clock.runFor(600);
  await page.mouse.up();
  const sheet = page.getByRole('menu', { name: '雾港来信 的操作' });
  await expect(sheet.getByRole('menuitem')).toHaveText(['编辑', '下架', '删除']);
  // Releasing the button must not also count as a click on the card, which would have opened the
  // editor.
  await expect(page).toHaveURL(/\/my-works$/);
  await sheet.getByRole('menuitem', { name: '编辑' }).click();
  await expect(page).toHaveURL(/\/creation\/edit\?id=work-demo-1$/);
});

test('pulling the list down reloads it', async ({ app }) => {
  const { page } = app;
  await signIn(app);
  await openMyWorks(app);
  await expect(cards(page)).toHaveCount(3);
  // Seeded after the first load, so the count can reach 5 only through a new request.
  await app.control({ action: 'creation.seed', userName: DEMO.userName, count: 2 });
  const scroller = page.getByTestId('my-works-scroll');
  const box = (await scroller.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  // Playwright's touchscreen offers taps but no drags, so the gesture is sent through the DevTools
  // protocol, which ties this test to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Ten moves of 20 px each, 200 px in all, so the page sees a gradual pull instead of one jump.
  for (let d = 20; d <= 200; d += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + d }] });
  // The protocol requires an empty list of points when the touch ends.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(cards(page)).toHaveCount(5);
  await expect(card(page, '批量作品 2')).toHaveCount(1);
});
