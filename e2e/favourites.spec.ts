/*
 * Drives the favourites page and the chat's heart button in a browser against the fake service,
 * which the tests steer and question through `app.control`. Each test stores the server's list for
 * the demo user before signing in, then opens pages and compares the cards shown. Lists of
 * different sizes tell a cached copy from a fresh answer. Delays and refused removals are switched
 * on for one step and off again before a step that needs a normal answer.
 */
import { test, signIn, expect, DEMO } from './fixtures.ts';
import { seedCharacters } from '../fake_service/fixtures/characters.ts';

// The favourites page: cache first, then the server; a refused unfavourite puts the card back; per account.

const [a, b, c, d] = seedCharacters.slice(0, 4);
/**
 * A locator looks the cards up anew at each use, so one helper serves before and after reloads and
 * page changes.
 */
const cards = (page: import('@playwright/test').Page) => page.getByTestId('favorite-card');

test('the cached list shows before a delayed server answer, which then replaces it; another account sees none', async ({ app }) => {
  const { page } = app;
  await app.control({ action: 'favorites.set', userName: DEMO.userName, characterIDs: [a.ID, b.ID, c.ID] });
  await signIn(app);
  await app.open('/favorites');
  await expect(cards(page)).toHaveCount(3);
  await expect(cards(page).first()).toContainText(a.name);
  await expect(cards(page).first()).toContainText('3/7');

  // The server's list changes without the page knowing: three cards after the next open can only
  // come from the cache, one card only from the server.
  await app.control({ action: 'favorites.set', userName: DEMO.userName, characterIDs: [d.ID] });
  await app.control({ action: 'favorites.delay', ms: 2000 });
  await app.open('/favorites');
  // This has to pass while the answer is still held for 2 s. With a cached list there is no
  // skeleton either, which the next line checks.
  await expect(cards(page)).toHaveCount(3);
  await expect(page.getByTestId('favorites-loading')).toHaveCount(0);
  // The longer limit leaves room for the 2 s delay on top of the page's own work.
  await expect(cards(page)).toHaveCount(1, { timeout: 8000 });
  await expect(cards(page).first()).toContainText(d.name);
  await app.control({ action: 'favorites.delay', ms: 0 });

  await page.goto(`${app.fake.urls.app}/settings`);
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('alertdialog', { name: '确认退出' }).getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/\/login/);
  // The second account signs in within the same browser, so a cache not kept per account would
  // bring the first user's card back here.
  await signIn(app, { userName: 'reader', password: 'reader123456' }, { reload: false });
  await app.open('/favorites');
  // The empty view is awaited first, because a count of zero would also hold while the page is
  // still loading.
  await expect(page.getByTestId('favorites-empty')).toBeVisible();
  await expect(cards(page)).toHaveCount(0);
});

test('unfavourite asks first; a refused DELETE puts the card back with a red snack; an accepted one removes it', async ({ app }) => {
  const { page } = app;
  await app.control({ action: 'favorites.set', userName: DEMO.userName, characterIDs: [a.ID, b.ID] });
  await signIn(app);
  await app.open('/favorites');
  await expect(cards(page)).toHaveCount(2);

  await page.getByRole('button', { name: `取消收藏 ${a.name}` }).click();
  const dialog = page.getByRole('alertdialog', { name: '取消收藏' });
  await expect(dialog).toContainText(`确定取消收藏「${a.name}」吗？`);
  // Backing out of the dialog must send nothing; the log of removals further down confirms it.
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(cards(page)).toHaveCount(2);

  await app.control({ action: 'favorites.failRemove', msg: '暂时不能取消收藏' });
  await page.getByRole('button', { name: `取消收藏 ${a.name}` }).click();
  await page.getByRole('alertdialog', { name: '取消收藏' }).getByRole('button', { name: '确定' }).click();
  // The message is awaited before the cards are counted: two cards are also what the page showed
  // before the click.
  await expect(page.getByText('暂时不能取消收藏')).toBeVisible();
  await expect(cards(page)).toHaveCount(2);
  // One entry for two openings of the dialog: the cancelled one sent no DELETE, and the refused
  // one was not repeated.
  expect(await app.control({ action: 'favorites.removes' })).toEqual([String(a.ID)]);

  await app.control({ action: 'favorites.failRemove', on: false });
  await page.getByRole('button', { name: `取消收藏 ${a.name}` }).click();
  await page.getByRole('alertdialog', { name: '取消收藏' }).getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('已取消收藏')).toBeVisible();
  await expect(cards(page)).toHaveCount(1);
  // Opening the page again shows that the removal outlasts the view it was made in.
  await app.open('/favorites');
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).first()).toContainText(b.name);
});

