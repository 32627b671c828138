/*
 * Works through the chat's settings sheets and checks both what they show and what reaches the
 * fake service. Before each test the shared setup signs in and sends one message, so a session
 * with one round exists. Tests open a sheet from the menu or from the last reply, act in it, then
 * read the recorded calls or stored summaries back through app.control. Refusals are switched on
 * in the service just before the action that should fail.
 */
import { test, signIn, expect, type AppDriver } from './fixtures.ts';
import type { Page } from '@playwright/test';
import { hideAndEnd, recoveryCopies } from './app_ending.ts';

// The chat settings menu's dialogue, parameter and memory sheets against the fake service.

const FRESH = '1005';

async function openChat(app: AppDriver) {
  await app.page.goto(`${app.fake.urls.app}/chat/${FRESH}`);
  await expect(app.page.getByTestId('chat-page')).toBeVisible();
  await expect(app.page.getByTestId('model-chip')).not.toHaveText(/选择模型/);
}

/**
 * Returns only when the round is complete: the user's bubble is shown, no reply is streaming and
 * the quick replies are out. Later steps use the last reply or open the menu, which need a
 * finished round.
 */
async function sendAndWait(page: Page, text: string) {
  await page.getByLabel('输入消息').fill(text);
  await page.getByTestId('send-button').click();
  await expect(page.getByTestId('user-bubble').last()).toContainText(text);
  await expect(page.getByTestId('streaming-bubble')).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByTestId('quick-replies')).toBeVisible();
}

async function menuEntry(page: Page, name: string) {
  await page.getByTestId('chat-more-button').click();
  await page.getByRole('menuitem', { name }).click();
}

/**
 * One request as the fake service recorded it. Query values are strings, while the body keeps its
 * JSON types.
 */
interface Call {
  method: string;
  path: string;
  query: Record<string, string>;
  body: Record<string, unknown> | null;
}
/**
 * Matches by the end of the path, so callers leave out the API prefix. The answer covers the calls
 * recorded so far; use a poll when the request may still be under way.
 */
async function settingsCalls(app: AppDriver, path: string): Promise<Call[]> {
  const r = (await app.control({ action: 'chatSettings.inspect' })) as { calls: Call[] };
  return r.calls.filter((c) => c.path.endsWith(path));
}

// The fast chunks and the zero reply cost are set before the first message, so they already apply
// to it.
test.beforeEach(async ({ app }) => {
  await app.control({ action: 'chat.config', chunkIntervalMs: 10, replyCost: 0 });
  await signIn(app);
  await openChat(app);
  await sendAndWait(app.page, '第一段对话');
});

test('the dialogue panel lists the sessions and switches to another one', async ({ app }) => {
  const { page } = app;
  await menuEntry(page, '新建对话');
  // The new dialogue must be empty before sending, or the second text would land in the first
  // session.
  await expect(page.getByTestId('user-bubble')).toHaveCount(0);
  await sendAndWait(page, '第二段对话');

  await menuEntry(page, '历史对话');
  const panel = page.getByTestId('dialogue-panel');
  await expect(panel.getByText('历史对话', { exact: true })).toBeVisible();
  const rows = panel.getByTestId('dialogue-row');
  await expect(rows).toHaveCount(2);
  const current = panel.locator('[data-testid="dialogue-row"][data-current="true"]');
  await expect(current).toHaveCount(1);
  await expect(current).toContainText('(当前)');

  // Two rows with one current leave a single match here, which the click requires.
  await panel.locator('[data-testid="dialogue-row"][data-current="false"]').click();
  await expect(panel).toHaveCount(0);
  await expect(page.getByTestId('user-bubble')).toHaveCount(1);
  // One bubble with the first text shows that the other session's messages replaced those on
  // screen.
  await expect(page.getByTestId('user-bubble')).toContainText('第一段对话');
});

