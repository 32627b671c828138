import { AppLogger } from '../../utils/app_logger';
import { Chain, requestUrl, type HttpResponse, type Interceptor } from '../../../platform/http';
import { sessionFlags } from '../chain_state';
import type { TokenStore } from '../token_store';

const NINETY_DAYS_MS = 7_776_000_000;

/** The expiry of a "new-expires-at" header in milliseconds, or null when there is no usable one. */
export function parseExpiresAt(raw: string | null, now: number): number | null {
  if (raw === null) return null;
  const text = raw.trim();
  if (!/^-?\d+$/.test(text)) return null;
  let v = Number(text);
  if (!Number.isSafeInteger(v) || v < 1) return null;
  // Ten digits or fewer are seconds.
  if (v < 10_000_000_000) v *= 1000;
  if (v < now || v > now + NINETY_DAYS_MS) {
    AppLogger.warning(`[TokenRefresh] new-expires-at 超出合理范围，已忽略: ${raw}`);
    return null;
  }
  return v;
}

/** Stores a token that the server refreshed in the reply headers. Never affects the response. */
export class TokenRefreshInterceptor implements Interceptor {
  readonly name = 'TokenRefreshInterceptor';
  private readonly _store: TokenStore;
  private readonly _mayCarryToken: (url: string) => boolean;

  constructor(store: TokenStore, mayCarryToken: (url: string) => boolean) {
    this._store = store;
    this._mayCarryToken = mayCarryToken;
  }

  onResponse = async (res: HttpResponse) => {
    try {
      // Only the hosts that may receive the token may replace it.
      if (!this._mayCarryToken(requestUrl(res.request))) return Chain.next(res);
      const token = res.headers.get('new-token');
      if (!token || token === sessionFlags.lastRefreshedToken) return Chain.next(res);
      const expiresAt = parseExpiresAt(res.headers.get('new-expires-at'), Date.now());
      if (expiresAt !== null) await this._store.saveTokenExpiresAt(expiresAt);
      await this._store.saveToken(token);
      sessionFlags.lastRefreshedToken = token;
    } catch {
      // A failed refresh keeps the old token; the next reply can bring it again.
    }
    return Chain.next(res);
  };
}
