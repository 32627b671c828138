import { test, DEMO, signIn, expect } from './fixtures.ts';

// A chat whose message page comes back unusable (a success code with no data) is still that chat: it shows the
// failure with a retry, never the look of a new chat.

const FRESH = '1005';
const MESSAGES = '/api/gva/velquorin/chatSession/messagesOptimized';

test('a failed message load shows an error with 重试 in place of the chat, and the retry brings the messages', async ({ app }) => {
  const { page } = app;
  await app.control({ action: 'chat.config', chunkIntervalMs: 10 });
  await signIn(app);
  await page.goto(`${app.fake.urls.app}/chat/${FRESH}`);
  await page.getByLabel('输入消息').fill('第一句话');
  await page.getByTestId('send-button').click();
  await expect(page.getByTestId('quick-replies')).toBeVisible({ timeout: 20_000 });

  // The same account on a device that has nothing of this chat yet.
  await page.goto(`${app.fake.urls.app}/app-hosts.js`);
  await page.evaluate(async () => {
    localStorage.clear();
    const dbs = await indexedDB.databases();
    await Promise.all(dbs.map((db) => new Promise((done) => {
      const req = indexedDB.deleteDatabase(db.name!);
      req.onsuccess = req.onerror = req.onblocked = () => done(null);
    })));
  });
  await app.control({ action: 'fault.add', kind: 'body', route: MESSAGES, contentType: 'application/json', text: JSON.stringify({ code: 0, msg: 'ok', data: null }) });
  await signIn(app, DEMO);
  await page.goto(`${app.fake.urls.app}/chat/${FRESH}`);

  const failed = page.getByTestId('chat-load-error');
  await expect(failed).toContainText('获取消息失败');
  await expect(failed).not.toContainText('ok');
  await expect(page.getByTestId('character-description')).toHaveCount(0);

  await app.control({ action: 'fault.clear' });
  await failed.getByRole('button', { name: '重试' }).click();
  await expect(page.getByTestId('user-bubble').first()).toContainText('第一句话');
  await expect(page.getByTestId('ai-bubble')).toHaveCount(1);
  await expect(failed).toHaveCount(0);
});
