import type { ConsoleMessage } from '@playwright/test';
import { test, signIn, expect, FRAME_POLICY_NOTICE } from './fixtures.ts';

// The app's own service worker runs as it does for a user.
test.use({ serviceWorkers: 'allow' });

// A clean console: nothing missing on load, no router warnings, and no failure logged for a stream that the app
// closes on purpose.

test('signing in, opening a chat, leaving it while a reply streams and reloading log no warning or error', async ({ app }) => {
  const { page } = app;
  const logged: string[] = [];
  const failed: string[] = [];
  page.on('console', (m: ConsoleMessage) => {
    if (FRAME_POLICY_NOTICE.test(m.text())) return;
    if (m.type() === 'warning' || m.type() === 'error') logged.push(`${m.type()}: ${m.text()}`);
  });
  page.on('response', (r) => {
    if (r.status() === 404) failed.push(r.url());
  });
  // The reply is held streaming: the page is left while it streams.
  await app.control({ action: 'chat.hold', afterChunks: 12 });
  await signIn(app);
  await page.goto(`${app.fake.urls.app}/chat/1005`);
  await expect(page.getByTestId('model-chip')).not.toHaveText(/选择模型/);
  await page.getByLabel('输入消息').fill('讲个故事');
  await page.getByTestId('send-button').click();
  await expect(page.getByTestId('streaming-bubble')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).first().click();
  await expect(page).toHaveURL(/\/home$/);
  await page.reload();
  await expect(page.getByTestId('main-shell')).toBeVisible();
  await page.goto(`${app.fake.urls.app}/chat/1005`);
  await expect(page.getByTestId('chat-page')).toBeVisible();
  await page.waitForTimeout(500);
  expect(failed).toEqual([]);
  expect(logged).toEqual([]);
});
