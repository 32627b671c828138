/*
 * Drives the address dialog through its states: current address, invalid input, code sent, wrong
 * code, bound. The code never reaches a mailbox here, so the test reads it from the fake's auth
 * state through app.control. Order matters, since a code exists there after the send button has
 * been used. The last check goes back to the hub row without a reload.
 */
import { test, signIn, expect } from './fixtures.ts';

// Changing the bound e-mail address from the hub: a mailed code, then the hub shows the new address at once.

test('the e-mail dialog sends a code to the new address, binds it, and the hub shows it at once', async ({ app }) => {
  const { page } = app;
  await signIn(app);
  await app.open('/settings');
  const hub = page.getByTestId('settings-page');
  await expect(hub.getByRole('button', { name: /邮箱/ })).toContainText('demo@example.com');
  await hub.getByRole('button', { name: /邮箱/ }).click();
  const dialog = page.getByRole('dialog', { name: '修改邮箱' });
  const field = dialog.getByLabel('邮箱地址');
  await expect(field).toHaveValue('demo@example.com');

  await field.fill('not-an-address');
  await expect(dialog.getByRole('button', { name: '发送验证码' })).toBeDisabled();
  await field.fill('new.mail@example.com');
  await dialog.getByRole('button', { name: '发送验证码' }).click();
  // Any number of seconds is accepted, as the countdown runs on real time here.
  await expect(dialog.getByTestId('bind-resend')).toHaveText(/^\d+秒$/);
  await expect(field).not.toBeEditable();

  await dialog.getByLabel('验证码').fill('000000');
  await dialog.getByRole('button', { name: '确认绑定' }).click();
  await expect(dialog.getByRole('alert')).toBeVisible();

  // The answer may hold its state under result or at the top level, and the next line accepts
  // both. The first recorded code is used, so this relies on no other address having one listed
  // before it.
  const inspected = (await app.control({ action: 'auth.inspect' })) as Record<string, unknown>;
  const codes = ((inspected.result ?? inspected) as { emailCodes: Record<string, { code: string }> }).emailCodes;
  await dialog.getByLabel('验证码').fill(Object.values(codes)[0]?.code ?? '');
  await dialog.getByRole('button', { name: '确认绑定' }).click();
  await expect(dialog.getByText('邮箱绑定成功')).toBeVisible();
  await dialog.getByRole('button', { name: '完成' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(hub.getByRole('button', { name: /邮箱/ })).toContainText('new.mail@example.com');
});
