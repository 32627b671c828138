import { scrollToCard } from './home_grid.ts';
import { test, DEMO, signIn, expect, type AppDriver } from './fixtures.ts';
import type { Page } from '@playwright/test';

// The chat screen against the fake service: opening a chat from the catalogue, sending and the live reply, quick
// replies, the busy rule, failed sends, restoring after a reload, and the list sticking to the bottom.

/** A seeded character the demo user has never talked to. */
const FRESH = '1005';

async function openChat(app: AppDriver, characterId: string) {
  await app.page.goto(`${app.fake.urls.app}/chat/${characterId}`);
  await expect(app.page.getByTestId('chat-page')).toBeVisible();
  await expect(app.page.getByTestId('model-chip')).not.toHaveText(/选择模型/);
}

const input = (page: Page) => page.getByLabel('输入消息');
const userBubbles = (page: Page) => page.getByTestId('user-bubble');

async function send(page: Page, text: string) {
  await input(page).fill(text);
  await page.getByTestId('send-button').click();
}

/** Distance of the message list from its end, and its scroll position. */
function listMetrics(page: Page) {
  return page.getByTestId('chat-list').evaluate((el) => ({ top: el.scrollTop, gap: el.scrollHeight - el.clientHeight - el.scrollTop, height: el.scrollHeight }));
}

async function waitForReplyEnd(page: Page) {
  await expect(page.getByTestId('streaming-bubble')).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByTestId('quick-replies')).toBeVisible();
}

test('a character opens its chat from the home tab', async ({ app }) => {
  await signIn(app);
  await (await scrollToCard(app.page.getByTestId('home-scroll'), FRESH)).first().click();
  await expect(app.page).toHaveURL(new RegExp(`/character/${FRESH}$`));
  await expect(app.page.getByTestId('character-description')).toBeVisible();
  await expect(input(app.page)).toBeVisible();
});

test('a send shows the user bubble at once, streams the reply, ends with quick replies; a quick reply sends itself', async ({ app }) => {
  // The reply stops past its think block until the checks that need it streaming are done.
  await app.control({ action: 'chat.hold', afterChunks: 12 });
  await signIn(app);
  await openChat(app, FRESH);
  const { page } = app;

  await send(page, '你好，初次见面');
  await expect(userBubbles(page).last()).toContainText('你好，初次见面');
  await expect(input(page)).toHaveValue('');

  // While the reply streams a second send is ignored and the typed text stays.
  await expect(page.getByTestId('streaming-bubble')).toBeVisible();
  await send(page, '第二条');
  await expect(input(page)).toHaveValue('第二条');
  await expect(userBubbles(page)).toHaveCount(1);
  await expect(page.getByTestId('streaming-bubble')).toBeVisible();

  await app.control({ action: 'chat.release' });
  await waitForReplyEnd(page);
  await expect(page.getByTestId('ai-bubble')).toHaveCount(1);
  const choice = page.getByTestId('quick-reply').first();
  const choiceText = (await choice.locator('span').nth(1).textContent()) ?? '';
  expect(choiceText).not.toBe('');

  await input(page).fill('');
  await choice.getByRole('button').first().click();
  await expect(userBubbles(page)).toHaveCount(2);
  await expect(userBubbles(page).last()).toContainText(choiceText);
  await waitForReplyEnd(page);
  await expect(page.getByTestId('ai-bubble')).toHaveCount(2);
});

test('the live reply holds back Markdown still arriving and shows it once it has closed', async ({ app }) => {
  // Pieces of exactly four characters: the second brings "：" and opens the bold span, the third closes it.
  await app.control({ action: 'chat.config', minChunkChars: 4, maxChunkChars: 4 });
  await app.control({ action: 'chat.script', text: '她低声说：**别回头**，然后走了。' });
  await app.control({ action: 'chat.hold', afterChunks: 2 });
  await signIn(app);
  await openChat(app, FRESH);
  const { page } = app;
  await send(page, '你好');
  const content = page.getByTestId('streaming-bubble').frameLocator('[data-testid=reply-frame]').locator('#content');
  await expect(content).toContainText('：');
  await expect(content).toHaveText('她低声说：');
  await app.control({ action: 'chat.release', afterChunks: 3 });
  await expect(content.locator('strong')).toHaveText('别回头');
  await expect(content).not.toContainText('*');
  await app.control({ action: 'chat.release' });
  await waitForReplyEnd(page);
  const finished = page.getByTestId('ai-bubble').last().frameLocator('[data-testid=reply-frame]').locator('#content');
  await expect(finished).toHaveText('她低声说：别回头，然后走了。');
});

