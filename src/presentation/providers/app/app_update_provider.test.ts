/*
 * Runs `AppUpdateNotifier` against a scripted update service and a hand-moved clock, and compares
 * the states it publishes. `fake` gathers every published state in order, so tests can check the
 * path taken as well as the final state. The later cases cover joined checks, throttled progress,
 * cancelling and retrying, and the last one checks the text helpers alone.
 */
import { describe, expect, it } from 'vitest';
import { readAppVersionInfo } from '../../../data/models/app/app_version_info';
import type { ApkDownloadResult, DownloadProgress } from '../../../data/repositories/update_installer';
import type { VersionCheckResult } from '../../../data/repositories/app_update_service';
import { AppUpdateNotifier, percentText, progressText, type AppUpdateState } from './app_update_provider';

const info = readAppVersionInfo({ latestVersion: '1.0.7', latestBuildNumber: 12, minSupportedVersion: '1.0.0', downloadUrl: 'https://dl.test/a.apk' });

/**
 * `check` sets a fixed answer, while `ask` replaces the whole call and wins over it. An `Error`
 * given as `path` is thrown by the lookup. Without `download`, a download stays pending until
 * `cancelDownload` settles it as a failure.
 */
function fake(over: { check?: VersionCheckResult; ask?: () => Promise<VersionCheckResult>; path?: string | null | Error; download?: (cb: DownloadProgress) => Promise<ApkDownloadResult> } = {}) {
  const calls: string[] = [];
  let cancel: (() => void) | null = null;
  const service = {
    checkForUpdate: over.ask ?? (async () => over.check ?? { compareResult: 'optionalUpdate' as const, info, message: null }),
    reportCurrentVersion: async () => void calls.push('report'),
    cleanOldApkCache: async () => void calls.push('clean'),
    getDownloadedApkPath: async () => {
      if (over.path instanceof Error) throw over.path;
      return over.path ?? null;
    },
    downloadApk: (_i: unknown, cb: DownloadProgress) =>
      over.download?.(cb) ??
      new Promise<ApkDownloadResult>((ok) => {
        cancel = () => ok({ success: false, path: null, error: '下载已取消' });
      }),
    cancelDownload: () => cancel?.(),
    installApk: async () => true,
    openDownloadUrl: async () => true,
    skipVersion: async () => true,
  };
  let now = 0;
  const notifier = new AppUpdateNotifier(service, () => now);
  const states: AppUpdateState[] = [];
  // `states` starts with the first change after construction; the initial state is not in it,
  // which is why `states[0]` can be compared with the checking state.
  notifier.subscribe((_p, n) => states.push(n));
  return { notifier, states, calls, tick: (ms: number) => (now += ms) };
}

describe('AppUpdateNotifier', () => {
  // The fourth row has the same `compareResult` as the third; the message alone turns it into an
  // error.
  it.each([
    ['an offer without a file', {}, { kind: 'AppUpdateAvailable', isForce: false }],
    ['a forced offer with a downloaded file', { check: { compareResult: 'forceUpdate', info, message: null }, path: '/cache/apk/app_v1.0.7.apk' }, { kind: 'AppUpdateReadyToInstall', isForce: true, apkPath: '/cache/apk/app_v1.0.7.apk' }],
    ['nothing newer', { check: { compareResult: 'upToDate', info: null, message: null } }, { kind: 'AppUpdateUpToDate' }],
    ['no valid link', { check: { compareResult: 'upToDate', info: null, message: '服务器未配置有效的下载链接' } }, { kind: 'AppUpdateError', message: '服务器未配置有效的下载链接' }],
    ['a version that names no file', { path: new Error('无效的版本号: ///') }, { kind: 'AppUpdateError', message: '无效的版本号: ///' }],
  ] as const)('a check with %s', async (_n, over, expected) => {
    const t = fake(over as Parameters<typeof fake>[0]);
    await t.notifier.checkForUpdate();
    expect(t.states[0]).toEqual({ kind: 'AppUpdateChecking' });
    expect(t.notifier.state).toMatchObject(expected);
    expect(t.calls.sort()).toEqual(['clean', 'report']);
  });

  it('a check asked for while one runs joins it and sees its outcome', async () => {
    let answer!: (r: VersionCheckResult) => void;
    let asked = 0;
    const t = fake({
      ask: () => {
        asked++;
        return new Promise((ok) => (answer = ok));
      },
    });
    const first = t.notifier.checkForUpdate();
    const second = t.notifier.checkForUpdate();
    // `answer` is already set here, because the check runs without a pause up to its call of the
    // service.
    answer({ compareResult: 'upToDate', info: null, message: null });
    await Promise.all([first, second]);
    expect(asked).toBe(1);
    expect(t.notifier.state).toEqual({ kind: 'AppUpdateUpToDate' });
    // The finished check has cleared the shared promise, so this call asks the service again. It
    // is never answered, hence not awaited.
    void t.notifier.checkForUpdate();
    expect(asked).toBe(2);
  });

  it('publishes the first progress report and then at most one per 100 ms', async () => {
    const t = fake({
      download: async (cb) => {
        for (let i = 1; i <= 30; i++) {
          cb(i * 10, 300);
          t.tick(10);
        }
        return { success: true, path: '/p', error: null };
      },
    });
    await t.notifier.startDownload(info, false);
    const downloading = t.states.filter((s) => s.kind === 'AppUpdateDownloading');
    // The leading 0 is the state set before the download starts. Report i comes at (i - 1) * 10
    // ms, so those at 0, 100 and 200 ms pass, carrying 10, 110 and 210 bytes. The last report, 300
    // bytes at 290 ms, is dropped, and the ready state follows it.
    expect(downloading.map((s) => (s as { receivedBytes: number }).receivedBytes)).toEqual([0, 10, 110, 210]);
    expect(t.notifier.state).toEqual({ kind: 'AppUpdateReadyToInstall', info, isForce: false, apkPath: '/p' });
  });

  it('cancel shows the offer at once, then the failed part with the cancel text; retry starts again', async () => {
    const t = fake();
    const running = t.notifier.startDownload(info, false);
    t.notifier.cancelDownload();
    // This state is set inside `cancelDownload` itself. The cancelled download's result is handled
    // only once `running` continues, and then replaces the offer with the failure.
    expect(t.notifier.state).toEqual({ kind: 'AppUpdateAvailable', info, isForce: false });
    await running;
    expect(t.notifier.state).toEqual({ kind: 'AppUpdateDownloadFailed', info, isForce: false, message: '下载已取消' });
    void t.notifier.retryDownload();
    expect(t.notifier.state.kind).toBe('AppUpdateDownloading');
  });

  it('retry outside the failed state, remind later and skip', async () => {
    const t = fake();
    await t.notifier.checkForUpdate();
    await t.notifier.retryDownload();
    expect(t.notifier.state.kind).toBe('AppUpdateAvailable');
    t.notifier.remindLater();
    expect(t.notifier.state.kind).toBe('AppUpdateUpToDate');
    await t.notifier.checkForUpdate();
    await t.notifier.skipVersion('1.0.7');
    expect(t.notifier.state.kind).toBe('AppUpdateUpToDate');
  });

  it('derives its texts', () => {
    expect(percentText({ progress: 0.999 })).toBe('99%');
    expect(percentText({ progress: 0.5 })).toBe('50%');
    // 6,291,456 is 6 * 1024 * 1024, so a megabyte here is the binary one.
    expect(progressText({ receivedBytes: 6_291_456, totalBytes: 12_582_912 })).toBe('6.0 MB / 12.0 MB');
  });
});
