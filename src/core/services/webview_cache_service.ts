import { AppLogger } from '../utils/app_logger';
import type { SettingsStore } from '../../platform/storage';

// Which service pages were already loaded once ("wv_cached_" keys). Pre-warming loads pages of a fixed list in
// the background; the list and the loading come with the web page work, so it is empty here.
const PREFIX = 'wv_cached_';

export class WebViewCacheService {
  static readonly instance = new WebViewCacheService();

  private _settings: Pick<SettingsStore, 'getKeys'> | null = null;
  private _cached: Set<string> | null = null;
  private readonly _prewarmList: readonly string[] = [];

  useSettingsStore(settings: Pick<SettingsStore, 'getKeys'>): void {
    this._settings = settings;
  }

  /** The first call loads the marks; later calls do nothing; failures are logged. */
  async initialize(): Promise<void> {
    if (this._cached) return;
    try {
      const keys = this._settings?.getKeys() ?? new Set<string>();
      this._cached = new Set([...keys].filter((k) => k.startsWith(PREFIX)).map((k) => k.slice(PREFIX.length)));
    } catch (e) {
      AppLogger.warning('[WebViewCache] 初始化失败', e);
      this._cached = new Set();
    }
  }

  async prewarm(): Promise<void> {
    for (const page of this._prewarmList) {
      if (this._cached?.has(page)) continue;
      AppLogger.debug(`[WebViewCache] 预热: ${page}`);
    }
  }
}
