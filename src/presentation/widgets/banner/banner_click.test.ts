/*
 * Checks the two halves of a banner click: `readBannerClick` turns an untyped frame message into a
 * destination and target, and `bannerRoute` turns those into a web page, an app route or nothing.
 * Both are plain functions, so no frame is rendered.
 */
import { describe, expect, it } from 'vitest';
import { readBannerClick } from './banner_web_view';
import { bannerRoute } from './banner_click';

/**
 * Both site settings are given explicitly, so the results don't depend on `appHosts`. Only
 * `/hot-chart` counts as an app route.
 */
const opts = { siteOrigin: 'https://site.example', allowLoopbackHttp: false, isAppRoute: (p: string) => p === '/hot-chart' };

describe('banner click routing', () => {
  // `injectToken` needs the same scheme and the whole host: `site.example.evil.com` begins with
  // the site's name yet gets false, as does plain http. `hot-chart` has no leading slash, so it
  // matches no branch.
  it.each([
    ['https://site.example/points', 'webview', { kind: 'webview', url: 'https://site.example/points', injectToken: true }],
    ['https://other.example/a', 'webview', { kind: 'webview', url: 'https://other.example/a', injectToken: false }],
    ['https://site.example.evil.com/a', 'webview', { kind: 'webview', url: 'https://site.example.evil.com/a', injectToken: false }],
    ['http://site.example/a', 'webview', { kind: 'webview', url: 'http://site.example/a', injectToken: false }],
    ['/help', 'webview', { kind: 'webview', url: 'https://site.example/help', injectToken: true }],
    ['/hot-chart', 'native', { kind: 'route', path: '/hot-chart' }],
    ['/nowhere', 'native', { kind: 'ignore' }],
    ['javascript:alert(1)', 'native', { kind: 'ignore' }],
    ['hot-chart', 'webview', { kind: 'ignore' }],
  ])('%s (%s)', (url, target, want) => expect(bannerRoute(url, target, opts)).toEqual(want));

  it('reads only well-formed clicks; a null target routes as a web page', () => {
    expect(readBannerClick({ ch: 'vq-banner', type: 'click', args: ['/a', null] })).toEqual({ url: '/a', target: 'webview' });
    expect(readBannerClick({ ch: 'vq-banner', type: 'click', args: ['/a', 'native'] })).toEqual({ url: '/a', target: 'native' });
    expect(readBannerClick({ ch: 'vq-banner', type: 'click', args: [] })).toBeNull();
    expect(readBannerClick({ ch: 'vq-banner', type: 'click', args: [''] })).toBeNull();
    // The object fails the string-or-null check and is never converted to text.
    expect(readBannerClick({ ch: 'vq-banner', type: 'click', args: [{ toString: 1 }] })).toBeNull();
    expect(readBannerClick({ ch: 'vq-content', type: 'click', args: ['/a'] })).toBeNull();
    expect(readBannerClick({ ch: 'vq-banner', type: 'navigate', args: ['/a'] })).toBeNull();
  });
});
