// The one port through which an update reaches the device. Inside the Android app it downloads the APK into the
// cache and opens the system installer; in a browser or an installed PWA it fetches the newer build's service
// worker and reloads onto it.
import { HttpClient } from '../../platform/http';
import { isHttpFailure } from '../../platform/http/types';
import type { ApkFileSystem } from '../../platform/update/apk_files';
import { applyWebUpdate, fetchWebUpdate } from '../../platform/update/web_update';
import type { AppVersionInfo } from '../models/app/app_version_info';
import { AppLogger } from '../../core/utils/app_logger';
import type { TelemetrySettings } from '../../core/services/telemetry_common';

export interface ApkDownloadResult {
  success: boolean;
  path: string | null;
  error: string | null;
}

export type DownloadProgress = (received: number, total: number) => void;

export interface UpdateInstaller {
  readonly kind: 'apk' | 'web';
  /** A usable downloaded package of this version, or null. */
  downloadedPath(version: string): Promise<string | null>;
  /** Removes packages of other versions than the installed one; never throws. */
  cleanOld(installedVersion: string): Promise<void>;
  /** Downloads the record's package; a transfer problem is a failed result, never an exception. */
  download(info: AppVersionInfo, onProgress: DownloadProgress): Promise<ApkDownloadResult>;
  cancel(reason: string): void;
  /** True when the installer (or the reload) was started. */
  install(path: string): Promise<boolean>;
  /** Whether a forced record still forces; a web page that has already reloaded for it can do no more. */
  forceStillApplies(info: AppVersionInfo): boolean;
}

const fail = (error: string): ApkDownloadResult => ({ success: false, path: null, error });
const MIB = 1_048_576;
const mib = (n: number) => (n / MIB).toFixed(2);

export class InvalidVersionError extends Error {
  constructor(version: string) {
    super(`无效的版本号: ${version}`);
    this.name = 'InvalidVersionError';
  }
}

export function secureDownloadUrl(url: string, allowLoopbackHttp: boolean): boolean {
  try {
    const u = new URL(url);
    if (u.protocol === 'https:') return true;
    return allowLoopbackHttp && u.protocol === 'http:' && (u.hostname === '127.0.0.1' || u.hostname === 'localhost');
  } catch {
    return false;
  }
}

export function sanitizeVersion(version: string): string {
  return version.replace(/[^a-zA-Z0-9._-]/g, '');
}

/** The APK download over a file system: ".tmp" while downloading, the old file kept as ".old" during the swap. */
export class ApkUpdateInstaller implements UpdateInstaller {
  readonly kind = 'apk';
  private readonly _files: ApkFileSystem;
  private readonly _client: HttpClient;
  private _cancel: AbortController | null = null;

  private readonly _allowLoopbackHttp: boolean;

  constructor(files: ApkFileSystem, opts: { client?: HttpClient; allowLoopbackHttp?: boolean } = {}) {
    this._files = files;
    this._allowLoopbackHttp = opts.allowLoopbackHttp ?? false;
    const client = opts.client;
    // Its own client: 30 s to connect, 10 minutes of silence before giving up, none of the app's interceptors.
    this._client = client ?? new HttpClient({ connectTimeout: 30_000, sendTimeout: 30_000, receiveTimeout: 600_000, responseType: 'stream' });
  }

  private get _dir(): string {
    return `${this._files.cacheDir}/apk`;
  }

  async apkSavePath(version: string): Promise<string> {
    const clean = sanitizeVersion(version);
    if (clean === '') throw new InvalidVersionError(version);
    await this._files.mkdirs(this._dir);
    return `${this._dir}/app_v${clean}.apk`;
  }

  async downloadedPath(version: string): Promise<string | null> {
    const path = await this.apkSavePath(version);
    const size = await this._files.size(path);
    if (size === null) return null;
    if (size > MIB) {
      AppLogger.info(`[AppUpdate] 发现已下载的 APK: ${path} (${mib(size)} MB)`);
      return path;
    }
    // A file the clean-up removed meanwhile is simply gone.
    await this._files.remove(path).catch(() => {});
    AppLogger.info(`[AppUpdate] 删除不完整的 APK: ${path}`);
    return null;
  }

  async cleanOld(installedVersion: string): Promise<void> {
    try {
      const keep = `app_v${installedVersion}.apk`;
      let entries;
      try {
        entries = await this._files.list(this._dir);
      } catch {
        return;
      }
      for (const e of entries) {
        const afterSlash = e.path.slice(e.path.lastIndexOf('/') + 1);
        const name = afterSlash.slice(afterSlash.lastIndexOf('\\') + 1);
        if (!e.isFile || !e.path.endsWith('.apk') || name === keep) continue;
        await this._files.remove(e.path);
        AppLogger.info(`[AppUpdate] 清理旧 APK: ${e.path}`);
      }
    } catch (e) {
      AppLogger.warning(`[AppUpdate] 清理旧 APK 缓存失败: ${String(e)}`, e);
    }
  }

