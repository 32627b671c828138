/*
 * Fills in and submits the feedback form in a browser, then reads back what the fake statistics
 * host received. That log shows both what a submit carries and that a text refused on the page
 * never left it. The host's mode is switched to make submits fail, and the form must then still
 * hold what was typed. The last two tests cover the unsent draft, which must outlive the form and
 * the app, and the room the tab bar gives up to the keyboard.
 */
import { test, DEMO, signIn, expect, type AppDriver } from './fixtures.ts';
import { hideAndEnd, recoveryCopies } from './app_ending.ts';

// The feedback form against the fake statistics host: the length rule, what reaches the host (its own app
// header, never the login token), and failed submits that keep what the user typed.

interface Received {
  appAuth: string | null;
  xToken: string | null;
  body: { category: string; description: string; contact: string | null; metadata: Record<string, unknown> };
}

/**
 * Returns the whole log, failed submits included, oldest first. The cast only informs the
 * compiler; nothing checks the shape at run time.
 */
const received = async (app: AppDriver) => (await app.control({ action: 'feedback.inspect' })) as Received[];

test('a short text is refused on the page; an accepted one carries the app header, no token, and closes the form', async ({ app }) => {
  const { page } = app;
  await signIn(app);
  await app.open('/feedback');
  await expect(page.getByTestId('feedback-page')).toBeVisible();
  // Opened directly and not from a chat, the form has no work to name.
  await expect(page.getByTestId('feedback-work')).toHaveCount(0);

  const description = page.getByLabel('问题描述 *');
  await page.getByRole('button', { name: '提交反馈' }).click();
  await expect(page.getByRole('alert')).toHaveText('请输入问题描述');
  // Nine characters between spaces, 13 in all: the refusal shows that the length is taken after
  // trimming.
  await description.fill('  123456789  ');
  await page.getByRole('button', { name: '提交反馈' }).click();
  await expect(page.getByRole('alert')).toHaveText('请至少输入10个字符');
  expect(await received(app)).toHaveLength(0);

  await page.getByRole('button', { name: /建议/ }).click();
  await description.fill('  聊天页面偶尔会卡住不动，需要刷新  ');
  // A contact of nothing but spaces must arrive as null, not as an empty or blank text.
  await page.getByLabel('联系方式（选填）').fill('   ');
  await page.getByRole('button', { name: '提交反馈' }).click();
  await expect(page.getByText('感谢您的反馈！我们会尽快处理 🙏')).toBeVisible();
  await expect(page).not.toHaveURL(/\/feedback$/);

  const [sent] = await received(app);
  expect(sent.appAuth).toBe('feedback-test');
  expect(sent.xToken).toBeNull();
  expect(sent.body).toMatchObject({ category: 'Suggestion', description: '聊天页面偶尔会卡住不动，需要刷新', contact: null });
  // Comparing the key list pins both the set of fields and their order, so a field added to the
  // metadata has to be added here too.
  expect(Object.keys(sent.body.metadata)).toEqual(['device', 'os', 'app_v', 'uid', 'userName', 'language', 'character_name', 'author_name']);
  // Without a work the two names are still sent, as null.
  expect(sent.body.metadata).toMatchObject({ userName: DEMO.userName, character_name: null, author_name: null });
  expect(sent.body.metadata.uid).toMatch(/^\d+$/);
});

