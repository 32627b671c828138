/*
 * Exercises the work editor in a browser: `calls` shows what reached the fake service, while
 * `storedDraft` and `recoveryCopies` show what stayed on the device. A work's id, read from the
 * address, links its saved body, its draft and its copies. Confirmed edits go into a draft in
 * IndexedDB; text still being typed in an open full-screen editor is kept apart as a recovery copy
 * until it is confirmed or discarded. Tests that need a request still under way put its route on
 * hold with `creation.mode` and let it go with `creation.release`.
 */
import { test, signIn, expect, type AppDriver } from './fixtures.ts';
import type { Page } from '@playwright/test';
import { expectHandleResizes } from './sheet_resize.ts';
import { replaceText } from './editor_text.ts';
import { hideAndEnd, recoveryCopies, setHidden } from './app_ending.ts';

// The work editor against the fake: what a save sends, the publishing rules, local drafts across a reload, the
// version question, the exit guard, the cover and the two sheets.

interface Call {
  /**
   * `body` can be null, so tests assert it with `!` where they know there is one. `fileName` is
   * read on upload calls.
   */
  route: string;
  body: Record<string, unknown> | null;
  fileName?: string;
}

async function calls(app: AppDriver, route?: string): Promise<Call[]> {
  // The record grows throughout a test, so the lengths checked are totals since its start, and
  // filtering by route keeps the order of the calls.
  const r = (await app.control({ action: 'creation.inspect' })) as { calls: Call[] };
  return route ? r.calls.filter((c) => c.route === route) : r.calls;
}

async function openEditor(app: AppDriver, query = '') {
  // `query` is appended as it stands, question mark included. Without one the editor starts a new
  // work with a new id.
  await signIn(app);
  await app.open(`/creation/edit${query}`);
  await expect(app.page.getByTestId('creation-editor-page')).toBeVisible();
}

/** Opens a row's full-screen editor, types the text and confirms. */
async function editText(page: Page, row: string, text: string) {
  // The pattern is anchored only at the start, because the button's name goes on with the row's
  // current value. The `*` of a required row is escaped, or the expression would read it as a
  // repetition. The introduction is found by its preview instead.
  const target = row === '详细介绍' ? page.getByTestId('detailed-intro-preview') : page.getByRole('button', { name: new RegExp(`^${row.replace('*', '\\*')}`) });
  await target.click();
  // The editor lies on top of whatever else is open, so it is the last dialog.
  const editor = page.getByRole('dialog').last();
  await replaceText(editor.getByTestId('fullscreen-editor-field'), text);
  await editor.getByRole('button', { name: '确定' }).click();
  // Until the editor is gone it covers the page, and the caller's next click would land on it.
  await expect(editor).toBeHidden();
}

async function tab(page: Page, name: string) {
  await page.getByRole('tab', { name }).click();
}

/** Waits until the stored draft of a work (any account's) satisfies `check`. */
async function storedDraft(page: Page, id: string): Promise<Record<string, unknown>> {
  // Assigned inside the poll and returned after it, so the caller gets the very draft that ended
  // the wait.
  let found: Record<string, unknown> = {};
  await expect
    .poll(async () => {
      found = await page.evaluate(
        (key) =>
          new Promise<Record<string, unknown>>((resolve) => {
            // No version is given, so the database opens as the app created it. The store must
            // exist by then; this helper does not create it.
            const req = indexedDB.open('box_creation_drafts');
            req.onsuccess = () => {
              const store = req.result.transaction('creation_drafts').objectStore('creation_drafts');
              const all = store.getAllKeys();
              all.onsuccess = () => {
                const out: Record<string, unknown> = {};
                // A work's draft is spread over two records, one under its id and one with
                // `::content` added. Matching on the end of the key leaves out whatever stands
                // before the id, such as the account.
                const keys = (all.result as string[]).filter((k) => k.endsWith(`/${key}`) || k.endsWith(`/${key}::content`));
                let left = keys.length;
                // With no keys no read would ever finish and count `left` down, so the promise has
                // to be settled here.
                if (left === 0) return resolve(out);
                for (const k of keys) {
                  const g = store.get(k);
                  g.onsuccess = () => {
                    // The parts are merged into one object, and the read that finishes last
                    // resolves the promise. Keys come sorted, so for one account the `::content`
                    // record is applied second and wins if a field is in both.
                    Object.assign(out, JSON.parse(g.result as string));
                    if (--left === 0) resolve(out);
                  };
                }
              };
            };
          }),
        id,
      );
      // An empty object means no draft has been written yet and keeps the poll going, which is
      // needed because form edits are stored after a delay.
      return found;
    })
    .not.toEqual({});
  return found;
}

/**
 * Gives an empty string when the address carries no id, for example after the editor was left.
 */
