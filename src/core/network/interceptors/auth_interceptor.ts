import { AppLogger } from '../../utils/app_logger';
import { Chain, HttpFailure, isAbsoluteUrl, requestUrl, type Interceptor, type RequestOptions } from '../../../platform/http';
import { AUTH_GATE_TIMEOUT_MS, authGate } from '../auth_gate';
import { sessionFlags } from '../chain_state';
import type { TokenStore } from '../token_store';

export const PUBLIC_PATHS = [
  '/api/gva/base/login',
  '/api/gva/base/captcha',
  '/api/gva/user/admin_register',
  '/api/gva/user/register_v2',
  '/api/gva/user/sendResetPasswordCode',
  '/api/gva/user/resetPasswordByEmail',
] as const;

function pathPart(path: string): string {
  if (!isAbsoluteUrl(path)) return path;
  try {
    const u = new URL(path);
    return u.pathname + u.search;
  } catch {
    return path;
  }
}

export function isPublicPath(path: string): boolean {
  const p = pathPart(path);
  return PUBLIC_PATHS.some((pub) => p.startsWith(pub));
}

export interface AuthInterceptorOptions {
  onAuthExpired?: () => void | Promise<void>;
  /** Whether a request to this address may carry the login token. */
  mayCarryToken: (url: string) => boolean;
}

/**
 * Holds non-public requests until the first session restore, then adds the login token. A stored token that
 * counts as expired refuses non-public requests and starts the sign-out once; public ones go without it.
 */
export class AuthInterceptor implements Interceptor {
  readonly name = 'AuthInterceptor';
  private readonly _store: TokenStore;
  private readonly _opts: AuthInterceptorOptions;

  constructor(store: TokenStore, opts: AuthInterceptorOptions) {
    this._store = store;
    this._opts = opts;
  }

  /** The auth notifier calls this when its restore, a login or a registration has finished, whatever the outcome. */
  static signalAuthReady(): void {
    authGate.open();
  }

  /** Closes the gate for the next sign-in (after each completed sign-out). */
  static resetReadyGate(): void {
    authGate.reset();
  }

  onRequest = async (req: RequestOptions) => {
    // A re-issued request brings the old headers along; the token is decided afresh.
    delete req.headers['x-token'];
    const pub = isPublicPath(req.path);
    if (!pub && !(await authGate.wait(AUTH_GATE_TIMEOUT_MS))) {
      AppLogger.warning(`[AuthInterceptor] Auth gate 等待超时 (${AUTH_GATE_TIMEOUT_MS / 1000}s)，继续发送请求: ${req.path}`);
    }
    if (!this._opts.mayCarryToken(requestUrl(req))) return Chain.next(req);

    // Both reads at once: each is a round trip to the device store, and every request waits for them.
    const [token, expired] = await Promise.all([this._store.getToken(), this._store.isTokenExpired()]);
    if (!token) return Chain.next(req);

    if (expired) {
      if (pub) return Chain.next(req);
      AppLogger.warning(`[AuthInterceptor] Token 已过期，拒绝请求: ${req.path}`);
      if (!sessionFlags.authExpiredNotified) {
        sessionFlags.authExpiredNotified = true;
        try {
          void Promise.resolve(this._opts.onAuthExpired?.()).catch((e) => AppLogger.error('[AuthInterceptor] 退出登录回调出错', e));
        } catch (e) {
          AppLogger.error('[AuthInterceptor] 退出登录回调出错', e);
        }
      }
      const error = new HttpFailure({ kind: 'cancel', request: req, error: 'Token 已过期', message: '登录已过期，请重新登录' });
      return Chain.reject<RequestOptions>(error, true);
    }

    req.headers['x-token'] = token;
    return Chain.next(req);
  };
}
