// A small description of the app build and the device, for requests that say where they come from.
import { localeName, readDeviceFacts, type DeviceFacts } from '../../platform/device/package_info';
import { AppLogger } from './app_logger';

export type DeviceInfoMap = {
  app_version: string;
  build_number: string;
  device: string;
  os: string;
  platform: string;
  language: string;
};

let cached: DeviceInfoMap | null = null;

export const DeviceInfoHelper = {
  /** Never fails; the first complete answer is kept, a fallback is not, so a later call tries again. */
  async collect(read: () => Promise<DeviceFacts> = readDeviceFacts): Promise<DeviceInfoMap> {
    if (cached) return cached;
    try {
      const f = await read();
      cached = {
        app_version: f.versionName,
        build_number: f.buildNumber,
        device: `${f.manufacturer} ${f.model}`,
        os: `Android ${f.release} (SDK ${f.sdkInt})`,
        platform: 'android',
        language: f.locale,
      };
      return cached;
    } catch (e) {
      AppLogger.warning('[DeviceInfo] 读取设备信息失败', e);
      return { app_version: 'Unknown', build_number: 'Unknown', device: 'Unknown', os: 'Unknown', platform: 'android', language: localeName() };
    }
  },

  resetForTesting(): void {
    cached = null;
  },
};
