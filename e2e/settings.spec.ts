/*
 * Walks through the settings hub as a signed-in user and reads what the page shows and where the
 * URL ends up. The first test enters by the drawer, goes two pages deep and returns with browser
 * back, so it also covers the history entries the in-app links leave. The second takes sign-out
 * twice, once cancelled and once confirmed, then tries the hub again. The two tests share no state
 * in this code; both begin with their own signIn.
 */
import { test, signIn, expect, type AppDriver } from './fixtures.ts';

// The settings hub, the legal and about pages it leads to, and signing out from it, against the fake.

test('the drawer opens the hub with the name and balances; about leads to the terms and privacy pages', async ({ app }) => {
  const { page } = app;
  await signIn(app);
  await page.getByRole('button', { name: /打开菜单/ }).first().click();
  await page.getByRole('dialog', { name: '侧边栏' }).getByTestId('drawer-name').click();
  await expect(page).toHaveURL(/\/settings$/);
  const hub = page.getByTestId('settings-page');
  // Without exact, the name would match as a substring and could pick up any heading that merely
  // contains 设置.
  await expect(hub.getByRole('heading', { name: '设置', exact: true })).toBeVisible();
  await expect(hub.getByTestId('hub-name')).toHaveText('星河旅人');
  await expect(hub.getByTestId('hub-points')).toHaveText('1200');
  await expect(hub.getByTestId('hub-stones')).toHaveText('88');
  await expect(hub.getByText('demo', { exact: true })).toBeVisible();

  await hub.getByRole('button', { name: '关于我们' }).click();
  await expect(page).toHaveURL(/\/about$/);
  const about = page.getByTestId('about-page');
  await expect(about.getByRole('heading', { name: '关于我们', level: 1 })).toBeVisible();
  await expect(about.getByText('Version 1.0.6')).toBeVisible();

  await about.getByRole('button', { name: '用户协议' }).click();
  await expect(page).toHaveURL(/\/terms$/);
  const terms = page.getByTestId('terms-page');
  await expect(terms.getByRole('heading', { name: '用户协议', level: 1 })).toBeVisible();
  // The section starts collapsed, so its text is checked after the tap that expands it.
  const eligibility = terms.getByRole('button', { name: '1. 账户资格' });
  await expect(eligibility).toHaveAttribute('aria-expanded', 'false');
  await eligibility.click();
  await expect(terms.getByText('Yorrel 是仅面向成年人的互动娱乐平台。')).toBeVisible();

  await page.goBack();
  await expect(page).toHaveURL(/\/about$/);
  await page.getByTestId('about-page').getByRole('button', { name: '隐私政策' }).click();
  await expect(page).toHaveURL(/\/privacy-policy$/);
  await expect(page.getByTestId('privacy-policy-page').getByRole('heading', { name: '隐私政策', level: 1 })).toBeVisible();

  // Two steps suffice: the terms entry was already left by the earlier back, so history reads
  // settings, about, privacy.
  await page.goBack();
  await page.goBack();
  await expect(page).toHaveURL(/\/settings$/);
  await expect(page.getByTestId('hub-name')).toHaveText('星河旅人');
});

test('signing out from the hub asks first, then ends on the login page', async ({ app }) => {
  const { page } = app;
  await signIn(app);
  await app.open('/settings');
  const hub = page.getByTestId('settings-page');
  await expect(hub.getByTestId('hub-name')).toHaveText('星河旅人');

  await hub.getByRole('button', { name: '退出登录' }).click();
  const dialog = page.getByRole('alertdialog', { name: '确认退出' });
  await expect(dialog.getByText('确定要退出登录吗？')).toBeVisible();
  await dialog.getByRole('button', { name: '取消' }).click();
  // Waits for the dialog to go first; the URL check alone would pass with it still open.
  await expect(dialog).toHaveCount(0);
  await expect(page).toHaveURL(/\/settings$/);

  await hub.getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('alertdialog', { name: '确认退出' }).getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/\/login$/);
  // Asking for the hub again shows that the session has ended, not just that the page moved to
  // login.
  await app.open('/settings');
  await expect(page).toHaveURL(/\/login$/);
});
