// The world book tab of the work editor against the fake's world book endpoints: server entries, local edits, the
// grouped sync on save as the fake logs it, a failed part of the sync, and the book after a reload without the
// local copy.
import type { Locator, Page } from '@playwright/test';
import { expect, signIn, test, type AppDriver } from './fixtures';
import { hideAndEnd, recoveryCopies } from './app_ending.ts';

/**
 * Every control call and the edit address use this id. The recovery key passed to hideAndEnd
 * further down spells it out again as plain text, so the two must change together. The tests start
 * from three entries of this work: seed-1, seed-2 and seed-3.
 */
const WORK = 'work-demo-2';

/**
 * Only a batch call is read for its entries; the single calls carry their fields, such as
 * worldbookID, directly in the body.
 */
type Call = { route: string; body: Record<string, unknown> & { entries?: Array<Record<string, unknown>> } };
/**
 * The log also holds calls made before the step under test, such as the list read on opening, so
 * callers filter it by route or cut it at a known call.
 */
async function calls(app: AppDriver): Promise<Call[]> {
  return ((await app.control({ action: 'worldbook.inspect', characterID: WORK })) as { calls: Call[] }).calls;
}
/**
 * Reads what the fake has stored, not what the screen shows, so a test can tell a synced change
 * from one that is still only local.
 */
async function serverEntries(app: AppDriver): Promise<Array<Record<string, unknown>>> {
  return ((await app.control({ action: 'worldbook.inspect', characterID: WORK })) as { entries: Array<Record<string, unknown>> }).entries;
}

/**
 * Loads the page afresh and returns only once the count is drawn, so callers can touch cards
 * straight away.
 */
async function openBook(app: AppDriver) {
  await app.open(`/creation/edit?id=${WORK}`);
  await app.page.getByRole('tab', { name: '世界书' }).click();
  await expect(app.page.getByTestId('worldbook-count')).toBeVisible();
}

/**
 * For an entry that came from the server the local id equals its worldbookID, which is why seed-1
 * finds the card here and the same entry in the call log.
 */
const card = (page: Page, localId: string) => page.locator(`[data-testid="worldbook-card"][data-local-id="${localId}"]`);
/**
 * Matches the dialog for a new entry and for an existing one, so a count of 0 means no entry
 * editor is open at all.
 */
const editor = (page: Page) => page.getByRole('dialog', { name: /新建条目|编辑条目/ });

/** Removes every stored world book copy from the drafts box, under the app's feet; a reload reads the box again. */
async function dropLocalWorldbooks(page: Page) {
  const dropped = await page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // No version is given, so the database opens at its current one. The store must already
        // exist, because no upgrade handler here would create it.
        const open = indexedDB.open('box_creation_drafts');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('creation_drafts', 'readwrite');
          const store = tx.objectStore('creation_drafts');
          const keys = store.getAllKeys();
          let n = 0;
          keys.onsuccess = () => {
            // Keys in the store need not be strings, hence the conversion. The suffix test leaves
            // the other drafts in place.
            for (const k of keys.result) if (String(k).endsWith('::worldbook')) {
              store.delete(k);
              n++;
            }
          };
          // Resolving on completion of the transaction, not after the delete requests, means the
          // removal is committed before the caller reloads. Closing the connection keeps it from
          // blocking a later upgrade of the database.
          tx.oncomplete = () => {
            open.result.close();
            resolve(n);
          };
        };
      }),
  );
  // Without this check a changed key suffix would go unnoticed: nothing would be deleted, and the
  // reload could pass by reading the local copy.
  expect(dropped).toBeGreaterThan(0);
}

/**
 * Drags from 10 px inside the right edge in eight moves of 30 px, 240 px in all. A card at x 20
 * and 350 wide is pressed at 360 and released at 120. Scrolling comes first because mouse
 * coordinates are relative to the viewport.
 */
async function swipeLeft(page: Page, target: Locator) {
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 10, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width - 10 - i * 30, y);
  await page.mouse.up();
}