test('the chat shows its favourite state on open; the heart adds and removes, and a refused removal flips back and says why', async ({ app }) => {
  const { page } = app;
  await app.control({ action: 'favorites.set', userName: DEMO.userName, characterIDs: [a.ID] });
  await signIn(app);
  await app.open(`/chat/${a.ID}`);
  const heart = page.getByTestId('chat-favorite-button');
  // Waiting for the pressed state also makes sure the check done on open has finished before the
  // heart is clicked.
  await expect(heart).toHaveAttribute('aria-pressed', 'true');

  await app.control({ action: 'favorites.failRemove', msg: '暂时不能取消收藏' });
  await heart.click();
  await expect(heart).toHaveAttribute('aria-pressed', 'true');
  await expect(heart).toBeEnabled();
  // The heart going back is not left unexplained.
  await expect(page.getByText('暂时不能取消收藏')).toBeVisible();
  // The heart is pressed both before the click and after the flip back, so the logged DELETE is
  // what proves that the click reached the server.
  expect(await app.control({ action: 'favorites.removes' })).toEqual([String(a.ID)]);

  await app.control({ action: 'favorites.failRemove', on: false });
  await heart.click();
  await expect(heart).toHaveAttribute('aria-pressed', 'false');
  await expect(heart).toBeEnabled();

  // Another character: added from its chat, it is on the favourites page.
  await app.open(`/chat/${b.ID}`);
  await expect(heart).toHaveAttribute('aria-pressed', 'false');
  // An unpressed heart may just not have been checked yet, so the click waits until the button is
  // enabled.
  await expect(heart).toBeEnabled();
  await heart.click();
  await expect(heart).toHaveAttribute('aria-pressed', 'true');
  await app.open('/favorites');
  // The list began with the first character, which was removed above, so the one card left must be
  // the one added here.
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).first()).toContainText(b.name);
});

test('pulling the list down reloads it from the server', async ({ app }) => {
  const { page } = app;
  await app.control({ action: 'favorites.set', userName: DEMO.userName, characterIDs: [a.ID] });
  await signIn(app);
  await app.open('/favorites');
  await expect(cards(page)).toHaveCount(1);
  // Set after the page has loaded, so the second card can only appear through a new request.
  await app.control({ action: 'favorites.set', userName: DEMO.userName, characterIDs: [a.ID, b.ID] });
  await page.getByTestId('favorites-scroll').evaluate((el) => {
    // The identifier stays 1 so that the events read as one finger, moving from y 100 to y 300, a
    // pull of 200 px.
    const at = (y: number) => [new Touch({ identifier: 1, target: el, clientX: 100, clientY: y })];
    el.dispatchEvent(new TouchEvent('touchstart', { touches: at(100), bubbles: true }));
    el.dispatchEvent(new TouchEvent('touchmove', { touches: at(300), bubbles: true }));
    // `touches` lists the fingers still on the screen, hence empty once the finger is lifted.
    el.dispatchEvent(new TouchEvent('touchend', { touches: [], bubbles: true }));
  });
  await expect(cards(page)).toHaveCount(2);
});

test('columns follow the width; the skeleton holds two rows of them; the empty view leads back to home', async ({ app }) => {
  const { page } = app;
  // Pairs of viewport width and expected columns; 320 and 390 px both give two.
  const widths = [[390, 2], [320, 2], [700, 3], [900, 4], [1200, 5], [1500, 6]] as const;
  await app.control({ action: 'favorites.set', userName: DEMO.userName, characterIDs: seedCharacters.slice(0, 7).map((c) => c.ID) });
  await signIn(app);
  // The first visit has no cached list: the skeleton shows until the held answer comes.
  await app.control({ action: 'favorites.delay', ms: 60_000 });
  await app.open('/favorites');
  // Only visible skeletons count, so any that are in the page but hidden at a given width do not
  // disturb the sum: at 1500 px it is 2 × 6 = 12.
  const skeletons = page.getByTestId('favorites-loading').getByTestId('favorite-card-skeleton').filter({ visible: true });
  for (const [width, n] of widths) {
    await page.setViewportSize({ width, height: 900 });
    await expect(skeletons, `${width} px`).toHaveCount(2 * n);
  }
  await app.control({ action: 'favorites.delay', ms: 0 });
  await app.open('/favorites');
  // Seven cards are enough to fill a first row even at the widest setting, six columns; with
  // fewer, the column count below would come out short.
  await expect(cards(page)).toHaveCount(7);
  // Counts columns as distinct left edges, rounded so that fractions of a pixel do not split one
  // column in two. At 1200 px seven cards lie as 5 + 2, and the second row repeats two edges,
  // which leaves 5.
  const columns = async () => new Set(await cards(page).evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().left)))).size;
  for (const [width, n] of widths) {
    await page.setViewportSize({ width, height: 900 });
    await expect.poll(columns, { message: `${width} px` }).toBe(n);
  }

  await page.setViewportSize({ width: 390, height: 844 });
  await app.control({ action: 'favorites.set', userName: DEMO.userName, characterIDs: [] });
  await page.getByTestId('favorites-scroll').evaluate((el) => el.scrollTo(0, 0));
  await app.open('/favorites');
  const empty = page.getByTestId('favorites-empty');
  await expect(empty).toContainText('暂无收藏', { timeout: 10_000 });
  await expect(empty).toContainText('快去发现喜欢的角色吧');
  const theme = page.getByRole('button', { name: /切换到(浅|深)色/ });
  const label = await theme.getAttribute('aria-label');
  await theme.click();
  // The pattern matches the label for either theme, so the locator still finds the button after
  // its label has changed.
  await expect(theme).not.toHaveAttribute('aria-label', label!);
  const before = await page.evaluate(() => history.length);
  await empty.getByRole('button', { name: '去发现' }).click();
  await expect(page).toHaveURL(/\/home$/);
  // An unchanged length means that going home did not push a new history entry.
  expect(await page.evaluate(() => history.length)).toBe(before);
});