const workId = (page: Page) => new URL(page.url()).searchParams.get('id') ?? '';
/**
 * Fourteen characters repeated 25 times, 350 in all.
 */
const MAIN = '你是一位生活在雾港的说书人。'.repeat(25);
const SUMMARY = '一座总在下雨的港口城市里，说书人等着每一位来客。';

test('a new work saved sends the exact body, and the title turns to 编辑作品', async ({ app }) => {
  const { page } = app;
  await openEditor(app);
  await expect(page.getByRole('heading', { name: '智能创作' })).toBeVisible();
  // Nothing has been changed yet, so there is nothing to save. `exact` leaves out other buttons
  // whose names contain 保存.
  await expect(page.getByRole('button', { name: '保存', exact: true })).toBeDisabled();

  await editText(page, '作品名称 *', '雾港说书人');
  await editText(page, '作品简介 *', SUMMARY);
  await tab(page, '提示词');
  await editText(page, '主提示词 *', MAIN);
  await expect(page.getByRole('button', { name: '主提示词 *' }).getByText('已编辑')).toBeVisible();
  await page.getByRole('button', { name: '自定义 CSS' }).click();
  const css = page.getByRole('dialog', { name: '自定义 CSS' });
  // The hint shows while the text is empty, line breaks and all.
  await expect.poll(() => css.locator('.cm-placeholder').textContent()).toBe('/* 输入自定义 CSS 样式 */\n.message {\n  \n}');
  await css.getByRole('button', { name: '关闭' }).click();
  await expect(css).toBeHidden();
  await tab(page, '其他');
  await page.getByRole('button', { name: '添加指令' }).click();
  // Spaces alone count as an empty title: the message appears and the dialog stays open, so the
  // content need not be lost.
  await page.getByLabel('标题').fill('   ');
  await page.getByLabel('内容').fill('你好呀');
  await page.getByRole('button', { name: '添加', exact: true }).click();
  await expect(page.getByText('标题和内容不能为空')).toBeVisible();
  await expect(page.getByRole('dialog', { name: '添加快捷指令' })).toBeVisible();
  // The spaces around the title are cut off; the body below carries 问候 alone.
  await page.getByLabel('标题').fill('  问候 ');
  await page.getByLabel('内容').fill('你好呀');
  await page.getByRole('button', { name: '添加', exact: true }).click();
  await expect(page.getByTestId('quick-command-count')).toHaveText('1/10');
  // The word goes in twice, once with spaces and once without. Trimmed they are equal, so the body
  // holds a single 坏词, and the box is cleared for the duplicate as well.
  await page.getByLabel('输入屏蔽词').fill('  坏词 ');
  await page.getByLabel('输入屏蔽词').press('Enter');
  await page.getByLabel('输入屏蔽词').fill('坏词');
  await page.getByRole('button', { name: '添加屏蔽词' }).click();
  await expect(page.getByLabel('输入屏蔽词')).toHaveValue('');

  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(page.getByText('保存成功')).toBeVisible();
  await expect(page.getByRole('heading', { name: '编辑作品' })).toBeVisible();

  const [create] = await calls(app, 'create');
  const body = create!.body!;
  // Names and order of the fields are pinned separately, because `toEqual` pays no attention to
  // key order.
  expect(Object.keys(body)).toEqual([
    'characterID', 'name', 'avatarURL', 'summary', 'description', 'tags', 'genderOrientation', 'alternateGreetings', 'mesExample',
    'promptData', 'extensions', 'blockedWords', 'customCSS', 'enableSuggestions', 'creatorComment', 'presetModelRateID', 'quickCommands',
  ]);
  // Fields left alone are not all empty in the same way: `tags` is an empty list,
  // `alternateGreetings` and `presetModelRateID` are null, and `avatarURL` is an empty string. The
  // exact comparison keeps those differences.
  expect(body).toEqual({
    characterID: workId(page),
    name: '雾港说书人',
    avatarURL: '',
    summary: SUMMARY,
    description: '',
    tags: [],
    genderOrientation: '',
    alternateGreetings: null,
    mesExample: null,
    promptData: { breakArmorWord: '', aiIdentityStylePrompt: '', worldViewPrompt: '', systemPrompt: MAIN, postPrompt: '' },
    extensions: {},
    blockedWords: ['坏词'],
    customCSS: '',
    enableSuggestions: true,
    creatorComment: '',
    presetModelRateID: null,
    quickCommands: [{ title: '问候', content: '你好呀' }],
  });
  // The form of a version 4 UUID after `char-`: the third group starts with 4 and the fourth with
  // 8, 9, a or b.
  expect(workId(page)).toMatch(/^char-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

  // An update that did not touch the quick commands leaves the server's list alone.
  await tab(page, '基本信息');
  await editText(page, '创作者备注', '记得补世界书');
  await page.getByRole('button', { name: '保存', exact: true }).click();
  // Waits for the call itself, since the 保存成功 of the first save could still be on screen and would
  // pass too early.
  await expect.poll(async () => (await calls(app, 'update')).length).toBe(1);
  const update = (await calls(app, 'update'))[0]!.body!;
  // An update without a new cover sends null for `avatarURL`, where the create sent an empty
  // string.
  expect(update).toMatchObject({ creatorComment: '记得补世界书', avatarURL: null });
  // `toMatchObject` ignores additional fields, so the absence of the list needs a check of its
  // own.
  expect('quickCommands' in update).toBe(false);
});

/**
 * A cover given as a GIF goes straight to the tile, without the cropper that a PNG opens, which
 * keeps the publishing tests short.
 */
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

/**
 * Presses 发布 and expects the first rule that is still broken. The message is taken from the last
 * match, as the same words may be on the page more than once.
 */
async function expectError(page: Page, text: string) {
  await page.getByRole('button', { name: '发布', exact: true }).click();
  await expect(page.getByText(text, { exact: true }).last()).toBeVisible();
}

/** Fills every field publishing asks for, ending on the prompt tab. */
async function fillPublishable(page: Page) {
  await editText(page, '作品名称 *', '雾港说书人');
  await editText(page, '作品简介 *', SUMMARY);
  // The text stands inside an HTML element, so the warning about a plain introduction does not
  // come up and 发布 goes ahead without a dialog.
  await editText(page, '详细介绍', `<div class="page">${'雨'.repeat(220)}</div>`);
  await page.getByLabel('从相册选择封面').setInputFiles({ name: 'cover.gif', mimeType: 'image/gif', buffer: GIF });
  await page.getByRole('button', { name: '分类与标签' }).click();
  const sheet = page.getByTestId('category-tag-sheet');
  for (const name of ['女性向', '恋爱', '都市']) await sheet.getByRole('button', { name, exact: true }).click();
  await sheet.getByRole('button', { name: '确定' }).click();
  await tab(page, '提示词');
  await editText(page, '主提示词 *', MAIN);
}

test('publishing checks the rules in order, warns about a plain introduction, then publishes and offers 下架', async ({ app }) => {
  const { page } = app;
  await openEditor(app);
  // From here on each step satisfies just the rule reported before it, so the messages appear in
  // the order of the checks: name, its length, summary, main prompt, introduction, cover,
  // categories, tags.
  await expectError(page, '请填写作品名称');
  await editText(page, '作品名称 *', '雾');
  await expectError(page, '作品名称至少需要2个字符');
  await editText(page, '作品名称 *', '雾港说书人');
  await expectError(page, '请填写作品简介');
  await editText(page, '作品简介 *', SUMMARY);
  await expectError(page, '请填写主提示词');
  await tab(page, '提示词');
  await editText(page, '主提示词 *', MAIN);
  await tab(page, '基本信息');
  await expectError(page, '请填写详情描述');
  // 250 plain characters satisfy the rule for the introduction, so the next complaint is about the
  // cover; the missing HTML only causes the warning at the end.
  await editText(page, '详细介绍', '雨'.repeat(250));
  await expectError(page, '请上传作品封面');
  await page.getByLabel('从相册选择封面').setInputFiles({ name: 'cover.gif', mimeType: 'image/gif', buffer: GIF });
  // The picture has to be in the tile before the next attempt, or the cover would still be
  // reported as missing.
  await expect(page.getByTestId('cover-tile').locator('img')).toBeVisible();
  await expectError(page, '请选择性向和类型分类');
  await page.getByRole('button', { name: '分类与标签' }).click();
  const sheet = page.getByTestId('category-tag-sheet');
  // Options are looked up within their region, so a word that occurs in more than one group is
  // taken from the right one.
  await sheet.getByRole('region', { name: '性向 *' }).getByRole('button', { name: '女性向' }).click();
  await sheet.getByRole('region', { name: '类型 *' }).getByRole('button', { name: '恋爱' }).click();
  await sheet.getByRole('button', { name: '确定' }).click();
  await expectError(page, '请至少选择1个标签，方便读者发现你的作品');
  await page.getByRole('button', { name: '分类与标签' }).click();
  await sheet.getByRole('region', { name: '标签（最多5个）' }).getByRole('button', { name: '都市' }).click();
  await sheet.getByRole('button', { name: '确定' }).click();

  await page.getByRole('button', { name: '发布', exact: true }).click();
  const warning = page.getByRole('alertdialog', { name: '温馨提示' });
  await expect(warning).toContainText('强烈建议学习使用 HTML 美化详情描述，提升作品质量。');
  await warning.getByRole('button', { name: '取消' }).click();
  // Cancelling the warning stops the publication before its call is sent.
  expect(await calls(app, 'publish')).toHaveLength(0);
  await page.getByRole('button', { name: '发布', exact: true }).click();
  await warning.getByRole('button', { name: '继续发布' }).click();
  await expect(page.getByText('发布成功')).toBeVisible();
  await expect(page.getByRole('button', { name: '下架', exact: true })).toBeVisible();
  // Checks that all three calls were made but not their order: `arrayContaining` accepts any.
  expect((await calls(app)).map((c) => c.route)).toEqual(expect.arrayContaining(['upload', 'create', 'publish']));

  await page.getByRole('button', { name: '下架', exact: true }).click();
  await page.getByRole('alertdialog', { name: '确认下架' }).getByRole('button', { name: '确认下架' }).click();
  await expect(page.getByText('下架成功')).toBeVisible();
  await expect(page.getByRole('button', { name: '发布', exact: true })).toBeVisible();
});

test('three publications today on this device block a fourth with the daily-limit text', async ({ app }) => {
  const { page } = app;
  await signIn(app);
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        // The date is the local calendar day, built by hand because `toISOString` would give the
        // day in UTC. `getMonth` counts from 0, so 5 March gives 2 + 1 and is padded to 03-05.
        const d = new Date();
        const date = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
        const req = indexedDB.open('box_creation_drafts');
        req.onsuccess = () => {
          const tx = req.result.transaction('creation_drafts', 'readwrite');
          // The record sits among the drafts under a key of its own. Its three ids differ from the
          // work about to be published, so that work would be the fourth.
          tx.objectStore('creation_drafts').put(JSON.stringify({ date, records: ['w-a', 'w-b', 'w-c'] }), '_daily_publish_count');
          // Resolving on completion of the transaction, not of the `put`, makes sure the record is
          // stored before the editor is opened.
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
  await app.open('/creation/edit');
  // Every other rule is met, so the daily limit is the only thing left to refuse the publication.
  await fillPublishable(page);
  await expectError(page, '为了确保作品质量，保证展示公平，每天限制发布3部作品（下架当天发布的作品可释放名额）');
  expect(await calls(app, 'publish')).toHaveLength(0);
});

test('a second tap on 发布 while its save is on its way creates and publishes the work once', async ({ app }) => {
  const { page } = app;
  await openEditor(app);
  await fillPublishable(page);

  // The held create keeps the save under way for as long as the test needs, so the extra taps are
  // certain to fall into it.
  await app.control({ action: 'creation.mode', route: 'create', mode: 'hold' });
  const publish = page.getByRole('button', { name: '发布', exact: true });
  await publish.click();
  // The further clicks wait until the create has reached the service; earlier ones might come
  // before the save had begun.
  await expect.poll(async () => (await calls(app, 'create')).length).toBe(1);
  // Playwright clicks only an enabled button, so 发布 stays enabled during the save and the repeated
  // taps must be ignored by the editor itself.
  await publish.click();
  await publish.click();
  await app.control({ action: 'creation.release' });
  await expect(page.getByText('发布成功')).toBeVisible();
  await expect(page.getByRole('button', { name: '下架', exact: true })).toBeVisible();
  // Anything the extra taps had sent would be held until now.
  await app.control({ action: 'creation.release' });
  // One create followed by one publish; the filter drops other calls, such as the cover upload,
  // and keeps the order.
  expect((await calls(app)).map((c) => c.route).filter((r) => r === 'create' || r === 'publish')).toEqual(['create', 'publish']);
});

test('a reload restores the draft of a new work', async ({ app }) => {
  const { page } = app;
  await openEditor(app);
  await editText(page, '作品名称 *', '未保存的名字');
  await tab(page, '提示词');
  await editText(page, '主提示词 *', '草稿里的主提示词');
  const id = workId(page);
  expect(id).toMatch(/^char-/);
  // Shows that the confirmed texts are on the device, marked as unsaved, before the reload takes
  // the page's memory away.
  expect(await storedDraft(page, id)).toMatchObject({ workName: '未保存的名字', mainPrompt: '草稿里的主提示词', isFormDirty: true });

  await page.reload();
  await expect(page.getByRole('button', { name: '作品名称 *' })).toContainText('未保存的名字');
  await tab(page, '提示词');
  await expect(page.getByRole('button', { name: '主提示词 *' })).toContainText('草稿里的主提示词');
  // The texts came back from the device alone, as nothing had been sent to the service.
  expect(await calls(app, 'create')).toHaveLength(0);
});

test('a name typed just before a reload, inside the draft delay, is back after it', async ({ app }) => {
  const { page } = app;
  await openEditor(app);
  await editText(page, '作品名称 *', '重新载入前刚起的名字');
  // Well inside the three-second delay of a form field: only the write issued as the page goes can keep it.
  await page.reload();
  await expect(page.getByRole('button', { name: '作品名称 *' })).toContainText('重新载入前刚起的名字');
});

// Each entry holds the row's label, its tab, the name of its field in the draft and the text to
// type. The second text is long and has a line break, so both must survive too.
for (const [row, tabName, key, typed] of [
  ['作品名称 *', '基本信息', 'workName', '雾港说书人·未确定'],
  ['主提示词 *', '提示词', 'mainPrompt', `${MAIN}\n还没点确定的一段。`],
] as const) {
  test(`text typed in the open ${key} editor survives the system ending the hidden app, back in its field`, async ({ app }) => {
    const { page } = app;
    await openEditor(app);
    await tab(page, tabName);
    await page.getByRole('button', { name: new RegExp(`^${row.replace('*', '\\*')}`) }).click();
    const editor = page.getByRole('dialog').last();
    // 确定 is not pressed, so the text belongs to the open editor and is not yet part of the form or
    // its draft.
    await editor.getByTestId('fullscreen-editor-field').fill(typed);
    const id = workId(page);

    await hideAndEnd(page, `/${id}/${key}`, typed);
    await tab(page, tabName);
    // The row shows line breaks as spaces and may cut a long text short, so only the first 20
    // characters are compared.
    await expect(page.getByRole('button', { name: new RegExp(`^${row.replace('*', '\\*')}`) })).toContainText(typed.replace(/\n/g, ' ').slice(0, 20));
    // Now an unsaved edit of the work's own draft, and the copy is gone.
    expect(await storedDraft(page, id)).toMatchObject({ [key]: typed, isFormDirty: true });
    await expect.poll(() => recoveryCopies(page)).toEqual({});
    expect(await calls(app, 'create')).toHaveLength(0);
  });
}

test('an editor closed with 不保存 or 确定 leaves no copy, and a copy of another work is not offered', async ({ app }) => {
  const { page } = app;
  await openEditor(app);
  const first = workId(page);
  await tab(page, '提示词');
  await page.getByRole('button', { name: /^AI 定义/ }).click();
  let editor = page.getByRole('dialog', { name: 'AI 定义' });
  await editor.getByTestId('fullscreen-editor-field').fill('不想要的定义');
  // Hiding the page is what has the copy written; the page is shown again before the test goes on
  // clicking.
  await setHidden(page, true);
  // Compares only the values, so the keys play no part until the test looks at whose copy it is.
  await expect.poll(async () => Object.values(await recoveryCopies(page))).toEqual(['不想要的定义']);
  await setHidden(page, false);
  await editor.getByRole('button', { name: '关闭' }).click();
  // 不保存 must remove the stored copy as well, or the rejected text would be offered again later.
  await page.getByRole('alertdialog', { name: '未保存的更改' }).getByRole('button', { name: '不保存' }).click();
  await expect(editor).toBeHidden();
  await expect.poll(() => recoveryCopies(page)).toEqual({});

  await page.getByRole('button', { name: /^世界观定义/ }).click();
  editor = page.getByRole('dialog', { name: '世界观定义' });
  await editor.getByTestId('fullscreen-editor-field').fill('雾港的世界观');
  await setHidden(page, true);
  await expect.poll(async () => Object.values(await recoveryCopies(page))).toEqual(['雾港的世界观']);
  await setHidden(page, false);
  await editor.getByRole('button', { name: '确定' }).click();
  await expect(editor).toBeHidden();
  await expect.poll(() => recoveryCopies(page)).toEqual({});
  // After 确定 the text lives on in the draft, so dropping the copy loses nothing.
  expect(await storedDraft(page, first)).toMatchObject({ worldviewDefinition: '雾港的世界观' });

  // A copy left by an editor of this work, opened as another work, stays where it is.
  await page.getByRole('button', { name: /^主提示词/ }).click();
  editor = page.getByRole('dialog', { name: '主提示词' });
  await editor.getByTestId('fullscreen-editor-field').fill('只属于第一部作品');
  await setHidden(page, true);
  await expect.poll(async () => Object.values(await recoveryCopies(page))).toEqual(['只属于第一部作品']);
  await app.open('/creation/edit');
  await expect(page.getByTestId('creation-editor-page')).toBeVisible();
  // Opening the editor without an id gave a new work, and that is what makes the remaining copy
  // another work's.
  expect(workId(page)).not.toBe(first);
  await tab(page, '提示词');
  // The row shows its hint, so it is empty: the text of the first work was not put into this one.
  await expect(page.getByRole('button', { name: /^主提示词/ })).toContainText('核心角色设定和行为指令');
  // Exactly one copy is left, under the id of the first work and the name of the field.
  expect(Object.keys(await recoveryCopies(page))).toEqual([expect.stringContaining(`/${first}/mainPrompt`)]);
  // Opened by its own id, the first work gets the text back.
  await app.open(`/creation/edit?id=${first}`);
  await tab(page, '提示词');
  await expect(page.getByRole('button', { name: /^主提示词/ })).toContainText('只属于第一部作品');
  // This row is back at its hint too, so the text discarded with 不保存 did not return with the other
  // one.
  await expect(page.getByRole('button', { name: /^AI 定义/ })).toContainText('定义 AI 的身份和风格');
});

test('a server copy newer than unsaved local edits asks which to keep', async ({ app }) => {
  const { page } = app;
  await openEditor(app, '?id=work-demo-2');
  await expect(page.getByRole('heading', { name: '编辑作品' })).toBeVisible();
  await tab(page, '提示词');
  await editText(page, '主提示词 *', '本地改过的主提示词');
  // The question needs both flags: the work exists on the server, and this device holds edits that
  // were not sent. Reading the draft also makes sure it is stored before the reload.
  expect(await storedDraft(page, 'work-demo-2')).toMatchObject({ isFormDirty: true, isWorkSaved: true });
  // A date far in the future makes the server's copy newer than the local edit, whatever the clock
  // of the test machine says.
  await app.control({ action: 'creation.touch', id: 'work-demo-2', updatedAt: '2099-01-01T00:00:00Z', name: '另一台设备改的名' });

  await page.reload();
  const dialog = page.getByRole('alertdialog', { name: '数据版本冲突' });
  await expect(dialog).toContainText('检测到服务端有更新版本，是否使用服务器数据覆盖本地修改？');
  // It must be answered: a tap outside leaves it open.
  await page.getByTestId('dialog-barrier').click({ position: { x: 5, y: 5 } });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '使用服务器版本' }).click();
  await expect(page.getByText('已使用服务器版本')).toBeVisible();
  // The new name exists only on the server, and the prompt checked below is no longer the local
  // one, so the server's version replaced all of the edits.
  await expect(page.getByRole('button', { name: '作品名称 *' })).toContainText('另一台设备改的名');
  await tab(page, '提示词');
  await expect(page.getByRole('button', { name: '主提示词 *' })).toContainText('你是向导');
});