  async download(info: AppVersionInfo, onProgress: DownloadProgress): Promise<ApkDownloadResult> {
    const url = info.downloadUrl;
    if (!url) return fail('没有可用的下载链接');
    // What is downloaded here is installed as the app: never over plain http (loopback only in test builds).
    if (!secureDownloadUrl(url, this._allowLoopbackHttp)) return fail('下载链接不安全，请使用浏览器下载');
    let tmp: string | null = null;
    try {
      const existing = await this.downloadedPath(info.latestVersion);
      if (existing) return { success: true, path: existing, error: null };
      const path = await this.apkSavePath(info.latestVersion);
      tmp = `${path}.tmp`;
      AppLogger.info(`[AppUpdate] 开始下载 APK: ${url}`);
      AppLogger.info(`[AppUpdate] 保存路径: ${path}`);
      this._cancel?.abort('新下载任务');
      const cancel = new AbortController();
      this._cancel = cancel;
      await this._files.remove(tmp).catch(() => {});
      await this._transfer(url, tmp, cancel.signal, onProgress);
      const size = await this._files.size(tmp);
      if (size === null) return fail('下载失败，文件不存在');
      if (size < MIB) {
        await this._files.remove(tmp);
        return fail('下载的文件不完整');
      }
      const old = `${path}.old`;
      if ((await this._files.size(path)) !== null) await this._files.rename(path, old);
      await this._files.rename(tmp, path);
      if ((await this._files.size(old)) !== null) await this._files.remove(old);
      AppLogger.info(`[AppUpdate] APK 下载完成: ${path} (${mib(size)} MB)`);
      return { success: true, path, error: null };
    } catch (e) {
      if (e instanceof InvalidVersionError) return fail(e.message);
      if (isHttpFailure(e)) return fail(e.kind === 'cancel' ? '下载已取消' : `下载失败: ${e.message}`);
      return fail(`下载异常: ${String(e instanceof Error ? e.message : e)}`);
    } finally {
      if (tmp !== null && (await this._files.size(tmp).catch(() => null)) !== null) await this._files.remove(tmp).catch(() => {});
    }
  }

  private async _transfer(url: string, tmp: string, signal: AbortSignal, onProgress: DownloadProgress): Promise<void> {
    const res = await this._client.request<ReadableStream<Uint8Array>>({ method: 'GET', path: url, responseType: 'stream', signal });
    const total = Number(res.headers.get('content-length') ?? 0) || 0;
    const reader = res.data.getReader();
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await this._files.append(tmp, value);
      received += value.length;
      if (total > 0) onProgress(received, total);
    }
  }

  cancel(reason: string): void {
    this._cancel?.abort(reason);
    this._cancel = null;
  }

  async install(path: string): Promise<boolean> {
    try {
      if ((await this._files.size(path)) === null) {
        AppLogger.warning(`[AppUpdate] APK 文件不存在: ${path}`);
        return false;
      }
      AppLogger.info(`[AppUpdate] 开始安装 APK: ${path}`);
      const r = await this._files.open(path);
      if (r.ok) return true;
      AppLogger.warning(`[AppUpdate] 打开安装器失败: ${r.message}`);
      return false;
    } catch (e) {
      AppLogger.error('[AppUpdate] 打开安装器失败', e);
      return false;
    }
  }

  forceStillApplies(): boolean {
    return true;
  }
}

export const WEB_UPDATE_APPLIED_KEY = 'web_update_applied_for';

/** The web app's update: a newer build's service worker, then a reload onto it. */
export class WebUpdateInstaller implements UpdateInstaller {
  readonly kind = 'web';
  private readonly _settings: () => TelemetrySettings | null;
  private readonly _reload: (() => void) | undefined;
  private _cancel: AbortController | null = null;
  private _pendingVersion: string | null = null;

  constructor(settings: () => TelemetrySettings | null, reload?: () => void) {
    this._settings = settings;
    this._reload = reload;
  }

  async downloadedPath(): Promise<string | null> {
    return null;
  }

  async cleanOld(): Promise<void> {}

  async download(info: AppVersionInfo): Promise<ApkDownloadResult> {
    this._cancel?.abort();
    const cancel = new AbortController();
    this._cancel = cancel;
    try {
      const waiting = await fetchWebUpdate(cancel.signal);
      if (cancel.signal.aborted) return fail('下载已取消');
      this._pendingVersion = info.latestVersion;
      AppLogger.info(`[AppUpdate] 网页更新${waiting ? '已就绪' : '：没有更新的网页版本，将重新加载'}`);
      return { success: true, path: waiting ? 'web:waiting' : 'web:reload', error: null };
    } catch (e) {
      return fail(`下载异常: ${String(e instanceof Error ? e.message : e)}`);
    }
  }

  cancel(): void {
    this._cancel?.abort();
    this._cancel = null;
  }

  async install(): Promise<boolean> {
    // Remembered so that, after the reload, a forced record of this version no longer keeps the app shut.
    if (this._pendingVersion) await this._settings()?.setString(WEB_UPDATE_APPLIED_KEY, this._pendingVersion).catch(() => false);
    return applyWebUpdate(this._reload);
  }

  forceStillApplies(info: AppVersionInfo): boolean {
    return this._settings()?.getString(WEB_UPDATE_APPLIED_KEY) !== info.latestVersion;
  }
}
