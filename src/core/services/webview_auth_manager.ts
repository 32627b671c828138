import { Capacitor, CapacitorCookies } from '@capacitor/core';
import { appHosts } from '../constants/app_hosts';
import { AppLogger } from '../utils/app_logger';

// The sign-in data the service's site pages hold. They run in frames of another origin, so the app cannot
// clear their storage itself: each open page registers a clearer (it tells the page to sign out), and a mark
// makes the next site page that opens sign out too, before anyone else's data could show there. The Android
// build also deletes the site's cookies.
type Clearer = () => Promise<void> | void;

type MarkStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

const STALE_KEY = 'wv_site_auth_stale';

function defaultStore(): MarkStore | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export interface CookieClearer {
  deleteCookie(options: { url: string; key: string }): Promise<void>;
  clearCookies(options: { url: string }): Promise<void>;
}

export class WebViewAuthManager {
  static readonly instance = new WebViewAuthManager();

  private readonly _clearers = new Set<Clearer>();
  private readonly _store: MarkStore | null;
  private readonly _cookies: CookieClearer | null;
  private readonly _site: string;
  private _staleInMemory = false;

  constructor(options: { store?: MarkStore | null; cookies?: CookieClearer | null; siteOrigin?: string } = {}) {
    this._store = options.store === undefined ? defaultStore() : options.store;
    this._cookies = options.cookies === undefined ? (Capacitor.isNativePlatform() ? CapacitorCookies : null) : options.cookies;
    this._site = options.siteOrigin ?? appHosts.siteOrigin;
  }

  register(fn: Clearer): () => void {
    this._clearers.add(fn);
    return () => this._clearers.delete(fn);
  }

  /** Whether site pages may still hold the last user's sign-in. */
  get siteAuthStale(): boolean {
    if (this._staleInMemory) return true;
    try {
      return this._store?.getItem(STALE_KEY) === '1';
    } catch {
      return false;
    }
  }

  /** A site page was told to sign out (or was handed the current user's data). */
  markSiteAuthCleared(): void {
    this._staleInMemory = false;
    try {
      this._store?.removeItem(STALE_KEY);
    } catch {
      // the mark only makes one more sign-out message happen
    }
  }

  /** Never fails its caller: each step's failure is logged. */
  async clearAllAuthData(): Promise<void> {
    this._staleInMemory = true;
    try {
      this._store?.setItem(STALE_KEY, '1');
    } catch (e) {
      AppLogger.warning('[WebViewAuthManager] 保存清除标记失败', e);
    }
    for (const fn of [...this._clearers]) {
      try {
        await fn();
      } catch (e) {
        AppLogger.warning('[WebViewAuthManager] 清除网页登录数据失败', e);
      }
    }
    if (this._cookies && this._site) {
      try {
        await this._cookies.deleteCookie({ url: this._site, key: 'x-token' });
        await this._cookies.clearCookies({ url: this._site });
      } catch (e) {
        AppLogger.error('[WebViewAuthManager] 清除站点 Cookie 失败', e);
      }
    }
  }
}
