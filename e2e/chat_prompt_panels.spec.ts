/*
 * Tests sign in, open a chat by character id and then work the page through roles, labels and test
 * ids. Results are checked on screen with retrying expects, and for the prompt entries also in the
 * fake's request log, which entryCalls reads to show what was really sent. The helpers build on
 * one another: openPanel needs a chat opened by openChat, and card needs the opened panel. Where
 * an editor is involved, the window width decides its form: inline at 600 px, a full page at 599.
 * The closing tests scan both sheets with axe in the dark and the light theme.
 */
import AxeBuilder from '@axe-core/playwright';
import { test, signIn, expect, type AppDriver } from './fixtures.ts';
import type { Page } from '@playwright/test';
import { hideAndEnd, recoveryCopies } from './app_ending.ts';

// The chat page's quick command sheet and the user's own prompt entries against the fake service.

async function openChat(app: AppDriver, id: string) {
  await app.page.goto(`${app.fake.urls.app}/chat/${id}`);
  await expect(app.page.getByTestId('chat-page')).toBeVisible();
  // The pattern matches anywhere in the chip's text, so this waits until the 选择模型 label has given
  // way to something else. A test that goes on earlier would act on a chat whose model has not
  // settled.
  await expect(app.page.getByTestId('model-chip')).not.toHaveText(/选择模型/);
}

test.describe('quick commands', () => {
  test.beforeEach(async ({ app }) => {
    // With 10 ms between chunks the streamed reply ends quickly, which keeps the wait after the
    // send far from its 20-second limit.
    await app.control({ action: 'chat.config', chunkIntervalMs: 10, replyCost: 0 });
    await signIn(app);
    // This character's author left three commands.
    await openChat(app, '1003');
  });

  test('a pick goes into the input on a new line and is marked until the next send', async ({ app }) => {
    const { page } = app;
    const input = page.getByLabel('输入消息');
    // A draft has to be there first: a pick is meant to add to it, not to replace it.
    await input.fill('先说一句');
    await page.getByRole('button', { name: '快捷指令' }).click();
    const rows = page.getByTestId('quick-command');
    await expect(rows).toHaveCount(3);
    await expect(rows.first()).toContainText('1');
    await expect(rows.nth(2)).toContainText('3');
    await rows.nth(1).click();
    // Picking closes the sheet by itself, which is why it has to be opened again for every later
    // look at the rows.
    await expect(page.getByTestId('quick-command-panel')).toHaveCount(0);
    await expect(input).toHaveValue('先说一句\n能和我说说你的过去吗？');
    await expect(input).toBeFocused();

    // A page pushed over the chat and left again keeps the marks.
    await page.getByTestId('chat-more-button').click();
    await page.getByRole('menuitem', { name: '游玩历史' }).click();
    await expect(page).toHaveURL(/\/play-history$/);
    await page.goBack();
    await expect(page.getByTestId('chat-page')).toBeVisible();
    await page.getByRole('button', { name: '快捷指令' }).click();
    await expect(rows.nth(1)).toHaveAttribute('data-used', 'true');
    await expect(rows.nth(1)).toContainText('已选');
    await expect(rows.nth(0)).toHaveAttribute('data-used', 'false');
    // A used command can be picked again.
    await rows.nth(1).click();
    // The draft plus two picks of the same command gives three lines, so a used mark neither
    // blocks a pick nor takes the earlier text out.
    await expect(input).toHaveValue('先说一句\n能和我说说你的过去吗？\n能和我说说你的过去吗？');

    await page.getByTestId('send-button').click();
    await expect(page.getByTestId('streaming-bubble')).toHaveCount(0, { timeout: 20_000 });
    await page.getByRole('button', { name: '快捷指令' }).click();
    await expect(page.locator('[data-testid="quick-command"][data-used="true"]')).toHaveCount(0);
  });
});

/**
 * One request as the fake logged it. The body may be null, hence the non-null assertions where
 * tests read it.
 */
interface Call {
  method: string;
  path: string;
  body: Record<string, unknown> | null;
}
/**
 * Matching on the end of the path leaves out the route's prefix. Refused calls are in the log too,
 * and its order is kept, so posts[0] is the first call and at(-1) the latest. It reads the log
 * once without retrying, so wait for the result on screen before calling it.
 */
async function entryCalls(app: AppDriver, op: string): Promise<Call[]> {
  const r = (await app.control({ action: 'chatSettings.inspect' })) as { calls: Call[] };
  return r.calls.filter((c) => c.path.endsWith(op));
}

