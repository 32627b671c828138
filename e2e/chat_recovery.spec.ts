import { test, signIn, expect, type AppDriver } from './fixtures.ts';
import type { Page } from '@playwright/test';

// A reply that loses its connection: the browser goes offline while the reply streams and comes back. Offline
// emulation leaves open connections alone, so the fake also silences the open stream, as a dropped network does.

const FRESH = '1005';

async function openChat(app: AppDriver, characterId: string) {
  await app.page.goto(`${app.fake.urls.app}/chat/${characterId}`);
  await expect(app.page.getByTestId('chat-page')).toBeVisible();
  await expect(app.page.getByTestId('model-chip')).not.toHaveText(/选择模型/);
}

/** The session the demo user's chat with FRESH runs in (the newest one). */
async function freshSessionId(app: AppDriver): Promise<string> {
  const { sessions } = (await app.control({ action: 'chat.inspect' })) as { sessions: Array<{ sessionId: string; characterId: string; id: number }> };
  return sessions.filter((s) => s.characterId === FRESH).sort((a, b) => b.id - a.id)[0].sessionId;
}

async function dropNetwork(app: AppDriver) {
  await app.page.context().setOffline(true);
  await app.control({ action: 'chat.silenceOpen' });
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
  await dropNetwork(app);
  await expect(page.getByTestId('offline-notice')).toBeVisible();
  await expect(page.getByTestId('offline-notice')).toContainText('网络已断开');
  const kept = (await liveText(page).textContent()) ?? '';
  expect(kept.length).toBeGreaterThan(400);

  // The server finishes the reply while the device is offline; the text stays and no refresh hint appears.
  const sid = await freshSessionId(app);
  await expect.poll(async () => ((await app.control({ action: 'chat.generation', sessionId: sid })) as { complete: boolean }).complete, { timeout: 20_000 }).toBe(true);
  await expect(page.getByTestId('missing-reply')).toHaveCount(0);
  expect(((await liveText(page).textContent()) ?? '').startsWith(kept)).toBe(true);

  // From the switch back on, the live reply must give way to the stored one directly: no empty waiting bubble and
  // no refresh hint in between.
  await page.evaluate(() => {
    const w = window as unknown as { __gap: string[] };
    w.__gap = [];
    new MutationObserver(() => {
      for (const id of ['thinking-indicator', 'missing-reply']) if (document.querySelector(`[data-testid="${id}"]`)) w.__gap.push(id);
    }).observe(document.body, { subtree: true, childList: true });
  });
  await page.context().setOffline(false);
  await expect(page.getByTestId('offline-notice')).toHaveCount(0);
  await expect(page.getByTestId('streaming-bubble')).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByTestId('quick-replies')).toBeVisible();
  await expect(page.getByTestId('ai-bubble')).toHaveCount(1);
  await expect(replyText(page)).toContainText('第24段');
  expect(((await replyText(page).textContent()) ?? '').startsWith(kept.slice(0, 300))).toBe(true);
  await expect(page.getByTestId('missing-reply')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __gap: string[] }).__gap)).toEqual([]);
});

test('back online while the server still generates, the reply follows the resumed stream to its end', async ({ app }) => {
  await app.control({ action: 'chat.config', chunkIntervalMs: 25 });
  await signIn(app);
  await openChat(app, FRESH);
  const { page } = app;
  await page.getByLabel('输入消息').fill('讲个长故事');
  await page.getByTestId('send-button').click();
  await expect.poll(async () => ((await liveText(page).textContent()) ?? '').length, { timeout: 15_000 }).toBeGreaterThan(300);
  await dropNetwork(app);
  await expect(page.getByTestId('offline-notice')).toBeVisible();
  const kept = (await liveText(page).textContent()) ?? '';
  await page.context().setOffline(false);
  await expect(page.getByTestId('offline-notice')).toHaveCount(0);
  // Still streaming: the text grows from where it stood.
  await expect.poll(async () => ((await liveText(page).textContent()) ?? '').length, { timeout: 15_000 }).toBeGreaterThan(kept.length + 200);
  expect(((await liveText(page).textContent()) ?? '').startsWith(kept)).toBe(true);
  await expect(page.getByTestId('streaming-bubble')).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByTestId('quick-replies')).toBeVisible();
  await expect(replyText(page)).toContainText('第24段');
});
