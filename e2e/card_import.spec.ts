// Character card import on the work editor's "其他" tab: each dialect from JSON and from PNG, refused files, a large
// file parsed in a worker, and an overwrite import that keeps the work's id and cover and replaces its world book.
// Every card file is built here in code.
import type { Page } from '@playwright/test';
import { loginCaptcha } from '../fake_service/auth.ts';
import { jsonBytes, pngBytes, pngChunk, sizedJsonCard, textChunk } from '../src/data/services/card_import/testing/card_fixtures.ts';
import { DEMO, expect, signIn, test, type AppDriver } from './fixtures';

const book = { entries: [{ keys: ['雾港'], content: '雾港常年下雨。' }, { keys: ['灯塔'], content: '灯塔在北岸。', extensions: { position: 4, depth: 0 } }] };
/**
 * The card says 林风月 while the tests expect 林约瑞 after the import, and the table below likewise
 * expects 约瑞 for 风月 and Yorrel小镇 for 风月AI小镇. Whoever changes a name here must work out the
 * expected text with that replacement in mind.
 */
const v2 = { spec: 'chara_card_v2', data: { name: '林风月', description: '港口的向导', first_mes: '你好', character_book: book } };

/**
 * Puts a file on the input without waiting for an outcome, so it serves both accepted and refused
 * files. The check for .png is case-sensitive: v3.PNG is handed over as application/json and is
 * still expected to be read as a PNG card.
 */
async function pick(page: Page, name: string, bytes: Uint8Array) {
  await page.getByRole('tab', { name: '其他' }).click();
  await page.getByTestId('card-import-input').setInputFiles({ name, mimeType: name.endsWith('.png') ? 'image/png' : 'application/json', buffer: Buffer.from(bytes) });
}

/**
 * For files the app accepts: waits for the confirmation, confirms it and returns the dialog's
 * text. The text is read before the click, since the dialog may be gone afterwards.
 */
async function importCard(page: Page, name: string, bytes: Uint8Array, confirmText = '导入') {
  await pick(page, name, bytes);
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toBeVisible();
  const text = await dialog.innerText();
  // Exact, because 导入 is also part of the label 覆盖导入; a wrong confirmText then finds no button.
  await dialog.getByRole('button', { name: confirmText, exact: true }).click();
  return text;
}

const nameField = (page: Page) => page.getByRole('button', { name: '作品名称 *' });

test('imports each dialect from JSON and from PNG into a new work', async ({ app }) => {
  const { page } = app;
  await signIn(app);
  await app.open('/creation/edit');
  await expect(page.getByRole('heading', { name: '智能创作' })).toBeVisible();

  // Each row gives the step's label, the file name, the bytes, the expected name and the world
  // book part of the success message. The second row carries two cards: 三号 in the ccv3 chunk must
  // win over 林约瑞 in the chara chunk. An empty world_book list is still expected to report 含0条世界书,
  // while a card without a world book field has an empty last column.
  const cases: Array<[string, string, Uint8Array, string, string]> = [
    ['public card v2 (JSON)', 'v2.json', jsonBytes(v2), '林约瑞', ' (含2条世界书)'],
    ['public card v3 in a ccv3 chunk before a chara chunk (PNG)', 'v3.PNG', pngBytes(textChunk('ccv3', { spec: 'chara_card_v3', data: { name: '三号', first_mes: 'x', character_book: book } }), textChunk('chara', v2)), '三号', ' (含2条世界书)'],
    ['public card v2 in a chara chunk (PNG)', 'v2.png', pngBytes(textChunk('chara', v2)), '林约瑞', ' (含2条世界书)'],
    ['a flat card (JSON)', 'flat.json', jsonBytes({ name: '平铺', first_mes: '嗨', description: 'd' }), '平铺', ''],
    ['the service export (JSON)', 'own.json', jsonBytes({ format: 'yorrel', name: '自家', summary: '摘要', world_book: [{ key: 'a,b', value: 'v' }] }), '自家', ' (含1条世界书)'],
    ['the service export (PNG)', 'own.png', pngBytes(textChunk('chara', { format: 'velquorin', name: '自家图', world_book: [] })), '自家图', ' (含0条世界书)'],
    ['the other platform card (JSON)', 'fy.json', jsonBytes({ name: '风月AI小镇', summary: '来自风月', world_book: [{ key: '_and_甲，乙', value: '风月的规则' }] }), 'Yorrel小镇', ' (含1条世界书)'],
    ['the other platform card (PNG)', 'fy.png', pngBytes(textChunk('chara', { name: '风月', pre_text: 'p' })), '约瑞', ''],
  ];
  // All rows run on one page without reloading, so each import also has to replace what the one
  // before it left in the form.
  for (const [label, file, bytes, name, bookPart] of cases) {
    await test.step(label, async () => {
      const text = await importCard(page, file, bytes);
      expect(text).toContain(`检测到角色: ${name}`);
      expect(text).toContain('将作为新作品导入，是否继续？');
      // last() because messages of earlier rows may still be on the page, and some rows expect the
      // same text, such as the first and the third.
      await expect(page.getByText(`导入新作品成功: ${name}${bookPart}`).last()).toBeVisible();
      await page.getByRole('tab', { name: '基本信息' }).click();
      await expect(nameField(page)).toContainText(name);
    });
  }
  // The last row's card has no world book. A count of 0 shows that entries from earlier rows, two
  // from the third for instance, do not survive later imports.
  await page.getByRole('tab', { name: '世界书' }).click();
  await expect(page.getByTestId('worldbook-count')).toHaveText('0 条目');
});

