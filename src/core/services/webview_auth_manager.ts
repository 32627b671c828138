import { AppLogger } from '../utils/app_logger';

// The authentication data the in-app web pages hold. Site pages run in frames of another origin, so the app
// cannot delete their cookies itself: each open page registers a clearer (it asks the page to sign out), and
// sign-out runs them all. The pages and their bridge come with the web page work.
type Clearer = () => Promise<void> | void;

export class WebViewAuthManager {
  static readonly instance = new WebViewAuthManager();

  private readonly _clearers = new Set<Clearer>();

  register(fn: Clearer): () => void {
    this._clearers.add(fn);
    return () => this._clearers.delete(fn);
  }

  /** Never fails its caller: each clearer's failure is logged. */
  async clearAllAuthData(): Promise<void> {
    for (const fn of [...this._clearers]) {
      try {
        await fn();
      } catch (e) {
        AppLogger.warning('[WebViewAuthManager] 清除网页登录数据失败', e);
      }
    }
  }
}
