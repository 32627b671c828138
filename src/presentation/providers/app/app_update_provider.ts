// The state behind every update view: a check, a download, the installer and the browser fallback run through
// the update service, and one state is published at a time.
import { Notifier } from '../../../platform/provider';
import type { AppVersionInfo } from '../../../data/models/app/app_version_info';
import type { AppUpdateService } from '../../../data/repositories/app_update_service';

/**
 * Each state past the check carries the `info` and `isForce` it needs, so a retry or a cancel can
 * work from the current state alone and the notifier keeps no second copy of the offer.
 */
export type AppUpdateState =
  | { readonly kind: 'AppUpdateInitial' }
  | { readonly kind: 'AppUpdateChecking' }
  | { readonly kind: 'AppUpdateUpToDate' }
  | { readonly kind: 'AppUpdateAvailable'; readonly info: AppVersionInfo; readonly isForce: boolean }
  | {
      readonly kind: 'AppUpdateDownloading';
      readonly info: AppVersionInfo;
      readonly isForce: boolean;
      /**
       * A fraction of the total, not a percentage; it stays 0 while the total is unknown or zero.
       */
      readonly progress: number;
      readonly receivedBytes: number;
      readonly totalBytes: number;
    }
  | { readonly kind: 'AppUpdateReadyToInstall'; readonly info: AppVersionInfo; readonly isForce: boolean; readonly apkPath: string }
  | { readonly kind: 'AppUpdateDownloadFailed'; readonly info: AppVersionInfo; readonly isForce: boolean; readonly message: string }
  | { readonly kind: 'AppUpdateError'; readonly message: string };

type Downloading = Extract<AppUpdateState, { kind: 'AppUpdateDownloading' }>;

/** The progress cut to a whole percent: 0.999 shows as 99%. */
export function percentText(s: Pick<Downloading, 'progress'>): string {
  return `${Math.trunc(s.progress * 100)}%`;
}

export function progressText(s: Pick<Downloading, 'receivedBytes' | 'totalBytes'>): string {
  const mb = (n: number) => (n / (1024 * 1024)).toFixed(1);
  return `${mb(s.receivedBytes)} MB / ${mb(s.totalBytes)} MB`;
}

/** A state that offers an update, with the record and whether it is forced. */
export function offeredUpdate(s: AppUpdateState): { info: AppVersionInfo; isForce: boolean } | null {
  // Downloading and failed states carry an `info` too, but give null here: only a state waiting
  // for the user's decision counts as an offer.
  return s.kind === 'AppUpdateAvailable' || s.kind === 'AppUpdateReadyToInstall' ? { info: s.info, isForce: s.isForce } : null;
}

type UpdateService = Pick<
  AppUpdateService,
  'checkForUpdate' | 'reportCurrentVersion' | 'cleanOldApkCache' | 'getDownloadedApkPath' | 'downloadApk' | 'cancelDownload' | 'installApk' | 'openDownloadUrl' | 'skipVersion'
>;

const THROTTLE_MS = 100;

/**
 * Turns the answers of the update service into states. A check ends in an offer, a file ready to
 * install, "up to date" or an error; a download ends ready or failed. Installing and opening the
 * browser leave the state alone and hand their result to the caller.
 */
export class AppUpdateNotifier extends Notifier<AppUpdateState> {
  private readonly _service: UpdateService;
  private readonly _now: () => number;
  /**
   * Time of the last published progress report; null lets the first report of a download through
   * whatever the clock says.
   */
  private _lastProgressUpdate: number | null = null;

  constructor(service: UpdateService, now: () => number = () => Date.now()) {
    super({ kind: 'AppUpdateInitial' });
    this._service = service;
    this._now = now;
  }

  private _checking: Promise<void> | null = null;

  /** A check asked for while one runs (the one at start-up, a second tap) joins it, so its outcome is still seen. */
  checkForUpdate(): Promise<void> {
    // `finally` clears the field on failure as well, so a rejected check does not block later
    // ones; callers that joined it receive the same rejection.
    this._checking ??= this._check().finally(() => {
      this._checking = null;
    });
    return this._checking;
  }