test('a finished reply stays in the frame it streamed in, which renders only its end', async ({ app }) => {
  await app.control({ action: 'chat.hold', afterChunks: 12 });
  await signIn(app);
  await openChat(app, FRESH);
  const { page } = app;
  await send(page, '你好');
  const live = page.getByTestId('streaming-bubble').getByTestId('reply-frame');
  await expect(live).toBeVisible();
  // Marks the frame element: a new frame would not carry the mark.
  await live.evaluate((el) => el.setAttribute('data-mark', 'live'));
  const content = page.frameLocator('[data-mark="live"]').locator('#content');
  await expect(content.locator('vq-blocks').first()).toBeAttached();

  await app.control({ action: 'chat.release' });
  await waitForReplyEnd(page);
  const finished = page.getByTestId('ai-bubble').last();
  await expect(finished.locator('iframe[data-mark="live"]')).toHaveCount(1);
  // The blocks that streamed stay as they were, in their groups: a render of the whole text would flatten them.
  await expect(content.locator('vq-blocks').first()).toBeAttached();
  await expect(page.locator('iframe[data-testid="reply-frame"]')).toHaveCount(1);
  await expect(finished.getByTestId('reply-box')).toHaveAttribute('data-ready', 'true');
  // The finished message takes the height of its text, and its buttons work as any stored message's.
  const box = await finished.getByTestId('reply-box').boundingBox();
  expect(box!.height).toBeLessThan(3000);
  await expect(finished.getByRole('button', { name: '重新生成' })).toBeVisible();
});

test('typing while the reply streams rests the live bubble\'s spinners; they turn again once the keys stop', async ({ app }) => {
  // The reply stays streaming (held past its think block) for as long as the test looks at it.
  await app.control({ action: 'chat.hold', afterChunks: 12 });
  await signIn(app);
  await openChat(app, FRESH);
  const { page } = app;
  await send(page, '讲个长故事');
  const bubble = page.getByTestId('streaming-bubble');
  await expect(bubble).toBeVisible();
  const states = () => bubble.evaluate((el) => el.getAnimations({ subtree: true }).map((a) => a.playState));

  await expect.poll(states).toEqual(['running', 'running']);
  await input(page).pressSequentially('等等', { delay: 50 });
  expect(await states()).toEqual(['paused', 'paused']);
  await expect.poll(states).toEqual(['running', 'running']);
});

test('with too few points the round goes and the recharge card appears under the chat', async ({ app }) => {
  await app.control({ action: 'wallet.set', userName: DEMO.userName, points: 5 });
  await signIn(app);
  await openChat(app, FRESH);
  const { page } = app;
  await send(page, '还能继续吗');
  await expect(page.getByTestId('insufficient-points-card')).toBeVisible();
  await expect(page.getByText('故事未完待续…')).toBeVisible();
  await expect(page.getByTestId('package-grid')).toBeVisible();
  await expect(userBubbles(page)).toHaveCount(0);
});

