/*
 * Checks that the notification page writes its options to the device and reads them back after a
 * reload. The first test changes the controls, reloads, then hides the dependent fields and brings
 * them back to see that their values outlive the hiding. The second fills localStorage so that
 * writes fail, watches how the page reports it, then frees the space and saves again. In that test
 * the custom mode has to be chosen before the storage is filled, since its text field depends on
 * it.
 */
import type { Page } from '@playwright/test';
import { test, signIn, expect } from './fixtures.ts';

// The notification options against the built app: defaults, each control, and the values after a reload.

const sw = (page: Page, name: string) => page.getByRole('switch', { name, exact: true });
/**
 * Matches on the start of the name, so a radio whose accessible name goes on after its title is
 * still found.
 */
const mode = (page: Page, name: string) => page.getByRole('radio', { name: new RegExp(`^${name}`) });

test('the notification options start from their defaults and keep every change, the custom text and the quiet period across reloads', async ({ app }) => {
  const { page } = app;
  await signIn(app);
  await app.open('/settings');
  await page.getByTestId('settings-page').getByRole('button', { name: '通知设置' }).click();
  await expect(page).toHaveURL(/\/settings\/notification$/);
  await expect(sw(page, '互动消息提醒')).not.toBeChecked();
  await expect(sw(page, '通知内容隐藏')).toBeChecked();
  await expect(mode(page, '默认')).toHaveAttribute('aria-checked', 'true');
  // Dependent fields are absent from the page, not just disabled, while their mode or switch is
  // off.
  await expect(page.getByLabel('自定义通知文案')).toHaveCount(0);
  await expect(sw(page, '静默时段')).not.toBeChecked();
  await expect(page.getByTestId('dnd-start')).toHaveCount(0);

  await sw(page, '互动消息提醒').click();
  await sw(page, '通知内容隐藏').click();
  await mode(page, '自定义').click();
  await page.getByLabel('自定义通知文案').fill('妈');
  await sw(page, '静默时段').click();
  await expect(page.getByTestId('dnd-start')).toHaveText('09:00');
  await page.getByRole('button', { name: /开始时间/ }).click();
  await page.getByRole('dialog', { name: '开始时间' }).getByLabel('开始时间').fill('23:00');
  await page.getByRole('dialog', { name: '开始时间' }).getByRole('button', { name: '确定' }).click();
  await page.getByRole('button', { name: /结束时间/ }).click();
  await page.getByRole('dialog', { name: '结束时间' }).getByLabel('结束时间').fill('07:05');
  await page.getByRole('dialog', { name: '结束时间' }).getByRole('button', { name: '确定' }).click();
  // A start later than the end is kept as chosen.
  await expect(page.getByTestId('dnd-start')).toHaveText('23:00');
  await expect(page.getByTestId('dnd-end')).toHaveText('07:05');

  await page.reload();
  await expect(page.getByTestId('notification-settings-page')).toBeVisible();
  await expect(sw(page, '互动消息提醒')).toBeChecked();
  await expect(sw(page, '通知内容隐藏')).not.toBeChecked();
  await expect(mode(page, '自定义')).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByLabel('自定义通知文案')).toHaveValue('妈');
  await expect(page.getByTestId('dnd-start')).toHaveText('23:00');
  await expect(page.getByTestId('dnd-end')).toHaveText('07:05');

  // Another mode hides the field and keeps its text; switching the quiet period off keeps the times.
  await mode(page, '办公模式').click();
  await expect(page.getByLabel('自定义通知文案')).toHaveCount(0);
  await sw(page, '静默时段').click();
  await expect(page.getByTestId('dnd-start')).toHaveCount(0);
  await page.reload();
  await expect(mode(page, '办公模式')).toHaveAttribute('aria-checked', 'true');
  await mode(page, '自定义').click();
  await expect(page.getByLabel('自定义通知文案')).toHaveValue('妈');
  // The times are not on screen while the switch is off, so turning it on again is how the stored
  // 07:05 can be seen.
  await sw(page, '静默时段').click();
  await expect(page.getByTestId('dnd-end')).toHaveText('07:05');
});

test('with the device storage full the page keeps the typed text on screen, says it was not kept, and raises nothing', async ({ app }) => {
  const { page } = app;
  // Init scripts run before the page's own scripts on every load, so early rejections are caught
  // too. Each load also starts a new empty list.
  await page.addInitScript(() => {
    const w = window as unknown as { __rejections: string[] };
    w.__rejections = [];
    addEventListener('unhandledrejection', (e) => w.__rejections.push(String(e.reason)));
  });
  await signIn(app);
  await app.open('/settings/notification');
  await mode(page, '自定义').click();
  // Makes sure the mode change has taken effect while there is still room to store it.
  await expect(page.getByLabel('自定义通知文案')).toBeVisible();
  // Fills the quota down to the last characters. It starts with chunks of 1,048,576 characters and
  // halves the chunk whenever a write fails, so 20 halvings lead to a single character; when that
  // fails too, the loop ends. A failed write also advances i, which just leaves a gap in the key
  // numbers.
  await page.evaluate(() => {
    let chunk = 'x'.repeat(1 << 20);
    for (let i = 0; ; i++) {
      try {
        localStorage.setItem(`fill${i}`, chunk);
      } catch {
        if (chunk.length === 1) break;
        chunk = chunk.slice(0, chunk.length >> 1);
      }
    }
  });

  await page.getByLabel('自定义通知文案').fill('妈');
  await expect(page.getByRole('alert').filter({ hasText: '文案未能保存' })).toBeVisible();
  await expect(page.getByLabel('自定义通知文案')).toHaveValue('妈');
  await expect(page.getByText('本地存储不可用，部分内容可能无法保存')).toBeVisible();
  // A switch the device cannot keep stays as it was.
  await sw(page, '互动消息提醒').click();
  await expect(sw(page, '互动消息提醒')).not.toBeChecked();
  // Must be read before the reload below, which would start the list afresh.
  expect(await page.evaluate(() => (window as unknown as { __rejections: string[] }).__rejections)).toEqual([]);

  // Object.keys returns a fixed array, so removing entries during the loop skips none. The app's
  // own keys stay.
  await page.evaluate(() => {
    for (const k of Object.keys(localStorage)) if (k.startsWith('fill')) localStorage.removeItem(k);
  });
  // A different text triggers a new save, which now has room; the alert goes and the reload finds
  // the text.
  await page.getByLabel('自定义通知文案').fill('妈妈');
  await expect(page.getByRole('alert').filter({ hasText: '文案未能保存' })).toHaveCount(0);
  await page.reload();
  await expect(page.getByLabel('自定义通知文案')).toHaveValue('妈妈');
});
