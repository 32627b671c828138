/*
 * Provokes an error message in the app, takes one further step, and checks that the message leaves
 * the page because of that step. failSignIn ends with the message on screen, and two tests go on
 * from there, one with the correct password and one by moving to the register page. The third runs
 * the same pattern on the password reset form and reads the valid code from the fake service.
 */
import { test, DEMO, expect, type AppDriver } from './fixtures.ts';

// A failed attempt's snack bar goes when the next attempt starts or the page changes.
// The messages would time out by themselves after 4 s: each check allows far less.

async function failSignIn(app: AppDriver) {
  const { page } = app;
  await app.open('/login');
  await page.getByLabel('用户名').fill(DEMO.userName);
  await page.getByLabel('密码', { exact: true }).fill('wrong-pass');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  // Waiting until the message shows matters: a later count of zero would also pass if it had never
  // appeared.
  await expect(page.getByText('用户名不存在或者密码错误')).toBeVisible();
}

test('the wrong-password message is gone once a second try signs in', async ({ app }) => {
  const { page } = app;
  await failSignIn(app);
  await page.getByLabel('密码', { exact: true }).fill(DEMO.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText('用户名不存在或者密码错误')).toHaveCount(0, { timeout: 1500 });
});

test('the wrong-code message is gone once the reset succeeds', async ({ app }) => {
  const { page } = app;
  await app.open('/forgot-password');
  await page.getByLabel('邮箱').fill('demo@example.com');
  await page.getByRole('button', { name: '发送验证码' }).click();
  await page.getByLabel('验证码').fill('000000');
  await page.getByLabel('新密码').fill('newpass99');
  await page.getByLabel('确认密码').fill('newpass99');
  await page.getByRole('button', { name: '重置密码' }).click();
  await expect(page.getByText('验证码错误或已过期')).toBeVisible();
  // Codes are keyed by email address. Only the code field is filled again; the passwords typed
  // before the failed try serve for the second one.
  const inspect = (await app.control({ action: 'auth.inspect' })) as { resetCodes: Record<string, string> };
  await page.getByLabel('验证码').fill(inspect.resetCodes['demo@example.com']!);
  await page.getByRole('button', { name: '重置密码' }).click();
  await expect(page.getByText('密码重置成功')).toBeVisible();
  await expect(page.getByText('验证码错误或已过期')).toHaveCount(0, { timeout: 1500 });
});

test('a failure message goes when the page changes', async ({ app }) => {
  const { page } = app;
  await failSignIn(app);
  await page.getByRole('button', { name: '立即注册' }).click();
  await expect(page).toHaveURL(/\/register$/);
  await expect(page.getByText('用户名不存在或者密码错误')).toHaveCount(0, { timeout: 1500 });
});
