// A stable identifier of the device, sent with registration requests: SHA-256 of its build properties,
// computed once and kept in the settings store.
import { AppLogger } from '../utils/app_logger';
import { readDeviceBuildInfo, type DeviceBuildInfo } from '../../platform/device/device_info';
import type { SettingsStore } from '../../platform/storage/settings_store';

export type FingerprintSettings = Pick<SettingsStore, 'getString' | 'setString'>;

const VERSION_KEY = 'device_fingerprint_version';
const VALUE_KEY = 'device_fingerprint_v1';

export async function computeFingerprint(info: DeviceBuildInfo): Promise<string> {
  const text = [
    info.platform,
    info.buildId,
    info.manufacturer,
    info.model,
    info.hardware,
    info.product,
    info.board,
    info.display,
    info.fingerprint,
    String(info.sdkInt),
  ].join('|');
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export class DeviceFingerprintService {
  private static _instance: DeviceFingerprintService | null = null;

  static get instance(): DeviceFingerprintService {
    return (this._instance ??= new DeviceFingerprintService());
  }

  static setInstanceForTesting(instance: DeviceFingerprintService | null): void {
    this._instance = instance;
  }

  /** 64 lower-case hex characters; null until `initialize` has succeeded. */
  deviceFingerprint: string | null = null;

  /** Never fails its caller. */
  async initialize(settings: FingerprintSettings, readInfo: () => Promise<DeviceBuildInfo> = readDeviceBuildInfo): Promise<void> {
    try {
      const stored = settings.getString(VALUE_KEY);
      if (settings.getString(VERSION_KEY) === '1' && stored) {
        this.deviceFingerprint = stored;
        AppLogger.info('[DeviceFingerprint] 使用已保存的设备指纹');
        return;
      }
      this.deviceFingerprint = await computeFingerprint(await readInfo());
      await settings.setString(VALUE_KEY, this.deviceFingerprint);
      await settings.setString(VERSION_KEY, '1');
      AppLogger.info('[DeviceFingerprint] 已生成设备指纹');
    } catch (e) {
      AppLogger.error('[DeviceFingerprint] 初始化失败', e);
    }
  }
}
