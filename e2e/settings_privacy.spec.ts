/*
 * Checks the privacy page from two sides: what its switches show, and what IndexedDB holds after
 * the chat records are cleared. The switch test changes values, reloads, and looks at the ones
 * that depend on each other. The clearing test first sends a message so that there is something to
 * delete, then compares the stored keys after cancelling and after confirming. It reads the
 * databases directly through chatKeys, so the result does not rest on what the page displays.
 */
import type { Page } from '@playwright/test';
import { test, signIn, expect, type AppDriver } from './fixtures.ts';

// The privacy page against the built app: the switches after a reload, the incognito confirmation, and clearing
// the chat records kept on the device.

const FRESH = '1005';

/** Keys of the device's chat boxes. */
function chatKeys(page: Page): Promise<string[]> {
  // Runs inside the browser, where indexedDB lives; only the plain array of strings comes back to
  // the test.
  return page.evaluate(async () => {
    const keys: string[] = [];
    for (const name of ['chat_sessions', 'chat_messages']) {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        // With no version given, an existing database opens at its current one. A missing database
        // is created empty, which is why the store is checked for before a transaction is started
        // on it.
        const r = indexedDB.open(`box_${name}`);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
      if (db.objectStoreNames.contains(name)) {
        const all = await new Promise<IDBValidKey[]>((ok, fail) => {
          const r = db.transaction(name).objectStore(name).getAllKeys();
          r.onsuccess = () => ok(r.result);
          r.onerror = () => fail(r.error);
        });
        // IndexedDB keys can be numbers, dates or arrays, so they are turned into strings before
        // they leave the page.
        keys.push(...all.map(String));
      }
      // A connection left open could block a later upgrade or deletion of the database by the app.
      db.close();
    }
    return keys;
  });
}

async function openPrivacy(app: AppDriver) {
  await app.open('/settings/privacy');
  await expect(app.page.getByTestId('privacy-settings-page')).toBeVisible();
}

const sw = (page: Page, name: string) => page.getByRole('switch', { name, exact: true });

test('the switches keep their values after a reload; incognito asks before it turns on, never when it turns off', async ({ app }) => {
  const { page } = app;
  await signIn(app);
  await openPrivacy(app);
  await expect(sw(page, '安全锁')).not.toBeChecked();
  // The biometric switch is not on the page until the lock is on, so the lock has to be tapped
  // first below.
  await expect(sw(page, '生物识别验证')).toHaveCount(0);
  await expect(sw(page, '后台模糊处理')).toBeChecked();
  await expect(sw(page, '无痕互动模式')).not.toBeChecked();

  await sw(page, '安全锁').click();
  await sw(page, '生物识别验证').click();
  await sw(page, '后台模糊处理').click();

  await sw(page, '无痕互动模式').click();
  const dialog = page.getByRole('alertdialog', { name: '开启无痕模式' });
  await expect(dialog).toContainText('此操作不会删除已有的历史数据');
  await dialog.getByRole('button', { name: '取消' }).click();
  // Cancelling must leave the mode off, so the switch may not turn on ahead of the answer.
  await expect(sw(page, '无痕互动模式')).not.toBeChecked();
  await sw(page, '无痕互动模式').click();
  await page.getByRole('alertdialog', { name: '开启无痕模式' }).getByRole('button', { name: '确认开启' }).click();
  await expect(sw(page, '无痕互动模式')).toBeChecked();
  await expect(page.getByText('已开启')).toBeVisible();

  await page.reload();
  await expect(page.getByTestId('privacy-settings-page')).toBeVisible();
  await expect(sw(page, '安全锁')).toBeChecked();
  await expect(sw(page, '生物识别验证')).toBeChecked();
  await expect(sw(page, '后台模糊处理')).not.toBeChecked();
  await expect(sw(page, '无痕互动模式')).toBeChecked();

  // The lock off hides biometric unlock and stores it off too; incognito goes off without a dialog.
  await sw(page, '安全锁').click();
  await expect(sw(page, '生物识别验证')).toHaveCount(0);
  await sw(page, '无痕互动模式').click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(sw(page, '无痕互动模式')).not.toBeChecked();
  await page.reload();
  // Turning the lock on again brings the biometric switch back, and it must be off although it was
  // on before the lock went off.
  await sw(page, '安全锁').click();
  await expect(sw(page, '生物识别验证')).not.toBeChecked();
});

test('clearing the chat records asks first, and only "删除" empties the device chat stores', async ({ app }) => {
  const { page } = app;
  await app.control({ action: 'chat.config', chunkIntervalMs: 10 });
  await signIn(app);
  await page.goto(`${app.fake.urls.app}/chat/${FRESH}`);
  await expect(page.getByTestId('model-chip')).not.toHaveText(/选择模型/);
  await page.getByLabel('输入消息').fill('你好');
  await page.getByTestId('send-button').click();
  await expect(page.getByTestId('streaming-bubble')).toHaveCount(0, { timeout: 20_000 });
  // Polled because the records may be written a little after the streaming bubble goes. Having at
  // least one key also keeps the final empty check from passing on nothing.
  await expect.poll(async () => (await chatKeys(page)).length).toBeGreaterThan(0);

  await openPrivacy(app);
  await page.getByRole('button', { name: /清除聊天记录/ }).click();
  const dialog = page.getByRole('alertdialog', { name: '清除聊天记录' });
  await expect(dialog).toContainText('确定要删除所有本地聊天记录吗？此操作不可恢复！');
  await dialog.getByRole('button', { name: '取消' }).click();
  // Cancelling has to leave the records in place.
  expect((await chatKeys(page)).length).toBeGreaterThan(0);

  await page.getByRole('button', { name: /清除聊天记录/ }).click();
  await page.getByRole('alertdialog', { name: '清除聊天记录' }).getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('聊天记录已清除')).toBeVisible();
  // Read once without polling, so the stores must already be empty by the time the message is
  // seen.
  expect(await chatKeys(page)).toEqual([]);
});
