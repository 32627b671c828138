/*
 * Sends two messages that get long replies in one chat, then prints the list's scroll height,
 * visible height and scroll position over three reloads and after a reply is deleted. The
 * expectations only pace the steps: the printed numbers are compared with nothing, so they have to
 * be read in the console.
 */
import type { Page } from '@playwright/test';
import { test, signIn, expect } from './fixtures.ts';
const gap = (page: Page) => page.getByTestId('chat-list').evaluate((el) => [el.scrollHeight, el.clientHeight, el.scrollTop]);
test('probe', async ({ app }) => {
  await app.control({ action: 'chat.config', chunkIntervalMs: 2 });
  const long = Array.from({ length: 30 }, (_, i) => `第${i}段：**雨**还在下，*灯下*的字一行行亮起来。`).join('\n\n');
  for (let i = 0; i < 3; i++) await app.control({ action: 'chat.script', text: long });
  await signIn(app);
  const { page } = app;
  await page.goto(`${app.fake.urls.app}/chat/1005`);
  await expect(page.getByTestId('model-chip')).not.toHaveText(/选择模型/);
  for (const t of ['一', '二']) {
    await page.getByLabel('输入消息').fill(t);
    await page.getByTestId('send-button').click();
    await expect(page.getByTestId('streaming-bubble')).toHaveCount(0, { timeout: 30_000 });
    await expect(page.getByTestId('quick-replies')).toBeVisible();
  }
  console.log('before', await gap(page));
  for (let k = 0; k < 3; k++) {
    await page.reload();
    await expect(page.getByTestId('ai-bubble')).toHaveCount(2);
    // Ten readings half a second apart follow the list for about five seconds after each reload,
    // which shows whether its height or position still drifts.
    for (let t = 0; t < 10; t++) { await page.waitForTimeout(500); console.log('reload', k, t, JSON.stringify(await gap(page))); }
  }
  await page.getByTestId('ai-bubble').nth(1).getByRole('button', { name: '删除', exact: true }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: '删除' }).click();
  for (let t = 0; t < 8; t++) { await page.waitForTimeout(500); console.log('delete', t, JSON.stringify(await gap(page))); }
});