async function openPanel(page: Page) {
  await page.getByTestId('chat-more-button').click();
  await page.getByRole('menuitem', { name: '自定义设定' }).click();
  const panel = page.getByTestId('custom-prompt-panel');
  // An exact match keeps longer texts that merely contain these words from counting as the panel's
  // title.
  await expect(panel.getByText('自定义设定', { exact: true })).toBeVisible();
  return panel;
}

/**
 * The position is the card's own number, counted from 0. It is neither the index among all
 * timeline nodes, of which only some are of kind "user", nor the extPosition that gets posted:
 * card 3 posts extPosition 4.
 */
const card = (page: Page, position: number) => page.locator(`[data-testid="timeline-node"][data-kind="user"][data-position="${position}"]`);

test.describe('user prompt entries', () => {
  test.beforeEach(async ({ app }) => {
    await app.control({ action: 'chat.config', chunkIntervalMs: 10, replyCost: 0 });
    await signIn(app);
  });

  test('at 600 px the editor is inline; an entry added after the user reply is posted in the server form and listed last', async ({ app }) => {
    const { page } = app;
    // 600 is the smallest width with the inline editor; the next test takes one pixel less and
    // gets the full page.
    await page.setViewportSize({ width: 600, height: 900 });
    await openChat(app, '1005');
    const panel = await openPanel(page);
    const nodes = panel.getByTestId('timeline-node');
    await expect(nodes).toHaveCount(8);
    await expect(nodes.nth(7)).toContainText('用户回复后');
    await expect(panel.locator('[data-testid="position-dot"][data-filled="true"]')).toHaveCount(0);
    await expect(panel.getByTestId('entry-row')).toHaveCount(0);

    // Two entries in the same card are needed to see the order in the list and the insertion order
    // counting up.
    for (const text of ['第一条设定', '第二条设定']) {
      await card(page, 3).getByRole('button', { name: '添加设定' }).click();
      const editor = page.getByTestId('entry-editor');
      await expect(editor).toHaveAttribute('data-mode', 'inline');
      await expect(editor.getByRole('heading', { name: '新建设定' })).toBeVisible();
      await expect(editor.getByTestId('content-counter')).toHaveText('0 字');
      // Blank content is refused before anything is sent.
      await editor.getByLabel('设定内容').fill('  \n ');
      await editor.getByRole('button', { name: '保存' }).click();
      // The message from the first round may still be showing in the second. Without first() two
      // matches would make the locator fail as ambiguous.
      await expect(page.getByText('请输入内容').first()).toBeVisible();
      await editor.getByLabel('设定内容').fill(text);
      await expect(editor.getByTestId('content-counter')).toHaveText('5 字');
      await editor.getByRole('button', { name: '保存' }).click();
      // The editor closes once the save has gone through; the next round must not look for a new
      // editor while the old one is still there.
      await expect(page.getByTestId('entry-editor')).toHaveCount(0);
    }
    // A refused create keeps the inline editor open with what was typed.
    await app.control({ action: 'chatSettings.refuse', op: 'createEntry' });
    await card(page, 1).getByRole('button', { name: '添加设定' }).click();
    await page.getByTestId('entry-editor').getByLabel('设定内容').fill('被拒绝的设定');
    await page.getByTestId('entry-editor').getByRole('button', { name: '保存' }).click();
    await expect(page.getByText('保存失败: Exception: 创建失败')).toBeVisible();
    await expect(page.getByTestId('entry-editor').getByLabel('设定内容')).toHaveValue('被拒绝的设定');
    await page.getByTestId('entry-editor').getByRole('button', { name: '返回' }).click();
    await expect(card(page, 1).getByTestId('entry-row')).toHaveCount(0);

    const rows = card(page, 3).getByTestId('entry-row');
    await expect(rows).toHaveCount(2);
    await expect(rows.last()).toContainText('第二条设定');
    await expect(card(page, 3)).toContainText('2 条');

    const posts = await entryCalls(app, 'createUserCustomEntry');
    // Two saved entries and the refused one make three. The blank attempts are not among them, or
    // there would be five.
    expect(posts).toHaveLength(3);
    // toEqual compares the whole body, so an extra field fails too. This card sends no position
    // field, whereas card 0 in the next test sends "before_char".
    expect(posts[0]!.body).toEqual({
      characterID: '1005',
      content: '第一条设定',
      keys: { keywords: [] },
      constant: true,
      selective: false,
      insertionOrder: 10001,
      enabled: true,
      extPosition: 4,
      extDepth: 0,
    });
    // The second entry of the card gets one more than the first: 10001, then 10002.
    expect(posts[1]!.body!.insertionOrder).toBe(10002);
  });

  test('at 599 px a full page opens; the constant switch shows the keyword rules and keywords are trimmed', async ({ app }) => {
    const { page } = app;
    await page.setViewportSize({ width: 599, height: 900 });
    await openChat(app, '1005');
    await openPanel(page);
    await card(page, 0).getByRole('button', { name: '添加设定' }).click();
    const editor = page.getByRole('dialog', { name: '新建设定' });
    await expect(editor).toHaveAttribute('data-mode', 'page');
    await expect(editor.getByText('主提示词前')).toBeVisible();
    await expect(editor.getByText('总是生效模式下，每次对话都会自动注入此设定')).toBeVisible();
    await expect(editor.getByPlaceholder('输入关键词...')).toHaveCount(0);

    // A new entry starts as constant, so this click turns the switch off, and one empty keyword
    // field appears.
    await editor.getByRole('switch', { name: '常量' }).click();
    await expect(editor.getByPlaceholder('输入关键词...')).toHaveCount(1);
    await expect(editor.getByRole('radio', { name: '包含其一' })).toHaveAttribute('aria-checked', 'true');
    // A lone keyword field has no delete button. After two more are added, all three fields have
    // one.
    await expect(editor.getByRole('button', { name: /删除关键词/ })).toHaveCount(0);
    await editor.getByRole('button', { name: '添加关键词' }).click();
    await editor.getByRole('button', { name: '添加关键词' }).click();
    await expect(editor.getByRole('button', { name: /删除关键词/ })).toHaveCount(3);
    const fields = editor.getByPlaceholder('输入关键词...');
    // The middle field stays blank on purpose: " a ", "" and "b" must be posted as ["a", "b"],
    // trimmed and without the empty one.
    await fields.nth(0).fill(' a ');
    await fields.nth(2).fill('b');
    await editor.getByRole('radio', { name: '全部包含' }).click();
    await expect(editor.getByText('非总是生效模式下，只有匹配到关键词时才会注入此设定')).toBeVisible();
    await editor.getByLabel('设定内容').fill('雨夜😀');
    // The counter goes by UTF-16 units: two Chinese characters count 1 each and the emoji 2, which
    // makes 4, not 3.
    await expect(editor.getByTestId('content-counter')).toHaveText('4 字');
    await editor.getByRole('button', { name: '保存' }).click();

    await expect(page.getByTestId('entry-editor')).toHaveCount(0);
    const row = card(page, 0).getByTestId('entry-row');
    await expect(row).toContainText('雨夜😀');
    await expect(row).toContainText('🔑 a, b');
    const [post] = await entryCalls(app, 'createUserCustomEntry');
    // Choosing 全部包含 is what sets selective to true. The depth is 1 for this card, while card 3
    // posts 0.
    expect(post!.body).toMatchObject({ keys: { keywords: ['a', 'b'] }, constant: false, selective: true, position: 'before_char', extPosition: 0, extDepth: 1 });
  });

  test('a refused toggle keeps the checkbox; delete asks first; saving keeps where the server had the entry', async ({ app }) => {
    const { page } = app;
    await openChat(app, '1001');
    await openPanel(page);
    const row = card(page, 0).getByTestId('entry-row');
    await expect(row).toContainText('我是她失散多年的师兄。');
    await expect(row).toContainText('🔑 师兄, 师门');
    const check = row.getByRole('checkbox', { name: '启用' });
    await expect(check).toHaveAttribute('aria-checked', 'false');

    await app.control({ action: 'chatSettings.refuse', op: 'updateEntry' });
    await check.click();
    await expect(page.getByText('更新失败: Exception: 更新失败')).toBeVisible();
    // The error message is awaited first; checked straight after the click, the box could still be
    // unchanged simply because no answer had come.
    await expect(check).toHaveAttribute('aria-checked', 'false');

    // The refusal was used up by the first call, so the same click now succeeds.
    await check.click();
    await expect(check).toHaveAttribute('aria-checked', 'true');
    const puts = await entryCalls(app, 'updateUserCustomEntry');
    // The seed sits at depth 0, which the client's own form would have turned into 1.
    expect(puts.at(-1)!.body).toMatchObject({ ID: 801, enabled: true, extPosition: 0, extDepth: 0, insertionOrder: 10 });

    await row.getByRole('button', { name: '删除' }).click();
    const dialog = page.getByRole('alertdialog', { name: '删除确认' });
    await expect(dialog).toContainText('确定要删除这条设定吗？');
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(row).toHaveCount(1);
    expect(await entryCalls(app, 'deleteUserCustomEntry')).toHaveLength(0);

    await row.getByRole('button', { name: '删除' }).click();
    // The search stays inside the dialog because the row behind it has a button with the same
    // name.
    await page.getByRole('alertdialog', { name: '删除确认' }).getByRole('button', { name: '删除' }).click();
    await expect(row).toHaveCount(0);
    const [del] = await entryCalls(app, 'deleteUserCustomEntry');
    // Deleting sends a lower-case id and nothing else, while an update carries the whole entry
    // under ID.
    expect(del!.body).toEqual({ id: 801 });
  });
});

