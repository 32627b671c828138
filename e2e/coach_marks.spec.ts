import type { Page } from '@playwright/test';
import { test, signIn, expect, type AppDriver } from './fixtures.ts';

// The chat's first-run guide on a fake clock: shown on an empty chat after its delay, typed, "下一步", "完成" and
// "跳过", never again once done, and offered again after the hub's reset.

const GUIDE_KEY = 'app_settings.onboarding_chat_page_guide';
const EMPTY_CHAT = '1012';

const overlay = (page: Page) => page.getByTestId('coach-marks');

/** Signs in with the guide not yet seen, the page's clock under the test's control. */
async function freshDevice(app: AppDriver, opts: { paused?: boolean } = {}) {
  await signIn(app);
  await app.page.evaluate((k) => localStorage.removeItem(k), GUIDE_KEY);
  await app.page.clock.install();
  // Time moves only when the test says: under load, real time would run the guide's delay out early.
  if (opts.paused) await app.page.clock.pauseAt(Date.now() + 1000);
}

async function openEmptyChat(app: AppDriver, id = EMPTY_CHAT) {
  await app.open(`/chat/${id}`);
  await expect(app.page.getByTestId('character-description')).toBeVisible();
}

test('appears after its delay, types, "下一步" and "完成" end it, and it never shows again', async ({ app }) => {
  const { page } = app;
  await freshDevice(app, { paused: true });
  await openEmptyChat(app);
  await page.clock.runFor(700);
  await expect(overlay(page)).toHaveCount(0);
  await page.clock.runFor(200);
  await expect(overlay(page)).toHaveAttribute('data-step', 'description_area');
  await page.clock.runFor(300 + 4 * 30);
  await expect(page.getByTestId('guide-text')).toHaveText('游戏介绍');
  await page.clock.runFor(5000);
  await expect(page.getByTestId('guide-text')).toContainText('然后复制角色信息');
  await page.getByText('下一步').click();
  await expect(overlay(page)).toHaveAttribute('data-step', 'input_area');
  await page.clock.runFor(5000);
  await page.getByText('完成').click();
  await expect(overlay(page)).toHaveCount(0);
  expect(await page.evaluate((k) => localStorage.getItem(k), GUIDE_KEY)).toBe(JSON.stringify(['b', true]));

  await openEmptyChat(app);
  await page.clock.runFor(2000);
  await expect(overlay(page)).toHaveCount(0);
});

test('"跳过" ends it for good; the hub row offers it again on the next empty chat', async ({ app }) => {
  const { page } = app;
  await freshDevice(app);
  await openEmptyChat(app);
  await page.clock.runFor(900);
  await page.getByRole('button', { name: '跳过' }).click();
  await expect(overlay(page)).toHaveCount(0);
  await openEmptyChat(app);
  await page.clock.runFor(2000);
  await expect(overlay(page)).toHaveCount(0);

  await app.open('/settings');
  await page.getByRole('button', { name: '重新查看新手引导' }).click();
  await expect(page.getByText('已重置，下次进入聊天页面将显示新手引导')).toBeVisible();
  await openEmptyChat(app);
  await page.clock.runFor(900);
  await expect(overlay(page)).toBeVisible();
  // A tap on the dimmed page moves on, like the bubble.
  await page.mouse.click(5, 300);
  await expect(overlay(page)).toHaveAttribute('data-step', 'input_area');
});

test('someone who has sent a message never sees it', async ({ app }) => {
  const { page } = app;
  await freshDevice(app);
  await openEmptyChat(app);
  // Sending before the delay is over: the flag is set at once and the guide is not offered again.
  await page.getByLabel('输入消息').fill('你好');
  await page.getByTestId('send-button').click();
  await page.clock.runFor(2000);
  await openEmptyChat(app, '1013');
  await page.clock.runFor(2000);
  await expect(overlay(page)).toHaveCount(0);
  expect(await page.evaluate((k) => localStorage.getItem(k), GUIDE_KEY)).toBe(JSON.stringify(['b', true]));
});