test('refuses a PNG without a card chunk and a truncated PNG, changing nothing', async ({ app }) => {
  const { page } = app;
  await signIn(app);
  await app.open('/creation/edit');
  // Three ways to fail: a text chunk whose keyword is Comment, though its content is a valid card;
  // a card file cut after 70 bytes; and a tEXt chunk given 0xfffffff0 as its third argument with
  // only seven bytes of data.
  for (const [name, bytes] of [
    ['plain.png', pngBytes(pngChunk('IDAT', [1, 2, 3]), textChunk('Comment', v2))],
    ['cut.png', pngBytes(textChunk('chara', v2)).slice(0, 70)],
    ['huge-length.png', pngBytes(pngChunk('tEXt', [99, 104, 97, 114, 97, 0, 65], 0xffff_fff0))],
  ] as const) {
    await pick(page, name, bytes);
    await expect(page.getByText('无法识别文件格式，请检查文件是否正确').last()).toBeVisible();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  }
  await page.getByRole('tab', { name: '基本信息' }).click();
  await expect(nameField(page)).toContainText('给作品起个名字');
});

test('parses a file over 1 MiB in a worker, with the same result', async ({ app }) => {
  const { page } = app;
  await signIn(app);
  await app.open('/creation/edit');
  const workers: string[] = [];
  const ended: Array<Promise<void>> = [];
  // Listening starts after the editor has opened, so only workers started from here on are
  // counted. Each close is turned into a promise at once, because a worker may end before the test
  // gets round to waiting for it.
  page.on('worker', (w) => {
    workers.push(w.url());
    ended.push(new Promise((resolve) => w.on('close', () => resolve())));
  });
  // 1,572,864 is 1.5 times 1,048,576, so the file is over the 1 MiB named in the title; the
  // expected name and count are those of the small v2 file.
  const text = await importCard(page, 'big.json', sizedJsonCard(v2, 1_572_864));
  expect(workers).toHaveLength(1);
  // The worker ends with its file.
  await Promise.all(ended);
  expect(text).toContain('检测到角色: 林约瑞\n世界书条目: 2个');
  await expect(page.getByText('导入新作品成功: 林约瑞 (含2条世界书)')).toBeVisible();
  await page.getByRole('tab', { name: '世界书' }).click();
  await expect(page.getByTestId('worldbook-count')).toHaveText('2 条目');
});

/** The single-work endpoints' base. */
const WORKS_API = '/api/gva/work';

/** Gives a work a cover through the works endpoint, as an earlier save with a cover would have. */
async function setCover(app: AppDriver, id: string, avatarURL: string) {
  // These calls go from the test process straight to the service with a login of their own, so
  // they do not sign the browser in.
  const api = app.fake.urls.api1;
  const login = await fetch(`${api}/api/gva/base/login`, {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: DEMO.userName, password: DEMO.password, captcha: loginCaptcha, captchaId: '' }),
  });
  const token = ((await login.json()) as { data: { token: string } }).data.token;
  const res = await fetch(`${api}${WORKS_API}/content`, {
    method: 'PUT', headers: { 'content-type': 'application/json', 'x-token': token },
    body: JSON.stringify({ characterID: id, name: '未完成的塔', avatarURL }),
  });
  expect(((await res.json()) as { code: number }).code).toBe(0);
}

test('an overwrite import keeps the id and the cover and replaces the world book instead of doubling it', async ({ app }) => {
  const { page } = app;
  // Must come before the editor opens the work, so that the cover is part of what the form loads.
  await setCover(app, 'work-demo-2', '/uploads/file/cover_seed.png');
  await signIn(app);
  await app.open('/creation/edit?id=work-demo-2');
  await expect(page.getByRole('heading', { name: '编辑作品' })).toBeVisible();
  const text = await importCard(page, 'v2.png', pngBytes(textChunk('chara', v2)), '覆盖导入');
  expect(text).toContain('当前处于作品编辑页面，导入将覆盖当前作品的所有内容（作品ID和封面保持不变）。');
  expect(text).toContain('世界书条目: 2个');
  await expect(page.getByText('覆盖导入成功: 林约瑞 (含2条世界书)')).toBeVisible();
  await expect(page).toHaveURL(/id=work-demo-2/);
  await page.getByRole('tab', { name: '世界书' }).click();
  await expect(page.getByTestId('worldbook-count')).toHaveText('2 条目');

  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(page.getByText('保存成功')).toBeVisible();
  const works = (await app.control({ action: 'creation.inspect' })) as { calls: Array<{ route: string; body: Record<string, unknown> }> };
  const update = works.calls.filter((c) => c.route === 'update').at(-1)!;
  expect(update.body).toMatchObject({ characterID: 'work-demo-2', name: '林约瑞', avatarURL: '/uploads/file/cover_seed.png' });
  // The complete list is compared, so an old entry left over or an imported one added twice would
  // fail.
  const entries = ((await app.control({ action: 'worldbook.inspect', characterID: 'work-demo-2' })) as { entries: Array<{ content: string }> }).entries;
  expect(entries.map((e) => e.content)).toEqual(['雾港常年下雨。', '灯塔在北岸。']);
});