test('the full page edits a listed entry, stays open on a refused save and leaves by Escape without a change', async ({ app }) => {
  const { page } = app;
  await app.control({ action: 'chat.config', chunkIntervalMs: 10, replyCost: 0 });
  await signIn(app);
  await openChat(app, '1001');
  await openPanel(page);
  const row = card(page, 0).getByTestId('entry-row');
  await row.getByText('我是她失散多年的师兄。').click();
  let editor = page.getByRole('dialog', { name: '编辑设定' });
  await expect(editor.getByLabel('设定内容')).toHaveValue('我是她失散多年的师兄。');
  await expect(editor.getByPlaceholder('输入关键词...')).toHaveCount(2);
  await expect(editor.getByRole('radio', { name: '全部包含' })).toHaveAttribute('aria-checked', 'true');
  // The outer spaces serve two checks: a refused save must leave them in the field as typed, and
  // the accepted one must post the text trimmed.
  await editor.getByLabel('设定内容').fill('  我是她的师兄。 ');

  await app.control({ action: 'chatSettings.refuse', op: 'updateEntry' });
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('更新失败，请稍后重试')).toBeVisible();
  // Exact, since 保存失败 also begins longer messages such as the one for a refused create.
  await expect(page.getByText('保存失败', { exact: true })).toBeVisible();
  await expect(editor.getByLabel('设定内容')).toHaveValue('  我是她的师兄。 ');

  await editor.getByRole('button', { name: '保存' }).click();
  await expect(editor).toHaveCount(0);
  await expect(row).toContainText('我是她的师兄。');
  const puts = await entryCalls(app, 'updateUserCustomEntry');
  expect(puts.at(-1)!.body).toMatchObject({ ID: 801, content: '我是她的师兄。', keys: { keywords: ['师兄', '师门'] } });

  await row.getByRole('button', { name: '编辑' }).click();
  editor = page.getByRole('dialog', { name: '编辑设定' });
  await editor.getByLabel('设定内容').fill('不保存的改动');
  await page.keyboard.press('Escape');
  await expect(editor).toHaveCount(0);
  await expect(row).toContainText('我是她的师兄。');
  await expect(page.getByTestId('custom-prompt-panel')).toBeVisible();
  // Saves made earlier in this test are already in the log, so the count is compared with the one
  // before, not with zero.
  expect(await entryCalls(app, 'updateUserCustomEntry')).toHaveLength(puts.length);
});

