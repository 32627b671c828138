/*
 * Runs the update service in memory: version records come from a stub or a fake HTTP client, APK
 * files live in a memory file system, and the installers are the real classes. The tests follow a
 * record from parsing, through the comparison that picks a forced, optional or no update, to the
 * download, reuse, cancel and clean-up of the APK. The service helper wires the parts together and
 * lets a case replace the installed version, build, installer or record. The last test swaps in
 * the web installer, whose reload mark lifts a forced update.
 */
import { describe, expect, it } from 'vitest';
import { HttpClient } from '../../platform/http';
import { FakeTransport } from '../../platform/http/fake_transport';
import { memoryApkFileSystem } from '../../platform/update/apk_files';
import { readAppVersionInfo, appVersionInfoJson, type AppVersionInfo } from '../models/app/app_version_info';
import { VersionApi } from '../datasources/remote/version_api';
import { AppUpdateService, UPDATE_KEYS, isValidUrl, isVersionLower } from './app_update_service';
import { ApkUpdateInstaller, WebUpdateInstaller, WEB_UPDATE_APPLIED_KEY, sanitizeVersion, type UpdateInstaller } from './update_installer';
import { fakeStatsClient, memorySettings } from '../../core/services/telemetry_testing';

const MIB = 1_048_576;
/**
 * Goes through the real reader, so fields a case leaves out get its defaults. The overrides are
 * spread last and can also blank a value: `downloadUrl: null` removes the link.
 */
const record = (over: Record<string, unknown> = {}): AppVersionInfo =>
  readAppVersionInfo({ latestVersion: '1.0.7', latestBuildNumber: 12, minSupportedVersion: '1.0.0', downloadUrl: 'https://dl.test/app.apk', ...over });

async function service(opts: { installed?: string; build?: string; installer?: UpdateInstaller; record?: AppVersionInfo | null } = {}) {
  const settings = await memorySettings();
  // A missing record means the default one, while an explicit null means the server gave none.
  // `??` would merge the two, and the no-record case would test a normal update instead.
  const rec = opts.record === undefined ? record() : opts.record;
  const svc = new AppUpdateService({
    versionApi: { getLatestVersion: async () => rec, reportVersion: async () => {} },
    settings,
    installer: opts.installer ?? new ApkUpdateInstaller(memoryApkFileSystem()),
    packageInfo: async () => ({ versionName: opts.installed ?? '1.0.6', buildNumber: opts.build ?? '5' }),
    statsDeviceId: () => '',
    openUrl: async () => {},
    eventClient: () => fakeStatsClient().client,
  });
  return { svc, settings };
}

describe('version record', () => {
  it('reads a bare body and the enveloped one alike, with defaults', async () => {
    const bare = { latestVersion: '1.0.7', latestBuildNumber: 12.9, minSupportedVersion: '1.0.0' };
    // Both shapes must end in the same record. The build number 12.9 comes out as 12, so the
    // fraction is cut off, not rounded.
    for (const body of [bare, { code: 0, data: bare }]) {
      const { client } = fakeStatsClient(() => ({ json: body }));
      expect(await new VersionApi(client).getLatestVersion()).toEqual({
        latestVersion: '1.0.7', latestBuildNumber: 12, minSupportedVersion: '1.0.0', forceUpdate: false, title: '发现新版本', changelog: '',
        downloadUrl: null, appStoreUrl: null, playStoreUrl: null, releaseDate: null, fileSize: null,
      });
    }
  });

  // A field of the wrong type drops the whole record instead of falling back to its default.
  it.each([
    ['a null data envelope', { code: 0, msg: '', data: null }],
    ['a number in fileSize', { code: 0, data: { latestVersion: '1', latestBuildNumber: 1, minSupportedVersion: '1', fileSize: 12 } }],
    ['a text in forceUpdate', { latestVersion: '1', latestBuildNumber: 1, minSupportedVersion: '1', forceUpdate: 'true' }],
  ])('%s gives none', async (_n, body) => {
    const { client } = fakeStatsClient(() => ({ json: body }));
    expect(await new VersionApi(client).getLatestVersion()).toBeNull();
  });

  it('keeps an empty title, and round-trips through JSON', () => {
    const r = record({ title: '', forceUpdate: null, fileSize: '12 MB' });
    expect(r.title).toBe('');
    expect(r.forceUpdate).toBe(false);
    expect(readAppVersionInfo(JSON.parse(JSON.stringify(appVersionInfoJson(r))))).toEqual(r);
  });
});

