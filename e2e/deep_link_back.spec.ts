import type { Page } from '@playwright/test';
import { test, signIn, expect } from './fixtures.ts';

// A chat opened straight from a link has nothing below it: back leaves it for home, and nothing of the chat may stay
// behind, hidden, with its stream and frames alive.

/** Holds the session restore of the next document until the splash page is on screen (a slow device). */
async function slowRestore(page: Page) {
  await page.addInitScript(() => {
    const decrypt = SubtleCrypto.prototype.decrypt;
    const splashShown = new Promise<void>((resolve) => {
      const check = () => (location.pathname === '/splash' ? requestAnimationFrame(() => resolve()) : setTimeout(check, 5));
      check();
    });
    SubtleCrypto.prototype.decrypt = async function (this: SubtleCrypto, ...args: Parameters<SubtleCrypto['decrypt']>) {
      await splashShown;
      return decrypt.apply(this, args);
    } as SubtleCrypto['decrypt'];
  });
}

// The app's pages; the shell keeps its tabs the same way, one level down.
const stackEntries = (page: Page) => page.locator('[data-page-stack-entry]:not([data-page-stack-entry] [data-page-stack-entry])');

test('back from a chat opened by a link leaves no hidden chat behind, and opening it again starts cleanly', async ({ app }) => {
  const { page } = app;
  await signIn(app);
  await slowRestore(page);
  await app.open('/chat/1005');
  await expect(page).toHaveURL(/\/chat\/1005$/);
  await expect(page.getByTestId('chat-page')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).first().click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByTestId('home-scroll')).toBeVisible();
  await expect(page.getByTestId('chat-page')).toHaveCount(0);
  await expect(stackEntries(page)).toHaveCount(1);
  // Back again leaves the app instead of reopening the chat: no redirecting entry was left in the history.
  expect(await page.evaluate(() => (history.state as { idx?: number } | null)?.idx)).toBe(0);

  await page.getByTestId('character-card').first().click();
  await expect(page.getByTestId('chat-page')).toHaveCount(1);
  await expect(page.getByTestId('chat-page')).toBeVisible();
  await expect(stackEntries(page)).toHaveCount(2);
  await page.getByRole('button', { name: '返回' }).first().click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByTestId('chat-page')).toHaveCount(0);
});
