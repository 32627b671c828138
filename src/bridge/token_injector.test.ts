/*
 * Checks who may receive the sign-in token and how site addresses are read. Each injector case
 * wraps a fake token source in a fresh TokenInjector with a fixed site origin, then looks at the
 * address or the hand-over record that comes back. The address helpers are called directly, with
 * the site, app origin or hosts passed in where the result depends on them. No network or stored
 * sign-in is involved.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { TokenInjector, siteUserFields, type TokenSource } from './token_injector';
import { characterIdOf, isFramableUrl, isFrameHostAllowed, isSiteUrl, titleForUrl, withAppParam } from './site_urls';
import { AppLogger } from '../core/utils/app_logger';

beforeEach(() => AppLogger.setSinkForTesting(null, false));

const SITE = 'https://site.example';

/**
 * Defaults describe a signed-in user; `over` is spread last, so an explicit `token: null` replaces
 * the default instead of falling back to it.
 */
function source(over: Partial<{ token: string | null; user: Record<string, unknown> | null; expired: boolean }> = {}): TokenSource {
  const s = { token: 'tok_abc', user: { userName: 'demo', ID: 7, email: 'd@e.f' }, expired: false, ...over };
  return { getToken: async () => s.token, getUserData: async () => s.user, isTokenExpired: async () => s.expired };
}

describe('TokenInjector', () => {
  it('puts the token only into addresses of the site origin', async () => {
    const t = new TokenInjector(source(), { siteOrigin: SITE });
    expect(await t.prepareUrl(`${SITE}/points?app=1`)).toBe(`${SITE}/points?app=1&app_token=tok_abc`);
    // An existing app_token is overwritten in place, so it keeps its position ahead of `b`.
    expect(await t.prepareUrl(`${SITE}/p?app_token=old&b=1`)).toBe(`${SITE}/p?app_token=tok_abc&b=1`);
    // Origins are compared whole: a longer host, another scheme or a subdomain all differ from the
    // site, and the bare query does not parse as an address.
    for (const other of ['https://evil.example/points?app=1', 'https://site.example.evil.example/x', 'http://site.example/x', 'https://a.site.example/x', '?app=1']) {
      expect(await t.prepareUrl(other)).toBe(other);
    }
  });

  it('hands over no token when it expired or is missing', async () => {
    const expired = new TokenInjector(source({ expired: true }), { siteOrigin: SITE });
    expect(await expired.prepareUrl(`${SITE}/points?app=1`)).toBe(`${SITE}/points?app=1`);
    expect(await expired.handOver()).toEqual({ token: null });
    expect(await new TokenInjector(source({ token: null }), { siteOrigin: SITE }).handOver()).toEqual({ token: null });
    expect(await new TokenInjector(source({ token: null }), { siteOrigin: SITE }).prepareUrl(`${SITE}/a`)).toBe(`${SITE}/a`);
  });

  it('builds the site user record with its fallbacks', async () => {
    // Months count from zero, so this is 2 January; the fixed clock makes both the expiry (one
    // day, 86,400,000 ms later) and the ISO login time exact.
    const now = Date.UTC(2026, 0, 2, 3, 4, 5);
    const h = await new TokenInjector(source(), { siteOrigin: SITE, now: () => now }).handOver();
    expect(h).toMatchObject({
      token: 'tok_abc',
      expiresAt: now + 86_400_000,
      record: { user: { id: '7', username: 'demo', email: 'd@e.f', lastLoginAt: '2026-01-02T03:04:05.000Z' }, isLoggedIn: true, lastActivity: now },
    });
    expect(siteUserFields({ nickName: '星河' })).toEqual({ userName: '星河', userId: '0', email: '' });
    expect(siteUserFields({})).toEqual({ userName: 'APP用户', userId: '0', email: '' });
  });

  it('never treats the app origin as the site', () => {
    // The address matches the configured site, yet the answer is false because a site equal to the
    // app's origin counts as no site.
    expect(isSiteUrl('https://app.example/x', 'https://app.example', 'https://app.example')).toBe(false);
    expect(isFramableUrl('https://app.example/x', false, 'https://app.example')).toBe(false);
    expect(isFramableUrl('javascript:alert(1)', true, 'https://app.example')).toBe(false);
    expect(isFramableUrl('http://evil.example/', true, 'https://app.example')).toBe(false);
    expect(isFramableUrl('http://127.0.0.1:9/', true, 'https://app.example')).toBe(true);
  });

  // Only what the app's own content policy lets a frame hold; anything else opens in the browser.
  it.each([
    [`${SITE}/points`, true],
    ['https://pay.example/order?id=1', true],
    ['https://pay.example.evil.example/', false],
    ['https://other.example/', false],
    ['not an address', false],
  ])('a frame may hold %s: %s', (url, allowed) => {
    const hosts = { siteOrigin: SITE, paymentHosts: ['https://pay.example'] };
    expect(isFrameHostAllowed(url, hosts, 'https://app.example')).toBe(allowed);
  });
});

describe('site addresses', () => {
  it.each([
    ['/points/recharge/abc', '积分中心'],
    ['/points/recharge', '充值'],
    ['/pointsx', null],
    ['/settings/account', '账户设置'],
    ['/creators/12', '大神作者'],
  ])('%s gets the title %s', (path, title) => {
    // `/points/recharge/abc` has no exact entry, and the prefix walk meets `/points` before
    // `/points/recharge`, so map order decides the title.
    expect(titleForUrl(`${SITE}${path}?app=1`)).toBe(title);
  });

  it('finds character ids in profile, character and chat addresses', () => {
    expect(characterIdOf('/profile?id=123', SITE)).toBe('123');
    // A profile path is judged by its `id` alone; a non-digit value gives null.
    expect(characterIdOf('/u/profile?id=abc', SITE)).toBeNull();
    expect(characterIdOf(`${SITE}/character/45/x`)).toBe('45');
    expect(characterIdOf(`${SITE}/chat/9`)).toBe('9');
    expect(characterIdOf(`${SITE}/points`)).toBeNull();
  });

  it('marks the generic page app=1', () => {
    expect(withAppParam(`${SITE}/a?b=1`)).toBe(`${SITE}/a?b=1&app=1`);
    expect(withAppParam(`${SITE}/a`)).toBe(`${SITE}/a?app=1`);
  });
});
