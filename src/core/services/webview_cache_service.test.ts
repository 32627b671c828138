/*
 * Covers two helpers for site pages: the cache service that remembers which pages have loaded and
 * pre-warms the rest, and the handler that counts failure pages. Cache tests share a fake settings
 * store between service instances to imitate successive starts. The loader is a mock, so no frame
 * is opened.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { WebViewCacheService, pageKeyOf, type HiddenLoader } from './webview_cache_service';
import { WebViewErrorRetryHandler } from './webview_error_retry_handler';
import { AppLogger } from '../utils/app_logger';

beforeEach(() => AppLogger.setSinkForTesting(null, false));

function settings(initial: string[] = []) {
  const keys = new Set(initial);
  // Resolves to true after adding the key, since the service treats false as a failed write.
  // `getKeys` hands out a copy, so later writes do not change a set already returned.
  return { getKeys: () => new Set(keys), setInt: vi.fn(async (k: string) => (keys.add(k), true)), keys };
}

const CREATORS = 'https://site.example/creators?app=1&sidebar=0';

describe('WebViewCacheService', () => {
  it('keys a page by host and path, marks it once', async () => {
    expect(pageKeyOf(CREATORS)).toBe(pageKeyOf('https://site.example/creators'));
    const s = settings();
    const c = new WebViewCacheService({ now: () => 5, load: vi.fn(), prewarmList: () => [] });
    c.useSettingsStore(s);
    await c.initialize();
    await c.markCached(CREATORS);
    // The fragment is dropped, so this gives the key "site.example/creators" again and returns
    // before any write.
    await c.markCached('https://site.example/creators#x');
    expect(s.setInt.mock.calls).toEqual([['wv_cached_site.example/creators', 5]]);
  });

  it('prewarms a page not yet marked; a timed-out page stays unmarked and is tried at the next start', async () => {
    const s = settings();
    const load = vi.fn<HiddenLoader>(async () => 'timeout');
    const c = new WebViewCacheService({ load, prewarmList: () => [CREATORS] });
    c.useSettingsStore(s);
    await c.initialize();
    await c.prewarm();
    expect(s.keys.size).toBe(0);

    load.mockResolvedValue('loaded');
    // A new instance is needed for each start, because `initialize()` reads the stored marks only
    // once per instance.
    const next = new WebViewCacheService({ load, prewarmList: () => [CREATORS] });
    next.useSettingsStore(s);
    await next.initialize();
    await next.prewarm();
    expect([...s.keys]).toEqual(['wv_cached_site.example/creators']);

    const third = new WebViewCacheService({ load, prewarmList: () => [CREATORS] });
    third.useSettingsStore(s);
    await third.initialize();
    await third.prewarm();
    // One call timed out and one loaded; the third start finds the stored mark and skips the page.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('offline, loads and marks nothing: the frame would only show the error page', async () => {
    const s = settings();
    const load = vi.fn(async () => 'loaded' as const);
    const c = new WebViewCacheService({ load, prewarmList: () => [CREATORS], isOnline: () => false });
    c.useSettingsStore(s);
    await c.initialize();
    await c.prewarm();
    expect([load.mock.calls.length, s.keys.size]).toEqual([0, 0]);
  });
});

describe('WebViewErrorRetryHandler', () => {
  it('retries twice, then shows the error; a good page or no title starts again', () => {
    const h = new WebViewErrorRetryHandler();
    const err = 'Application error: a client-side exception has occurred';
    // With `maxRetries` at 2, counts 1 and 2 answer retry and count 3 shows the error.
    expect([h.handlePageLoaded(err), h.handlePageLoaded(err), h.handlePageLoaded(err)]).toEqual(['retry', 'retry', 'showError']);
    expect(h.showError).toBe(true);
    // A missing title counts as a good page and resets the count, so the next failure is number 1
    // again.
    expect(h.handlePageLoaded(null)).toBe('success');
    expect(h.showError).toBe(false);
    expect(h.handlePageLoaded(err)).toBe('retry');
  });
});