test('the parameter panel loads the stored values, puts back the defaults and saves the moved values', async ({ app }) => {
  const { page } = app;
  await menuEntry(page, '参数配置');
  const panel = page.getByTestId('model-params-panel');
  // The seeded parameters of this model rate.
  await expect(panel.getByText('1.10')).toBeVisible();
  await expect(panel.getByText('4096')).toBeVisible();
  const save = panel.getByRole('button', { name: '保存', exact: true });
  // Nothing differs from the stored values yet. Restoring the defaults below changes the values
  // and so enables the button.
  await expect(save).toBeDisabled();

  await panel.getByRole('button', { name: '恢复默认' }).click();
  await expect(panel.getByText('0.70')).toBeVisible();
  await expect(panel.getByText('8192')).toBeVisible();
  await expect(save).toBeEnabled();

  // These controls take positions, not the values themselves: position 10 shows as 0.50, and
  // position 15 of the length shows as 4096.
  await panel.getByLabel('温度 (Temperature)').fill('10');
  await panel.getByLabel('最大回复长度').fill('15');
  await expect(panel.getByText('0.50')).toBeVisible();
  await expect(panel.getByText('4096')).toBeVisible();
  await save.click();
  await expect(page.getByText('保存成功')).toBeVisible();
  await expect(save).toBeDisabled();

  // The panel's first load tells which model rate it was opened for. The id is a string in the
  // query and a number in the saved body, hence the conversion below.
  const [load] = await settingsCalls(app, '/modelConfig/getByModelRate');
  const saves = await settingsCalls(app, '/modelConfig/saveByModelRate');
  // Restoring the defaults sends nothing by itself; the single call comes from the save button.
  expect(saves).toHaveLength(1);
  // A save carries the full set of parameters, not just the two that were moved.
  expect(saves[0]!.body).toEqual({
    modelRateId: Number(load!.query.modelRateId),
    maxTokens: 4096,
    temperature: 0.5,
    topP: 0.8,
    frequencyPenalty: 0,
    presencePenalty: 0,
    repeatPenalty: 1.0,
    streaming: true,
  });
});

test('the memory settings inject-mode button saves at once', async ({ app }) => {
  const { page } = app;
  await menuEntry(page, '记忆设置');
  const panel = page.getByTestId('memory-settings-panel');
  await expect(panel.getByText('3 轮')).toBeVisible();
  const mode = panel.getByTestId('inject-mode-button');
  await expect(mode).toHaveText('模式: lag_round');
  // This sheet offers no save button here, neither before nor after the mode changes, as the click
  // itself sends the save.
  await expect(panel.getByText('保存设置')).toHaveCount(0);

  await mode.click();
  await expect(mode).toHaveText('模式: inline');
  // The button's text can change before the request is recorded, so the calls are polled. The list
  // must hold exactly one save, which carries the unchanged 3 rounds along with the new mode.
  await expect.poll(async () => (await settingsCalls(app, '/summaryConfig/saveByCharacter')).map((c) => c.body)).toEqual([
    { characterID: FRESH, summaryEnabled: true, summaryInjectMode: 'inline', summaryReserveRounds: 3 },
  ]);
  await expect(panel.getByText('保存设置')).toHaveCount(0);
});

for (const [name, entry, op] of [
  ['the parameter save', '参数配置', 'saveModel'],
  ['the inject mode, which goes back,', '记忆设置', 'saveSummaryConfig'],
] as const) {
  // Each refusal is set after its sheet has loaded, so that opening the sheet is not affected. The
  // two cases end differently: the parameters stay ready for another save, the mode returns to its
  // former value.
  test(`${name} refused by the service says so`, async ({ app }) => {
    const { page } = app;
    await menuEntry(page, entry);
    if (op === 'saveModel') {
      const params = page.getByTestId('model-params-panel');
      // Save starts out disabled, so a change is needed before it can be clicked.
      await params.getByRole('button', { name: '恢复默认' }).click();
      await app.control({ action: 'chatSettings.refuse', op });
      await params.getByRole('button', { name: '保存', exact: true }).click();
      await expect(page.getByText('保存失败')).toBeVisible();
      await expect(params.getByRole('button', { name: '保存', exact: true })).toBeEnabled();
    } else {
      const mode = page.getByTestId('memory-settings-panel').getByTestId('inject-mode-button');
      // Waits for the stored mode, so the click starts from a known value and the check at the end
      // can tell that it went back.
      await expect(mode).toHaveText('模式: lag_round');
      await app.control({ action: 'chatSettings.refuse', op });
      await mode.click();
      await expect(page.getByText('保存失败')).toBeVisible();
      await expect(mode).toHaveText('模式: lag_round');
    }
  });
}