test('leaving with unsaved changes asks; 保存并退出 with an empty name stays, 不保存 leaves', async ({ app }) => {
  const { page } = app;
  await openEditor(app);
  // Nothing has been changed yet, so going back leaves without a question.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page).not.toHaveURL(/\/creation\/edit/);

  await app.open('/creation/edit');
  await editText(page, '作品简介 *', SUMMARY);
  await page.getByRole('button', { name: '返回' }).click();
  // The locator is reused each time the question comes up, here and in the two rounds below.
  const dialog = page.getByRole('alertdialog', { name: '未保存的更改' });
  await expect(dialog).toContainText('您有未保存的更改，要保存后退出吗？');
  await dialog.getByRole('button', { name: '继续编辑' }).click();
  await expect(dialog).toBeHidden();

  await page.getByRole('button', { name: '返回' }).click();
  await dialog.getByRole('button', { name: '保存并退出' }).click();
  // The save checks the name first and fails, and a failed save also cancels the leaving, so the
  // user stays with the changes.
  await expect(page.getByText('请填写作品名称')).toBeVisible();
  await expect(page).toHaveURL(/\/creation\/edit/);
  expect(await calls(app, 'create')).toHaveLength(0);

  // Read while the editor is still open, as the address loses the id on leaving.
  const id = workId(page);
  await page.getByRole('button', { name: '返回' }).click();
  await dialog.getByRole('button', { name: '不保存' }).click();
  await expect(page).not.toHaveURL(/\/creation\/edit/);
  // 不保存 concerns the server only: the draft stays on the device and the summary can still be found
  // in it.
  expect(await storedDraft(page, id)).toMatchObject({ workSummary: SUMMARY });
});

