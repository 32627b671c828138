import { AppLogger } from '../../utils/app_logger';
import { Chain, requestUrl, type HttpFailure, type Interceptor } from '../../../platform/http';
import { deferred, sessionFlags } from '../chain_state';
import type { TokenStore } from '../token_store';

export interface AuthExpiredOptions {
  onAuthExpired?: () => void | Promise<void>;
  mayCarryToken: (url: string) => boolean;
}

/**
 * An HTTP 401 ends the session: the token store is cleared and the sign-out callback runs. Concurrent 401s
 * share one handling. A 401 for a token that is no longer the stored one (already cleared, or replaced by a
 * new sign-in) belongs to a session that is over and changes nothing.
 */
export class AuthExpiredInterceptor implements Interceptor {
  readonly name = 'AuthExpiredInterceptor';
  private readonly _store: TokenStore;
  private readonly _opts: AuthExpiredOptions;

  constructor(store: TokenStore, opts: AuthExpiredOptions) {
    this._store = store;
    this._opts = opts;
  }

  onError = async (err: HttpFailure) => {
    if (err.status !== 401 || !this._opts.mayCarryToken(requestUrl(err.request))) return Chain.next(err);
    const pending = sessionFlags.unauthorizedHandling;
    if (pending) {
      await pending.promise;
      return Chain.next(err);
    }
    const marker = deferred();
    sessionFlags.unauthorizedHandling = marker;
    try {
      const sent = err.request.headers['x-token'] ?? null;
      const stored = await this._store.getToken();
      if (sent === null || sent !== stored) {
        AppLogger.debug(`[AuthExpiredInterceptor] 401 不属于当前会话，忽略: ${err.request.path}`);
      } else {
        AppLogger.warning(`[AuthExpiredInterceptor] 收到 401，登录已失效，清除认证信息: ${err.request.path}`);
        try {
          await this._store.clearAll();
        } catch (e) {
          AppLogger.error('[AuthExpiredInterceptor] 清除认证信息失败', e);
        }
        try {
          void Promise.resolve(this._opts.onAuthExpired?.()).catch((e) => AppLogger.error('[AuthExpiredInterceptor] 退出登录回调出错', e));
        } catch (e) {
          AppLogger.error('[AuthExpiredInterceptor] 退出登录回调出错', e);
        }
      }
    } finally {
      marker.resolve();
      sessionFlags.unauthorizedHandling = null;
    }
    return Chain.next(err);
  };
}
