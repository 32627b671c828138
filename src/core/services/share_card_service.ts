// The invite card: drawn as a PNG, kept as one temporary file for reuse, handed to the share sheet with the
// invitation text, and reported to the statistics host. The cached card is reused only for the same download
// address and the same invite code, so a card never carries another account's code.
import { appHosts } from '../constants/app_hosts';
import { AppLogger } from '../utils/app_logger';
import { HttpClient } from '../../platform/http';
import type { TempFileStore } from '../../platform/files/temp_files';
import type { ShareAdapter, ShareOutcome } from '../../platform/share';
import type { ShareCardRenderer } from './share_card_renderer';

export const ShareCacheKeys = {
  downloadUrl: 'share_cached_download_url',
  imagePath: 'share_cached_image_path',
  inviteCode: 'share_cached_invite_code',
} as const;

export const DEVICE_UNIQUE_ID_KEY = 'device_unique_id';
export const SHARE_EVENT_PATH = '/api/stats/event';
const SHARE_EVENT_TIMEOUT_MS = 10_000;
const FALLBACK_APP_VERSION = '0.0.0';

export function inviteShareText(inviteCode: string): string {
  return `扫码下载 Yorrel，输入邀请码「${inviteCode}」注册即得1000积分！`;
}

/** What the card needs of the version record. */
export interface LatestVersionSource {
  getLatestVersion(): Promise<{ readonly downloadUrl: string | null } | null>;
}

/** The slice of the settings store the card cache lives in. */
export interface ShareCacheStore {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

export interface ShareCardServiceDeps {
  versionApi: LatestVersionSource;
  settings: ShareCacheStore;
  files: TempFileStore;
  share: ShareAdapter;
  render: ShareCardRenderer;
  /** The installed app's version name. */
  appVersion: () => Promise<string>;
  /** The web-site root, where the QR code leads when there is no download address. */
  siteRoot?: string;
  statsHost?: string;
  /** Sends the share report; the default posts it through a fresh client of its own. */
  postEvent?: (url: string, body: unknown) => Promise<void>;
  now?: () => number;
}

async function postWithFreshClient(url: string, body: unknown): Promise<void> {
  // Its own client: no token, no interceptors, 10 s limits, never retried.
  const client = new HttpClient({
    connectTimeout: SHARE_EVENT_TIMEOUT_MS,
    receiveTimeout: SHARE_EVENT_TIMEOUT_MS,
    headers: { 'content-type': 'application/json', accept: 'application/json' },
  });
  await client.request({ method: 'POST', path: url, data: body });
}

/** An address the QR code may hold: http(s) and not empty. */
function usableDownloadUrl(v: string | null | undefined): string | null {
  if (!v || v.trim() === '') return null;
  try {
    const u = new URL(v.trim());
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.toString() : null;
  } catch {
    return null;
  }
}

export class ShareCardService {
  private readonly _deps: ShareCardServiceDeps;
  /** How the last share ended, for the view that reports a saved card. */
  lastOutcome: ShareOutcome | null = null;

  constructor(deps: ShareCardServiceDeps) {
    this._deps = deps;
  }

  private get _siteRoot(): string {
    return this._deps.siteRoot ?? appHosts.siteOrigin;
  }

  /** True when the share sheet was shown with the card; false on any failure, never an error. */
  async shareInviteCard(inviteCode: string): Promise<boolean> {
    try {
      const downloadUrl = await this._getLatestDownloadUrl();
      let path = await this._getValidCachedImage(downloadUrl, inviteCode);
      if (path === null) {
        path = await this._generateAndSaveImage(downloadUrl, inviteCode);
        await this._updateCache(downloadUrl, inviteCode, path);
        AppLogger.debug(`生成新的分享图片: ${path}`);
      } else {
        AppLogger.debug(`使用缓存的分享图片: ${path}`);
      }
      const data = await this._deps.files.read(path);
      if (!data) throw new Error(`分享图片不存在: ${path}`);
      const name = path.slice(path.lastIndexOf('/') + 1);
      this.lastOutcome = await this._deps.share.share({
        text: inviteShareText(inviteCode),
        files: [{ name, type: 'image/png', data, uri: this._deps.files.uriOf(path) }],
      });
      void this._reportShareEvent(inviteCode);
      return true;
    } catch (e) {
      AppLogger.error('分享邀请卡失败', e);
      return false;
    }
  }

  private async _getLatestDownloadUrl(): Promise<string> {
    try {
      const info = await this._deps.versionApi.getLatestVersion();
      // An empty or unusable address would make a QR code that leads nowhere.
      return usableDownloadUrl(info?.downloadUrl) ?? this._siteRoot;
    } catch (e) {
      AppLogger.warning(`获取下载链接失败，使用默认链接: ${String(e)}`);
      return this._siteRoot;
    }
  }

  private async _getValidCachedImage(downloadUrl: string, inviteCode: string): Promise<string | null> {
    const s = this._deps.settings;
    const cachedUrl = s.getString(ShareCacheKeys.downloadUrl);
    const cachedCode = s.getString(ShareCacheKeys.inviteCode);
    const cachedPath = s.getString(ShareCacheKeys.imagePath);
    if (cachedUrl !== downloadUrl || cachedCode !== inviteCode) {
      if (cachedPath) await this._deleteOldImage(cachedPath);
      await Promise.all(Object.values(ShareCacheKeys).map((k) => s.remove(k)));
      return null;
    }
    if (cachedPath && (await this._deps.files.exists(cachedPath))) return cachedPath;
    return null;
  }

  private async _deleteOldImage(path: string): Promise<void> {
    try {
      if (await this._deps.files.exists(path)) {
        await this._deps.files.delete(path);
        AppLogger.debug(`已删除旧的分享图片: ${path}`);
      }
    } catch (e) {
      AppLogger.warning(`删除旧图片失败: ${String(e)}`);
    }
  }

  private async _generateAndSaveImage(downloadUrl: string, inviteCode: string): Promise<string> {
    const png = await this._deps.render(downloadUrl, inviteCode);
    const now = this._deps.now?.() ?? Date.now();
    return this._deps.files.write(`yorrel_invite_${now}.png`, png);
  }

  private async _updateCache(downloadUrl: string, inviteCode: string, path: string): Promise<void> {
    const s = this._deps.settings;
    await Promise.all([
      s.setString(ShareCacheKeys.downloadUrl, downloadUrl),
      s.setString(ShareCacheKeys.inviteCode, inviteCode),
      s.setString(ShareCacheKeys.imagePath, path),
    ]);
  }

  /** Never fails and is never retried. */
  private async _reportShareEvent(inviteCode: string): Promise<void> {
    try {
      const version = await this._deps.appVersion().catch(() => FALLBACK_APP_VERSION);
      const deviceId = this._deps.settings.getString(DEVICE_UNIQUE_ID_KEY) ?? '';
      const statsHost = (this._deps.statsHost ?? appHosts.statsHost).replace(/\/+$/, '');
      await (this._deps.postEvent ?? postWithFreshClient)(`${statsHost}${SHARE_EVENT_PATH}`, {
        eventType: 'share',
        platform: 'android',
        deviceId,
        version,
        metadata: { inviteCode, shareType: 'invite_card' },
      });
    } catch (e) {
      AppLogger.warning(`[Share] 分享事件上报失败: ${String(e)}`);
    }
  }
}
