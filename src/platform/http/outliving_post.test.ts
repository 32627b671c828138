/*
 * Pins down how a POST that must outlast its page is sent, with stubbed workers and `fetch` so
 * nothing reaches the network. The first group covers the page side, which prefers a controlling
 * service worker and falls back to a keep-alive fetch. The second covers the worker side, which
 * turns a received message into a request or into null. The third covers the rule on allowed
 * addresses, a predicate of the kind the second group passes in by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { OUTLIVING_POST, outlivingPostInit, outlivingPostOf, outlivingPostReach, postOutlivingPage, type OutlivingPostDeps } from './outliving_post';

const URL_END = 'https://stats.test/api/stats/session?action=end';
const BODY = JSON.stringify({ sessionId: 's-1', duration: 30 });

function deps(worker: { state: ServiceWorkerState; postMessage: () => void } | null, fetchThrows = false) {
  // Two ways to fail: a synchronous throw, where the request is not taken at all, or a rejected
  // promise, where it was taken and failed later. The page function is expected to answer true for
  // the second, so true means handed over, not delivered.
  const fetch = vi.fn(fetchThrows ? () => { throw new TypeError('blocked'); } : () => Promise.reject(new TypeError('offline')));
  return { fetch, deps: { worker: () => worker, fetch } satisfies OutlivingPostDeps };
}

describe('postOutlivingPage', () => {
  it('hands the request to a controlling worker and leaves the page without a fetch of its own', () => {
    const worker = { state: 'activated' as const, postMessage: vi.fn() };
    const { fetch, deps: d } = deps(worker);
    expect(postOutlivingPage(URL_END, BODY, d)).toBe(true);
    expect(worker.postMessage).toHaveBeenCalledWith({ type: OUTLIVING_POST, url: URL_END, body: BODY });
    expect(fetch).not.toHaveBeenCalled();
  });

  // A throwing `postMessage` must not reach the caller, and a `redundant` worker no longer counts
  // as one: both end in the same fetch as having no worker.
  it.each([
    ['no worker controls the page', null],
    ['the controlling worker was replaced', { state: 'redundant' as const, postMessage: vi.fn() }],
    ['the message cannot be posted', { state: 'activated' as const, postMessage: vi.fn(() => { throw new Error('gone'); }) }],
  ])('sends a keep-alive fetch itself when %s', (_, worker) => {
    const { fetch, deps: d } = deps(worker);
    expect(postOutlivingPage(URL_END, BODY, d)).toBe(true);
    expect(fetch).toHaveBeenCalledWith(URL_END, outlivingPostInit(BODY));
    expect(outlivingPostInit(BODY)).toMatchObject({ method: 'POST', keepalive: true, credentials: 'omit', body: BODY });
  });

  it('answers false when neither can take it', () => {
    expect(postOutlivingPage(URL_END, BODY, deps(null, true).deps)).toBe(false);
  });
});

describe('outlivingPostOf (what the worker sends)', () => {
  const stats = (url: URL) => url.origin === 'https://stats.test';

  it('makes the same request the page would have made', () => {
    // Comparing with `outlivingPostInit` ties both routes to one set of request options.
    expect(outlivingPostOf({ type: OUTLIVING_POST, url: URL_END, body: BODY }, stats)).toEqual({ url: URL_END, init: outlivingPostInit(BODY) });
  });

  // The oversized case serialises to 5010 characters, 5000 of padding and 10 of JSON around it, so
  // the limit must lie below that.
  it.each([
    ['another message', { type: 'image-cache:clear' }],
    ['nothing', null],
    ['a host it may not reach', { type: OUTLIVING_POST, url: 'https://elsewhere.test/api/stats/session?action=end', body: BODY }],
    ['an address that is not one', { type: OUTLIVING_POST, url: 'not a url', body: BODY }],
    ['a body that is not JSON', { type: OUTLIVING_POST, url: URL_END, body: 'sessionId=s-1' }],
    ['a body that is not text', { type: OUTLIVING_POST, url: URL_END, body: { sessionId: 's-1' } }],
    ['a body past the limit', { type: OUTLIVING_POST, url: URL_END, body: JSON.stringify({ pad: 'x'.repeat(5000) }) }],
  ])('sends nothing for %s', (_, data) => {
    expect(outlivingPostOf(data, stats)).toBeNull();
  });
});

describe('outlivingPostReach (where the worker may send it)', () => {
  // Rows compare by origin: a path in the configured host is ignored, but port 8443 makes a
  // different origin. Loopback passes only in the row where the flag is true.
  it.each([
    ['the statistics host', 'https://stats.test', false, 'https://stats.test/api/stats/session?action=end', true],
    ['the statistics host, named with a path', 'https://stats.test/base/', false, 'https://stats.test/api/stats/session', true],
    ['another port of that host', 'https://stats.test', false, 'https://stats.test:8443/api/stats/session', false],
    ['another host', 'https://stats.test', false, 'https://elsewhere.test/api/stats/session', false],
    ['loopback in a release build', 'https://stats.test', false, 'http://127.0.0.1:5180/api/stats/session', false],
    ['loopback in a build that takes hosts at run time', 'https://stats.test', true, 'http://127.0.0.1:5180/api/stats/session', true],
    ['a build with no statistics host', '', false, 'https://stats.test/api/stats/session', false],
  ])('%s', (_, statsHost, runtimeHosts, url, reached) => {
    expect(outlivingPostReach(statsHost, runtimeHosts)(new URL(url))).toBe(reached);
  });
});
