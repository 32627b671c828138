// The version record of the newest app release, as the statistics host describes it. Only the fields the client
// reads so far are kept.
import { isJsonMap } from '../points/strict_json';

export interface AppVersionInfo {
  readonly latestVersion: string;
  readonly latestBuildNumber: number;
  readonly minSupportedVersion: string;
  /** Direct link to the APK file. */
  readonly downloadUrl: string | null;
}

export class AppVersionReadError extends TypeError {
  constructor(key: string) {
    super(`版本信息字段 "${key}" 缺失或类型错误`);
    this.name = 'AppVersionReadError';
  }
}

/** A missing required key, or any key of the wrong JSON type, makes the record unreadable. */
export function readAppVersionInfo(json: unknown): AppVersionInfo {
  if (!isJsonMap(json)) throw new AppVersionReadError('(record)');
  const text = (key: string): string => {
    const v = json[key];
    if (typeof v !== 'string') throw new AppVersionReadError(key);
    return v;
  };
  const build = json.latestBuildNumber;
  if (typeof build !== 'number' || !Number.isFinite(build)) throw new AppVersionReadError('latestBuildNumber');
  const url = json.downloadUrl;
  if (url !== undefined && url !== null && typeof url !== 'string') throw new AppVersionReadError('downloadUrl');
  return {
    latestVersion: text('latestVersion'),
    latestBuildNumber: Math.trunc(build),
    minSupportedVersion: text('minSupportedVersion'),
    downloadUrl: typeof url === 'string' ? url : null,
  };
}