test('a model-unavailable failure opens the dialog; cancel deletes the round', async ({ app }) => {
  await app.control({ action: 'chat.fault', kind: 'modelNotFound' });
  await signIn(app);
  await openChat(app, FRESH);
  const { page } = app;
  await send(page, '换个模型试试');
  const dialog = page.getByTestId('chat-error-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('模型不可用');
  await expect(dialog).toContainText('当前模型暂时无法使用，请切换其他模型重试');
  // A tap on the dimmed area leaves it open.
  await page.getByTestId('chat-error-dialog-barrier').click({ position: { x: 10, y: 10 } });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(userBubbles(page)).toHaveCount(0);
});

test('a model-unavailable failure followed by a model pick resends the same text', async ({ app }) => {
  await app.control({ action: 'chat.fault', kind: 'modelNotFound' });
  await signIn(app);
  await openChat(app, FRESH);
  const { page } = app;
  await send(page, '用新模型重发');
  await page.getByTestId('chat-error-dialog').getByRole('button', { name: '切换模型' }).click();
  const sheet = page.getByTestId('model-picker');
  await expect(sheet).toBeVisible();
  const chip = (await page.getByTestId('model-chip').textContent()) ?? '';
  await sheet.locator('[data-testid="model-row"] button:not([aria-current="true"])').first().click();
  await expect(sheet).toHaveCount(0);
  await waitForReplyEnd(page);
  await expect(userBubbles(page)).toHaveCount(1);
  await expect(userBubbles(page).first()).toContainText('用新模型重发');
  await expect(page.getByTestId('model-chip')).not.toHaveText(chip);
  // Sent again, it is no longer kept as a draft to come back after a reload.
  await expect.poll(() => storedInputDraft(page, FRESH)).toBeNull();
});

test('a model-unavailable failure, "切换模型", then closing the picker without a pick deletes the round', async ({ app }) => {
  await app.control({ action: 'chat.fault', kind: 'modelNotFound' });
  await signIn(app);
  await openChat(app, FRESH);
  const { page } = app;
  await send(page, '不换了');
  await expect(userBubbles(page)).toHaveCount(1);
  await page.getByTestId('chat-error-dialog').getByRole('button', { name: '切换模型' }).click();
  await expect(page.getByTestId('model-picker')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('model-picker')).toHaveCount(0);
  await expect(userBubbles(page)).toHaveCount(0);
  await page.reload();
  await expect(page.getByTestId('character-description')).toBeVisible();
  await expect(userBubbles(page)).toHaveCount(0);
});

/** The stored input draft of a chat (any account's), or null. */
function storedInputDraft(page: Page, characterId: string): Promise<string | null> {
  return page.evaluate(
    (id) =>
      new Promise<string | null>((resolve) => {
        const req = indexedDB.open('box_chat_sessions');
        req.onsuccess = () => {
          const store = req.result.transaction('chat_sessions').objectStore('chat_sessions');
          const keys = store.getAllKeys();
          keys.onsuccess = () => {
            const key = (keys.result as string[]).find((k) => k.endsWith(`input_draft_${id}`));
            if (key === undefined) return resolve(null);
            const got = store.get(key);
            got.onsuccess = () => resolve(String(got.result));
          };
        };
        req.onerror = () => resolve(null);
      }),
    characterId,
  );
}

test('a message sent while its request stalls is back in the input when the app was ended before the server had it', async ({ app }) => {
  await signIn(app);
  await openChat(app, FRESH);
  const { page } = app;
  const stall = (await app.control({ action: 'fault.add', kind: 'stall', route: '/api/gva/velquorin/chatSession/chatStream' })) as { id: string };
  await send(page, '信号不好时发的一句');
  await expect(userBubbles(page).last()).toContainText('信号不好时发的一句');
  await expect(input(page)).toHaveValue('');
  await expect.poll(() => storedInputDraft(page, FRESH)).toContain('信号不好时发的一句');
  // The system ends the app while the request hangs.
  await page.reload();
  await expect(page.getByTestId('chat-page')).toBeVisible();
  await expect(input(page)).toHaveValue('信号不好时发的一句');
  // Sent again once the server answers: the server has it, so the draft goes and a reload shows an empty box.
  await app.control({ action: 'fault.clear', id: stall.id });
  await page.getByTestId('send-button').click();
  await waitForReplyEnd(page);
  await expect.poll(() => storedInputDraft(page, FRESH)).toBeNull();
  await page.reload();
  await expect(userBubbles(page).last()).toContainText('信号不好时发的一句');
  await expect(input(page)).toHaveValue('');
});

test('the text of a send failed with the model dialog still open is back in the input after a reload', async ({ app }) => {
  // A status the classifier reads as the model being unavailable: nothing reaches the server's chat.
  await app.control({ action: 'chat.fault', kind: 'status', status: 503 });
  await signIn(app);
  await openChat(app, FRESH);
  const { page } = app;
  await send(page, '一段写了很久的话');
  await expect(page.getByTestId('chat-error-dialog')).toBeVisible();
  await expect(input(page)).toHaveValue('');
  // The app ended while the user still reads the dialog.
  await expect.poll(() => storedInputDraft(page, FRESH)).toContain('一段写了很久的话');
  await page.reload();
  await expect(page.getByTestId('chat-page')).toBeVisible();
  await expect(input(page)).toHaveValue('一段写了很久的话');
  await expect(userBubbles(page)).toHaveCount(0);
});

test('a reload restores the session and the input draft', async ({ app }) => {
  await app.control({ action: 'chat.config', chunkIntervalMs: 10 });
  await signIn(app);
  await openChat(app, FRESH);
  const { page } = app;
  await send(page, '记住这句话');
  await waitForReplyEnd(page);
  await input(page).fill('还没发出去的草稿');
  // Leaving the page at once still keeps the draft.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('chat-page')).toBeHidden();
  await openChat(app, FRESH);
  await expect(userBubbles(page).first()).toContainText('记住这句话');
  await expect(page.getByTestId('ai-bubble')).toHaveCount(1);
  await expect(input(page)).toHaveValue('还没发出去的草稿');
  // It opens at the newest message.
  await expect.poll(async () => (await listMetrics(page)).gap).toBeLessThan(3);
});

/** Pieces the reply has generated so far (of the newest chat with FRESH). */
async function producedPieces(app: AppDriver): Promise<number> {
  const { sessions } = (await app.control({ action: 'chat.inspect' })) as { sessions: Array<{ sessionId: string; characterId: string; id: number }> };
  const sid = sessions.filter((s) => s.characterId === FRESH).sort((a, b) => b.id - a.id)[0]?.sessionId;
  const g = sid === undefined ? null : ((await app.control({ action: 'chat.generation', sessionId: sid })) as { produced: number } | null);
  return g?.produced ?? 0;
}

/** Lets the held reply go on to `pieces` pieces in all, where it is held again, and waits until it stops there. */
async function growReplyTo(app: AppDriver, pieces: number) {
  await app.control({ action: 'chat.release', afterChunks: pieces });
  await expect.poll(() => producedPieces(app), { timeout: 15_000 }).toBe(pieces);
}

test('the list follows a growing reply at the bottom and stays still once the user scrolls up', async ({ app }) => {
  // The reply grows in steps the test lets it take, and streams on between them (held, with keep-alives).
  await app.control({ action: 'chat.config', minChunkChars: 20, maxChunkChars: 30 });
  await app.control({ action: 'chat.hold', afterChunks: 70 });
  await signIn(app);
  await openChat(app, FRESH);
  const { page } = app;
  await send(page, '讲一个很长的故事');
  await expect(page.getByTestId('streaming-bubble')).toBeVisible();
  await expect.poll(() => producedPieces(app), { timeout: 15_000 }).toBe(70);

  // Pinned: as the reply grows past the screen the list keeps its end in view.
  await expect.poll(async () => (await listMetrics(page)).height, { timeout: 15_000 }).toBeGreaterThan(2500);
  await expect.poll(async () => (await listMetrics(page)).gap).toBeLessThan(3);
  const grown = (await listMetrics(page)).height;
  await growReplyTo(app, 85);
  await expect.poll(async () => (await listMetrics(page)).height).toBeGreaterThan(grown + 200);
  await expect.poll(async () => (await listMetrics(page)).gap).toBeLessThan(3);

  // The user scrolls up: the list stays where it was left while the reply keeps growing.
  await page.getByTestId('chat-list').hover();
  await page.mouse.wheel(0, -800);
  await expect.poll(async () => (await listMetrics(page)).gap).toBeGreaterThan(400);
  const left = await listMetrics(page);
  await growReplyTo(app, 105);
  await expect.poll(async () => (await listMetrics(page)).height).toBeGreaterThan(left.height + 300);
  expect((await listMetrics(page)).top).toBe(left.top);
  await expect(page.getByTestId('streaming-bubble')).toBeVisible();

  // "回底" re-pins.
  await page.getByTestId('scroll-bottom').click();
  await expect.poll(async () => (await listMetrics(page)).gap).toBeLessThan(3);
  await app.control({ action: 'chat.release' });
});

test('the last-chat page shows the empty view without chats, and reopens the newest chat once there is one', async ({ app }) => {
  await app.control({ action: 'chat.config', chunkIntervalMs: 10 });
  // no rows from other devices either
  await app.control({ action: 'chatHistory.setRows', rows: [] });
  await signIn(app);
  const { page } = app;
  await page.goto(`${app.fake.urls.app}/last-chat`);
  await expect(page.getByText('暂无聊天记录')).toBeVisible();
  await expect(page.getByText('去探索页面开始你的第一次对话吧')).toBeVisible();
  await page.getByRole('button', { name: '去探索' }).click();
  await expect(page).toHaveURL(/\/home$/);

  await openChat(app, FRESH);
  await send(page, '留个记录');
  await waitForReplyEnd(page);
  await page.goto(`${app.fake.urls.app}/last-chat`);
  await expect(page).toHaveURL(new RegExp(`/chat/${FRESH}$`));
  await expect(userBubbles(page).first()).toContainText('留个记录');
});
