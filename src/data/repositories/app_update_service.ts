// Decides whether the installed app must, may or need not update, remembers a skipped version, reports the
// installed version and each upgrade to the statistics host, and hands downloads and installs to the installer
// port. It shows nothing itself; the update state holder is its one caller.
import type { HttpClient } from '../../platform/http';
import type { PackageInfo } from '../../platform/device/package_info';
import { appVersionInfoJson, type AppVersionInfo } from '../models/app/app_version_info';
import type { VersionApi } from '../datasources/remote/version_api';
import { AppLogger } from '../../core/utils/app_logger';
import { buildNumberOf, statsHostClient, uuidV4, type TelemetrySettings } from '../../core/services/telemetry_common';
import type { ApkDownloadResult, DownloadProgress, UpdateInstaller } from './update_installer';

export type VersionCompareResult = 'upToDate' | 'optionalUpdate' | 'forceUpdate';

/**
 * `info` is null whenever the result is upToDate. A non-null `message` then means the check could
 * not decide, for lack of a record or a usable link or because of an error, so a caller can tell
 * that from a real up-to-date answer.
 */
export interface VersionCheckResult {
  compareResult: VersionCompareResult;
  info: AppVersionInfo | null;
  message: string | null;
}

/**
 * Renaming a key cuts the app off from what is already stored under it: with another deviceId key,
 * a device without a statistics id would get a new identity.
 */
export const UPDATE_KEYS = { versionCache: 'version_info_cache', skipped: 'skipped_version', deviceId: 'device_unique_id' } as const;

/** The package information used when the platform gives none. */
export const FALLBACK_PACKAGE: PackageInfo = { versionName: '0.0.0', buildNumber: '0' };

/** True when `v1` is older than `v2`: numeric parts compared from the left, missing parts as 0. */
export function isVersionLower(v1: string, v2: string): boolean {
  // Anything from the first - or + is cut off, so 1.0.6+3 and 1.0.6-beta both count as 1.0.6.
  const a = v1.split(/[-+]/)[0].trim();
  const b = v2.split(/[-+]/)[0].trim();
  if (a === '' || b === '') {
    AppLogger.warning(`[AppUpdate] 版本号格式异常: v1="${v1}", v2="${v2}"`);
    return false;
  }
  // A part that is not all digits counts as 0: v1.2 becomes 0 and 2.
  const nums = (s: string) => s.split('.').map((p) => (/^\d+$/.test(p.trim()) ? Number.parseInt(p.trim(), 10) : 0));
  const x = nums(a);
  const y = nums(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const p = x[i] ?? 0;
    const q = y[i] ?? 0;
    if (p < q) return true;
    if (p > q) return false;
  }
  return false;
}

/**
 * Accepts absolute http and https links with a host; null, an empty string and relative paths give
 * false.
 */
export function isValidUrl(link: string | null): boolean {
  if (!link) return false;
  let u: URL;
  try {
    u = new URL(link);
  } catch (e) {
    AppLogger.warning(`[AppUpdate] 下载链接格式无效: ${link}, error: ${String(e)}`);
    return false;
  }
  const scheme = u.protocol.replace(/:$/, '').toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') {
    AppLogger.warning(`[AppUpdate] 下载链接协议无效: ${link}`);
    return false;
  }
  if (u.hostname === '') {
    AppLogger.warning(`[AppUpdate] 下载链接缺少主机名: ${link}`);
    return false;
  }
  return true;
}

export function hasValidDownloadUrl(info: AppVersionInfo): boolean {
  return isValidUrl(info.playStoreUrl) || isValidUrl(info.downloadUrl);
}

export interface AppUpdateDeps {
  versionApi: Pick<VersionApi, 'getLatestVersion' | 'reportVersion'>;
  settings: TelemetrySettings;
  installer: UpdateInstaller;
  packageInfo: () => Promise<PackageInfo>;
  /** The statistics service's device id, empty when it has none. */
  statsDeviceId: () => string;
  openUrl: (url: string) => Promise<void>;
  /** The one-off client of the upgrade event; built per event by default. */
  eventClient?: () => HttpClient;
}

