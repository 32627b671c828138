// Builds an HTTP client with the fixed interceptor chain. Start-up makes two: the main client over the managed
// domain with the auth handling, and the statistics client on its fixed host, which never sees the login token.
import { appHosts, type AppHosts } from '../constants/app_hosts';
import { HttpClient, type Transport } from '../../platform/http';
import type { AppPlatformVersions } from '../../platform/device/device_info';
import { signOutHook } from './sign_out_hook';
import type { TokenStore } from './token_store';
import { ConnectivityInterceptor, type OnlineState } from './interceptors/connectivity_interceptor';
import { DomainInterceptor, type ManagedDomain } from './interceptors/domain_interceptor';
import { UserAgentInterceptor } from './interceptors/user_agent_interceptor';
import { DeviceFingerprintInterceptor } from './interceptors/device_fingerprint_interceptor';
import { AuthInterceptor } from './interceptors/auth_interceptor';
import { TokenRefreshInterceptor } from './interceptors/token_refresh_interceptor';
import { RetryInterceptor } from './interceptors/retry_interceptor';
import { AuthExpiredInterceptor } from './interceptors/auth_expired_interceptor';
import { ErrorInterceptor } from './interceptors/error_interceptor';

export const DEFAULT_TIMEOUT_MS = 30_000;

export interface ApiHttpClientOptions {
  domainManager?: ManagedDomain;
  fixedBaseUrl?: string;
  /** Called when the session has expired; the main client defaults to the sign-out hook. */
  onAuthExpired?: () => void | Promise<void>;
  transport?: Transport;
  hosts?: AppHosts;
  readVersions?: () => Promise<AppPlatformVersions>;
  fingerprint?: () => string | null;
}

function originOf(url: string): string | null {
  try {
    return new URL(url, typeof location !== 'undefined' ? location.href : undefined).origin;
  } catch {
    return null;
  }
}

/** The login token goes only to the managed API domains, the fixed main host and the site. */
export function tokenHostRule(dm: ManagedDomain, hosts: AppHosts): (url: string) => boolean {
  const fixed = new Set([...hosts.apiDomains, hosts.siteOrigin].filter(Boolean).map((h) => originOf(h)));
  return (url) => {
    const o = originOf(url);
    return o !== null && (fixed.has(o) || dm.isManagedOrigin(o));
  };
}

export class ApiHttpClient {
  readonly client: HttpClient;

  /**
   * With a `domainManager` this is the main client: all nine interceptors. Without one (the statistics client)
   * it has no domain handling and no token, token-refresh or 401 handling.
   */
  constructor(authStore: TokenStore | null, connectivity: OnlineState, opts: ApiHttpClientOptions = {}) {
    const client = new HttpClient({
      baseUrl: opts.fixedBaseUrl ?? '',
      connectTimeout: DEFAULT_TIMEOUT_MS,
      sendTimeout: DEFAULT_TIMEOUT_MS,
      receiveTimeout: DEFAULT_TIMEOUT_MS,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      transport: opts.transport,
    });
    this.client = client;
    const dm = opts.domainManager;
    const main = dm !== undefined && authStore !== null;
    const ics = client.interceptors;

    ics.push(new ConnectivityInterceptor(connectivity));
    if (dm && opts.fixedBaseUrl === undefined) ics.push(new DomainInterceptor(dm));
    ics.push(new UserAgentInterceptor(opts.readVersions));
    ics.push(new DeviceFingerprintInterceptor(opts.fingerprint));
    if (main) {
      const mayCarryToken = tokenHostRule(dm, opts.hosts ?? appHosts);
      const onAuthExpired = opts.onAuthExpired ?? (() => signOutHook.invoke());
      ics.push(new AuthInterceptor(authStore, { onAuthExpired, mayCarryToken }));
      ics.push(new TokenRefreshInterceptor(authStore, mayCarryToken));
      ics.push(new RetryInterceptor(client));
      ics.push(new AuthExpiredInterceptor(authStore, { onAuthExpired, mayCarryToken }));
      ics.push(new ErrorInterceptor(dm, client));
    } else {
      ics.push(new RetryInterceptor(client));
    }
  }

  /** The statistics client: fixed host, no token. */
  static statistics(connectivity: OnlineState, opts: Omit<ApiHttpClientOptions, 'domainManager' | 'onAuthExpired'> = {}): ApiHttpClient {
    return new ApiHttpClient(null, connectivity, { ...opts, fixedBaseUrl: opts.fixedBaseUrl ?? (opts.hosts ?? appHosts).statsHost });
  }
}
