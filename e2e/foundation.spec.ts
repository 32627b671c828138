/*
 * Drives the app in a browser to check the theme put on the `html` element, what becomes of thrown
 * errors, and how the bottom sheet opens and closes. Stored settings are planted before
 * `app.open`, because they must be in localStorage when the app starts. The error and sheet tests
 * run on the harness route, whose buttons set off each case and whose `window.__foundation` hands
 * back the recorded crash reports and logs. Those records are polled where an error is raised
 * asynchronously, since it arrives after the `evaluate` call that caused it has returned.
 */
import { test, expect } from './fixtures.ts';
import type { Page } from '@playwright/test';

// Theme, error hooks, error view and the shared bottom sheet, on a fresh browser profile per test.

const HARNESS = '/__test/foundation';

/** A value as the settings store keeps it in localStorage, set before the app starts. */
async function storeSetting(page: Page, key: string, value: string) {
  // The stored form is a tagged pair: `theme_mode` set to `light` becomes `["s","light"]`. An init
  // script runs again on each navigation, so a reload would write this value back over a choice
  // made in the app; a test of surviving a reload must choose through the page instead.
  await page.addInitScript(([k, v]) => localStorage.setItem(`app_settings.${k}`, JSON.stringify(['s', v])), [key, value] as const);
}

/**
 * A single read without retrying, for moments when the theme should already be in place;
 * `toHaveAttribute` is the form that waits for a change.
 */
const themeOf = (page: Page) => page.locator('html').getAttribute('data-theme');
const bodyBackground = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundImage);