/**
 * Has the page itself draw a real 160 x 120 PNG, which a browser can decode and crop, so no image
 * file has to be kept with the tests.
 */
async function pngOf(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 160;
    c.height = 120;
    const g = c.getContext('2d')!;
    g.fillStyle = '#9333ea';
    g.fillRect(0, 0, 160, 120);
    g.fillStyle = '#fde047';
    g.fillRect(40, 30, 80, 60);
    // A data URL has its base64 text after the comma; the part before it only names the type.
    return c.toDataURL('image/png').split(',')[1]!;
  });
  return Buffer.from(b64, 'base64');
}

test('a picked PNG is cropped and uploaded as a multipart file on save; an 11 MiB picture is refused', async ({ app }) => {
  const { page } = app;
  await openEditor(app);
  // 11 x 1024 x 1024 = 11,534,336 bytes, above the limit of 10 MB. The content is no real picture,
  // as the size alone has to be enough for the refusal.
  await page.getByLabel('从相册选择封面').setInputFiles({ name: 'big.png', mimeType: 'image/png', buffer: Buffer.alloc(11 * 1024 * 1024, 1) });
  await expect(page.getByText('图片大小不能超过10MB')).toBeVisible();
  await expect(page.getByTestId('cover-tile')).toContainText('添加封面');

  // Cancelling the cropper leaves the cover as it was.
  await page.getByLabel('从相册选择封面').setInputFiles({ name: 'first.png', mimeType: 'image/png', buffer: await pngOf(page) });
  await page.getByRole('dialog', { name: '裁剪封面' }).getByRole('button', { name: '取消' }).click();
  await expect(page.getByTestId('cover-tile')).toContainText('添加封面');

  await page.getByTestId('cover-tile').click();
  // The wait for the file chooser is set up before the click that opens it, or the event could be
  // missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册选择' }).click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: await pngOf(page) });
  const cropper = page.getByRole('dialog', { name: '裁剪封面' });
  await expect(cropper.getByRole('button', { name: '原始' })).toHaveAttribute('aria-pressed', 'true');
  // A square cut from 160 x 120 can be at most as wide as the shorter side, which gives the 120 x
  // 120 expected below.
  await cropper.getByRole('button', { name: '1:1' }).click();
  await cropper.getByRole('button', { name: '确认' }).click();
  await expect(cropper).toBeHidden();
  const img = page.getByTestId('cover-tile').locator('img');
  await expect(img).toBeVisible();
  // The cropped square, not the 4:3 original.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => [el.naturalWidth, el.naturalHeight])).toEqual([120, 120]);

  await editText(page, '作品名称 *', '有封面的作品');
  // Holding the upload keeps the save unfinished, so the progress bar can be seen without racing
  // the service.
  await app.control({ action: 'creation.mode', route: 'upload', mode: 'hold' });
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(page.getByRole('progressbar', { name: '保存中' })).toBeVisible();
  // A single upload although two PNGs were picked: pictures are sent on saving, and the cancelled
  // one is not sent at all.
  await expect.poll(async () => (await calls(app, 'upload')).length).toBe(1);
  await app.control({ action: 'creation.release' });
  await expect(page.getByText('保存成功')).toBeVisible();
  const [upload] = await calls(app, 'upload');
  expect(upload!.fileName).toMatch(/^img_\d+_png\.png$/);
  const [create] = await calls(app, 'create');
  // The address in the body is the one the upload returned, so the upload has to be finished
  // before the create is sent.
  expect(create!.body!.avatarURL).toMatch(/^\/uploads\/file\/cover_\d+_1\.png$/);
});