test('an entry edited on the full page survives the system ending the hidden app; leaving it by back throws the edit away', async ({ app }) => {
  const { page } = app;
  await app.control({ action: 'chat.config', chunkIntervalMs: 10, replyCost: 0 });
  await signIn(app);
  await openChat(app, '1001');
  await openPanel(page);
  await card(page, 0).getByTestId('entry-row').getByText('我是她失散多年的师兄。').click();
  const typed = '我是她失散多年的师兄。\n十年前师门被灭，我们在雨夜走散，此后我一直在找她。';
  await page.getByRole('dialog', { name: '编辑设定' }).getByLabel('设定内容').fill(typed);

  // The path names the character and the entry's id. A new entry has no id yet, so the inline test
  // below uses "new-" and the card's position, as in new-3.
  await hideAndEnd(page, '/prompt-entry/1001/801', typed);
  await expect(page.getByTestId('model-chip')).not.toHaveText(/选择模型/);
  await openPanel(page);
  // The row still carries the old text because the edit was never saved; the typed text comes back
  // only inside the editor.
  await card(page, 0).getByTestId('entry-row').getByText('我是她失散多年的师兄。').click();
  const editor = page.getByRole('dialog', { name: '编辑设定' });
  await expect(editor.getByLabel('设定内容')).toHaveValue(typed);
  await page.keyboard.press('Escape');
  await expect(editor).toHaveCount(0);
  // Polled, because the kept copy may go a moment after the dialog does. An empty object means
  // that no copy is left to come back at the next opening.
  await expect.poll(() => recoveryCopies(page)).toEqual({});
  await card(page, 0).getByTestId('entry-row').getByText('我是她失散多年的师兄。').click();
  await expect(editor.getByLabel('设定内容')).toHaveValue('我是她失散多年的师兄。');
  expect(await entryCalls(app, 'updateUserCustomEntry')).toHaveLength(0);
});