export class AppUpdateService {
  private readonly _d: AppUpdateDeps;
  /**
   * Filled by the first getPackageInfo call and kept for the life of the service, the fallback
   * included: after one failed read the platform is not asked again.
   */
  private _packageInfo: PackageInfo | null = null;

  constructor(deps: AppUpdateDeps) {
    this._d = deps;
  }

  get installerKind(): UpdateInstaller['kind'] {
    return this._d.installer.kind;
  }

  async getPackageInfo(): Promise<PackageInfo> {
    if (this._packageInfo) return this._packageInfo;
    try {
      this._packageInfo = await this._d.packageInfo();
    } catch (e) {
      AppLogger.warning(`[AppUpdate] PackageInfo.fromPlatform() 失败，使用降级值: ${String(e)}`, e);
      this._packageInfo = FALLBACK_PACKAGE;
    }
    return this._packageInfo;
  }

  async checkForUpdate(): Promise<VersionCheckResult> {
    try {
      const info = await this._d.versionApi.getLatestVersion();
      if (!info) {
        AppLogger.warning('[AppUpdate] 未获取到版本信息');
        return { compareResult: 'upToDate', info: null, message: '无法获取版本信息' };
      }
      AppLogger.info(`[AppUpdate] 获取到版本信息: ${info.latestVersion}, forceUpdate=${info.forceUpdate}, downloadUrl=${info.downloadUrl}`);
      await this._d.settings.setString(UPDATE_KEYS.versionCache, JSON.stringify(appVersionInfoJson(info)));
      // The await keeps a rejection of the comparison inside this try; a bare return would let it
      // escape to the caller.
      return await this._compareVersions(info);
    } catch (e) {
      AppLogger.error('[AppUpdate] 检查更新失败', e);
      return { compareResult: 'upToDate', info: null, message: e instanceof Error ? e.message : String(e) };
    }
  }

  /**
   * The order of the returns is the rule: a usable link first, then force, then the plain
   * comparison, then the skipped version. Without a link even a forced update is not announced,
   * and a force that applies returns before the skip is read.
   */
  private async _compareVersions(info: AppVersionInfo): Promise<VersionCheckResult> {
    const pkg = await this.getPackageInfo();
    const installed = pkg.versionName;
    const build = buildNumberOf(pkg.buildNumber);
    if (!hasValidDownloadUrl(info)) {
      AppLogger.warning('[AppUpdate] 服务器未配置有效的下载链接');
      return { compareResult: 'upToDate', info: null, message: '服务器未配置有效的下载链接' };
    }
    // Being below the minimum forces regardless of the flag; the flag by itself needs an installed
    // version below the latest. Installed 1.0.6 with minimum 1.0.7 is forced; installed 1.0.7 with
    // the flag set and latest 1.0.7 is not.
    const forced = isVersionLower(installed, info.minSupportedVersion) || (info.forceUpdate && isVersionLower(installed, info.latestVersion));
    // The installer can lift the force, as the web one does after its reload; the update then
    // falls through and can still be optional or skipped.
    if (forced && this._d.installer.forceStillApplies(info)) return { compareResult: 'forceUpdate', info, message: null };
    // Build numbers decide when the version texts are identical: 1.0.7 (5) is behind 1.0.7 (6).
    const sameTextNewerBuild = installed === info.latestVersion && build < info.latestBuildNumber;
    if (!isVersionLower(installed, info.latestVersion) && !sameTextNewerBuild) return { compareResult: 'upToDate', info: null, message: null };
    // The skip covers this one version text, so a record with another latestVersion is offered
    // again.
    if (this._d.settings.getString(UPDATE_KEYS.skipped) === info.latestVersion) return { compareResult: 'upToDate', info: null, message: null };
    return { compareResult: 'optionalUpdate', info, message: null };
  }

  getDownloadedApkPath(version: string): Promise<string | null> {
    return this._d.installer.downloadedPath(version);
  }

  async cleanOldApkCache(): Promise<void> {
    try {
      await this._d.installer.cleanOld((await this.getPackageInfo()).versionName);
    } catch (e) {
      AppLogger.warning(`[AppUpdate] 清理旧 APK 缓存失败: ${String(e)}`, e);
    }
  }

