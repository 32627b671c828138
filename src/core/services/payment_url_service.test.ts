/*
 * Checks how the payment host is chosen and cached, how the order address is written, and how the
 * default probe judges an answer. The service tests pass in their own probe, and the caching ones
 * a clock moved by hand, so 300 seconds pass without waiting. The `headProbe` tests replace the
 * global `fetch` instead, which is why globals and timers are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../utils/app_logger';
import { PaymentUrlService, formatPaymentAmount } from './payment_url_service';
import { headProbe } from '../../platform/http';

AppLogger.setSinkForTesting({ write() {} });

const PRIMARY = 'https://pay1.example.test/pay';
const FALLBACK = 'https://pay2.example.test/payment';

/**
 * The clock stands still until `advance` is called, so the age of the cached choice is exactly the
 * sum of the steps.
 */
function service(probe: (url: string, ms: number) => Promise<boolean>) {
  let now = 1_000_000;
  const s = new PaymentUrlService({ primaryUrl: PRIMARY, fallbackUrl: FALLBACK, probe, now: () => now });
  return { s, advance: (ms: number) => (now += ms) };
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('PaymentUrlService.getPaymentBaseUrl', () => {
  it('lets concurrent callers share one probe', async () => {
    // Set as soon as the first call below starts the probe, which happens synchronously; the probe
    // then stays open until the test answers it, so the second call arrives while it runs.
    let answer!: (ok: boolean) => void;
    const probe = vi.fn(() => new Promise<boolean>((r) => (answer = r)));
    const { s } = service(probe);
    const a = s.getPaymentBaseUrl();
    const b = s.getPaymentBaseUrl();
    answer(true);
    expect(await Promise.all([a, b])).toEqual([PRIMARY, PRIMARY]);
    expect(probe).toHaveBeenCalledTimes(1);
    expect(probe).toHaveBeenCalledWith(PRIMARY, 1500);
  });

  it('holds the fallback for 300 s after the primary failed, then probes again', async () => {
    const probe = vi.fn(async () => false);
    const { s, advance } = service(probe);
    expect(await s.getPaymentBaseUrl()).toBe(FALLBACK);
    // The age must be below 300,000 ms for the cache to hold: 299,999 still gives the fallback,
    // and the one further millisecond below makes it 300,000 and starts a new probe.
    advance(299_999);
    expect(await s.getPaymentBaseUrl()).toBe(FALLBACK);
    expect(probe).toHaveBeenCalledTimes(1);
    probe.mockResolvedValueOnce(true);
    advance(1);
    expect(await s.getPaymentBaseUrl()).toBe(PRIMARY);
    expect(probe).toHaveBeenCalledTimes(2);
  });

  // A thrown probe counts as a failed one, and its result is held too: the second call must not
  // probe again.
  it('falls back when the probe itself throws, and caches that too', async () => {
    const probe = vi.fn(async () => {
      throw new Error('boom');
    });
    const { s } = service(probe);
    expect(await s.getPaymentBaseUrl()).toBe(FALLBACK);
    expect(await s.getPaymentBaseUrl()).toBe(FALLBACK);
    expect(probe).toHaveBeenCalledTimes(1);
  });
});

describe('PaymentUrlService.buildPaymentUrl', () => {
  it('replaces the query with the order fields in order, UTF-8 encoded', async () => {
    // The old query is there to be lost: `buildPaymentUrl` assigns the whole search part, so `old`
    // must be missing from the keys below.
    const s = new PaymentUrlService({ primaryUrl: `${PRIMARY}?old=1`, fallbackUrl: FALLBACK, probe: async () => true });
    const url = await s.buildPaymentUrl({ orderNo: '100', sign: 'a+b/c', timestamp: 1700000000, userName: '星河 旅人', amount: 30 });
    const u = new URL(url);
    expect(u.origin + u.pathname).toBe(PRIMARY);
    expect([...u.searchParams.keys()]).toEqual(['id', 'amount', 'code', 'ts', 'u']);
    expect(u.searchParams.get('id')).toBe('100');
    expect(u.searchParams.get('amount')).toBe('30.00');
    expect(u.searchParams.get('code')).toBe('a+b/c');
    expect(u.searchParams.get('ts')).toBe('1700000000');
    // Compared in raw form, because `searchParams.get` would decode it and hide how the space and
    // the UTF-8 bytes were written.
    expect(u.search).toContain('u=%E6%98%9F%E6%B2%B3+%E6%97%85%E4%BA%BA');
  });

  it.each([
    [30, '30.00'],
    [9.9, '9.90'],
    [0.5, '0.50'],
    [198, '198.00'],
  ])('writes %d as %s', (amount, text) => {
    expect(formatPaymentAmount(amount)).toBe(text);
  });
});

describe('headProbe', () => {
  // A 404 still proves that the host is reachable, which is all the probe asks.
  it('counts any answer, an error status too, and sends no token', async () => {
    const fetchMock = vi.fn(async (_url: string, _init: RequestInit) => new Response(null, { status: 404 }));
    vi.stubGlobal('fetch', fetchMock);
    expect(await headProbe(PRIMARY, 1500)).toBe(true);
    const init = fetchMock.mock.calls[0][1];
    expect(init.method).toBe('HEAD');
    expect(init.mode).toBe('no-cors');
    expect(JSON.stringify(init.headers)).not.toMatch(/x-token/i);
  });

  it('fails on a connection error and on silence past the limit', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    expect(await headProbe(PRIMARY, 1500)).toBe(false);

    // Fake timers must be in place before the probe starts, or its time limit would run on the
    // real clock.
    vi.useFakeTimers();
    vi.stubGlobal(
      'fetch',
      vi.fn((_u: string, init: RequestInit) => new Promise((_, fail) => init.signal?.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError'))))),
    );
    const silent = headProbe(PRIMARY, 1500);
    await vi.advanceTimersByTimeAsync(1500);
    expect(await silent).toBe(false);
  });
});
