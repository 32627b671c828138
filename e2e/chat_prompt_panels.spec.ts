import { test, signIn, expect, type AppDriver } from './fixtures.ts';
import type { Page } from '@playwright/test';

// The chat page's quick command sheet and the user's own prompt entries against the fake service.

async function openChat(app: AppDriver, id: string) {
  await app.page.goto(`${app.fake.urls.app}/chat/${id}`);
  await expect(app.page.getByTestId('chat-page')).toBeVisible();
  await expect(app.page.getByTestId('model-chip')).not.toHaveText(/选择模型/);
}

test.describe('quick commands', () => {
  test.beforeEach(async ({ app }) => {
    await app.control({ action: 'chat.config', chunkIntervalMs: 10, replyCost: 0 });
    await signIn(app);
    // This character's author left three commands.
    await openChat(app, '1003');
  });

  test('a pick goes into the input on a new line and is marked until the next send', async ({ app }) => {
    const { page } = app;
    const input = page.getByLabel('输入消息');
    await input.fill('先说一句');
    await page.getByRole('button', { name: '快捷指令' }).click();
    const rows = page.getByTestId('quick-command');
    await expect(rows).toHaveCount(3);
    await expect(rows.first()).toContainText('1');
    await expect(rows.nth(2)).toContainText('3');
    await rows.nth(1).click();
    await expect(page.getByTestId('quick-command-panel')).toHaveCount(0);
    await expect(input).toHaveValue('先说一句\n能和我说说你的过去吗？');
    await expect(input).toBeFocused();

    await page.getByRole('button', { name: '快捷指令' }).click();
    await expect(rows.nth(1)).toHaveAttribute('data-used', 'true');
    await expect(rows.nth(1)).toContainText('已选');
    await expect(rows.nth(0)).toHaveAttribute('data-used', 'false');
    // A used command can be picked again.
    await rows.nth(1).click();
    await expect(input).toHaveValue('先说一句\n能和我说说你的过去吗？\n能和我说说你的过去吗？');

    await page.getByTestId('send-button').click();
    await expect(page.getByTestId('streaming-bubble')).toHaveCount(0, { timeout: 20_000 });
    await page.getByRole('button', { name: '快捷指令' }).click();
    await expect(page.locator('[data-testid="quick-command"][data-used="true"]')).toHaveCount(0);
  });
});
