// The version record of the newest app release, as the statistics host describes it.
import { isJsonMap } from '../json_reader';

export interface AppVersionInfo {
  readonly latestVersion: string;
  readonly latestBuildNumber: number;
  readonly minSupportedVersion: string;
  readonly forceUpdate: boolean;
  readonly title: string;
  readonly changelog: string;
  /** Direct link to the APK file. */
  readonly downloadUrl: string | null;
  readonly appStoreUrl: string | null;
  readonly playStoreUrl: string | null;
  readonly releaseDate: string | null;
  readonly fileSize: string | null;
}

export const DEFAULT_UPDATE_TITLE = '发现新版本';

export class AppVersionReadError extends TypeError {
  constructor(key: string) {
    super(`版本信息字段 "${key}" 缺失或类型错误`);
    this.name = 'AppVersionReadError';
  }
}

const OPTIONAL_TEXTS = ['downloadUrl', 'appStoreUrl', 'playStoreUrl', 'releaseDate', 'fileSize'] as const;

// By hand: a refusal is this record's own error type, not the kit's.
/** A missing required key, or any key of the wrong JSON type, makes the record unreadable. */
export function readAppVersionInfo(json: unknown): AppVersionInfo {
  if (!isJsonMap(json)) throw new AppVersionReadError('(record)');
  const text = (key: string): string => {
    const v = json[key];
    if (typeof v !== 'string') throw new AppVersionReadError(key);
    return v;
  };
  const optional = <T>(key: string, type: 'string' | 'boolean'): T | null => {
    const v = json[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== type) throw new AppVersionReadError(key);
    return v as T;
  };
  const build = json.latestBuildNumber;
  if (typeof build !== 'number' || !Number.isFinite(build)) throw new AppVersionReadError('latestBuildNumber');
  const links = Object.fromEntries(OPTIONAL_TEXTS.map((k) => [k, optional<string>(k, 'string')])) as Record<(typeof OPTIONAL_TEXTS)[number], string | null>;
  return {
    latestVersion: text('latestVersion'),
    latestBuildNumber: Math.trunc(build),
    minSupportedVersion: text('minSupportedVersion'),
    forceUpdate: optional<boolean>('forceUpdate', 'boolean') ?? false,
    title: optional<string>('title', 'string') ?? DEFAULT_UPDATE_TITLE,
    changelog: optional<string>('changelog', 'string') ?? '',
    ...links,
  };
}

/** All eleven keys, absent values as null. */
export function appVersionInfoJson(i: AppVersionInfo): Record<string, unknown> {
  return {
    latestVersion: i.latestVersion,
    latestBuildNumber: i.latestBuildNumber,
    minSupportedVersion: i.minSupportedVersion,
    forceUpdate: i.forceUpdate,
    title: i.title,
    changelog: i.changelog,
    downloadUrl: i.downloadUrl,
    appStoreUrl: i.appStoreUrl,
    playStoreUrl: i.playStoreUrl,
    releaseDate: i.releaseDate,
    fileSize: i.fileSize,
  };
}
