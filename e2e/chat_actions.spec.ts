/*
 * Presses the buttons on message bubbles and in the chat settings menu in a real browser, and
 * checks the bubbles, dialogs, notices and URLs that follow. Tests shape the service's answers
 * through `app.control` before the send or tap that meets them, then sign in and open the chat.
 * Most earn their bubbles by sending a text and waiting for the reply to end; the failing deletion
 * seeds a finished session instead. Bubbles are picked by zero-based position, so an index depends
 * on how many rounds came before it.
 */
import type { Page } from '@playwright/test';
import { test, DEMO, signIn, expect, type AppDriver } from './fixtures.ts';
import { hideAndEnd, recoveryCopies } from './app_ending.ts';

// Message actions and the settings menu of the chat page against the fake service: deleting a round,
// regenerating, editing an AI reply, the busy refusals while a reply streams, and the menu behind the more button.

const FRESH = '1005';

async function openChat(app: AppDriver) {
  await app.page.goto(`${app.fake.urls.app}/chat/${FRESH}`);
  await expect(app.page.getByTestId('chat-page')).toBeVisible();
  // Waits until a model is shown, so that a send right after this helper does not run ahead of the
  // model loading.
  await expect(app.page.getByTestId('model-chip')).not.toHaveText(/选择模型/);
}

async function send(page: Page, text: string) {
  await page.getByLabel('输入消息').fill(text);
  await page.getByTestId('send-button').click();
}

async function waitForReplyEnd(page: Page) {
  // Having no streaming bubble is also true just before one appears, so this check is paired with
  // the quick replies below.
  await expect(page.getByTestId('streaming-bubble')).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByTestId('quick-replies')).toBeVisible();
}

const aiBubbles = (page: Page) => page.getByTestId('ai-bubble');
/**
 * The reply is rendered inside an iframe, which page-level locators do not look into. The frame is
 * looked up anew on each use, so the locator still works after a reload.
 */
const replyText = (page: Page, n: number) => aiBubbles(page).nth(n).frameLocator('[data-testid=reply-frame]').locator('#content');
/**
 * AI and user bubbles are counted separately, so index 1 of either kind belongs to the second
 * round. Searching inside the bubble keeps a dialog's own "删除" button out of the match.
 */
const action = (page: Page, testId: 'ai-bubble' | 'user-bubble', n: number, name: string) =>
  page.getByTestId(testId).nth(n).getByRole('button', { name, exact: true });

test('a deletion the server keeps failing shows its progress, takes no second tap, and keeps the round', async ({ app }) => {
  const { page } = app;
  // Installed before the app is opened, so that the request timeout and retry timers run on the
  // clock the test moves.
  await page.clock.install();
  await signIn(app);
  // Four messages make two rounds, hence the two AI bubbles expected below.
  const s = (await app.control({ action: 'chat.seedLong', count: 4, characterId: FRESH })) as { sessionId: string };
  await page.goto(`${app.fake.urls.app}/chat/${FRESH}?session=${s.sessionId}`);
  await expect(aiBubbles(page)).toHaveCount(2);
  // The first answer hangs; every later one is a 500, sent again with back-off.
  await app.control({ action: 'fault.add', kind: 'stall', route: '/api/gva/velquorin/chatSession/deleteMessage', times: 1 });
  await app.control({ action: 'fault.add', kind: 'status', status: 500, route: '/api/gva/velquorin/chatSession/deleteMessage' });
  // A function rather than a number, so the poll and the final check both read the request log
  // afresh.
  const deleteCalls = async () => ((await app.control({ action: 'network.requests' })) as Array<{ path: string }>).filter((r) => r.path.endsWith('/deleteMessage')).length;
  await action(page, 'ai-bubble', 1, '删除').click();
  await page.getByRole('alertdialog').getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('正在删除...')).toBeVisible();
  // The request must be out and hanging before the second tap, or that tap would not fall inside a
  // running deletion.
  await expect.poll(deleteCalls).toBe(1);
  await action(page, 'ai-bubble', 1, '删除').click();

  // The hung call times out; each retry then waits longer: the clock moves on until all three have answered 500.
  await page.clock.fastForward(30_000);
  await expect
    .poll(async () => {
      // Small steps are needed because a retry's timer starts after the previous answer has come
      // in; one long jump would pass before the later timers exist.
      await page.clock.fastForward(1000);
      return page.getByText('服务器错误 (500)').count();
    })
    .toBe(1);
  await expect(page.getByText('正在删除...')).toHaveCount(0);
  await expect(aiBubbles(page)).toHaveCount(2);
  await expect(page.getByTestId('user-bubble')).toHaveCount(2);
  // One message's call and its three retries: the round's other message is not tried.
  expect(await deleteCalls()).toBe(4);
  // The tap during the deletion asked nothing.
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});

