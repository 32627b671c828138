/*
 * Exercises the stone-to-points dialog at ten points a stone, comparing the dialog, the hub
 * balances and the fake's own wallet. The first test goes through the local amount checks and a
 * full exchange. The other two start from openExchange, then use app.control to change the wallet
 * behind the page or to hold the exchange request open. Those control calls must come before the
 * confirming tap they are meant to affect.
 */
import { test, signIn, DEMO, expect, type AppDriver } from './fixtures.ts';

// The spirit-stone exchange from the hub: the amount checks, "全部" with both balances refreshed, a refusal, and taps
// while an exchange is on its way.

test('the exchange checks the amount, exchanges "全部" and refreshes both balances', async ({ app }) => {
  const { page } = app;
  await signIn(app);
  await app.open('/settings');
  const hub = page.getByTestId('settings-page');
  await expect(hub.getByTestId('hub-points')).toHaveText('1200');
  await expect(hub.getByTestId('hub-stones')).toHaveText('88');

  await hub.getByRole('button', { name: '兑换', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: '兑换积分' });
  await expect(dialog.getByTestId('exchange-balance')).toHaveText('88');
  await dialog.getByRole('button', { name: '确认兑换' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('请输入兑换金额');
  // 89 is one more than the 88 stones held, the smallest whole amount that must be refused. Typing
  // also clears the earlier alert before the next confirm.
  await dialog.getByLabel('兑换金额').fill('89');
  await expect(dialog.getByRole('alert')).toHaveCount(0);
  await dialog.getByRole('button', { name: '确认兑换' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('灵石余额不足');

  await dialog.getByRole('button', { name: '全部' }).click();
  await expect(dialog.getByLabel('兑换金额')).toHaveValue('88');
  await dialog.getByRole('button', { name: '确认兑换' }).click();
  // 88 stones give 880 points, so the hub goes from 1200 to 2080 points and from 88 stones to 0.
  await expect(page.getByText('兑换成功！获得 880 积分')).toBeVisible();
  await expect(dialog).toHaveCount(0);
  await expect(hub.getByTestId('hub-points')).toHaveText('2080');
  await expect(hub.getByTestId('hub-stones')).toHaveText('0');
});

/** Signs in and opens the exchange dialog from the hub, with the seeded 88 stones shown. */
async function openExchange(app: AppDriver) {
  await signIn(app);
  await app.open('/settings');
  const hub = app.page.getByTestId('settings-page');
  await expect(hub.getByTestId('hub-stones')).toHaveText('88');
  await hub.getByRole('button', { name: '兑换', exact: true }).click();
  const dialog = app.page.getByRole('dialog', { name: '兑换积分' });
  // Both locators are lazy, so they keep working as the dialog closes and the balances change.
  return { hub, dialog };
}

test('a refused exchange shows the server text in the dialog and changes no balance', async ({ app }) => {
  const { page } = app;
  const { hub, dialog } = await openExchange(app);
  await dialog.getByLabel('兑换金额').fill('50');
  // The balance moves on the server while the dialog still shows the old one.
  await app.control({ action: 'wallet.set', userName: DEMO.userName, spiritStones: 10 });
  // 50 is within the 88 the dialog knows of but above the 10 now on the server, so the refusal has
  // to come from the server.
  await dialog.getByRole('button', { name: '确认兑换' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('灵石余额不足');
  await expect(dialog.getByLabel('兑换金额')).toHaveValue('50');
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);
  // The hub still reads 88 although the server holds 10: a refusal does not refresh the balances
  // shown.
  await expect(hub.getByTestId('hub-points')).toHaveText('1200');
  await expect(hub.getByTestId('hub-stones')).toHaveText('88');
});

test('taps on "确认兑换" while an exchange is on its way exchange once', async ({ app }) => {
  const { page } = app;
  const path = '/api/gva/spiritStone/exchangeToPoints';
  // Counts the calls the fake has recorded for this path, so a duplicate shows up even if the page
  // hides it.
  const exchanges = async () =>
    ((await app.control({ action: 'wallet.inspect' })) as { calls: Array<{ path: string }> }).calls.filter((c) => c.path === path).length;
  const { hub, dialog } = await openExchange(app);
  await dialog.getByLabel('兑换金额').fill('30');
  // The hold is set before the tap; otherwise the exchange could finish before the extra taps
  // land.
  await app.control({ action: 'wallet.hold', path });
  await dialog.getByRole('button', { name: '确认兑换' }).click();
  // Waits until the request has reached the fake, so the taps below fall while it is pending.
  await expect.poll(exchanges).toBe(1);
  // The busy button only looks disabled: a tap still reaches it.
  const busy = dialog.getByRole('button', { name: '兑换中' });
  // force skips Playwright's wait for an enabled button, which would otherwise block the tap.
  await busy.click({ force: true });
  await busy.click({ force: true });
  await app.control({ action: 'wallet.release' });
  await expect(page.getByText('兑换成功！获得 300 积分')).toBeVisible();
  await expect(hub.getByTestId('hub-stones')).toHaveText('58');
  await expect(hub.getByTestId('hub-points')).toHaveText('1500');
  // Read once the success text and balances are in: 30 stones gave 300 points, 88 became 58, 1200
  // became 1500, and a second exchange would have raised the count to 2.
  expect(await exchanges()).toBe(1);
});
