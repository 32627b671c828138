// Where a banner click leads: an outside web address to the in-app web page without the token, a path of the
// service's site to that page with the token, a "native" path to the in-app route; anything else nowhere.
import { appHosts } from '../../../core/constants/app_hosts';

export type BannerRoute =
  | { kind: 'webview'; url: string; injectToken: boolean }
  | { kind: 'route'; path: string }
  | { kind: 'ignore' };

export interface BannerRoutingOptions {
  /** The service's web origin. */
  siteOrigin?: string;
  /** Loopback http counts as the site's scheme (development and test builds). */
  allowLoopbackHttp?: boolean;
  /** Whether the app has a route for a path; a "native" banner may open only those. */
  isAppRoute: (path: string) => boolean;
}

function isSiteAddress(url: string, siteOrigin: string, allowLoopbackHttp: boolean): boolean {
  let u: URL;
  let site: URL;
  try {
    u = new URL(url);
    site = new URL(siteOrigin);
  } catch {
    return false;
  }
  const schemeOk = u.protocol === 'https:' || (allowLoopbackHttp && u.protocol === 'http:' && site.protocol === 'http:');
  // The whole host must match: a longer host that merely begins with the site's name gets nothing.
  return schemeOk && u.protocol === site.protocol && u.host === site.host;
}

export function bannerRoute(url: string, target: string, opts: BannerRoutingOptions): BannerRoute {
  const siteOrigin = opts.siteOrigin ?? appHosts.siteOrigin;
  const loopback = opts.allowLoopbackHttp ?? appHosts.allowLoopbackHttp;
  if (url.startsWith('http://') || url.startsWith('https://')) {
    return { kind: 'webview', url, injectToken: siteOrigin !== '' && isSiteAddress(url, siteOrigin, loopback) };
  }
  if (url.startsWith('/')) {
    if (target === 'native') return opts.isAppRoute(url) ? { kind: 'route', path: url } : { kind: 'ignore' };
    if (!siteOrigin) return { kind: 'ignore' };
    return { kind: 'webview', url: `${siteOrigin}${url}`, injectToken: true };
  }
  return { kind: 'ignore' };
}