/** Gives the chat's newest session one summary, "初遇的第一段对话。"; answers that session's id. */
async function seedSummary(app: AppDriver): Promise<string> {
  // Takes the last matching session, which relies on the service listing the newest last. The chat
  // must already have a session; the message sent in the shared setup provides it.
  const { sessions } = (await app.control({ action: 'chat.inspect' })) as { sessions: Array<{ characterId: string; sessionId: string }> };
  const sessionId = sessions.filter((s) => s.characterId === FRESH).at(-1)!.sessionId;
  await app.control({ action: 'chatSettings.addSummary', record: { sessionId, summaryType: 'inline_summary', content: '初遇的第一段对话。', messageRange: 'round_1-1', tokenCount: 9, originalCount: 20, createdAt: '2025-01-10T08:30:00Z' } });
  return sessionId;
}

test('the memory panel of the last reply lists the session summaries and saves an edit', async ({ app }) => {
  const { page } = app;
  const sessionId = await seedSummary(app);

  await page.getByTestId('ai-bubble').last().getByText('记忆', { exact: true }).click();
  const panel = page.getByTestId('memory-panel');
  await expect(panel.getByTestId('memory-item')).toHaveCount(1);
  await expect(panel.getByText('初遇的第一段对话。')).toBeVisible();
  // The time seeded as 08:30 UTC shows with the same hour, and the month is not padded.
  await expect(panel.getByText('1/10 08:30')).toBeVisible();

  await panel.getByLabel('编辑').click();
  // The spaces around the text are there to be trimmed: the stored summary compared below has
  // none.
  await panel.getByLabel('记忆摘要内容').fill('  改过的摘要  ');
  await panel.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('记忆已更新')).toBeVisible();
  await expect(panel.getByText('改过的摘要')).toBeVisible();
  const { summaries } = (await app.control({ action: 'chatSettings.inspect' })) as { summaries: Array<{ sessionId: string; content: string }> };
  // Exactly one summary for the session means that the edit replaced the text instead of adding a
  // second record.
  expect(summaries.filter((s) => s.sessionId === sessionId).map((s) => s.content)).toEqual(['改过的摘要']);
});

test('a memory edit not saved yet survives the system ending the app; its back throws it away', async ({ app }) => {
  const { page } = app;
  const sessionId = await seedSummary(app);
  await page.getByTestId('ai-bubble').last().getByText('记忆', { exact: true }).click();
  let panel = page.getByTestId('memory-panel');
  await panel.getByLabel('编辑').click();
  // Includes a line break, so that a text of several lines must come back unchanged.
  const typed = '初遇的第一段对话。\n她说自己来自北方的港口，手上有一道旧伤。';
  await panel.getByLabel('记忆摘要内容').fill(typed);

  // The panel and its editor are opened anew after this, so the text found there comes from a kept
  // copy and not from the earlier panel.
  await hideAndEnd(page, `/memory/${sessionId}/`, typed);
  await page.getByTestId('ai-bubble').last().getByText('记忆', { exact: true }).click();
  panel = page.getByTestId('memory-panel');
  await panel.getByLabel('编辑').click();
  await expect(panel.getByLabel('记忆摘要内容')).toHaveValue(typed);
  await panel.getByLabel('返回').click();
  // Going back must also remove the kept copy, which may take a moment. Otherwise the next edit
  // could bring back the discarded text.
  await expect.poll(() => recoveryCopies(page)).toEqual({});
  await panel.getByLabel('编辑').click();
  // The edit was not sent to the service, so the editor starts from the seeded summary again.
  await expect(panel.getByLabel('记忆摘要内容')).toHaveValue('初遇的第一段对话。');
});

test('"分享作品" shares the invite card as the headers do and says where a saved card went', async ({ app }) => {
  const { page } = app;
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.fake.urls.app });
  await openChat(app);
  // The wait is set up before the click and awaited after it; started later, it could miss the
  // download.
  const download = page.waitForEvent('download');
  await menuEntry(page, '分享作品');
  expect((await download).suggestedFilename()).toMatch(/^yorrel_invite_\d+\.png$/);
  await expect(page.getByText('邀请卡已保存，邀请文字已复制')).toBeVisible();
});

test('"分享作品" without an invite code shows the share state\'s message', async ({ app }) => {
  const { page } = app;
  // The trailing star also covers a query string. The page is reloaded afterwards so that it asks
  // for the code again and gets this answer.
  await page.route('**/api/gva/invitation/getMyInviteCode*', (r) => r.fulfill({ json: { code: 0, data: { invitationCode: '' } } }));
  await page.reload();
  await expect(page.getByTestId('chat-page')).toBeVisible();
  await menuEntry(page, '分享作品');
  await expect(page.getByText('无法获取邀请码，请先登录')).toBeVisible({ timeout: 15_000 });
});
