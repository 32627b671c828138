/*
 * Takes the password dialog through its two steps, sending a code and then filling in the code
 * with a new password. Playwright's clock stands in for the page's timers, so a minute of
 * countdown passes without waiting. The code comes from the fake's auth state, and the final
 * sign-in proves that the change reached the server. The second test goes back and forth between
 * the steps on the real clock.
 */
import { test, signIn, expect, DEMO } from './fixtures.ts';

// The password change dialog from the hub: the checks, the 60 s resend countdown on a fake clock, and a success
// that lets the new password sign in.

test('the password dialog checks the fields, counts down the resend, and changes the password', async ({ app }) => {
  const { page } = app;
  await signIn(app);
  // Installed before the dialog opens, so that the countdown's timers are created on the
  // controllable clock.
  await page.clock.install();
  await app.open('/settings');
  await page.getByTestId('settings-page').getByRole('button', { name: /修改密码/ }).click();
  const dialog = page.getByRole('dialog', { name: '修改密码' });
  await expect(dialog).toContainText('demo@example.com');
  await expect(dialog).toContainText('点击下方按钮，验证码将发送至您的邮箱');
  await dialog.getByRole('button', { name: '发送验证码' }).click();

  const resend = dialog.getByTestId('resend-code');
  await expect(resend).toHaveText('60s');
  await page.clock.runFor(1000);
  await expect(resend).toHaveText('59s');
  // During the countdown a tap sends nothing.
  await resend.click({ force: true });
  await expect(resend).toHaveText('59s');

  // Fills the three fields and submits; every case below overwrites what the previous one left.
  const fill = async (code: string, pw: string, again: string) => {
    await dialog.getByLabel('验证码').fill(code);
    await dialog.getByLabel('新密码').fill(pw);
    await dialog.getByLabel('确认密码').fill(again);
    await dialog.getByRole('button', { name: '确认修改' }).click();
  };
  // Each row breaks one rule and meets the others: a code of 5 digits, a password of 5 characters,
  // one of 33, and a repeat differing only in case. The limits are thus 6 and 32, and the
  // comparison is case-sensitive.
  for (const [code, pw, again, text] of [
    ['12345', 'abcdef', 'abcdef', '请输入6位验证码'],
    ['123456', 'abcde', 'abcde', '密码至少6个字符'],
    ['123456', 'a'.repeat(33), 'a'.repeat(33), '密码最多32个字符'],
    ['123456', 'abcdef', 'ABCDEF', '两次输入的密码不一致'],
  ]) {
    await fill(code, pw, again);
    await expect(dialog.getByRole('alert')).toHaveText(text);
  }
  // Six digits and a matching password of 6 characters pass the checks above, so what is refused
  // is the code itself.
  await fill('000000', 'abcdef', 'abcdef');
  await expect(dialog.getByRole('alert')).toHaveText('验证码错误或已过期');

  // One second was run earlier, so 59 more complete the 60.
  await page.clock.runFor(59_000);
  await expect(resend).toHaveText('重新发送');

  const inspected = (await app.control({ action: 'auth.inspect' })) as { result?: { resetCodes: Record<string, string> }; resetCodes?: Record<string, string> };
  const resetCodes = (inspected.result ?? inspected).resetCodes ?? {};
  // The leading space is deliberate input: signing in below with the same string works only if the
  // space is treated alike in both places.
  await fill(resetCodes['demo@example.com'] ?? '', ' newpass1', ' newpass1');
  await expect(page.getByText('密码修改成功')).toBeVisible();
  await expect(dialog).toHaveCount(0);

  await page.getByTestId('settings-page').getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('alertdialog', { name: '确认退出' }).getByRole('button', { name: '确定' }).click();
  await signIn(app, { userName: DEMO.userName, password: ' newpass1' });
});

test('"返回" resets the countdown so a code can be sent again at once', async ({ app }) => {
  const { page } = app;
  await signIn(app);
  await app.open('/settings');
  await page.getByTestId('settings-page').getByRole('button', { name: /修改密码/ }).click();
  const dialog = page.getByRole('dialog', { name: '修改密码' });
  await dialog.getByRole('button', { name: '发送验证码' }).click();
  await expect(dialog.getByTestId('resend-code')).toHaveText(/\d+s/);
  await dialog.getByLabel('验证码').fill('123');
  await dialog.getByRole('button', { name: '返回' }).click();
  await expect(dialog.getByRole('button', { name: '发送验证码' })).toBeVisible();
  // Sending works at once although the first countdown had not run out, and the 123 typed before
  // is gone from the code field.
  await dialog.getByRole('button', { name: '发送验证码' }).click();
  await expect(dialog.getByLabel('验证码')).toHaveValue('');
  // 取消 is reached from the first step, so the dialog is closed by going back once more.
  await dialog.getByRole('button', { name: '返回' }).click();
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);
});
