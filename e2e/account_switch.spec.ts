/*
 * Fills favourites, play history, search history and a tag filter for one account, signs out
 * through the settings page, signs in as another account and expects the empty state of each. The
 * first half has to see the data on screen, or the empty checks at the end would prove nothing.
 * The switch happens without a reload, so state held in memory is tested along with stored state.
 */
import { test, signIn, expect, DEMO } from './fixtures.ts';
import { seedCharacters } from '../fake_service/fixtures/characters.ts';

// After one account signs out and another signs in, nothing of the first account's favourites, play history,
// search history or filter selection is shown.

const READER = { userName: 'reader', password: 'reader123456' };
const [a, b] = seedCharacters.slice(0, 2);

test('the next account sees none of the last one\'s favourites, history, search history or filters', async ({ app }) => {
  const { page } = app;
  await app.control({ action: 'favorites.set', userName: DEMO.userName, characterIDs: [a.ID, b.ID] });
  // The made-up name appears nowhere else in the test data set here, so the final text search can
  // count it.
  await app.control({ action: 'chatHistory.setRows', user: DEMO.userName, rows: [{ id: 1, characterID: 4242, characterName: '甲的私密历史', messageCount: 2 }] });
  // The second account's history is emptied on the server, so a card shown to it could only be a
  // leftover.
  await app.control({ action: 'chatHistory.setRows', user: READER.userName, rows: [] });
  await signIn(app);

  await app.open('/favorites');
  await expect(page.getByTestId('favorite-card')).toHaveCount(2);
  await app.open('/history');
  await expect(page.getByTestId('history-card')).toHaveText([/甲的私密历史/]);
  await app.open('/search');
  await page.getByRole('searchbox', { name: '搜索' }).fill('甲的秘密搜索');
  await page.getByRole('searchbox', { name: '搜索' }).press('Enter');
  await app.open('/filter');
  await page.getByTestId('filter-sort-bar').getByRole('button', { name: /^筛选/ }).click();
  await page.getByTestId('filter-panel').getByRole('region', { name: '标签' }).getByRole('button').first().click();
  await page.getByTestId('filter-panel').getByRole('button', { name: '完成' }).click();
  await expect(page.getByTestId('filter-chip')).toHaveCount(1);

  // Sign out inside the running app (no reload), so what is held in memory must go through sign-out too.
  await page.evaluate(() => {
    // pushState fires no popstate by itself; the event is dispatched by hand so that the app's
    // router notices the new address.
    history.pushState(null, '', '/settings');
    dispatchEvent(new PopStateEvent('popstate'));
  });
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('alertdialog', { name: '确认退出' }).getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/\/login/);
  // A reload here would wipe the memory state this test is about.
  await signIn(app, READER, { reload: false });
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '筛选' }).click();
  await expect(page.getByTestId('filter-page')).toBeVisible();
  await expect(page.getByTestId('filter-chip')).toHaveCount(0);
  // The sort choice has to be back at 随机 as well, not just the chips gone.
  await expect(page.getByTestId('filter-sort-bar').getByRole('button', { name: '随机', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '探索' }).click();

  await page.getByRole('button', { name: '搜索' }).first().click();
  await expect(page.getByTestId('search-history-empty')).toBeVisible();
  await page.goBack();
  await app.open('/favorites');
  await expect(page.getByTestId('favorites-empty')).toBeVisible();
  await app.open('/history');
  await expect(page.getByTestId('history-empty')).toBeVisible();
  await expect(page.getByText('甲的私密历史')).toHaveCount(0);
});
