// The update flow against the fake statistics host's version records, on a fake clock: the dialog 2 s after
// start-up with its changelog, a skipped version remembered across a reload, a forced record that back and
// outside taps cannot close (and that a web reload releases), the APK download's progress, cancel and retry
// (over files in memory: a browser cannot install an APK), and the manual check's texts.
import type { Page } from '@playwright/test';
import { test, expect, signIn, type AppDriver } from './fixtures';

/**
 * The base that tests spread and change by one field. The link asks for 4,194,304 bytes, which is
 * 4 × 1,048,576 and so agrees with the 4.0 MB shown. Build 12 is above the build 1 that the app
 * reports.
 */
const RECORD = {
  latestVersion: '1.0.7',
  latestBuildNumber: 12,
  minSupportedVersion: '0.0.1',
  title: '发现新版本',
  changelog: '修复了聊天页的若干问题\n新增夜间模式',
  downloadUrl: '/downloads/app-1.0.7.apk?bytes=4194304&gap=30',
  fileSize: '4.0 MB',
  releaseDate: '2026-12-20',
};

/**
 * Resolved anew at each use, so the same call also finds the dialog drawn after a reload.
 */
const dialog = (page: Page) => page.getByRole('dialog', { name: '发现新版本' });

/**
 * Counts the whole log since the test began, so one check before a reload and one after it give 2.
 */
async function versionChecks(app: AppDriver): Promise<number> {
  const r = (await app.control({ action: 'telemetry.inspect', endpoint: 'version' })) as { log: unknown[] };
  return r.log.length;
}

/**
 * The clock goes in before the page opens, so the app's start-up timer is set on fake time and the
 * jump of 2,000 ms sets it off without a real wait.
 */
async function openWithClock(app: AppDriver, path = '/') {
  await app.page.clock.install();
  await app.open(path);
  await app.page.clock.fastForward(2000);
}

test('2 s after start the dialog offers the version with its changelog; a skipped version stays skipped after a reload', async ({ app }) => {
  const { page } = app;
  await app.control({ action: 'telemetry.version', record: RECORD });
  await page.clock.install();
  await app.open('/');
  // Takes the two seconds in two steps, which is why openWithClock is not used: at 1,500 ms no
  // check may have been made, and 500 ms more brings it.
  await page.clock.fastForward(1500);
  expect(await versionChecks(app)).toBe(0);
  await page.clock.fastForward(500);
  const d = dialog(page);
  await expect(d).toBeVisible();
  await expect(d).toContainText('v1.0.7');
  await expect(d).toContainText('4.0 MB');
  await expect(d).toContainText('2026-12-20');
  await expect(d.getByRole('region', { name: '更新内容' })).toContainText('新增夜间模式');
  await expect(d).not.toContainText('必须更新');
  const report = (await app.control({ action: 'telemetry.inspect', endpoint: 'version.report' })) as { log: Array<{ body: unknown }> };
  expect(report.log[0].body).toMatchObject({ version: '0.1.0', buildNumber: 1, platform: 'android' });

  await d.getByRole('button', { name: '跳过此版本' }).click();
  await expect(d).toBeHidden();
  // The reload starts the delay again. Waiting for a second check shows that the app did ask, so
  // the hidden dialog is due to the skip and not to a missing answer.
  await page.reload();
  await page.clock.fastForward(2000);
  await expect.poll(() => versionChecks(app)).toBe(2);
  // Lets timers run for another half second, so a dialog that opens a little late would still be
  // caught.
  await page.clock.runFor(500);
  await expect(dialog(page)).toBeHidden();
});

test('a forced record cannot be closed by back, Escape or a tap outside; on the web the reload releases it', async ({ app }) => {
  const { page } = app;
  await app.control({ action: 'telemetry.version', record: { ...RECORD, forceUpdate: true } });
  await openWithClock(app);
  const d = dialog(page);
  await expect(d).toBeVisible();
  await expect(d).toContainText('必须更新');
  await expect(d.getByRole('button', { name: '稍后提醒' })).toHaveCount(0);
  await expect(d.getByRole('button', { name: '跳过此版本' })).toHaveCount(0);
  // Three ways out are tried in a row with one check after them, so a failure here does not say
  // which of them closed the dialog.
  await page.mouse.click(8, 8);
  await page.keyboard.press('Escape');
  await page.goBack();
  await expect(d).toBeVisible();

  // The web app's update: the newer build's worker (none here), then a reload onto what the server serves.
  await d.getByRole('button', { name: '立即更新' }).click();
  await expect(d).toContainText('下载完成，点击安装');
  // The wait for the load starts together with the tap; started after it, a quick reload could be
  // over before anyone listened.
  await Promise.all([page.waitForEvent('load'), d.getByRole('button', { name: '立即安装' }).click()]);
  // Fake time goes on in the reloaded page, so the start-up delay has to be passed by hand again.
  // The record is still the forced one, yet the dialog now comes without its mark and can be put
  // off.
  await page.clock.fastForward(2000);
  await expect(dialog(page)).toBeVisible();
  await expect(dialog(page)).not.toContainText('必须更新');
  await dialog(page).getByRole('button', { name: '稍后提醒' }).click();
  await expect(dialog(page)).toBeHidden();
});

