import { AppLogger } from '../utils/app_logger';
import { appHosts } from '../constants/app_hosts';
import { ConnectivityService } from './connectivity_service';
import type { SettingsStore } from '../../platform/storage';
import { headProbe } from '../../platform/http';
import { afterAppStart, loadInHiddenFrame, type HiddenLoadResult } from '../../platform/webview/hidden_frame';

// Which site pages were already loaded once ("wv_cached_" + host and path, holding the marking time), and the
// pre-warm that loads the creators page off-screen after start-up so that its resources are in the cache.
const PREFIX = 'wv_cached_';
const PREWARM_TIMEOUT_MS = 30_000;

type CacheSettings = Pick<SettingsStore, 'getKeys' | 'setInt'>;
export type HiddenLoader = (url: string, timeoutMs: number) => Promise<HiddenLoadResult>;

/** Host and path; query and fragment do not count. The whole address when it cannot be parsed. */
export function pageKeyOf(url: string): string {
  try {
    const u = new URL(url);
    return `${u.host}${u.pathname}`;
  } catch {
    return url;
  }
}

export class WebViewCacheService {
  static readonly instance = new WebViewCacheService();

  private _settings: CacheSettings | null = null;
  private _cached: Set<string> | null = null;
  private readonly _now: () => number;
  private readonly _load: HiddenLoader;
  private readonly _prewarmList: () => readonly string[];
  private readonly _isOnline: () => boolean;

  constructor(options: { now?: () => number; load?: HiddenLoader; prewarmList?: () => readonly string[]; isOnline?: () => boolean } = {}) {
    this._now = options.now ?? Date.now;
    this._isOnline = options.isOnline ?? (() => ConnectivityService.instance.isOnline);
    this._load = options.load ?? (async (url, ms) => {
      await afterAppStart();
      // Unreachable, the frame would show the browser's error page, and its load event would pass for the page's.
      if (!(await headProbe(url, ms))) throw new Error('站点不可达');
      return loadInHiddenFrame(url, ms);
    });
    this._prewarmList = options.prewarmList ?? (() => (appHosts.siteOrigin ? [`${appHosts.siteOrigin}/creators?app=1&sidebar=0`] : []));
  }

  useSettingsStore(settings: CacheSettings): void {
    this._settings = settings;
  }

  get initialized(): boolean {
    return this._cached !== null;
  }

  isCached(url: string): boolean {
    return this._cached?.has(pageKeyOf(url)) ?? false;
  }

  /** The first call loads the marks; later calls do nothing; failures are logged. */
  async initialize(): Promise<void> {
    if (this._cached) return;
    try {
      const keys = this._settings?.getKeys() ?? new Set<string>();
      this._cached = new Set([...keys].filter((k) => k.startsWith(PREFIX)).map((k) => k.slice(PREFIX.length)));
      AppLogger.debug(`[WebViewCache] 已加载 ${this._cached.size} 个缓存记录`);
    } catch (e) {
      AppLogger.warning('[WebViewCache] 初始化失败', e);
      this._cached = new Set();
    }
  }

  /** Marks a page once; the stored time is not refreshed. A failed write keeps the mark for this run. */
  async markCached(url: string): Promise<void> {
    const key = pageKeyOf(url);
    const set = (this._cached ??= new Set());
    if (set.has(key)) return;
    set.add(key);
    try {
      const ok = await this._settings?.setInt(PREFIX + key, Math.trunc(this._now()));
      if (ok === false) throw new Error('写入失败');
    } catch (e) {
      AppLogger.warning('[WebViewCache] 保存缓存标记失败', e);
    }
  }

  /** Loads each listed page not yet marked, one after another. Only a page that loaded is marked. */
  async prewarm(): Promise<void> {
    for (const url of this._prewarmList()) {
      // Offline the frame would load the browser's error page, and its load event would mark that.
      if (!this._isOnline()) {
        AppLogger.debug(`[WebViewCache] 离线，跳过预热: ${url}`);
        continue;
      }
      if (this.isCached(url)) {
        AppLogger.debug(`[WebViewCache] 已有缓存，跳过预热: ${url}`);
        continue;
      }
      try {
        const result = await this._load(url, PREWARM_TIMEOUT_MS);
        if (result === 'timeout') {
          AppLogger.debug(`[WebViewCache] 预热超时: ${url}`);
          continue;
        }
        await this.markCached(url);
        AppLogger.debug(`[WebViewCache] 预热完成: ${url}`);
      } catch (e) {
        AppLogger.debug(`[WebViewCache] 预热失败: ${url} - ${String(e)}`);
      }
    }
  }
}
