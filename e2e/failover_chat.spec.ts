import type { Page } from '@playwright/test';
import { test, signIn, expect, type AppDriver } from './fixtures.ts';
import { bringBack, currentDomain, domainChanges, settle, takeDown } from './outage.ts';

// API domains taken down while the user chats. A send that finds the outage cannot be sent again (the server
// may not be told twice), so it fails at once with its text back in the input and has the domain checked: the
// next send works. Nothing the user typed is lost.

/** Seeded characters the demo user has never talked to. */
const FRESH = '1005';
const FRESH_TOO = '1006';
const TEXT_BACK = '未发出的内容已放回输入框';

const input = (page: Page) => page.getByLabel('输入消息');
const userBubbles = (page: Page) => page.getByTestId('user-bubble');
const aiBubbles = (page: Page) => page.getByTestId('ai-bubble');

async function openChat(app: AppDriver, characterId: string) {
  await app.page.goto(`${app.fake.urls.app}/chat/${characterId}`);
  await expect(app.page.getByTestId('chat-page')).toBeVisible();
  await expect(app.page.getByTestId('model-chip')).not.toHaveText(/选择模型/);
  // The favourite check on open is done too: the first request to find an outage is then the send.
  await expect(app.page.getByTestId('chat-favorite-button')).toBeEnabled();
}

async function send(page: Page, text?: string) {
  if (text !== undefined) await input(page).fill(text);
  await page.getByTestId('send-button').click();
}

async function waitForReplyEnd(page: Page) {
  await expect(page.getByTestId('streaming-bubble')).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByTestId('quick-replies')).toBeVisible();
}

/** A send to a dead domain: it fails at once, and the text is back in the input and in the draft. */
async function expectTextBack(page: Page, text: string, bubbles: number) {
  await expect(page.getByText(TEXT_BACK)).toBeVisible();
  await expect(input(page)).toHaveValue(text);
  await expect(userBubbles(page)).toHaveCount(bubbles);
}

async function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => Date.now());
}

test.beforeEach(async ({ app }) => {
  await app.page.clock.install();
  await app.control({ action: 'chat.config', chunkIntervalMs: 20 });
  await signIn(app);
});

test('chatting with each domain down in turn: one failed send per outage, its text kept, then every send works', async ({ app }) => {
  const { page } = app;
  const { api1, api2 } = app.fake.urls;
  await openChat(app, FRESH);
  await send(page, '你好');
  await waitForReplyEnd(page);

  // The first domain goes down and the first thing the user does is send.
  const a = await takeDown(app, 'api1');
  const t0 = await pageNow(page);
  await send(page, '断线时说的话');
  await expectTextBack(page, '断线时说的话', 1);
  await expect.poll(() => currentDomain(page)).toBe(api2);
  const [first] = await domainChanges(page);
  expect(first).toMatchObject({ kind: 'switched', from: api1, to: api2 });
  test.info().annotations.push({ type: 'time to the switch (first domain, chatting)', description: `${first.at - t0} ms` });
  expect(first.at - t0).toBeLessThan(2000);

  // The same text, sent again as it stands, goes through on the second domain; so does a page load.
  await send(page);
  await expect(userBubbles(page)).toHaveCount(2);
  await expect(userBubbles(page).last()).toContainText('断线时说的话');
  await waitForReplyEnd(page);
  await expect(aiBubbles(page)).toHaveCount(2);
  await page.reload();
  await expect(userBubbles(page)).toHaveCount(2);

  // A new chat: its first send has to create the session, and that is what finds the second outage.
  await openChat(app, FRESH_TOO);
  await bringBack(app, a);
  await takeDown(app, 'api2');
  await send(page, '新的开始');
  await expectTextBack(page, '新的开始', 0);
  await expect.poll(() => currentDomain(page)).toBe(api1);
  await send(page);
  await expect(userBubbles(page)).toHaveCount(1);
  await waitForReplyEnd(page);
  await expect(aiBubbles(page)).toHaveCount(1);
});

test('chatting with both domains down, then one back: the text waits in the input, and the next send works', async ({ app }) => {
  const { page } = app;
  const { api1 } = app.fake.urls;
  await openChat(app, FRESH);
  await send(page, '你好');
  await waitForReplyEnd(page);

  const a = await takeDown(app, 'api1');
  await takeDown(app, 'api2');
  await send(page, '有人吗');
  await expectTextBack(page, '有人吗', 1);
  await expect(page.getByText('所有线路暂时都无法连接，请检查网络或稍后重试')).toBeVisible();

  // The first domain comes back: the send checks the domains first and goes straight there.
  await bringBack(app, a);
  await page.clock.fastForward(5000);
  await send(page);
  await expect(userBubbles(page)).toHaveCount(2);
  await waitForReplyEnd(page);
  await expect(aiBubbles(page)).toHaveCount(2);
  expect(await currentDomain(page)).toBe(api1);
  await expect(input(page)).toHaveValue('');
});

test('a send to a domain that hangs: the server never took it, so its round goes and its text is back in the input', async ({ app }) => {
  // The page's clock is walked through the send's time limit in small steps, which takes a while in real time.
  test.setTimeout(90_000);
  const { page } = app;
  const { api2 } = app.fake.urls;
  await openChat(app, FRESH);
  await send(page, '你好');
  await waitForReplyEnd(page);

  // The domain in use takes connections and never answers; the send waits out its time limit, then the recovery
  // asks the other domain, which has no such message.
  await app.control({ action: 'fault.add', kind: 'stall', host: 'api1' });
  const sends = async () => ((await app.control({ action: 'network.requests', host: 'api1' })) as Array<{ path: string }>).filter((r) => r.path.endsWith('/chatStream')).length;
  const before = await sends();
  await send(page, '无人应答时说的话');
  await expect.poll(sends).toBe(before + 1);
  await expect(input(page)).toHaveValue('');
  await settle(page, async () => ((await page.getByText(TEXT_BACK).count()) > 0 ? 'ok' : null), { maxMs: 120_000 });
  await expectTextBack(page, '无人应答时说的话', 1);
  expect(await currentDomain(page)).toBe(api2);
  await expect(page.getByTestId('streaming-bubble')).toHaveCount(0);

  // Sent again as it stands, it goes through; a reload shows the two rounds the server holds.
  await send(page);
  await expect(userBubbles(page)).toHaveCount(2);
  await waitForReplyEnd(page);
  await page.reload();
  await expect(userBubbles(page)).toHaveCount(2);
  await expect(userBubbles(page).last()).toContainText('无人应答时说的话');
});