test.describe('the APK download', () => {
  test.beforeEach(async ({ page }) => {
    // Written before the page's own scripts run, on each load, so both tests below get the APK
    // path and not the reload used on the web.
    await page.addInitScript(() => localStorage.setItem('__test_update_installer', 'apk'));
  });

  test('shows its progress, cancels, fails into retry, and completes', async ({ app }) => {
    const { page } = app;
    await app.control({ action: 'telemetry.version', record: RECORD });
    // Only the first download stalls, which leaves the retry free to complete.
    await app.control({ action: 'telemetry.apk', mode: 'stall', times: 1 });
    await openWithClock(app);
    const d = dialog(page);
    await d.getByRole('button', { name: '立即更新' }).click();
    await expect(d).toContainText('正在下载更新包...');
    // The server stalls half-way; the throttled progress gets close to it.
    await expect(d).toContainText(/\d\.\d MB \/ 4\.0 MB/);
    // Accepts 30 to 49 %, so the number shown may lag behind the half that was sent.
    await expect(d).toContainText(/ ?[34]\d%/);
    // While it downloads, an optional dialog does not close either.
    await page.keyboard.press('Escape');
    await expect(d).toBeVisible();

    // Cancelling ends in the same failed part as an error, told apart by its reason, and offers
    // the same retry.
    await d.getByRole('button', { name: '取消下载' }).click();
    await expect(d.getByRole('alert')).toContainText('下载失败');
    await expect(d.getByRole('alert')).toContainText('下载已取消');

    await d.getByRole('button', { name: '重试下载' }).click();
    await expect(d).toContainText('下载完成，点击安装');
    const events = (await app.control({ action: 'telemetry.inspect', endpoint: 'event' })) as { log: Array<{ body: Record<string, unknown> }> };
    // The full list is compared: two attempts were made, but only the completed one is reported.
    // The build number is the text '1' here, while the version report above carries the number 1.
    expect(events.log.map((e) => e.body)).toEqual([
      expect.objectContaining({ eventType: 'upgrade', metadata: { fromVersion: '0.1.0', toVersion: '1.0.7', buildNumber: '1' } }),
    ]);
    await d.getByRole('button', { name: '立即安装' }).click();
    await expect(page.getByText('无法打开安装器，请手动安装')).toBeVisible();
    await d.getByRole('button', { name: '稍后安装' }).click();
    await expect(d).toBeHidden();
  });

  test('a failing server ends in the failed part, from which the browser fallback opens the link', async ({ app, context }) => {
    const { page } = app;
    await app.control({ action: 'telemetry.version', record: RECORD });
    await app.control({ action: 'telemetry.apk', mode: 'error' });
    await openWithClock(app);
    const d = dialog(page);
    await d.getByRole('button', { name: '立即更新' }).click();
    await expect(d.getByRole('alert')).toContainText('下载失败: ');
    // Listens before the tap, since the new page may open at once. Its address is compared in part
    // because the link is resolved against a host and carries a query.
    const popup = context.waitForEvent('page');
    await d.getByRole('button', { name: '使用浏览器下载' }).click();
    expect((await popup).url()).toContain('/downloads/app-1.0.7.apk');
    await d.getByRole('button', { name: '稍后提醒' }).click();
    await expect(d).toBeHidden();
  });
});

test('the manual check from the drawer and the hub says what it found', async ({ app }) => {
  const { page } = app;
  await signIn(app);
  await page.getByRole('button', { name: /^打开菜单/ }).click();
  await page.getByRole('button', { name: 'v0.1.0 检查更新' }).click();
  await expect(page.getByText('当前已是最新版本')).toBeVisible();
  // The drawer has to be gone as well, as its button answers to the same words as the row on the
  // settings page.
  await expect(page.getByRole('button', { name: 'v0.1.0 检查更新' })).toBeHidden();

  // The drawer's snack outlives the page change; the hub's own answer must be the one seen below.
  await expect(page.getByText('当前已是最新版本')).toBeHidden({ timeout: 10_000 });
  await app.open('/settings');
  const row = page.getByRole('button', { name: /检查更新/ });
  await expect(row).toContainText('当前版本 v0.1.0');
  await row.click();
  await expect(page.getByText('当前已是最新版本')).toBeVisible();

  // A newer version with a link that cannot be used must end in an error text and not in the
  // dialog.
  await app.control({ action: 'telemetry.version', record: { ...RECORD, downloadUrl: 'ftp://files.test/app.apk' } });
  await row.click();
  await expect(page.getByText('检查更新失败: 服务器未配置有效的下载链接')).toBeVisible();

  // The same row is tapped once more with a good link, so an earlier failure must not keep the
  // next check from offering the update.
  await app.control({ action: 'telemetry.version', record: RECORD });
  await row.click();
  await expect(dialog(page)).toBeVisible();
});