test.describe('theme', () => {
  test('a fresh profile opens dark, with the dark page gradient and bar colour', async ({ app }) => {
    await app.open('/');
    await expect(app.page.locator('html')).toHaveAttribute('data-theme', 'dark');
    // Computed styles give colours as `rgb()`, whatever notation the stylesheet uses. The first
    // stop, 15, 23, 42, is 0F, 17, 2A in hex, so the bar colour checked next matches the top of
    // the page.
    expect(await bodyBackground(app.page)).toBe(
      'linear-gradient(135deg, rgb(15, 23, 42) 0%, rgb(30, 27, 75) 50%, rgb(24, 24, 27) 100%)',
    );
    await expect(app.page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#0F172A');
  });

  test('a stored "light" opens light', async ({ app }) => {
    await storeSetting(app.page, 'theme_mode', 'light');
    await app.open('/');
    await expect(app.page.locator('html')).toHaveAttribute('data-theme', 'light');
    expect(await bodyBackground(app.page)).toBe('linear-gradient(rgb(255, 255, 255) 0%, rgb(249, 250, 251) 100%)');
    await expect(app.page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#FFFFFF');
  });

  test('"system" follows the colour scheme and flips live when it changes', async ({ app }) => {
    await storeSetting(app.page, 'theme_mode', 'system');
    await app.page.emulateMedia({ colorScheme: 'dark' });
    await app.open(HARNESS);
    await expect(app.page.locator('html')).toHaveAttribute('data-theme', 'dark');
    await app.page.emulateMedia({ colorScheme: 'light' });
    await expect(app.page.locator('html')).toHaveAttribute('data-theme', 'light');
    // The harness prints the chosen mode, then the theme it resolves to: the mode stays `system`
    // while the theme turns light. Going back to dark afterwards shows that the app still listens
    // after the first change.
    await expect(app.page.getByTestId('theme-state')).toHaveText('system / light');
    await app.page.emulateMedia({ colorScheme: 'dark' });
    await expect(app.page.locator('html')).toHaveAttribute('data-theme', 'dark');
  });

  test('a fixed mode ignores the colour scheme, and a chosen mode survives a reload', async ({ app }) => {
    // A light scheme against the dark default: if the default followed the scheme, the first check
    // would read `light`.
    await app.page.emulateMedia({ colorScheme: 'light' });
    await app.open(HARNESS);
    expect(await themeOf(app.page)).toBe('dark');
    await app.page.getByRole('button', { name: 'light', exact: true }).click();
    await expect(app.page.locator('html')).toHaveAttribute('data-theme', 'light');
    // Before the reload the scheme is turned to dark, which is also the default, so `light`
    // afterwards can come only from the stored choice.
    await app.page.emulateMedia({ colorScheme: 'dark' });
    await app.page.reload();
    await expect(app.page.getByTestId('theme-state')).toHaveText('light / light');
    expect(await themeOf(app.page)).toBe('light');
  });

  test('an unknown stored mode opens dark', async ({ app }) => {
    await storeSetting(app.page, 'theme_mode', 'blue');
    // With a light scheme, treating the unknown mode as `system` would give light; dark shows that
    // it falls back to the default.
    await app.page.emulateMedia({ colorScheme: 'light' });
    await app.open('/');
    await expect(app.page.locator('html')).toHaveAttribute('data-theme', 'dark');
  });
});

test.describe('error hooks', () => {
  // Needs the harness route to be open, as `__foundation` is read there without a check.
  const crashes = (page: Page) => page.evaluate(() => window.__foundation!.crashReports() as Array<{ error: string }>);
  const logs = (page: Page) => page.evaluate(() => window.__foundation!.logs());

  test('a view that throws while rendering shows the error panel in its place; the rest keeps working', async ({ app }) => {
    await app.open(HARNESS);
    const page = app.page;
    await page.getByRole('button', { name: '渲染异常视图' }).click();
    const slot = page.getByTestId('broken-slot');
    await expect(slot.getByRole('alert')).toHaveText('组件加载异常');
    await expect(slot.getByRole('alert')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    await page.getByRole('button', { name: '计数 0' }).click();
    await expect(page.getByRole('button', { name: '计数 1' })).toBeVisible();
    await expect(page.getByRole('heading', { name: '底部面板' })).toBeVisible();
    // The whole list is compared, so a render error reported twice would fail here as well.
    expect((await crashes(page)).map((c) => c.error)).toEqual(['Error: harness view failed to render']);
  });

  test('an uncaught error reaches the crash reporter; a known network error only logs a warning', async ({ app }) => {
    await app.open(HARNESS);
    const page = app.page;
    await page.evaluate(() => {
      // The timer lets the error escape as an uncaught one; thrown directly, it would just reject
      // the `evaluate` call and fail the test.
      setTimeout(() => {
        throw new Error('uncaught in a timer');
      });
      void Promise.reject(new TypeError('Failed to fetch'));
    });
    await expect.poll(async () => (await crashes(page)).map((c) => c.error)).toEqual(['Error: uncaught in a timer']);
    await expect
      .poll(async () => (await logs(page)).filter((l) => l.message.includes('Failed to fetch')))
      .toEqual([{ level: 'warning', message: '[ErrorHooks] 网络连接异常（Zone 内），已拦截: TypeError: Failed to fetch' }]);
    // `void` keeps the rejected promise from being returned to `evaluate`, which would await it.
    // The expected two reports are the timer's error and this one; the failed fetch is not
    // counted.
    await page.evaluate(() => void Promise.reject(new Error('rejected for real')));
    await expect.poll(async () => (await crashes(page)).length).toBe(2);
  });
});

test.describe('bottom sheet panel', () => {
  test('opens with its handle, title and close button, and closes by the button and by a drag', async ({ app }) => {
    const page = app.page;
    // Installed before the app loads, so that the timers it sets belong to the controlled clock
    // and `fastForward` can move them.
    await page.clock.install();
    await app.open(HARNESS);

    await page.getByRole('button', { name: '打开面板' }).click();
    const sheet = page.getByTestId('bottom-sheet');
    await expect(sheet.getByTestId('bottom-sheet-handle')).toBeVisible();
    await expect(sheet.getByRole('heading', { name: '测试面板' })).toBeVisible();
    await expect(sheet.getByText('面板内容')).toBeVisible();
    await sheet.getByRole('button', { name: '关闭' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(page.getByTestId('sheet-result')).toHaveText('dismissed');

    await page.getByRole('button', { name: '打开面板' }).click();
    await expect(sheet.getByTestId('bottom-sheet-handle')).toBeVisible();
    // The sheet ignores drags during its first half second.
    await page.clock.fastForward(1000);
    const box = (await sheet.getByTestId('bottom-sheet-handle').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Ten steps of 40 px carry the pointer 400 px down as a series of moves, which a drag handler
    // can follow, instead of one jump.
    for (let i = 1; i <= 10; i++) await page.mouse.move(x, y + i * 40);
    await page.mouse.up();
    await page.clock.fastForward(1000);
    await expect(sheet).toHaveCount(0);
    await expect(page.getByTestId('sheet-result')).toHaveText('dismissed');
  });

  test('a sheet without title and close button shows only the handle above its content', async ({ app }) => {
    await app.open(HARNESS);
    await app.page.getByRole('button', { name: '无标题面板' }).click();
    const panel = app.page.getByTestId('bottom-sheet-panel');
    await expect(panel.getByTestId('bottom-sheet-handle')).toBeVisible();
    // A count of zero passes at once on a panel that is not there yet, so the handle is awaited
    // first.
    await expect(panel.getByRole('button', { name: '关闭' })).toHaveCount(0);
    await expect(panel.getByRole('heading')).toHaveCount(0);
    await panel.getByRole('button', { name: '确定' }).click();
    await expect(app.page.getByTestId('sheet-result')).toHaveText('confirmed');
  });
});