test('from the chat menu the form names the work; a 500 and a refusal keep the text, and the names are sent', async ({ app }) => {
  const { page } = app;
  await signIn(app);
  await page.goto(`${app.fake.urls.app}/chat/1005`);
  await expect(page.getByTestId('chat-page')).toBeVisible();
  await page.getByTestId('chat-more-button').click();
  await page.getByRole('menuitem', { name: '问题反馈' }).click();
  const strip = page.getByTestId('feedback-work');
  await expect(strip).toContainText('关联作品：');
  // Kept now, to be compared with the names the host receives later.
  const stripText = (await strip.textContent()) ?? '';

  const text = '角色回复时总是重复上一句话的内容';
  await page.getByLabel('问题描述 *').fill(text);
  await page.getByLabel('联系方式（选填）').fill(' me@example.com ');

  await app.control({ action: 'feedback.mode', mode: 'error' });
  await page.getByRole('button', { name: '提交反馈' }).click();
  await expect(page.getByText(/^提交失败: /)).toBeVisible();
  await expect(page.getByLabel('问题描述 *')).toHaveValue(text);
  // The button has to be usable again, since the next submit goes out from the same form.
  await expect(page.getByRole('button', { name: '提交反馈' })).toBeEnabled();

  await app.control({ action: 'feedback.mode', mode: 'refuse' });
  await page.getByRole('button', { name: '提交反馈' }).click();
  await expect(page.getByText('提交失败: 反馈内容不符合要求')).toBeVisible();
  await expect(page.getByLabel('问题描述 *')).toHaveValue(text);
  await expect(page.getByTestId('feedback-page')).toBeVisible();

  const log = await received(app);
  // Both submits reached the host although neither was accepted, so the second entry is the
  // refused one.
  expect(log).toHaveLength(2);
  const meta = log[1].body.metadata;
  expect(log[1].body.contact).toBe('me@example.com');
  // The strip is rebuilt from the names sent, so no seeded name is written here; the author part
  // is expected only when there is an author.
  expect(stripText).toBe(`关联作品：${String(meta.character_name)}${meta.author_name ? `（作者：${String(meta.author_name)}）` : ''}`);
  // Needed beside the comparison above, where `String` would turn a missing name into the text
  // "null".
  expect(meta.character_name).toEqual(expect.any(String));
});

test('a description not sent yet survives leaving the form and the system ending the app; an accepted one leaves no copy', async ({ app }) => {
  const { page } = app;
  await signIn(app);
  await app.open('/feedback');
  // The line break is part of the test: the draft has to come back with it.
  const typed = '在聊天页面连续发送三条消息后，\n回复区域会整体变成空白，需要退出重进';
  await page.getByLabel('问题描述 *').fill(typed);
  await page.getByRole('button', { name: '返回' }).click();
  // The form must be gone before it is opened again, or the text could simply be that of the form
  // never closed.
  await expect(page.getByTestId('feedback-page')).toHaveCount(0);
  await app.open('/feedback');
  await expect(page.getByLabel('问题描述 *')).toHaveValue(typed);

  await hideAndEnd(page, '/feedback/', typed);
  await expect(page.getByLabel('问题描述 *')).toHaveValue(typed);
  await page.getByRole('button', { name: '提交反馈' }).click();
  await expect(page.getByText('感谢您的反馈！我们会尽快处理 🙏')).toBeVisible();
  expect((await received(app))[0]?.body.description).toBe(typed);
  // Polled, as the stored copy may be cleared a moment after the thanks appear.
  await expect.poll(() => recoveryCopies(page)).toEqual({});
});

test('while the on-screen keyboard is up the tab bar gives its room to the form, and comes back once it goes', async ({ app }) => {
  const { page } = app;
  await signIn(app);
  await app.open('/feedback');
  const nav = page.getByRole('navigation', { name: '主导航' });
  await expect(nav).toBeVisible();
  const description = page.getByLabel('问题描述 *');
  // As an Android web view does: the layout is shortened by the keyboard while a field has the focus.
  const keyboard = async (up: boolean) => page.setViewportSize({ width: 390, height: up ? 480 : 844 });
  // Each row is a step, its action and whether the tab bar shows afterwards. The order matters, as
  // each step starts from the focus and height the last one left. Together they show that the bar
  // goes only with a field in focus and a shortened viewport: neither is enough alone.
  const cases: Array<[string, () => Promise<void>, boolean]> = [
    ['a field takes the focus and the keyboard comes up', async () => (await description.focus(), await keyboard(true)), false],
    ['the keyboard is put away, the focus kept', () => keyboard(false), true],
    ['it comes up again', () => keyboard(true), false],
    ['the field lets go of the focus, then the keyboard goes', async () => (await description.blur(), await keyboard(false)), true],
    ['a shorter viewport without a field in focus is no keyboard', () => keyboard(true), true],
  ];
  for (const [step, act, shown] of cases) {
    await act();
    await expect(nav, step).toHaveCount(shown ? 1 : 0);
  }
  // Focus again with the keyboard up: the page then reaches the keyboard's top edge.
  await description.focus();
  // The last row left the viewport at 480 px, so the focus alone now takes the bar away.
  await expect(nav).toHaveCount(0);
  // 480 is the shortened viewport's height: no gap is left where the bar was.
  expect(await page.getByTestId('feedback-page').evaluate((el) => el.closest('main')!.getBoundingClientRect().bottom)).toBe(480);
});
