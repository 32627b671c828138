import type { Page } from '@playwright/test';
import { test, signIn, expect } from './fixtures.ts';

// The notification options against the built app: defaults, each control, and the values after a reload.

const sw = (page: Page, name: string) => page.getByRole('switch', { name, exact: true });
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
  await sw(page, '静默时段').click();
  await expect(page.getByTestId('dnd-end')).toHaveText('07:05');
});