test('a work made in the app keeps its world book on the server: it loads again without the local copy', async ({ app }) => {
  const { page } = app;
  await signIn(app);
  await app.open('/creation/edit');
  await importCard(page, 'v2.json', jsonBytes({ ...v2, data: { ...v2.data, description: '港口的向导' } }));
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(page.getByText('保存成功')).toBeVisible();
  await expect(page.getByRole('heading', { name: '编辑作品' })).toBeVisible();
  // The created work is picked by its char- prefix, which sets it apart from ids such as
  // work-demo-2.
  const created = ((await app.control({ action: 'creation.inspect' })) as { works: Array<{ id: string }> }).works.map((w) => w.id).find((id) => id.startsWith('char-'))!;
  const onServer = ((await app.control({ action: 'worldbook.inspect', characterID: created })) as { entries: unknown[] }).entries;
  expect(onServer).toHaveLength(2);

  // Deletes the local world book copies, so the two entries shown afterwards have to come from the
  // server.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const open = indexedDB.open('box_creation_drafts');
        open.onsuccess = () => {
          const tx = open.result.transaction('creation_drafts', 'readwrite');
          const store = tx.objectStore('creation_drafts');
          const keys = store.getAllKeys();
          keys.onsuccess = () => keys.result.filter((k) => String(k).endsWith('::worldbook')).forEach((k) => store.delete(k));
          // Waits for the whole transaction, not for single deletes: only then are the removals
          // committed, and the reopened editor cannot find the old copy.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
        };
      }),
  );
  await app.open(`/creation/edit?id=${created}`);
  await page.getByRole('tab', { name: '世界书' }).click();
  await expect(page.getByTestId('worldbook-count')).toHaveText('2 条目');
});

test('markup in a card stays text: in the form, in the confirmation and on the world book cards', async ({ app }) => {
  const { page } = app;
  await signIn(app);
  await app.open('/creation/edit');
  // Each payload sets __cardRan to its own number, so the value tells which one ran. The img
  // handlers matter because a script element inserted through innerHTML does not run, while a
  // broken image's onerror does.
  const hostile = '<img src=x onerror="window.__cardRan=1">';
  const text = await importCard(page, 'h.json', jsonBytes({
    name: hostile,
    first_mes: 'x',
    character_book: { entries: [{ keys: ['<b>k</b>'], content: '<script>window.__cardRan=2</script><img src=y onerror="window.__cardRan=3">' }] },
  }));
  expect(text).toContain(`检测到角色: ${hostile}`);
  await page.getByRole('tab', { name: '基本信息' }).click();
  await expect(nameField(page)).toContainText(hostile);
  await page.getByRole('tab', { name: '世界书' }).click();
  await expect(page.getByTestId('worldbook-card')).toContainText('<b>k</b>');
  await expect(page.getByTestId('worldbook-card')).toContainText('<script>');
  expect(await page.evaluate(() => (window as unknown as { __cardRan?: number }).__cardRan)).toBeUndefined();
  // Looks for the elements themselves, so markup that was parsed into an image is caught even if
  // its handler has not fired yet.
  expect(await page.locator('img[src="x"], img[src="y"]').count()).toBe(0);
});

test('a world book on its own is no card: refused with no question asked, and the saved work keeps every field', async ({ app }) => {
  const { page } = app;
  await signIn(app);
  await app.open('/creation/edit?id=work-demo-2');
  await expect(page.getByRole('heading', { name: '编辑作品' })).toBeVisible();
  const before = await nameField(page).innerText();
  expect(before).not.toBe('');
  const lorebook = { entries: { 0: { uid: 0, key: ['雾港'], content: '雾港常年下雨。', comment: '天气' } } };
  await pick(page, 'world.json', jsonBytes(lorebook));
  await expect(page.getByText('无法识别文件格式，请检查文件是否正确')).toBeVisible();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  // The save button is expected to stay disabled while the work is unchanged, so this covers
  // fields that the name check does not reach.
  await expect(page.getByRole('button', { name: '保存', exact: true })).toBeDisabled();
  await page.getByRole('tab', { name: '基本信息' }).click();
  expect(await nameField(page).innerText()).toBe(before);

  // A real card asks before it overwrites; declining leaves the work as it was.
  await pick(page, 'v2.json', jsonBytes(v2));
  const dialog = page.getByRole('alertdialog', { name: '确认覆盖导入' });
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(page.getByRole('button', { name: '保存', exact: true })).toBeDisabled();
  await page.getByRole('tab', { name: '基本信息' }).click();
  expect(await nameField(page).innerText()).toBe(before);
});