/** Signs in, gets one reply to `asked` (the scripted text when given) and opens its edit page. */
async function editFirstReply(app: AppDriver, asked: string, script?: string) {
  await app.control({ action: 'chat.config', chunkIntervalMs: 10 });
  // Without a script the service makes up its own reply. A script has to be in place before the
  // send that uses it up.
  if (script !== undefined) await app.control({ action: 'chat.script', text: script });
  await signIn(app);
  await openChat(app);
  await send(app.page, asked);
  await waitForReplyEnd(app.page);
  await action(app.page, 'ai-bubble', 0, '编辑').click();
}

test('deleting the last round asks first and removes both messages, also on the server', async ({ app }) => {
  await app.control({ action: 'chat.config', chunkIntervalMs: 10 });
  await signIn(app);
  await openChat(app);
  const { page } = app;
  await send(page, '第一句');
  await waitForReplyEnd(page);
  await send(page, '第二句');
  await waitForReplyEnd(page);
  // Two finished rounds, so that deleting the last can be seen to leave the first alone.
  await expect(aiBubbles(page)).toHaveCount(2);

  await action(page, 'ai-bubble', 1, '删除').click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('确定要删除这轮对话吗？删除后无法恢复。');
  await dialog.getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('消息已删除')).toBeVisible();
  await expect(aiBubbles(page)).toHaveCount(1);
  await expect(page.getByTestId('user-bubble')).toHaveCount(1);
  await expect(page.getByTestId('user-bubble')).toContainText('第一句');

  // After a reload the bubbles no longer come from what the page held in memory.
  await page.reload();
  await expect(page.getByTestId('user-bubble')).toHaveCount(1);
  await expect(aiBubbles(page)).toHaveCount(1);
});

test('regenerating replaces the reply with a new one for the same text', async ({ app }) => {
  await app.control({ action: 'chat.config', chunkIntervalMs: 10 });
  await app.control({ action: 'chat.script', text: '初版回答：月色很好。' });
  // Scripts are used in the order given: the first answers the send, this one the regeneration.
  await app.control({ action: 'chat.script', text: '重写回答：星河璀璨。' });
  await signIn(app);
  await openChat(app);
  const { page } = app;
  await send(page, '今晚怎样');
  await waitForReplyEnd(page);
  await expect(replyText(page, 0)).toContainText('初版回答');

  await action(page, 'ai-bubble', 0, '重新生成').click();
  await waitForReplyEnd(page);
  await expect(aiBubbles(page)).toHaveCount(1);
  // There is one AI bubble before and after, so the text is what tells the new reply from the old.
  await expect(replyText(page, 0)).toContainText('重写回答');
  await expect(page.getByTestId('user-bubble')).toHaveCount(1);
  await expect(page.getByTestId('user-bubble')).toContainText('今晚怎样');
});

test('an edited AI reply keeps its new text after a reload', async ({ app }) => {
  await editFirstReply(app, '说点什么', '<think>先想一想</think>原来的回答。');
  const { page } = app;
  await expect(page).toHaveURL(new RegExp(`/chat/${FRESH}/edit/\\d+$`));
  const editor = page.getByLabel('消息内容');
  // The think block of the scripted reply is left out of the editor.
  await expect(editor).toHaveValue('原来的回答。');
  await page.getByLabel('搜索定位').fill('回答');
  await expect(page.getByTestId('search-counter')).toHaveText('1/1');
  await editor.fill('改过的回答，更有诗意。');
  // The text grows from 6 characters to 11, punctuation included, which gives +5.
  await expect(page.getByTestId('edit-diff')).toHaveText('+5');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('保存成功')).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`/chat/${FRESH}$`));
  await expect(replyText(page, 0)).toContainText('改过的回答');

  await page.reload();
  await expect(replyText(page, 0)).toContainText('改过的回答，更有诗意。');
});

test('leaving the edit page with unsaved changes asks first', async ({ app }) => {
  await editFirstReply(app, '你好');
  const { page } = app;
  await page.getByLabel('消息内容').fill('随手改的');
  await page.goBack();
  await expect(page.getByRole('alertdialog')).toContainText('您有未保存的修改，确定要放弃吗？');
  await page.getByRole('button', { name: '继续编辑' }).click();
  await expect(page.getByTestId('ai-message-edit-page')).toBeVisible();
  // The browser's back was tried above; the page's own back button has to ask as well.
  await page.getByTestId('ai-message-edit-page').getByLabel('返回').click();
  await page.getByRole('button', { name: '放弃' }).click();
  await expect(page.getByTestId('ai-message-edit-page')).toHaveCount(0);
  await expect(page).toHaveURL(new RegExp(`/chat/${FRESH}$`));
});

