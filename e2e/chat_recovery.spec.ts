import { test, signIn, expect, type AppDriver } from './fixtures.ts';
import type { Locator, Page } from '@playwright/test';

// A reply that loses its connection: the browser goes offline while the reply streams and comes back. Offline
// emulation leaves open connections alone, so the fake also silences the open stream, as a dropped network does.

const FRESH = '1005';

async function openChat(app: AppDriver, characterId: string) {
  await app.page.goto(`${app.fake.urls.app}/chat/${characterId}`);
  await expect(app.page.getByTestId('chat-page')).toBeVisible();
  await expect(app.page.getByTestId('model-chip')).not.toHaveText(/选择模型/);
}

/** The session the demo user's chat with FRESH runs in (the newest one). */
async function freshSessionId(app: AppDriver): Promise<string | null> {
  const { sessions } = (await app.control({ action: 'chat.inspect' })) as { sessions: Array<{ sessionId: string; characterId: string; id: number }> };
  return sessions.filter((s) => s.characterId === FRESH).sort((a, b) => b.id - a.id)[0]?.sessionId ?? null;
}

async function dropNetwork(app: AppDriver) {
  await app.page.context().setOffline(true);
  await app.control({ action: 'chat.silenceOpen' });
}

const liveText = (page: Page) => page.getByTestId('streaming-bubble').frameLocator('[data-testid=reply-frame]').locator('#content');
const replyText = (page: Page) => page.getByTestId('ai-bubble').last().frameLocator('[data-testid=reply-frame]').locator('#content');

interface Generation {
  produced: number;
  complete: boolean;
  listeners: number;
}

/** The latest reply of the chat with FRESH, as far as the server has generated it (nothing before the first send). */
async function generation(app: AppDriver): Promise<Generation> {
  const sid = await freshSessionId(app);
  const g = sid === null ? null : ((await app.control({ action: 'chat.generation', sessionId: sid })) as Generation | null);
  return g ?? { produced: 0, complete: false, listeners: 0 };
}

/** Waits until the reply has stopped at the piece it is held after. */
async function heldAt(app: AppDriver, pieces: number) {
  await expect.poll(async () => (await generation(app)).produced, { timeout: 15_000 }).toBe(pieces);
}

/** The long story stops after this many pieces (past 400 characters) until a test lets it go on. */
const HELD_PIECES = 70;

/** Signs in, asks FRESH for a long story held part-way, waits until more than `chars` of it show, then drops the network. */
async function loseLongReply(app: AppDriver, chars: number) {
  // Held, the pace no longer matters: a quick one keeps the end of the reply short.
  await app.control({ action: 'chat.config', chunkIntervalMs: 10 });
  await app.control({ action: 'chat.hold', afterChunks: HELD_PIECES });
  await signIn(app);
  await openChat(app, FRESH);
  const { page } = app;
  await page.getByLabel('输入消息').fill('讲个长故事');
  await page.getByTestId('send-button').click();
  await heldAt(app, HELD_PIECES);
  await expect.poll(async () => ((await liveText(page).textContent()) ?? '').length, { timeout: 15_000 }).toBeGreaterThan(chars);
  await dropNetwork(app);
  await expect(page.getByTestId('offline-notice')).toBeVisible();
}

test('offline while a reply streams: the text stays, the chat says so, and the reply finishes by itself once back online', async ({ app }) => {
  await loseLongReply(app, 400);
  const { page } = app;
  await expect(page.getByTestId('offline-notice')).toContainText('网络已断开');
  const kept = (await liveText(page).textContent()) ?? '';
  expect(kept.length).toBeGreaterThan(400);

  // The server finishes the reply while the device is offline; the text stays and no refresh hint appears.
  await app.control({ action: 'chat.release' });
  await expect.poll(async () => (await generation(app)).complete, { timeout: 20_000 }).toBe(true);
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
  await loseLongReply(app, 300);
  const { page } = app;
  const kept = (await liveText(page).textContent()) ?? '';
  await page.context().setOffline(false);
  await expect(page.getByTestId('offline-notice')).toHaveCount(0);
  // The recovery follows the resumed stream before the server goes on: the text grows from where it stood.
  await expect(page.getByTestId('reply-status')).toBeVisible({ timeout: 15_000 });
  await expect.poll(async () => (await generation(app)).listeners, { timeout: 15_000 }).toBe(1);
  await app.control({ action: 'chat.release' });
  await expect.poll(async () => ((await liveText(page).textContent()) ?? '').length, { timeout: 15_000 }).toBeGreaterThan(kept.length + 200);
  expect(((await liveText(page).textContent()) ?? '').startsWith(kept)).toBe(true);
  await expect(page.getByTestId('streaming-bubble')).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByTestId('quick-replies')).toBeVisible();
  await expect(replyText(page)).toContainText('第24段');
});