test('the category sheet loads the server lists (or the fallback) and refuses a sixth tag; the model sheet groups by provider', async ({ app }) => {
  const { page } = app;
  await openEditor(app);
  await page.getByRole('button', { name: '分类与标签' }).click();
  const sheet = page.getByTestId('category-tag-sheet');
  // "全性向" comes only from the server's list.
  await expect(sheet.getByRole('button', { name: '全性向' })).toBeVisible();
  // The second tap does not clear the choice: an orientation can be changed but not taken back,
  // unlike 个性 further down.
  await sheet.getByRole('button', { name: '女性向' }).click();
  await sheet.getByRole('button', { name: '女性向' }).click();
  await expect(sheet.getByRole('button', { name: '女性向' })).toHaveAttribute('aria-pressed', 'true');
  await sheet.getByRole('button', { name: '恋爱' }).click();
  const tags = sheet.getByRole('region', { name: '标签（最多5个）' });
  // Five of the six taps fill the limit. The last, 武侠, is refused and stays unselected until 都市 is
  // given up for it.
  for (const t of ['都市', '校园', '奇幻', '科幻', '古风', '武侠']) await tags.getByRole('button', { name: t }).click();
  await expect(tags.getByRole('button', { name: '武侠' })).toHaveAttribute('aria-pressed', 'false');
  await tags.getByRole('button', { name: '都市' }).click();
  await tags.getByRole('button', { name: '武侠' }).click();
  await expect(tags.getByRole('button', { name: '武侠' })).toHaveAttribute('aria-pressed', 'true');
  // Two taps switch the option on and off again, so it adds nothing to the summary line.
  await sheet.getByRole('region', { name: '个性' }).getByRole('button', { name: '温柔' }).click();
  await sheet.getByRole('region', { name: '个性' }).getByRole('button', { name: '温柔' }).click();
  await expect(sheet.getByRole('region', { name: '个性' }).getByRole('button', { name: '温柔' })).toHaveAttribute('aria-pressed', 'false');
  await sheet.getByRole('button', { name: '确定' }).click();
  // The five are 校园, 奇幻, 科幻, 古风 and 武侠.
  await expect(page.getByRole('button', { name: '分类与标签' })).toContainText('女性向 · 恋爱 · 5个标签');

  // The lists are asked for again when the sheet reopens, and a refusal brings the built-in ones.
  // 双性恋 marks those, as 全性向 marked the server's.
  await app.control({ action: 'creation.mode', route: 'filter', mode: 'refuse' });
  await page.getByRole('button', { name: '分类与标签' }).click();
  await expect(sheet.getByRole('button', { name: '双性恋' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();

  await page.getByRole('button', { name: '预设模型' }).click();
  const models = page.getByTestId('preset-model-sheet');
  // Given a list, `toHaveText` checks the number of tabs and their order as well as their names.
  await expect(models.getByRole('tab')).toHaveText(['Gemini', 'Claude', 'OpenAI', 'DeepSeek', 'Qwen', 'Kimi', 'Ollama', '其他']);
  await models.getByRole('tab', { name: 'OpenAI' }).click();
  await models.getByRole('button', { name: /通用 · 4o/ }).click();
  await expect(page.getByRole('button', { name: '预设模型' })).toContainText('通用 · 4o');
  await page.getByRole('button', { name: '预设模型' }).click();
  // The sheet reopens on the tab of the chosen model, so the selection is in view without a
  // search.
  await expect(models.getByRole('tab', { name: 'OpenAI' })).toHaveAttribute('aria-selected', 'true');
  await expect(models.getByRole('button', { name: /通用 · 4o/ })).toHaveAttribute('aria-pressed', 'true');
  await models.getByRole('button', { name: '清除' }).click();
  await expect(page.getByRole('button', { name: '预设模型' })).toContainText('未设置');
});

test('ten quick commands hide the add button; deleting the first renumbers the rest and brings it back', async ({ app }) => {
  const { page } = app;
  await openEditor(app);
  await tab(page, '其他');
  for (let i = 1; i <= 10; i++) {
    await page.getByRole('button', { name: '添加指令' }).click();
    await page.getByLabel('标题').fill(`指令${i}`);
    await page.getByLabel('内容').fill(`内容${i}`);
    // `exact` tells the dialog's 添加 apart from 添加指令 on the page behind it.
    await page.getByRole('button', { name: '添加', exact: true }).click();
  }
  await expect(page.getByTestId('quick-command-count')).toHaveText('10/10');
  // At ten the button is removed, not disabled, so an eleventh command cannot even be started.
  await expect(page.getByRole('button', { name: '添加指令' })).toHaveCount(0);

  // Without `exact` this would match 删除快捷指令 10 as well.
  await page.getByRole('button', { name: '删除快捷指令 1', exact: true }).click();
  await page.getByRole('alertdialog', { name: '删除快捷指令' }).getByRole('button', { name: '删除' }).click();
  await expect(page.getByTestId('quick-command-count')).toHaveText('9/10');
  const commands = page.getByTestId('quick-command');
  // The position and the title read as one string: 指令2 has moved up to place 1.
  await expect(commands.first()).toContainText('1指令2');
  await expect(page.getByRole('button', { name: '添加指令' })).toBeVisible();

  // Editing keeps the command in its place.
  await commands.nth(1).getByRole('button').first().click();
  // The second command is now 指令3, since the first was deleted.
  await expect(page.getByLabel('标题')).toHaveValue('指令3');
  await page.getByLabel('标题').fill('改过的');
  await page.getByRole('dialog', { name: '编辑快捷指令' }).getByRole('button', { name: '保存' }).click();
  await expect(commands.nth(1)).toContainText('2改过的');
  // The neighbour keeps its number and its text, so the edit changed one command and moved none.
  await expect(commands.nth(2)).toContainText('3指令4');
});

test('the category and model sheets open at their heights and their handles resize them within their bounds', async ({ app }) => {
  const { page } = app;
  await openEditor(app);
  // The two sheets differ in their opening height and lower bound, while the upper bound of 0.95
  // is common to both.
  for (const c of [
    { button: '分类与标签', sheet: 'category-tag-sheet', initial: 0.85, min: 0.5 },
    { button: '预设模型', sheet: 'preset-model-sheet', initial: 0.75, min: 0.4 },
  ]) {
    await page.getByRole('button', { name: c.button }).click();
    const sheet = page.getByTestId(c.sheet);
    await expectHandleResizes(page, sheet, { initial: c.initial, min: c.min, max: 0.95 });
    await page.keyboard.press('Escape');
    // The sheet must be gone before the next round, or it would cover the button that opens the
    // other one.
    await expect(sheet).toHaveCount(0);
  }
});
