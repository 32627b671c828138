// Addresses of the service's web site as the in-app web page reads them: which origin is the site, the title
// an address gets, the character an address points at, and the "app=1" marker of the generic page.
import { appHosts, type AppHosts } from '../core/constants/app_hosts';
import { AppLogger } from '../core/utils/app_logger';

/** Path titles, in the order the prefix rule walks them. */
export const titleMap: ReadonlyArray<readonly [string, string]> = [
  ['/points', '积分中心'],
  ['/points/recharge', '充值'],
  ['/points/invitation', '邀请中心'],
  ['/points/history', '交易记录'],
  ['/points/spirit-stone', '灵石中心'],
  ['/announcements', '公告'],
  ['/support', '客服'],
  ['/help', '帮助中心'],
  ['/settings', '设置'],
  ['/settings/account', '账户设置'],
  ['/settings/privacy', '隐私设置'],
  ['/about', '关于我们'],
  ['/terms', '用户协议'],
  ['/privacy', '隐私政策'],
  ['/favorites', '收藏'],
  ['/history', '游玩历史'],
  ['/creators', '大神作者'],
  ['/membership', '会员中心'],
  ['/subscription', '订阅'],
];

/** The exact entry, else the first entry (in map order) that is a whole-segment prefix of the path. */
export function titleForUrl(url: string): string | null {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch (e) {
    AppLogger.debug(`解析 URL 获取标题失败: ${String(e)}`);
    return null;
  }
  const exact = titleMap.find(([k]) => k === path);
  if (exact) return exact[1];
  const prefix = titleMap.find(([k]) => path.startsWith(`${k}/`));
  return prefix ? prefix[1] : null;
}

/** "/profile?id=N", else the number after "/character/", else after "/chat/"; only digits count. */
export function characterIdOf(url: string, base?: string): string | null {
  let u: URL;
  try {
    u = new URL(url, base);
  } catch {
    return null;
  }
  const path = u.pathname;
  if (path === '/profile' || path.endsWith('/profile')) {
    const id = u.searchParams.get('id');
    return id && /^\d+$/.test(id) ? id : null;
  }
  const m = /\/character\/(\d+)/.exec(path) ?? /\/chat\/(\d+)/.exec(path);
  return m ? m[1] : null;
}

/** The generic page's address: "&app=1" when it has a query, else "?app=1". */
export function withAppParam(url: string): string {
  return url.includes('?') ? `${url}&app=1` : `${url}?app=1`;
}

export function siteUrl(pathAndQuery: string, site: string = appHosts.siteOrigin): string {
  return `${site}${pathAndQuery}`;
}

export function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** The site's origin, or null when none is configured or it is the app's own origin (it would be same-origin). */
export function siteOriginOf(site: string = appHosts.siteOrigin, appOrigin: string | null = currentAppOrigin()): string | null {
  const o = originOf(site);
  if (!o || o === appOrigin) return null;
  return o;
}

function currentAppOrigin(): string | null {
  return typeof location === 'undefined' ? null : location.origin;
}

export function isSiteUrl(url: string, site: string = appHosts.siteOrigin, appOrigin: string | null = currentAppOrigin()): boolean {
  const s = siteOriginOf(site, appOrigin);
  return s !== null && originOf(url) === s;
}

/**
 * Whether the app's own content policy lets a frame hold this page: the site's pages and the payment pages.
 * Any other page opens in the browser.
 */
export function isFrameHostAllowed(url: string, hosts: Pick<AppHosts, 'siteOrigin' | 'paymentHosts'> = appHosts, appOrigin: string | null = currentAppOrigin()): boolean {
  const o = originOf(url);
  if (o === null) return false;
  return isSiteUrl(url, hosts.siteOrigin, appOrigin) || hosts.paymentHosts.some((p) => originOf(p) === o);
}

/**
 * Whether an address may be shown in the in-app frame: an absolute https address (http only for loopback in
 * development builds) of any origin but the app's own — a frame of the app's origin would share its token.
 */
export function isFramableUrl(url: string, allowLoopbackHttp = appHosts.allowLoopbackHttp, appOrigin: string | null = currentAppOrigin()): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.origin === appOrigin) return false;
  if (u.protocol === 'https:') return true;
  return u.protocol === 'http:' && allowLoopbackHttp && (u.hostname === '127.0.0.1' || u.hostname === 'localhost' || u.hostname === '[::1]');
}

/** The address without the token parameter (what a reload or a new window gets). */
export function withoutToken(url: string): string {
  try {
    const u = new URL(url);
    if (!u.searchParams.has('app_token')) return url;
    u.searchParams.delete('app_token');
    return u.toString();
  } catch {
    return url;
  }
}