  /**
   * Takes the statistics id first, then the stored one, and generates a UUID when both are empty.
   * The new id is stored before it is returned, so later calls find it again as long as the
   * statistics service has none.
   */
  async getDeviceId(): Promise<string> {
    const stats = this._d.statsDeviceId();
    if (stats) return stats;
    const stored = this._d.settings.getString(UPDATE_KEYS.deviceId);
    if (stored) return stored;
    const id = uuidV4();
    await this._d.settings.setString(UPDATE_KEYS.deviceId, id);
    AppLogger.info(`[AppUpdate] 生成新设备ID (UUID): ${id}`);
    return id;
  }

  async reportCurrentVersion(): Promise<void> {
    try {
      const pkg = await this.getPackageInfo();
      const id = await this.getDeviceId();
      await this._d.versionApi.reportVersion(pkg.versionName, buildNumberOf(pkg.buildNumber), id);
      AppLogger.info(`版本上报成功: ${pkg.versionName} (android) deviceId=${id}`);
    } catch (e) {
      AppLogger.warning(`版本上报失败: ${String(e)}`, e);
    }
  }

  async downloadApk(info: AppVersionInfo, onProgress: DownloadProgress): Promise<ApkDownloadResult> {
    // Looked up before the download so that a reused file can be told from a new transfer.
    // downloadedPath rejects an unusable version; here that counts as no file.
    const before = this._d.installer.kind === 'apk' ? await this._d.installer.downloadedPath(info.latestVersion).catch(() => null) : null;
    const result = await this._d.installer.download(info, onProgress);
    // A reused file comes back with the path found before and sends no event; a new transfer goes
    // from null to a path and does. The event is not awaited, so the caller gets the result
    // without waiting for the statistics host.
    if (result.success && result.path !== before) void this._reportUpgradeEvent(info.latestVersion);
    return result;
  }

  cancelDownload(): void {
    this._d.installer.cancel('用户取消');
  }

  installApk(path: string): Promise<boolean> {
    return this._d.installer.install(path);
  }

  async openDownloadUrl(info: AppVersionInfo): Promise<boolean> {
    const link = info.playStoreUrl || info.downloadUrl || null;
    AppLogger.info(`[AppUpdate] 尝试打开下载链接: ${link}`);
    AppLogger.info(`[AppUpdate] 版本信息详情: downloadUrl=${info.downloadUrl}, playStoreUrl=${info.playStoreUrl}, appStoreUrl=${info.appStoreUrl}`);
    // Only web links leave the app; anything else in a record is not opened.
    if (!link || !isValidUrl(link)) {
      AppLogger.warning('[AppUpdate] 没有可打开的下载链接');
      return false;
    }
    try {
      await this._d.openUrl(link);
      void this._reportUpgradeEvent(info.latestVersion);
      return true;
    } catch (e) {
      AppLogger.error('[AppUpdate] 打开下载链接失败', e);
      return false;
    }
  }

  /**
   * There is one slot, so skipping a version replaces the one skipped before.
   */
  skipVersion(version: string): Promise<boolean> {
    return this._d.settings.setString(UPDATE_KEYS.skipped, version);
  }

  /**
   * Its callers do not await it, so it must not reject: the whole body sits in the try for that
   * reason. The cached package information still describes the running app, which makes its
   * version the fromVersion.
   */
  private async _reportUpgradeEvent(toVersion: string): Promise<void> {
    try {
      const pkg = await this.getPackageInfo();
      const deviceId = await this.getDeviceId();
      const client = this._d.eventClient?.() ?? statsHostClient(10_000);
      await client.request({
        method: 'POST',
        path: '/api/stats/event',
        data: {
          eventType: 'upgrade',
          platform: 'android',
          deviceId,
          version: pkg.versionName,
          metadata: { fromVersion: pkg.versionName, toVersion, buildNumber: String(buildNumberOf(pkg.buildNumber)) },
        },
      });
      AppLogger.info(`[AppUpdate] 升级事件上报成功: ${pkg.versionName} -> ${toVersion}`);
    } catch (e) {
      AppLogger.warning(`[AppUpdate] 升级事件上报失败: ${String(e)}`, e);
    }
  }
}
