// The update checker's part of the composition root: its notifier, the checker that runs the start-up check and
// opens the dialog, and the manual check. It loads once the first screen shows, or with the first manual check.
import type { FamilyOverride, Override } from '../platform/provider';
import type { SettingsStore } from '../platform/storage';
import type { VersionApi } from '../data/datasources/remote/version_api';
import type { AppUpdateService } from '../data/repositories/app_update_service';
import { AppUpdateNotifier } from '../presentation/providers/app/app_update_provider';
import { appUpdateProvider } from '../presentation/providers/app/app_update_families';

export { runManualUpdateCheck, UpdateChecker } from '../presentation/widgets/update/update_checker';

export interface UpdateRootInputs {
  versionApi: VersionApi;
  settings: SettingsStore;
}

/** The update service, loaded with its installer on the first check instead of at start-up. */
function lazyUpdateService(root: UpdateRootInputs): ConstructorParameters<typeof AppUpdateNotifier>[0] {
  let loaded: AppUpdateService | null = null;
  const service = async () =>
    (loaded ??= (await import('../data/repositories/app_update_wiring')).buildAppUpdateService(root.versionApi, root.settings));
  return {
    checkForUpdate: async () => (await service()).checkForUpdate(),
    reportCurrentVersion: async () => (await service()).reportCurrentVersion(),
    cleanOldApkCache: async () => (await service()).cleanOldApkCache(),
    getDownloadedApkPath: async (v) => (await service()).getDownloadedApkPath(v),
    downloadApk: async (info, cb) => (await service()).downloadApk(info, cb),
    cancelDownload: () => loaded?.cancelDownload(),
    installApk: async (path) => (await service()).installApk(path),
    openDownloadUrl: async (info) => (await service()).openDownloadUrl(info),
    skipVersion: async (v) => (await service()).skipVersion(v),
  };
}

export function rootOverrides(inputs: UpdateRootInputs): Array<Override | FamilyOverride> {
  return [appUpdateProvider.overrideWith(() => new AppUpdateNotifier(lazyUpdateService(inputs)))];
}
