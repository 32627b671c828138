// The browser's database removed while the app runs (site data cleared): the app makes it again with what it
// holds, so the user stays signed in and keeps the work made meanwhile; when it cannot, it says so once.
import type { Page } from '@playwright/test';
import { test, expect, signIn, type AppDriver } from './fixtures';

const LOST = '本地存储不可用，部分内容可能无法保存';

/** What "clear site data" does to IndexedDB: every database goes, open connections are closed by the browser. */
async function clearDatabases(app: AppDriver, storageTypes = 'indexeddb') {
  const cdp = await app.page.context().newCDPSession(app.page);
  await cdp.send('Storage.clearDataForOrigin', { origin: app.fake.urls.app, storageTypes });
  await cdp.detach();
}

/** How many values the token store holds; opened only once it exists, so as not to make it here. */
function sealedValues(page: Page): Promise<number> {
  return page.evaluate(async () => {
    if (!(await indexedDB.databases()).some((d) => d.name === 'secure_store')) return 0;
    const db = await new Promise<IDBDatabase>((ok, fail) => Object.assign(indexedDB.open('secure_store'), { onsuccess(this: IDBOpenDBRequest) { ok(this.result); }, onerror: fail }));
    try {
      if (!db.objectStoreNames.contains('values')) return 0;
      return await new Promise<number>((ok) => Object.assign(db.transaction('values').objectStore('values').count(), { onsuccess(this: IDBRequest<number>) { ok(this.result); } }));
    } finally {
      db.close();
    }
  });
}

async function writeDraftName(page: Page, name: string) {
  await page.getByRole('button', { name: /^作品名称 \*/ }).click();
  const editor = page.getByRole('dialog').last();
  await editor.locator('textarea').fill(name);
  await editor.getByRole('button', { name: '确定' }).click();
  await expect(editor).toBeHidden();
}

test('after the database is removed the sign-in and a draft written meanwhile survive a reload, with nothing said', async ({ app }) => {
  const { page } = app;
  await signIn(app);
  await app.open('/creation/edit');
  await expect(page.getByTestId('creation-editor-page')).toBeVisible();
  await clearDatabases(app);
  // The boxes come back by themselves, holding what the app had.
  await expect
    .poll(() => page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name)))
    .toEqual(expect.arrayContaining(['box_creation_drafts', 'box_chat_sessions', 'secure_store']));

  await writeDraftName(page, '数据库清空后写的草稿');
  await page.reload();
  await expect(page.getByTestId('creation-editor-page')).toBeVisible();
  await expect(page.getByRole('button', { name: /^作品名称 \*/ })).toContainText('数据库清空后写的草稿');
  await app.open('/home');
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText(LOST)).toHaveCount(0);
});

test('a database that cannot be made again is said once', async ({ app }) => {
  const { page } = app;
  await signIn(app);
  await page.evaluate(() => {
    IDBFactory.prototype.open = () => {
      throw new DOMException('blocked for the test', 'UnknownError');
    };
  });
  await clearDatabases(app);
  // Every open box and the token store fail to come back; one notice says it.
  await expect(page.getByText(LOST)).toHaveCount(1);
});

test('the site\'s data cleared whole while the app runs: the settings come back with the boxes, and a reload keeps the theme and the sign-in', async ({ app }) => {
  const { page } = app;
  await signIn(app);
  await page.evaluate(() => localStorage.setItem('app_settings.theme_mode', JSON.stringify(['s', 'light'])));
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
  const sealed = await sealedValues(page);
  expect(sealed).toBeGreaterThan(0);
  await clearDatabases(app, 'indexeddb,local_storage');
  await expect.poll(() => page.evaluate(() => localStorage.getItem('app_settings.theme_mode'))).toBe('["s","light"]');
  // The token store seals what it held again on its own.
  await expect.poll(() => sealedValues(page)).toBe(sealed);

  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
  await expect(page.getByText(LOST)).toHaveCount(0);
});

test('a disk that refuses every write (quota full) says so while the chat\'s draft stays in the box', async ({ app }) => {
  const { page } = app;
  await page.addInitScript(() => {
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      const request = put.apply(this, args);
      // What a full disk does: the transaction is aborted after the write was asked for.
      if ((window as { __refuseWrites?: boolean }).__refuseWrites) this.transaction.abort();
      return request;
    };
  });
  await signIn(app);
  await page.goto(`${app.fake.urls.app}/chat/1005`);
  await expect(page.getByTestId('chat-page')).toBeVisible();
  await page.evaluate(() => ((window as { __refuseWrites?: boolean }).__refuseWrites = true));
  await page.getByLabel('输入消息').fill('存不下的草稿');
  await expect(page.getByText(LOST)).toHaveCount(1, { timeout: 10_000 });
  await expect(page.getByLabel('输入消息')).toHaveValue('存不下的草稿');
});

test('a full local storage refusing a setting says so, and the setting stays as it is stored', async ({ app }) => {
  const { page } = app;
  await signIn(app);
  await app.open('/settings');
  const dark = page.getByRole('switch', { name: '深色模式' });
  const before = await dark.isChecked();
  await page.evaluate(() => {
    Storage.prototype.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
  });
  await dark.click();
  await expect(page.getByText(LOST)).toHaveCount(1);
  await expect(dark).toBeChecked({ checked: before });
});

test('a browser that refuses IndexedDB altogether still signs in for the run, and says once that nothing is kept', async ({ app }) => {
  const { page } = app;
  await page.addInitScript(() => {
    IDBFactory.prototype.open = () => {
      throw new DOMException('storage disabled', 'InvalidStateError');
    };
  });
  await signIn(app);
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
  await expect(page.getByText(LOST)).toHaveCount(1);
});