test('the tab shows the server entries, edits them locally and saves them in grouped calls', async ({ app }) => {
  const { page } = app;
  await signIn(app);
  await openBook(app);
  await expect(page.getByTestId('worldbook-count')).toHaveText('3 条目');
  await expect(page.getByTestId('worldbook-dirty')).toHaveCount(0);
  await expect(card(page, 'seed-1')).toContainText('守夜人');
  await expect(page.getByRole('button', { name: /用户回复后 1 条/ })).toBeVisible();

  // A new entry at "用户回复前", with blanks around its keywords and an empty field between.
  await page.getByRole('button', { name: '在用户回复前添加条目' }).click();
  const ed = editor(page);
  await expect(ed).toHaveAccessibleName('新建条目');
  // Keyword 1 has blanks around it, keyword 2 stays empty and keyword 3 has a leading blank; the
  // batch must carry just 塔钟 and 午夜.
  await ed.getByRole('textbox', { name: '关键词 1', exact: true }).fill('  塔钟 ');
  await ed.getByRole('button', { name: '添加关键词' }).click();
  await ed.getByRole('button', { name: '添加关键词' }).click();
  await ed.getByRole('textbox', { name: '关键词 3', exact: true }).fill(' 午夜');
  await ed.getByRole('textbox', { name: '内容', exact: true }).fill('午夜时塔钟会敲十三下。');
  await ed.getByRole('tab', { name: '高级设置' }).click();
  await ed.getByRole('button', { name: 'AI', exact: true }).click();
  await ed.getByRole('button', { name: '保存' }).click();
  await expect(ed).toHaveCount(0);
  await expect(page.getByTestId('worldbook-count')).toHaveText('4 条目');
  await expect(page.getByTestId('worldbook-dirty')).toBeVisible();

  // A second new entry, so that the save sends one batch.
  await page.getByRole('button', { name: '在主提示词前添加条目' }).click();
  await editor(page).getByRole('textbox', { name: '关键词 1', exact: true }).fill('钟楼');
  await editor(page).getByRole('textbox', { name: '内容', exact: true }).fill('钟楼在塔的北面。');
  await editor(page).getByRole('button', { name: '保存' }).click();

  // Editing a server entry: its order typed as "007".
  await card(page, 'seed-1').click();
  await expect(editor(page)).toHaveAccessibleName('编辑条目');
  await editor(page).getByRole('tab', { name: '高级设置' }).click();
  // The leading zeros must be gone when the update is sent: the log is checked for the number 7,
  // not the text.
  await editor(page).getByRole('textbox', { name: '排序位置' }).fill('007');
  await editor(page).getByRole('button', { name: '保存' }).click();

  await card(page, 'seed-2').getByRole('button', { name: '停用条目' }).click();
  await expect(card(page, 'seed-2').getByRole('button', { name: '启用条目' })).toBeVisible();

  await swipeLeft(page, card(page, 'seed-3'));
  const ask = page.getByRole('alertdialog', { name: '删除条目' });
  await expect(ask).toContainText('确定删除「雨天」条目？');
  await ask.getByRole('button', { name: '删除' }).click();
  await expect(card(page, 'seed-3')).toHaveCount(0);
  // Three from the server, plus two new, minus the deleted one.
  await expect(page.getByTestId('worldbook-count')).toHaveText('4 条目');

  // The exact match matters: by default a name matches as a substring, so any longer button name
  // containing 保存 would also be found.
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(page.getByText('保存成功')).toBeVisible();
  // Waiting for the mark to go away ensures the sync has finished before the log is read.
  await expect(page.getByTestId('worldbook-dirty')).toHaveCount(0);

  const log = await calls(app);
  // The cut drops the list calls made on opening. The two updates are seed-1 with its new order
  // and seed-2 switched off. Had no delete been sent, indexOf would give -1 and slice would keep
  // just the last route, so the comparison would still fail.
  const routes = log.map((c) => c.route);
  // The list before the batch: a creation sent by an earlier, interrupted sync is not sent again.
  expect(routes.slice(routes.indexOf('delete'))).toEqual(['delete', 'list', 'batch', 'update', 'update', 'list']);
  const batch = log.find((c) => c.route === 'batch')!.body.entries!;
  expect(batch.map((e) => e.keys)).toEqual([{ keys: ['塔钟', '午夜'] }, { keys: ['钟楼'] }]);
  expect(batch[0]).toMatchObject({ extPosition: 4, extDepth: 1, triggerSource: 'user', insertionOrder: 0 });
  expect(log.find((c) => c.route === 'update' && c.body.worldbookID === 'seed-1')!.body.insertionOrder).toBe(7);
  expect(log.find((c) => c.route === 'update' && c.body.worldbookID === 'seed-2')!.body.enabled).toBe(false);
  expect(log.find((c) => c.route === 'delete')!.body).toMatchObject({ characterID: WORK, worldbookID: 'seed-3' });
  // The new ids follow the order of the batch and end in a part that varies, so only their start
  // is matched.
  expect((await serverEntries(app)).map((e) => e.worldbookID)).toEqual(['seed-1', 'seed-2', expect.stringMatching(/^new_0_/), expect.stringMatching(/^new_1_/)]);

  // After a reload with the local copy gone, the book comes from the server again.
  await dropLocalWorldbooks(page);
  await openBook(app);
  await expect(page.getByTestId('worldbook-count')).toHaveText('4 条目');
  await expect(card(page, 'seed-2').getByRole('button', { name: '启用条目' })).toBeVisible();
});