  private async _check(): Promise<void> {
    this.setState({ kind: 'AppUpdateChecking' });
    // Neither this report nor the cache cleaning is awaited, so the check does not wait for them,
    // and a failed report is swallowed.
    void this._service.reportCurrentVersion().catch(() => {});
    void this._service.cleanOldApkCache();
    const r = await this._service.checkForUpdate();
    // An update result without a record cannot be offered and falls through to the last line,
    // where the message decides between an error and "up to date".
    if ((r.compareResult === 'optionalUpdate' || r.compareResult === 'forceUpdate') && r.info) {
      const isForce = r.compareResult === 'forceUpdate';
      let path: string | null;
      try {
        path = await this._service.getDownloadedApkPath(r.info.latestVersion);
      } catch (e) {
        // A version name that cannot name a file: the check ends here instead of staying "checking" for good.
        this.setState({ kind: 'AppUpdateError', message: e instanceof Error ? e.message : String(e) });
        return;
      }
      this.setState(path ? { kind: 'AppUpdateReadyToInstall', info: r.info, isForce, apkPath: path } : { kind: 'AppUpdateAvailable', info: r.info, isForce });
      return;
    }
    // A message outranks the comparison: `upToDate` with a text is shown as an error.
    this.setState(r.message ? { kind: 'AppUpdateError', message: r.message } : { kind: 'AppUpdateUpToDate' });
  }

  async startDownload(info: AppVersionInfo, isForce: boolean): Promise<void> {
    this.setState({ kind: 'AppUpdateDownloading', info, isForce, progress: 0, receivedBytes: 0, totalBytes: 0 });
    // Reset for each download; otherwise a retry within 100 ms of the last published report would
    // lose its first one.
    this._lastProgressUpdate = null;
    const result = await this._service.downloadApk(info, (received, total) => {
      const now = this._now();
      // After a report published at 0 ms, one at 90 ms is dropped and one at 100 ms passes. A
      // dropped final report does no harm, since the result below sets the closing state.
      if (this._lastProgressUpdate !== null && now - this._lastProgressUpdate < THROTTLE_MS) return;
      this._lastProgressUpdate = now;
      if (!this.mounted) return;
      this.setState({ kind: 'AppUpdateDownloading', info, isForce, progress: total > 0 ? received / total : 0, receivedBytes: received, totalBytes: total });
    });
    // The download may outlive the notifier, so `mounted` is checked again after the await before
    // a state is set.
    if (!this.mounted) return;
    // Success without a path counts as a failure, because the ready state needs a file to install.
    // An empty error text also falls back to the default message.
    if (result.success && result.path) this.setState({ kind: 'AppUpdateReadyToInstall', info, isForce, apkPath: result.path });
    else this.setState({ kind: 'AppUpdateDownloadFailed', info, isForce, message: result.error || '下载失败' });
  }

  retryDownload(): Promise<void> {
    const s = this.state;
    return s.kind === 'AppUpdateDownloadFailed' ? this.startDownload(s.info, s.isForce) : Promise.resolve();
  }

  /**
   * Shows the offer again at once instead of waiting for the service to stop. When the cancelled
   * download then returns unsuccessful, `startDownload` replaces the offer with the failed state
   * and its message.
   */
  cancelDownload(): void {
    this._service.cancelDownload();
    const s = this.state;
    if (s.kind === 'AppUpdateDownloading') this.setState({ kind: 'AppUpdateAvailable', info: s.info, isForce: s.isForce });
  }

  installApk(path: string): Promise<boolean> {
    return this._service.installApk(path);
  }

  updateNow(info: AppVersionInfo): Promise<boolean> {
    return this._service.openDownloadUrl(info);
  }

  async skipVersion(version: string): Promise<void> {
    // If the skip cannot be stored, the offer still goes away for now.
    await this._service.skipVersion(version).catch(() => false);
    this.setState({ kind: 'AppUpdateUpToDate' });
  }

  /**
   * Calls no service, so nothing about the postponement is stored here and a later check can offer
   * the same version again.
   */
  remindLater(): void {
    this.setState({ kind: 'AppUpdateUpToDate' });
  }
}

