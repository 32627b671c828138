// A small description of the app build and the device, sent along with support messages.
import { AppLogger } from '../utils/app_logger';

export type DeviceInfoMap = Readonly<Record<'app_version' | 'build_number' | 'device' | 'os' | 'platform' | 'language', string>>;

export interface DeviceFacts {
  version: string;
  build: string;
  manufacturer: string;
  model: string;
  osVersion: string;
  sdkInt: number | undefined;
}

async function readFacts(): Promise<DeviceFacts> {
  const [{ App }, { Device }] = await Promise.all([import('@capacitor/app'), import('@capacitor/device')]);
  const [app, device] = await Promise.all([App.getInfo(), Device.getInfo()]);
  return { version: app.version, build: app.build, manufacturer: device.manufacturer, model: device.model, osVersion: device.osVersion, sdkInt: device.androidSDKVersion };
}

let cached: DeviceInfoMap | null = null;
let read: () => Promise<DeviceFacts> = readFacts;

export const DeviceInfoHelper = {
  /** Never fails; the first full answer is kept, a fallback is not. */
  async collect(): Promise<DeviceInfoMap> {
    if (cached) return cached;
    const language = typeof navigator !== 'undefined' ? navigator.language : '';
    try {
      const f = await read();
      cached = Object.freeze({
        app_version: f.version,
        build_number: String(f.build),
        device: `${f.manufacturer} ${f.model}`,
        os: `Android ${f.osVersion} (SDK ${f.sdkInt ?? 0})`,
        platform: 'android',
        language,
      });
      return cached;
    } catch (e) {
      AppLogger.warning('[DeviceInfoHelper] 读取设备信息失败', e);
      return Object.freeze({ app_version: 'Unknown', build_number: 'Unknown', device: 'Unknown', os: 'Unknown', platform: 'android', language });
    }
  },

  resetForTesting(reader?: () => Promise<DeviceFacts>): void {
    cached = null;
    read = reader ?? readFacts;
  },
};
