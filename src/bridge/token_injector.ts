// Hands the signed-in user's token to pages of the site's origin, and to nothing else: as the "app_token"
// parameter of a site address, and as the "auth" message, which the browser delivers only while the frame
// shows a document of the site's origin. An expired token is never handed over: the page is told to sign out.
import { appHosts } from '../core/constants/app_hosts';
import { AppLogger } from '../core/utils/app_logger';
import { isSiteUrl } from './site_urls';

export interface TokenSource {
  getToken(): Promise<string | null>;
  getUserData(): Promise<Record<string, unknown> | null>;
  isTokenExpired(): Promise<boolean>;
}

const DAY_MS = 24 * 60 * 60 * 1000;

export interface SiteUserData {
  user: { id: string; username: string; email: string; lastLoginAt: string };
  token: { accessToken: string; expiresAt: number };
  loginMode: { type: 'gva' };
  preferences: {
    theme: 'auto';
    language: 'zh-CN';
    notifications: { email: boolean; push: boolean; sms: boolean };
    privacy: { profileVisibility: 'public'; showEmail: boolean; showLastSeen: boolean };
  };
  isLoggedIn: true;
  lastActivity: number;
}

export type AuthHandOver = { token: null } | { token: string; expiresAt: number; record: SiteUserData };

function text(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  return typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : null;
}

/** The user name, id and e-mail the site's record takes, with their fallbacks. */
export function siteUserFields(user: Record<string, unknown> | null): { userName: string; userId: string; email: string } {
  const u = user ?? {};
  return {
    userName: text(u.userName) ?? text(u.nickName) ?? 'APP用户',
    userId: text(u.ID) ?? text(u.id) ?? '0',
    email: text(u.email) ?? '',
  };
}

export function buildSiteUserData(token: string, user: Record<string, unknown> | null, now: number): SiteUserData {
  const f = siteUserFields(user);
  return {
    user: { id: f.userId, username: f.userName, email: f.email, lastLoginAt: new Date(now).toISOString() },
    token: { accessToken: token, expiresAt: now + DAY_MS },
    loginMode: { type: 'gva' },
    preferences: {
      theme: 'auto',
      language: 'zh-CN',
      notifications: { email: true, push: true, sms: false },
      privacy: { profileVisibility: 'public', showEmail: false, showLastSeen: true },
    },
    isLoggedIn: true,
    lastActivity: now,
  };
}

export class TokenInjector {
  private readonly _source: TokenSource;
  private readonly _site: string;
  private readonly _now: () => number;

  constructor(source: TokenSource, options: { siteOrigin?: string; now?: () => number } = {}) {
    this._source = source;
    this._site = options.siteOrigin ?? appHosts.siteOrigin;
    this._now = options.now ?? Date.now;
  }

  isSitePage(url: string): boolean {
    return isSiteUrl(url, this._site);
  }

  async getToken(): Promise<string | null> {
    const t = await this._source.getToken();
    return t ? t : null;
  }

  /** `url` with "app_token" set (an existing one replaced); unchanged without a token or off the site. */
  appendTokenToUrl(url: string, token: string | null): string {
    if (!token) return url;
    if (!this.isSitePage(url)) {
      AppLogger.warning('[TokenInjector] 非站点地址，不附加 Token');
      return url;
    }
    try {
      const u = new URL(url);
      u.searchParams.set('app_token', token);
      return u.toString();
    } catch (e) {
      AppLogger.error('[TokenInjector] 附加 Token 失败', e);
      return url;
    }
  }

  /** The first address of a page that gets the token: with "app_token" when the token is there and valid. */
  async prepareUrl(url: string): Promise<string> {
    try {
      if (await this._source.isTokenExpired()) {
        AppLogger.info('[WebView] Token 已过期，跳过注入，直接加载页面');
        return url;
      }
      const token = await this.getToken();
      if (!token) AppLogger.debug('Token 为空，跳过预注入');
      return this.appendTokenToUrl(url, token);
    } catch (e) {
      AppLogger.error('准备带 Token 的 URL 失败: ', e);
      return url;
    }
  }

  /** What the "auth" message carries: the token and the site's user record, or null to clear the site's copy. */
  async handOver(): Promise<AuthHandOver> {
    try {
      const token = await this.getToken();
      if (!token || (await this._source.isTokenExpired())) return { token: null };
      const now = this._now();
      const record = buildSiteUserData(token, await this._source.getUserData(), now);
      return { token, expiresAt: record.token.expiresAt, record };
    } catch (e) {
      AppLogger.error('[TokenInjector] 读取 Token 失败', e);
      return { token: null };
    }
  }
}
