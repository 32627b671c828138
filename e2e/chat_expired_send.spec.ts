import type { Page } from '@playwright/test';
import { test, signIn, expect, type AppDriver } from './fixtures.ts';

// A message sent after the server stopped taking the session's token: the app signs out, which clears the chat's
// cached drafts, yet it told the user the text was put back. The text must come back for that account only.

const FRESH = '1005';
const READER = { userName: 'reader', password: 'reader123456' };

const input = (page: Page) => page.getByLabel('输入消息');

async function openChat(app: AppDriver) {
  await app.page.goto(`${app.fake.urls.app}/chat/${FRESH}`);
  await expect(app.page.getByTestId('chat-page')).toBeVisible();
  await expect(app.page.getByTestId('model-chip')).not.toHaveText(/选择模型/);
  // The open's own requests are done: the first to meet a revoked token is then the send.
  await expect(app.page.getByTestId('chat-favorite-button')).toBeEnabled();
}

async function signOut(app: AppDriver) {
  await app.open('/settings');
  await app.page.getByRole('button', { name: '退出登录' }).click();
  await app.page.getByRole('alertdialog', { name: '确认退出' }).getByRole('button', { name: '确定' }).click();
  await expect(app.page).toHaveURL(/\/login/);
}

test('a send under an expired session: its text waits for the same account in that chat, and no other account gets it', async ({ app }) => {
  const { page } = app;
  await signIn(app);
  await openChat(app);
  await app.control({ action: 'auth.revokeTokens' });
  await input(page).fill('过期后说的话');
  await page.getByTestId('send-button').click();
  await expect(page.getByText('未发出的内容已放回输入框')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);

  // Another account on the device first: the chat opens empty for it.
  await signIn(app, READER);
  await openChat(app);
  await expect(input(page)).toHaveValue('');
  await signOut(app);

  await signIn(app);
  await openChat(app);
  await expect(input(page)).toHaveValue('过期后说的话');
  // Taken back, it is the chat's own draft again: a reload keeps it, and sending it leaves nothing to offer later.
  await page.reload();
  await expect(input(page)).toHaveValue('过期后说的话');
  await page.getByTestId('send-button').click();
  await expect(page.getByTestId('user-bubble')).toHaveCount(1);
  await expect(page.getByTestId('streaming-bubble')).toHaveCount(0, { timeout: 20_000 });
  await openChat(app);
  await expect(page.getByTestId('user-bubble')).toHaveCount(1);
  await expect(input(page)).toHaveValue('');
});
