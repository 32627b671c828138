/*
 * Changes two preferences in the settings pages and checks that they survive a full reload. Gender
 * is followed from the hub row to its picker and back. The language choice is followed into a
 * chat, where a scripted reply from the fake is shown converted, reloaded, and shown in its
 * original form after switching back. The chat script has to be set before the message is sent.
 */
import type { Page } from '@playwright/test';
import { test, signIn, expect, type AppDriver } from './fixtures.ts';

// The device-only preferences of the settings hub: gender and the Traditional-Chinese display of AI replies.

const FRESH = '1005';
const hub = (page: Page) => page.getByTestId('settings-page');
const genderRow = (page: Page) => hub(page).getByRole('button', { name: /性别/ });

/**
 * Reloads, waits until the app has rendered something under the root, then checks the URL, so a
 * redirect after the reload fails here. The path goes into the pattern unescaped and is tied to
 * the end of the URL.
 */
async function reload(app: AppDriver, path: string) {
  await app.page.reload();
  await app.page.locator('#root > *').first().waitFor();
  await expect(app.page).toHaveURL(new RegExp(`${path}$`));
}

test('the gender picker marks the current choice, stores a new one, and the hub keeps it after a reload', async ({ app }) => {
  const { page } = app;
  await signIn(app);
  await app.open('/settings');
  await expect(genderRow(page)).toContainText('未设置');

  await genderRow(page).click();
  const sheet = page.getByTestId('gender-picker');
  // With nothing chosen yet, no option may be marked as pressed.
  await expect(sheet.getByRole('button', { pressed: true })).toHaveCount(0);
  await sheet.getByRole('button', { name: '保密' }).click();
  await expect(page.getByText('性别已设置为"保密"')).toBeVisible();
  await expect(sheet).toHaveCount(0);
  await expect(genderRow(page)).toContainText('保密');

  await reload(app, '/settings');
  await expect(genderRow(page)).toContainText('保密');
  await genderRow(page).click();
  await expect(page.getByTestId('gender-picker').getByRole('button', { name: '保密', pressed: true })).toBeVisible();
  // Closing with Escape makes no choice, so the stored value must remain.
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('gender-picker')).toHaveCount(0);
  await expect(genderRow(page)).toContainText('保密');
});

test('Traditional Chinese shows finished replies converted, survives a reload, and switching back shows the original', async ({ app }) => {
  const { page } = app;
  // A 10 ms gap between chunks keeps the streamed reply short.
  await app.control({ action: 'chat.config', chunkIntervalMs: 10 });
  await app.control({ action: 'chat.script', text: '这个软件的网络设置很简单' });
  await signIn(app);
  await app.open('/settings');
  await expect(hub(page).getByRole('button', { name: /语言/ })).toContainText('简体中文');
  await hub(page).getByRole('button', { name: /语言/ }).click();
  await expect(page).toHaveURL(/\/settings\/language$/);
  const lang = page.getByTestId('language-settings-page');
  await expect(lang.getByTestId('language-zhHans')).toHaveAttribute('aria-pressed', 'true');

  // The selected card does nothing; the other one switches and confirms.
  await lang.getByTestId('language-zhHans').click();
  await expect(page.getByText(/已切换为/)).toHaveCount(0);
  await lang.getByTestId('language-zhHant').click();
  await expect(page.getByText('已切换为繁體中文')).toBeVisible();
  await expect(lang.getByTestId('language-zhHant')).toHaveAttribute('aria-pressed', 'true');
  // The interface itself stays in Simplified Chinese.
  await expect(lang.getByText('选择显示语言')).toBeVisible();

  await page.goto(`${app.fake.urls.app}/chat/${FRESH}`);
  // Sending waits until the chip shows something other than its prompt to choose a model.
  await expect(page.getByTestId('model-chip')).not.toHaveText(/选择模型/);
  await page.getByLabel('输入消息').fill('你好');
  await page.getByTestId('send-button').click();
  // Conversion applies to finished replies, so the streaming bubble has to be gone first.
  await expect(page.getByTestId('streaming-bubble')).toHaveCount(0, { timeout: 20_000 });
  // The reply is rendered inside an iframe, which ordinary page locators do not enter.
  const reply = page.getByTestId('ai-bubble').last().frameLocator('[data-testid=reply-frame]').locator('#content');
  // The conversion replaces words as well as characters: 软件 becomes 軟體, 网络 becomes 網路 and 设置
  // becomes 設定.
  await expect(reply).toContainText('這個軟體的網路設定很簡單');
  await expect(page.getByTestId('user-bubble').last()).toContainText('你好');

  await reload(app, `/chat/${FRESH}`);
  // The converted text must also appear when the chat is loaded again, not just right after
  // streaming.
  await expect(page.getByTestId('ai-bubble').last().frameLocator('[data-testid=reply-frame]').locator('#content')).toContainText('這個軟體的網路設定很簡單');

  await app.open('/settings/language');
  await expect(page.getByTestId('language-zhHant')).toHaveAttribute('aria-pressed', 'true');
  await page.getByTestId('language-zhHans').click();
  await expect(page.getByText('已切换为简体中文')).toBeVisible();
  await app.open('/settings');
  await expect(hub(page).getByRole('button', { name: /语言/ })).toContainText('简体中文');
  await page.goto(`${app.fake.urls.app}/chat/${FRESH}`);
  // The same reply now reads as it was scripted, so the conversion must not have overwritten the
  // original text.
  await expect(page.getByTestId('ai-bubble').last().frameLocator('[data-testid=reply-frame]').locator('#content')).toContainText('这个软件的网络设置很简单');
});