/** The characters a recovery's progress line counts: "正在恢复内容... (N 字符)" or "(N.NK 字符)". */
async function progressCount(line: Locator): Promise<number | null> {
  const text = await line.textContent({ timeout: 500 }).catch(() => null);
  const m = /^正在恢复内容\.\.\. \((\d+(?:\.\d)?)(K?) 字符\)$/.exec(text ?? '');
  return m ? Number(m[1]) * (m[2] ? 1000 : 1) : null;
}

test('a reply recovered after a lost connection shows the recovery\'s progress on the live row until it is stored', async ({ app }) => {
  await loseLongReply(app, 300);
  const { page } = app;
  await page.context().setOffline(false);

  // The restored text stays on screen with the count under it, inside the live row's cut, and the count follows
  // the resumed stream.
  const status = page.getByTestId('reply-status');
  await expect.poll(async () => progressCount(status), { timeout: 15_000 }).toBeGreaterThan(300);
  const first = (await progressCount(status))!;
  const inside = await status.evaluate((el) => {
    const cut = el.closest('[data-live-row]')!.getBoundingClientRect();
    const r = el.getBoundingClientRect();
    return r.height > 0 && r.top >= cut.top && r.bottom <= cut.bottom;
  });
  expect(inside).toBe(true);
  // The server goes on by 30 pieces and stops again: the count follows the resumed stream.
  await expect.poll(async () => (await generation(app)).listeners, { timeout: 15_000 }).toBe(1);
  await app.control({ action: 'chat.release', afterChunks: HELD_PIECES + 30 });
  await heldAt(app, HELD_PIECES + 30);
  await expect.poll(async () => (await progressCount(status)) ?? 0, { timeout: 15_000 }).toBeGreaterThan(first + 100);
  await app.control({ action: 'chat.release' });

  await expect(page.getByTestId('streaming-bubble')).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByTestId('reply-status')).toHaveCount(0);
  await expect(page.getByTestId('thinking-indicator')).toHaveCount(0);
  await expect(replyText(page)).toContainText('第24段');
});

test('a reply that has shown no text yet is recovered behind the waiting indicator, which counts what is restored', async ({ app }) => {
  // A long thinking block first: the recovered reply has characters but nothing to show yet.
  await app.control({ action: 'chat.hold', afterChunks: 10 });
  await app.control({ action: 'chat.script', text: `<think>${'先想一想这个故事该怎么讲。'.repeat(40)}</think>${'故事开始了。'.repeat(30)}` });
  await signIn(app);
  await openChat(app, FRESH);
  const { page } = app;
  await page.getByLabel('输入消息').fill('讲个故事');
  await page.getByTestId('send-button').click();
  await expect(page.getByTestId('thinking-indicator')).toHaveText(/思考中\.\.\./);
  await heldAt(app, 10);

  await page.reload();
  const waiting = page.getByTestId('thinking-indicator').getByRole('status');
  await expect.poll(async () => progressCount(waiting), { timeout: 15_000 }).toBeGreaterThan(0);
  await app.control({ action: 'chat.release' });

  await expect(page.getByTestId('ai-bubble').last()).toBeVisible({ timeout: 20_000 });
  await expect(replyText(page)).toContainText('故事开始了。');
  await expect(page.getByTestId('thinking-indicator')).toHaveCount(0);
  await expect(page.getByTestId('reply-status')).toHaveCount(0);
});