describe('comparison', () => {
  // 1.0.10 against 1.0.9 compares 10 with 9 as numbers; as text it would come out lower. In v1.2
  // the part v1 is not all digits and counts as 0, so 0.2 is below 0.3. An empty version is never
  // lower.
  it.each([
    ['1.0', '1.0.0', false],
    ['1.0', '1.0.1', true],
    ['1.0.10', '1.0.9', false],
    ['1.0.6', '1.0.6+3', false],
    ['v1.2', '0.3', true],
    ['', '1.0', false],
  ])('%s lower than %s: %s', (a, b, lower) => expect(isVersionLower(a, b)).toBe(lower));

  // The default record has latest 1.0.7, build 12 and minimum 1.0.0. Builds count when the version
  // texts are identical: 1.0.7 (5) is behind build 6 but not build 5. 1.0.6 and 1.0.6+3 have equal
  // numbers but different texts, so build 99 does not matter.
  it.each([
    ['1.0.6', '5', {}, 'optionalUpdate'],
    ['1.0.6', '5', { forceUpdate: true }, 'forceUpdate'],
    ['1.0.6', '5', { minSupportedVersion: '1.0.7' }, 'forceUpdate'],
    ['1.0.7', '5', { latestBuildNumber: 6 }, 'optionalUpdate'],
    ['1.0.7', '5', { latestBuildNumber: 5 }, 'upToDate'],
    ['1.0.6', '5', { latestVersion: '1.0.6+3', latestBuildNumber: 99 }, 'upToDate'],
    ['1.0.10', '5', { latestVersion: '1.0.9' }, 'upToDate'],
    ['0.0.0', '0', { minSupportedVersion: '0.0.1' }, 'forceUpdate'],
  ])('installed %s (%s) against %j: %s', async (installed, build, over, expected) => {
    const { svc } = await service({ installed, build, record: record(over) });
    expect((await svc.checkForUpdate()).compareResult).toBe(expected);
  });

  it('a skipped version turns an optional update off but never a forced one', async () => {
    const optional = await service();
    await optional.svc.skipVersion('1.0.7');
    expect(await optional.svc.checkForUpdate()).toEqual({ compareResult: 'upToDate', info: null, message: null });
    const forced = await service({ record: record({ forceUpdate: true }) });
    // The forced result is returned before the skipped version is looked up, so this must change
    // nothing in the answer.
    await forced.svc.skipVersion('1.0.7');
    expect((await forced.svc.checkForUpdate()).compareResult).toBe('forceUpdate');
    expect(JSON.parse(forced.settings.getString(UPDATE_KEYS.versionCache)!).latestVersion).toBe('1.0.7');
  });

  it.each([
    ['no record', null, '无法获取版本信息'],
    ['an ftp link', record({ downloadUrl: 'ftp://dl.test/a.apk' }), '服务器未配置有效的下载链接'],
    ['a link without host', record({ downloadUrl: 'https://' }), '服务器未配置有效的下载链接'],
  ])('%s ends with its message', async (_n, rec, message) => {
    const { svc } = await service({ record: rec });
    expect(await svc.checkForUpdate()).toEqual({ compareResult: 'upToDate', info: null, message });
  });

  it('a valid store link alone is offered; the download then has no link, and the browser opens the store', async () => {
    const opened: string[] = [];
    const { svc } = await service({ record: record({ downloadUrl: null, playStoreUrl: 'https://store.test/app' }) });
    // The service keeps the dependency object itself and reads openUrl at call time, so replacing
    // the function after construction works. Bracket access gets past TypeScript's private check.
    svc['_d'].openUrl = async (u: string) => void opened.push(u);
    const r = await svc.checkForUpdate();
    expect(r.compareResult).toBe('optionalUpdate');
    expect((await svc.downloadApk(r.info!, () => {})).error).toBe('没有可用的下载链接');
    expect(await svc.openDownloadUrl(r.info!)).toBe(true);
    expect(opened).toEqual(['https://store.test/app']);
    expect(isValidUrl('javascript:alert(1)')).toBe(false);
  });
});

