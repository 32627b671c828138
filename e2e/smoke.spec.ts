/*
 * Loads the root address and expects the app's root element in place of the splash.
 */
import { test, expect } from './fixtures.ts';

test('the built app starts and replaces the splash', async ({ app }) => {
  await app.open('/');
  await expect(app.page.locator('#splash')).toHaveCount(0);
  await expect(app.page.getByTestId('app-root')).toBeVisible();
});
