// The newest release's version record, from the statistics host (over its own client, which carries no token).
import { AppLogger } from '../../../core/utils/app_logger';
import { isJsonMap } from '../../models/json_reader';
import { readAppVersionInfo, type AppVersionInfo } from '../../models/app/app_version_info';
import type { HttpClientLike } from './http_client_like';

export const APP_VERSION_PATH = '/api/app/version';
export const VERSION_REPORT_PATH = '/api/app/version/report';

export class VersionApi {
  private readonly _client: HttpClientLike;

  constructor(statsClient: HttpClientLike) {
    this._client = statsClient;
  }

  /** The record, or null for any other answer than 200 with an object, and for any error. Never throws. */
  async getLatestVersion(): Promise<AppVersionInfo | null> {
    try {
      const res = await this._client.request({ method: 'GET', path: APP_VERSION_PATH, query: { platform: 'android' } });
      if (res.status !== 200 || !isJsonMap(res.data)) return null;
      const body = res.data;
      return readAppVersionInfo(isJsonMap(body.data) ? body.data : body);
    } catch (e) {
      AppLogger.error('[VersionApi] 获取最新版本失败', e);
      return null;
    }
  }

  /** Tells the host which version this device runs; the answer is not read. Never throws. */
  async reportVersion(version: string, buildNumber: number, deviceId: string): Promise<void> {
    try {
      await this._client.request({ method: 'POST', path: VERSION_REPORT_PATH, data: { version, buildNumber, platform: 'android', deviceId } });
    } catch (e) {
      AppLogger.warning(`版本上报失败: ${String(e)}`, e);
    }
  }
}
