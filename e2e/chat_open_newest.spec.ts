/*
 * Measures how far the message list is from its end after each way of arriving at the chat. Short
 * chats are built by sending real messages one at a time, the long one is seeded through
 * app.control before sign-in. All positions go through expectAtNewest, called once the expected
 * bubbles are present.
 */
import type { Page } from '@playwright/test';
import { test, signIn, expect, type AppDriver } from './fixtures.ts';

// The chat page opens at its newest message every time: a fresh open, a reload, after deleting the last round, and
// for a long chat.

const FRESH = '1005';

async function openChat(app: AppDriver) {
  await app.page.goto(`${app.fake.urls.app}/chat/${FRESH}`);
  await expect(app.page.getByTestId('chat-page')).toBeVisible();
  await expect(app.page.getByTestId('model-chip')).not.toHaveText(/选择模型/);
}

/**
 * No streaming bubble is also true before a reply starts, so the quick replies are awaited as
 * well.
 */
async function send(page: Page, text: string) {
  await page.getByLabel('输入消息').fill(text);
  await page.getByTestId('send-button').click();
  await expect(page.getByTestId('streaming-bubble')).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByTestId('quick-replies')).toBeVisible();
}

/** Distance of the message list from its end. */
const gap = (page: Page) => page.getByTestId('chat-list').evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);

/**
 * Polls because the list may still be settling. With a scroll height of 2000 and a client height
 * of 600, a scroll top of 1398 leaves 2 and passes; 1397 leaves 3 and does not.
 */
async function expectAtNewest(page: Page) {
  await expect.poll(() => gap(page), { timeout: 8_000 }).toBeLessThan(3);
}

test('a reload and a delete of the last round both leave the chat at its newest message', async ({ app }) => {
  await app.control({ action: 'chat.config', chunkIntervalMs: 5 });
  await signIn(app);
  await openChat(app);
  const { page } = app;
  for (const t of ['第一句', '第二句', '第三句', '第四句']) await send(page, t);
  await expectAtNewest(page);

  await page.reload();
  await expect(page.getByTestId('ai-bubble')).toHaveCount(4);
  await expectAtNewest(page);

  // Index 3 is the fourth reply, the last round. This click only opens the confirmation; the
  // delete happens from the dialog.
  await page.getByTestId('ai-bubble').nth(3).getByRole('button', { name: '删除', exact: true }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: '删除' }).click();
  await expect(page.getByTestId('ai-bubble')).toHaveCount(3);
  await expectAtNewest(page);
  // The round's user message goes along with its reply, so the third one is now last.
  await expect(page.getByTestId('user-bubble').last()).toContainText('第三句');

  await page.reload();
  await expect(page.getByTestId('ai-bubble')).toHaveCount(3);
  await expectAtNewest(page);
});

test('a chat of 1,000 messages opens at its newest message, also after a reload', async ({ app }) => {
  const seeded = (await app.control({ action: 'chat.seedLong', count: 1000, characterId: FRESH })) as { lastMessageId: number };
  await signIn(app);
  await openChat(app);
  const { page } = app;
  // Found by the seeded id, so its visibility proves that the newest message itself is drawn.
  const newest = page.locator(`[data-message-id="${seeded.lastMessageId}"]`);
  await expect(newest).toBeVisible({ timeout: 10_000 });
  await expectAtNewest(page);
  await page.reload();
  await expect(newest).toBeVisible({ timeout: 10_000 });
  await expectAtNewest(page);
});