describe('APK installer', () => {
  // Serves `bytes` characters in pieces of `chunk`, the last one shorter if needed. 2 MiB makes 8
  // pieces, hence 8 progress calls below; MIB - 1 makes three of 262144 and one of 262143.
  const apk = (bytes: number, withLength = true, chunk = 256 * 1024) => {
    const transport = new FakeTransport(() => ({
      headers: (withLength ? { 'content-length': String(bytes) } : {}) as Record<string, string>,
      chunks: Array.from({ length: Math.ceil(bytes / chunk) }, (_, i) => ({ text: 'P'.repeat(Math.min(chunk, bytes - i * chunk)) })),
    }));
    const files = memoryApkFileSystem();
    const installer = new ApkUpdateInstaller(files, { client: new HttpClient({ transport, responseType: 'stream' }) });
    return { files, installer, transport };
  };

  it('downloads into .tmp, moves it into place and reports progress only with a length', async () => {
    const { files, installer } = apk(2 * MIB);
    const progress: Array<[number, number]> = [];
    const r = await installer.download(record(), (a, b) => progress.push([a, b]));
    expect(r).toEqual({ success: true, path: '/cache/apk/app_v1.0.7.apk', error: null });
    expect([...files.files.keys()]).toEqual(['/cache/apk/app_v1.0.7.apk']);
    expect(progress.at(-1)).toEqual([2 * MIB, 2 * MIB]);
    expect(progress).toHaveLength(8);

    const none = apk(2 * MIB, false);
    const silent: unknown[] = [];
    expect((await none.installer.download(record(), (...a) => silent.push(a))).success).toBe(true);
    expect(silent).toEqual([]);
  });

  it('refuses a short file, and keeps only files above 1 MiB on a later lookup', async () => {
    // The length header matches the body here, so the file is refused for being under 1 MiB, not
    // for a broken transfer.
    const short = apk(MIB - 1);
    expect(await short.installer.download(record(), () => {})).toEqual({ success: false, path: null, error: '下载的文件不完整' });
    expect(short.files.files.size).toBe(0);

    // The two limits differ at exactly 1 MiB: the download succeeds, but the lookup wants more
    // than that, so it answers null and deletes the file.
    const exact = apk(MIB);
    expect((await exact.installer.download(record(), () => {})).success).toBe(true);
    expect(await exact.installer.downloadedPath('1.0.7')).toBeNull();
    expect(exact.files.files.size).toBe(0);
  });

  it('a second download reuses a complete file without a transfer', async () => {
    const { installer, transport } = apk(2 * MIB);
    await installer.download(record(), () => {});
    await installer.download(record(), () => {});
    expect(transport.requests).toHaveLength(1);
  });

  it('ends with the cancel text and leaves no .tmp behind', async () => {
    // The second piece is due after 60 seconds, which holds the transfer open so that there is
    // something to cancel.
    const transport = new FakeTransport(() => ({ headers: { 'content-length': String(2 * MIB) }, chunks: [{ text: 'P'.repeat(1000) }, { text: 'P', afterMs: 60_000 }] }));
    const files = memoryApkFileSystem();
    const installer = new ApkUpdateInstaller(files, { client: new HttpClient({ transport, responseType: 'stream' }) });
    // Cancelling happens inside the progress callback, in the middle of the transfer. The result
    // carries the installer's fixed text, not the reason passed to cancel.
    const running = installer.download(record(), () => installer.cancel('用户取消'));
    expect(await running).toEqual({ success: false, path: null, error: '下载已取消' });
    expect(files.files.size).toBe(0);
  });

  it('refuses plain http, and names an error status', async () => {
    const { installer } = apk(2 * MIB);
    expect((await installer.download(record({ downloadUrl: 'http://dl.test/a.apk' }), () => {})).error).toBe('下载链接不安全，请使用浏览器下载');
    const transport = new FakeTransport(() => ({ status: 500, text: 'x' }));
    const failing = new ApkUpdateInstaller(memoryApkFileSystem(), { client: new HttpClient({ transport, responseType: 'stream' }) });
    expect((await failing.download(record(), () => {})).error).toMatch(/^下载失败: /);
  });

  it('clean-up removes other versions\' APKs only', async () => {
    const files = memoryApkFileSystem();
    const installer = new ApkUpdateInstaller(files);
    await files.mkdirs('/cache/apk');
    // One byte each is enough because clean-up goes by name, not by size. The .tmp file stays
    // although its version is not the one kept.
    for (const name of ['app_v1.0.6.apk', 'app_v1.0.5.apk', 'app_v1.0.7.apk.tmp']) await files.append(`/cache/apk/${name}`, new Uint8Array(1));
    await installer.cleanOld('1.0.6');
    expect([...files.files.keys()].sort()).toEqual(['/cache/apk/app_v1.0.6.apk', '/cache/apk/app_v1.0.7.apk.tmp']);
    // Slashes and the space are dropped while dots stay, so a version cannot add a directory to
    // the path. One with nothing left, such as '/// ', is rejected.
    expect(sanitizeVersion('1.0/../7 beta')).toBe('1.0..7beta');
    await expect(installer.downloadedPath('/// ')).rejects.toThrow('无效的版本号: /// ');
  });
});

it('on the web, a forced record that the page already reloaded for no longer forces', async () => {
  const settings = await memorySettings();
  const installer = new WebUpdateInstaller(() => settings);
  const { svc } = await service({ installer, record: record({ forceUpdate: true }) });
  expect((await svc.checkForUpdate()).compareResult).toBe('forceUpdate');
  // The installed version is still 1.0.6; the mark equal to latestVersion is what lifts the force.
  // The check then goes on to the ordinary comparison, where 1.0.6 is below 1.0.7, so the update
  // is still offered.
  await settings.setString(WEB_UPDATE_APPLIED_KEY, '1.0.7');
  expect((await svc.checkForUpdate()).compareResult).toBe('optionalUpdate');
});