test('at 600 px a new entry typed in the inline editor survives the system ending the app; its back throws it away', async ({ app }) => {
  const { page } = app;
  await app.control({ action: 'chat.config', chunkIntervalMs: 10, replyCost: 0 });
  await signIn(app);
  await page.setViewportSize({ width: 600, height: 900 });
  await openChat(app, '1005');
  await openPanel(page);
  await card(page, 3).getByRole('button', { name: '添加设定' }).click();
  const editor = page.getByTestId('entry-editor');
  await expect(editor).toHaveAttribute('data-mode', 'inline');
  const typed = '她总在雨天出现在书店门口，\n手里拿着一把不属于她的黑伞。';
  await editor.getByLabel('设定内容').fill(typed);

  await hideAndEnd(page, '/prompt-entry/1005/new-3', typed);
  await expect(page.getByTestId('model-chip')).not.toHaveText(/选择模型/);
  await openPanel(page);
  await card(page, 3).getByRole('button', { name: '添加设定' }).click();
  await expect(editor.getByLabel('设定内容')).toHaveValue(typed);
  await editor.getByRole('button', { name: '返回' }).click();
  await expect.poll(() => recoveryCopies(page)).toEqual({});
  await card(page, 3).getByRole('button', { name: '添加设定' }).click();
  // Reopening the same card is the real proof that the text was thrown away: a copy left behind
  // would fill the field again.
  await expect(editor.getByLabel('设定内容')).toHaveValue('');
  expect(await entryCalls(app, 'createUserCustomEntry')).toHaveLength(0);
});

async function axe(page: Page, within: string) {
  // Waits for running animations, since half-faded text would give false contrast findings.
  // Endless ones are left out because their finished promise never settles, and a cancelled one
  // rejects, which the catch absorbs.
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined))));
  const r = await new AxeBuilder({ page }).include(within).withTags(['wcag2a', 'wcag2aa']).analyze();
  // Turns each failing node into one line with rule, target and reason, so a failed comparison
  // with [] prints what to mend. Findings of lesser impact are dropped.
  return r.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious').flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary ?? ''}`));
}

for (const theme of ['dark', 'light'] as const) {
  test(`axe: the quick command sheet with a used command (${theme})`, async ({ app }) => {
    const { page } = app;
    // The script runs before the page's own code on every load, so it is registered ahead of
    // signing in. The theme is passed as an argument because the function runs in the browser and
    // cannot see the loop variable.
    await page.addInitScript((t) => localStorage.setItem('app_settings.theme_mode', JSON.stringify(['s', t])), theme);
    await signIn(app);
    await openChat(app, '1003');
    await page.getByRole('button', { name: '快捷指令' }).click();
    await page.getByTestId('quick-command').first().click();
    await page.getByRole('button', { name: '快捷指令' }).click();
    await expect(page.getByTestId('quick-command').first()).toHaveAttribute('data-used', 'true');
    expect(await axe(page, '[data-testid="quick-command-panel"]')).toEqual([]);
  });

  test(`axe: the custom prompt sheet and its editor (${theme})`, async ({ app }) => {
    const { page } = app;
    await page.addInitScript((t) => localStorage.setItem('app_settings.theme_mode', JSON.stringify(['s', t])), theme);
    await page.setViewportSize({ width: 700, height: 900 });
    await signIn(app);
    await openChat(app, '1001');
    await openPanel(page);
    await expect(page.getByTestId('entry-row')).toHaveCount(1);
    // The inline editor sits inside the panel, so the same scan covers the list alone first and
    // then the list with the editor open.
    const check = () => axe(page, '[data-testid="custom-prompt-panel"]');
    expect(await check()).toEqual([]);
    await page.getByTestId('entry-row').getByRole('button', { name: '编辑' }).click();
    await expect(page.getByTestId('entry-editor')).toHaveAttribute('data-mode', 'inline');
    expect(await check()).toEqual([]);
    // The editor is closed before the window shrinks, so that it opens afresh in its full page
    // form at 390 px.
    await page.getByTestId('entry-editor').getByRole('button', { name: '返回' }).click();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByTestId('entry-row').getByRole('button', { name: '编辑' }).click();
    await expect(page.getByTestId('entry-editor')).toHaveAttribute('data-mode', 'page');
    expect(await axe(page, '[data-testid="entry-editor"]')).toEqual([]);
  });
}