/** Lets the snack bars run out by the page's clock: they sit over the bottom of the list, where the row's buttons are. */
async function clearSnackBars(page: Page) {
  // A pointer resting on them keeps them open.
  await page.mouse.move(0, 0);
  await page.clock.fastForward('00:10');
  await expect(page.locator('[data-sonner-toast]')).toHaveCount(0);
}

const PARTIAL_ROUTE = '/api/gva/velquorin/chatSession/partialContent';
const RESUME_ROUTE = '/api/gva/velquorin/chatSession/resumeStream';

for (const server of ['still generating', 'stored'] as const) {
  test(`a recovery the service never answers ends after a minute with the text read kept, cut short; "重新加载" with the reply ${server}`, async ({ app }) => {
    const { page } = app;
    // The page's clock: the stream's idle limit and the recovery's minute pass by jumps, not by waiting.
    await page.clock.install();
    await app.control({ action: 'chat.config', chunkIntervalMs: 10 });
    await app.control({ action: 'chat.hold', afterChunks: HELD_PIECES });
    await signIn(app);
    await openChat(app, FRESH);
    await page.getByLabel('输入消息').fill('讲个长故事');
    await page.getByTestId('send-button').click();
    await heldAt(app, HELD_PIECES);
    await expect.poll(async () => ((await liveText(page).textContent()) ?? '').length, { timeout: 15_000 }).toBeGreaterThan(300);
    const kept = (await liveText(page).textContent()) ?? '';

    // The service takes the recovery's queries and never answers them; the reply's stream goes silent.
    for (const route of [PARTIAL_ROUTE, RESUME_ROUTE]) await app.control({ action: 'fault.add', kind: 'stall', route });
    await app.control({ action: 'chat.silenceOpen' });
    // Past the stream's idle limit the recovery starts (once more if a last keep-alive arrived after the jump).
    const status = page.getByTestId('reply-status');
    await expect
      .poll(async () => {
        await page.clock.fastForward('00:16');
        return (await status.textContent({ timeout: 1_000 }).catch(() => '')) ?? '';
      })
      .toMatch(/^正在恢复内容/);

    await page.clock.fastForward('01:01');
    const row = page.getByTestId('cut-short-reply');
    await expect(row).toContainText('回复未完整 · 恢复超时，请刷新页面');
    await expect(page.getByTestId('streaming-bubble')).toHaveCount(0);
    await expect(page.getByTestId('ai-bubble')).toHaveCount(1);
    expect(((await replyText(page).textContent()) ?? '').startsWith(kept.slice(0, 300))).toBe(true);

    await app.control({ action: 'fault.clear' });
    // Refreshing the newest messages finds no reply on the server yet: the text read stays, cut short.
    await clearSnackBars(page);
    await page.getByTestId('ai-bubble').last().getByRole('button', { name: '刷新' }).click();
    await expect(page.getByText('消息刷新成功')).toBeVisible();
    await clearSnackBars(page);
    await expect(row).toContainText('恢复超时，请刷新页面');
    expect(((await replyText(page).textContent()) ?? '').startsWith(kept.slice(0, 300))).toBe(true);

    if (server === 'stored') {
      await app.control({ action: 'chat.release' });
      await expect.poll(async () => (await generation(app)).complete, { timeout: 20_000 }).toBe(true);
      await row.getByRole('button', { name: '重新加载' }).click();
    } else {
      // Back to the live bubble, and a recovery that follows the rest once the server goes on.
      await row.getByRole('button', { name: '重新加载' }).click();
      await expect(page.getByTestId('streaming-bubble')).toBeVisible();
      await expect(row).toHaveCount(0);
      expect(((await liveText(page).textContent()) ?? '').startsWith(kept)).toBe(true);
      await expect.poll(async () => (await generation(app)).listeners, { timeout: 15_000 }).toBe(1);
      await app.control({ action: 'chat.release' });
      await expect(page.getByTestId('streaming-bubble')).toHaveCount(0, { timeout: 20_000 });
    }
    await expect(replyText(page)).toContainText('第24段');
    await expect(page.getByTestId('ai-bubble')).toHaveCount(1);
    await expect(row).toHaveCount(0);
    await expect(page.getByTestId('quick-replies')).toBeVisible();
  });
}