test('a failed part of the sync keeps the entry marked and says so; the next save sends it again', async ({ app }) => {
  const { page } = app;
  await signIn(app);
  await openBook(app);
  await card(page, 'seed-1').getByRole('button', { name: '停用条目' }).click();
  // Set before the save and for one call only, so the second save meets a working server.
  await app.control({ action: 'worldbook.mode', route: 'update', mode: 'refuse', times: 1 });
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(page.getByText('作品已保存，但世界书同步失败，请稍后重试')).toBeVisible();
  await expect(page.getByText('1 个条目同步失败')).toBeVisible();
  await expect(page.getByTestId('worldbook-dirty')).toBeVisible();

  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(page.getByText('保存成功')).toBeVisible();
  await expect(page.getByTestId('worldbook-dirty')).toHaveCount(0);
  // The refused call is logged too: one from the failed save, one from the repeat.
  expect((await calls(app)).filter((c) => c.route === 'update')).toHaveLength(2);
  expect((await serverEntries(app)).find((e) => e.worldbookID === 'seed-1')!.enabled).toBe(false);
});

test('a thousand entries stay windowed, and the search finds a comment ignoring case', async ({ app }) => {
  const { page } = app;
  // Together with the three entries already there this makes 1000. It runs before the book is
  // opened so that the first list includes them.
  await app.control({ action: 'worldbook.seed', characterID: WORK, count: 997 });
  await signIn(app);
  await openBook(app);
  await expect(page.getByTestId('worldbook-count')).toHaveText('1000 条目');
  // count() reads once without retrying, so it relies on the wait for the total above.
  expect(await page.getByTestId('worldbook-card').count()).toBeLessThan(60);
  await page.getByRole('button', { name: '搜索条目' }).click();
  await page.getByRole('textbox', { name: '搜索条目' }).fill('abc');
  await expect(page.getByTestId('worldbook-card')).toHaveCount(1);
  await expect(page.getByTestId('worldbook-card')).toContainText('条目内容 7');
  await page.getByRole('button', { name: '关闭搜索' }).click();
  await page.getByRole('button', { name: '用户回复后 250 条' }).click();
  // As the list is windowed, the slot has to be drawn as well as scrolled to.
  await expect(page.locator('[data-testid="timeline-slot"][data-label="用户回复后"]')).toBeInViewport();
});

test('the system back leaves a clean entry editor, and asks first when it has changes', async ({ app }) => {
  const { page } = app;
  await signIn(app);
  // The editor page pushed over the home page inside the app, as a link would: the back action stays in the app.
  await page.evaluate((path) => {
    // Continues the router's own index, so from index 0 the new page gets 1. pushState fires no
    // popstate event, hence the one dispatched by hand.
    const idx = ((history.state as { idx?: number } | null)?.idx ?? 0) + 1;
    history.pushState({ usr: null, key: 'wb', idx }, '', path);
    dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
  }, `/creation/edit?id=${WORK}`);
  await page.getByRole('tab', { name: '世界书' }).click();
  await expect(page.getByTestId('worldbook-count')).toHaveText('3 条目');
  await card(page, 'seed-1').click();
  await expect(editor(page)).toBeVisible();
  await page.goBack();
  await expect(editor(page)).toHaveCount(0);
  // The first back step closes just the editor; the page under it stays.
  await expect(page).toHaveURL(/creation\/edit/);

  await card(page, 'seed-1').click();
  await editor(page).getByRole('textbox', { name: '内容', exact: true }).fill('改过的内容');
  await page.goBack();
  const ask = page.getByRole('alertdialog', { name: '未保存的更改' });
  await expect(ask).toContainText('要保存更改吗？');
  await ask.getByRole('button', { name: '保存', exact: true }).click();
  await expect(editor(page)).toHaveCount(0);
  await expect(card(page, 'seed-1')).toContainText('改过的内容');
  // Saving in the dialog keeps the change locally; the book itself still waits for its own save.
  await expect(page.getByTestId('worldbook-dirty')).toBeVisible();
});

