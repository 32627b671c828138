import { test, signIn, expect, type AppDriver } from './fixtures.ts';
import type { Page } from '@playwright/test';

// A reply that loses its connection: the browser goes offline while the reply streams and comes back.

const FRESH = '1005';

async function openChat(app: AppDriver, characterId: string) {
  await app.page.goto(`${app.fake.urls.app}/chat/${characterId}`);
  await expect(app.page.getByTestId('chat-page')).toBeVisible();
  await expect(app.page.getByTestId('model-chip')).not.toHaveText(/选择模型/);
}

const liveText = (page: Page) => page.getByTestId('streaming-bubble').frameLocator('[data-testid=reply-frame]').locator('#content');
const replyText = (page: Page) => page.getByTestId('ai-bubble').last().frameLocator('[data-testid=reply-frame]').locator('#content');

test('offline while a reply streams: the text stays, the chat says so, and the reply finishes by itself once back online', async ({ app }) => {
  await app.control({ action: 'chat.config', chunkIntervalMs: 25 });
  await signIn(app);
  await openChat(app, FRESH);
  const { page } = app;
  await page.getByLabel('输入消息').fill('讲个长故事');
  await page.getByTestId('send-button').click();

  await expect.poll(async () => ((await liveText(page).textContent()) ?? '').length, { timeout: 15_000 }).toBeGreaterThan(400);
  await page.context().setOffline(true);
  await expect(page.getByTestId('offline-notice')).toBeVisible();
  await expect(page.getByTestId('offline-notice')).toContainText('网络已断开');
  const kept = (await liveText(page).textContent()) ?? '';
  expect(kept.length).toBeGreaterThan(400);
  // Still there, and no refresh hint, while the device stays offline.
  await expect(page.getByTestId('missing-reply')).toHaveCount(0);
  expect(((await liveText(page).textContent()) ?? '').startsWith(kept)).toBe(true);

  await page.context().setOffline(false);
  await expect(page.getByTestId('offline-notice')).toHaveCount(0);
  await expect(page.getByTestId('streaming-bubble')).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByTestId('quick-replies')).toBeVisible();
  await expect(page.getByTestId('ai-bubble')).toHaveCount(1);
  await expect(replyText(page)).toContainText('第24段');
  expect(((await replyText(page).textContent()) ?? '').startsWith(kept.slice(0, 300))).toBe(true);
  await expect(page.getByTestId('missing-reply')).toHaveCount(0);
});
