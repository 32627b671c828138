import type { Page } from '@playwright/test';
import { test, signIn, expect, DEMO, type AppDriver } from './fixtures.ts';

// The play history: day groups from the rows' own times, delete one and clear all after asking, both routes.

/** A calendar day in the browser's zone (Asia/Shanghai), `back` days before today, as YYYY-MM-DD. */
function shanghaiDay(back: number): string {
  const today = new Date().toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' });
  const d = new Date(`${today}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() - back);
  return d.toISOString().slice(0, 10);
}

const row = (id: number, name: string, day: string, extra: Record<string, unknown> = {}) => ({
  id,
  characterID: id,
  characterName: name,
  lastMessage: `${name}的最后一句`,
  messageCount: 3,
  duration: '5分钟',
  updatedAt: `${day}T09:05:00`,
  ...extra,
});

const groups = (page: Page) => page.getByTestId('history-group');
const card = (page: Page, name: string) => page.getByTestId('history-card').filter({ hasText: name });

async function seedRows(app: AppDriver) {
  const old = shanghaiDay(3);
  await app.control({
    action: 'chatHistory.setRows',
    user: DEMO.userName,
    rows: [
      row(1001, '今日甲', shanghaiDay(0), { isOngoing: true }),
      row(1002, '昨日乙', shanghaiDay(1)),
      row(1003, '旧日丙', old, { duration: '', messageCount: 0 }),
      row(1004, '今日丁', shanghaiDay(0)),
    ],
  });
  const [, m, d] = old.split('-').map(Number);
  return `${m}月${d}日`;
}

test('groups by day in list order; delete one and clear all ask first and reach the server', async ({ app }) => {
  const { page } = app;
  const oldLabel = await seedRows(app);
  await signIn(app);
  await app.open('/history');

  await expect(groups(page).locator('h3')).toHaveText(['今天', '昨天', oldLabel]);
  await expect(groups(page).first().getByTestId('history-card')).toHaveText([/今日甲.*进行中/, /今日丁/]);
  await expect(page.getByTestId('history-total')).toHaveText('共 4 部作品');
  await expect(card(page, '今日甲')).toContainText('09:05');
  await expect(card(page, '旧日丙')).toContainText('0 条消息');
  await expect(card(page, '旧日丙')).not.toContainText('分钟');

  // The delete icon only asks; "取消" keeps the row.
  await page.getByRole('button', { name: '删除 昨日乙 的历史' }).click();
  const dialog = page.getByRole('alertdialog', { name: '确认删除' });
  await expect(dialog).toContainText('该操作会删除该角色卡历史对话，是否继续？');
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(page).toHaveURL(/\/history$/);
  await expect(page.getByTestId('history-card')).toHaveCount(4);

  await page.getByRole('button', { name: '删除 昨日乙 的历史' }).click();
  await page.getByRole('alertdialog', { name: '确认删除' }).getByRole('button', { name: '确认' }).click();
  await expect(card(page, '昨日乙')).toHaveCount(0);
  await expect(groups(page).locator('h3')).toHaveText(['今天', oldLabel]);
  const calls = ((await app.control({ action: 'chatHistory.inspect' })) as { calls: Array<{ path: string; body: unknown }> }).calls;
  expect(calls.filter((c) => c.path === 'deleteUserHistory').map((c) => c.body)).toEqual([{ characterId: '1002' }]);

  // The second tab hides the count and the clear chip.
  await page.getByRole('tab', { name: '平行时空' }).click();
  await expect(page.getByTestId('pt-history')).toBeVisible();
  await expect(page.getByTestId('history-total')).toHaveCount(0);
  await page.getByRole('tab', { name: '书籍阅读' }).click();

  await page.getByRole('button', { name: '清空' }).click();
  const clear = page.getByRole('alertdialog', { name: '确认清空' });
  await expect(clear).toContainText('该操作会删除所有游玩历史记录，是否继续？');
  await clear.getByRole('button', { name: '确认' }).click();
  await expect(page.getByTestId('history-empty')).toContainText('暂无聊天记录');
  await expect(page.getByTestId('history-total')).toHaveText('共 0 部作品');

  // Nothing comes back after a reload: the server's list is empty too.
  await app.open('/history');
  await expect(page.getByTestId('history-empty')).toBeVisible();
});

test('the standalone route has a back arrow, the in-shell one the drawer button; a card opens the chat', async ({ app }) => {
  const { page } = app;
  await seedRows(app);
  await signIn(app);
  await app.open('/history');
  await expect(page.getByRole('button', { name: '返回' })).toHaveCount(0);
  await app.open('/play-history');
  await expect(page.getByRole('button', { name: '返回' })).toBeVisible();
  await page.getByTestId('history-card').filter({ hasText: '今日丁' }).getByRole('button', { name: /^今日丁/ }).click();
  await expect(page).toHaveURL(/\/character\/1004$/);
});

test('a failed first load shows the error with "重试", not an empty history; "重试" loads the rows', async ({ app }) => {
  const { page } = app;
  await seedRows(app);
  await signIn(app);
  const fault = (await app.control({ action: 'fault.add', kind: 'status', status: 500, route: '/api/gva/velquorin/chatSession/userHistory' })) as { id: string };
  await app.open('/history');
  const error = page.getByTestId('history-error');
  await expect(error).toContainText('加载失败，请稍后重试');
  await expect(page.getByTestId('history-empty')).toHaveCount(0);
  await app.control({ action: 'fault.clear', id: fault.id });
  await error.getByRole('button', { name: '重试' }).click();
  await expect(page.getByTestId('history-total')).toHaveText('共 4 部作品');
});
