// Builds the update service with the installer of the platform it runs on. Loaded when the first update check
// runs, not at start-up.
import { appHosts } from '../../core/constants/app_hosts';
import { openInBrowser } from '../../platform/webview/external_url';
import { readPackageInfo } from '../../platform/device/package_info';
import { capacitorApkFileSystem, isNativeApp, memoryApkFileSystem } from '../../platform/update/apk_files';
import type { VersionApi } from '../datasources/remote/version_api';
import { AppStatsService } from '../../core/services/app_stats_service';
import { AppUpdateService } from './app_update_service';
import { ApkUpdateInstaller, WebUpdateInstaller, type UpdateInstaller } from './update_installer';
import { telemetrySettingsNow, type TelemetrySettings } from '../../core/services/telemetry_common';

/** Test builds can run the APK flow in the browser, over files in memory: a browser cannot install an APK. */
const TEST_APK_INSTALLER_KEY = '__test_update_installer';

function installer(): UpdateInstaller {
  if (isNativeApp()) return new ApkUpdateInstaller(capacitorApkFileSystem());
  if (import.meta.env.VITE_RUNTIME_HOSTS === 'true' && localStorage.getItem(TEST_APK_INSTALLER_KEY) === 'apk') {
    return new ApkUpdateInstaller(memoryApkFileSystem(), { allowLoopbackHttp: appHosts.allowLoopbackHttp });
  }
  return new WebUpdateInstaller(telemetrySettingsNow);
}

export function buildAppUpdateService(versionApi: VersionApi, settings: TelemetrySettings): AppUpdateService {
  return new AppUpdateService({
    versionApi,
    settings,
    installer: installer(),
    packageInfo: readPackageInfo,
    statsDeviceId: () => AppStatsService.instance.deviceId,
    openUrl: openInBrowser,
  });
}