test('an unsaved edit of an AI reply survives the system ending the hidden app; 放弃 leaves no copy', async ({ app }) => {
  await editFirstReply(app, '说点什么', '原来的回答。');
  const { page } = app;
  const typed = '原来的回答。\n后面补写了很长的一段，还没来得及保存。';
  await page.getByLabel('消息内容').fill(typed);

  await hideAndEnd(page, '', typed);
  await expect(page).toHaveURL(new RegExp(`/chat/${FRESH}/edit/\\d+$`));
  await expect(page.getByLabel('消息内容')).toHaveValue(typed);
  // Still an unsaved change: leaving asks, and throwing it away leaves nothing behind.
  await page.getByTestId('ai-message-edit-page').getByLabel('返回').click();
  await page.getByRole('button', { name: '放弃' }).click();
  await expect(page).toHaveURL(new RegExp(`/chat/${FRESH}$`));
  // Polled because the copy may be removed a moment after the page has changed.
  await expect.poll(() => recoveryCopies(page)).toEqual({});
  // Opening the editor again shows that the discarded text is not offered a second time.
  await action(page, 'ai-bubble', 0, '编辑').click();
  await expect(page.getByLabel('消息内容')).toHaveValue('原来的回答。');
});

test('while a reply streams, delete, edit, regenerate and refresh are refused', async ({ app }) => {
  await app.control({ action: 'chat.config', chunkIntervalMs: 10 });
  await signIn(app);
  await openChat(app);
  const { page } = app;
  await send(page, '第一句');
  // This round supplies a finished reply whose buttons can be pressed while the next one streams.
  await waitForReplyEnd(page);

  // The reply is held streaming until the refusals have been seen.
  await app.control({ action: 'chat.script', text: '夜风吹过山岗，远处的灯火一盏一盏亮起来，她停下脚步，回头看了你一眼，轻声说：走吧。' });
  await app.control({ action: 'chat.hold', afterChunks: 1 });
  await send(page, '第二句');
  // After a single piece the page may show either the thinking indicator or the bubble; both mean
  // the reply is under way.
  await expect(page.getByTestId('streaming-bubble').or(page.getByTestId('thinking-indicator'))).toBeVisible();
  await action(page, 'ai-bubble', 0, '删除').click();
  await expect(page.getByText('AI正在回复中，请等待回复完成后再删除')).toBeVisible();
  await action(page, 'ai-bubble', 0, '编辑').click();
  await expect(page.getByText('AI正在回复中，请等待回复完成后再编辑')).toBeVisible();
  await action(page, 'ai-bubble', 0, '重新生成').click();
  // The delete and edit notices begin with these same words, so without the exact match they would
  // pass for this one.
  await expect(page.getByText('AI正在回复中，请等待', { exact: true }).first()).toBeVisible();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(page).toHaveURL(new RegExp(`/chat/${FRESH}$`));
  await app.control({ action: 'chat.release' });
  await expect(aiBubbles(page)).toHaveCount(2);
  await expect(page.getByTestId('user-bubble')).toHaveCount(2);
});

test('the settings menu shows the balance, closes on a second press and opens its pages', async ({ app }) => {
  await app.control({ action: 'wallet.set', userName: DEMO.userName, points: 12345 });
  // Replies cost nothing here, so the send below leaves the balance at 12345, shown as 1.2w (12345
  // / 10000, to one decimal).
  await app.control({ action: 'chat.config', chunkIntervalMs: 10, replyCost: 0 });
  await signIn(app);
  await openChat(app);
  const { page } = app;
  await send(page, '你好');
  await waitForReplyEnd(page);

  const more = page.getByTestId('chat-more-button');
  await more.click();
  const menu = page.getByTestId('chat-settings-menu');
  await expect(page.getByTestId('settings-menu-points')).toHaveText('1.2w 积分');
  // Right edges line up.
  const [m, b] = await Promise.all([menu.boundingBox(), more.boundingBox()]);
  // Compares x + width of both boxes, allowing less than a pixel for fractional layout.
  expect(Math.abs(m!.x + m!.width - (b!.x + b!.width))).toBeLessThan(1);
  // Forced, because Playwright would otherwise wait if something opened with the menu covers the
  // button. The click still lands at the button's position.
  await more.click({ force: true });
  await expect(menu).toHaveCount(0);

  // The menu closes when an entry is chosen, so it is opened again for the next one.
  await more.click();
  await page.getByRole('menuitem', { name: '自定义设定' }).click();
  await expect(menu).toHaveCount(0);
  await expect(page.getByTestId('custom-prompt-panel')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('custom-prompt-panel')).toHaveCount(0);

  await more.click();
  await page.getByRole('menuitem', { name: '游玩历史' }).click();
  await expect(page).toHaveURL(/\/play-history$/);
});