test('content typed in an open entry editor survives the system ending the hidden app; 不保存 leaves no copy', async ({ app }) => {
  const { page } = app;
  await signIn(app);
  await openBook(app);
  await card(page, 'seed-1').click();
  const typed = '守夜人每晚绕城一周。\n他在钟楼下留下一盏灯，给迟归的人照路。';
  await editor(page).getByRole('textbox', { name: '内容', exact: true }).fill(typed);

  // The next step clicks the tab without openBook, so it relies on the edit page being loaded
  // again after this call.
  await hideAndEnd(page, '/worldbook/work-demo-2/seed-1', typed);
  await page.getByRole('tab', { name: '世界书' }).click();
  await card(page, 'seed-1').click();
  await expect(editor(page).getByRole('textbox', { name: '内容', exact: true })).toHaveValue(typed);
  // Still unsaved: leaving asks, and 不保存 throws it away.
  await page.keyboard.press('Escape');
  await page.getByRole('alertdialog', { name: '未保存的更改' }).getByRole('button', { name: '不保存' }).click();
  await expect(editor(page)).toHaveCount(0);
  // Polled because the copy may be removed a little after the dialog has closed.
  await expect.poll(() => recoveryCopies(page)).toEqual({});
  // The check uses words from the typed second line, since 守夜人 also stands in the original entry.
  await expect(card(page, 'seed-1')).not.toContainText('钟楼下');
});

/**
 * Needs the world book tab open. It returns only when the editor has closed, so calls can follow
 * one another directly.
 */
async function addEntry(page: Page, keyword: string, content: string) {
  await page.getByRole('button', { name: '在主提示词前添加条目' }).click();
  await editor(page).getByRole('textbox', { name: '关键词 1', exact: true }).fill(keyword);
  await editor(page).getByRole('textbox', { name: '内容', exact: true }).fill(content);
  await editor(page).getByRole('button', { name: '保存' }).click();
  await expect(editor(page)).toHaveCount(0);
}

test('closing the page while a batch of new entries is on its way, then saving again, creates them once', async ({ app }) => {
  const { page } = app;
  await signIn(app);
  await openBook(app);
  await addEntry(page, '灯塔', '灯塔在港口东侧。');
  await addEntry(page, '渡船', '渡船每晚九点靠岸。');
  await app.control({ action: 'worldbook.mode', route: 'batch', mode: 'hold', times: 1 });
  await page.getByRole('button', { name: '保存', exact: true }).click();
  // Reloading before the batch has arrived could cancel it, and then there would be nothing for
  // the server to finish.
  await expect.poll(async () => (await calls(app)).some((c) => c.route === 'batch')).toBe(true);
  // The page goes while the server still works on the batch, which it then applies.
  await page.reload();
  await app.control({ action: 'worldbook.release' });
  await expect.poll(async () => (await serverEntries(app)).length).toBe(5);

  // The local copy is kept this time, so the two entries exist both locally and on the server.
  // They must be matched up: 5 entries, not 7.
  await openBook(app);
  await expect(page.getByTestId('worldbook-count')).toHaveText('5 条目');
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(page.getByText('保存成功')).toBeVisible();
  await expect(page.getByTestId('worldbook-dirty')).toHaveCount(0);
  expect(await serverEntries(app)).toHaveLength(5);
  await expect(page.getByTestId('worldbook-count')).toHaveText('5 条目');
});

test('a creation the server applied but whose answer was lost is not created again by the next save', async ({ app }) => {
  const { page } = app;
  await signIn(app);
  await openBook(app);
  await addEntry(page, '灯塔', '灯塔在港口东侧。');
  // The server stores the entry; the answer never reaches the app.
  await page.route('**/createVelquorinWorldbookEntry', async (route) => {
    // Waits until the server has handled the request, then drops its answer. It applies once, so
    // the next save is not intercepted.
    await route.fetch();
    await route.abort('connectionreset');
  }, { times: 1 });
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(page.getByText('1 个条目同步失败')).toBeVisible();
  expect(await serverEntries(app)).toHaveLength(4);

  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(page.getByText('保存成功')).toBeVisible();
  await expect(page.getByTestId('worldbook-dirty')).toHaveCount(0);
  // Still three plus one; a repeated creation would make it 5.
  expect(await serverEntries(app)).toHaveLength(4);
});
