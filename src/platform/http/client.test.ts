/*
 * Exercises the HTTP client against a fake transport, with no network. Each test scripts the
 * replies by URL, sends requests through a real `HttpClient`, then looks at the result, the
 * `HttpFailure` or the requests the transport recorded. The groups cover building requests,
 * decoding replies, time limits with cancelling, and the interceptor chain. The time-limit group
 * runs on fake timers, so there a promise must be started before the clock is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Chain, HttpClient, type Interceptor } from './client';
import { FakeTransport, type FakeReply } from './fake_transport';
import { HttpFailure, type FailureKind } from './types';

/**
 * `opts` is spread last, so a test can replace even the base URL. `progress` sets whether the
 * transport claims to report progress, which changes how a wait for headers is classified.
 */
function client(handler: (url: URL) => FakeReply | Promise<FakeReply>, opts: ConstructorParameters<typeof HttpClient>[0] = {}, progress = true) {
  const transport = new FakeTransport((r) => handler(r.url), { reportsProgress: progress });
  return { http: new HttpClient({ baseUrl: 'https://api.test', transport, ...opts }), transport };
}

/**
 * Turns an expected rejection into a value. Calling it before the fake clock moves also means a
 * handler is attached when the rejection comes. Other errors are rethrown, so a bug in a test is
 * not mistaken for a failure under test.
 */
async function failureOf(p: Promise<unknown>): Promise<HttpFailure> {
  try {
    await p;
  } catch (e) {
    if (e instanceof HttpFailure) return e;
    throw e;
  }
  throw new Error('expected a failure');
}

describe('HttpClient request building', () => {
  it('joins base and path, repeats array keys, skips null values and keeps absolute addresses', async () => {
    const { http, transport } = client(() => ({ json: {} }));
    await http.get('/a/b', { query: { tag: ['x', 'y z'], page: 2, none: null } });
    await http.get('https://other.test/p?k=1', { query: { q: 'v' } });
    // Spaces are written as %20, not "+", and a query already in the address is kept and extended
    // with "&".
    expect(transport.requests.map((r) => r.url.href)).toEqual([
      'https://api.test/a/b?tag=x&tag=y%20z&page=2',
      'https://other.test/p?k=1&q=v',
    ]);
  });

  it('encodes JSON, text and FormData bodies and sends none with GET', async () => {
    // The default header is spelled "Content-Type" and the text request overrides it in lower
    // case, so this also checks that header names merge regardless of case.
    const { http, transport } = client(() => ({ json: {} }), { headers: { 'Content-Type': 'application/json' } });
    await http.post('/j', { a: 1 });
    await http.post('/t', 'plain', { headers: { 'content-type': 'text/plain' } });
    const form = new FormData();
    form.set('f', 'v');
    await http.post('/f', form);
    await http.get('/g', { data: { ignored: true } });
    const [j, t, f, g] = transport.requests;
    expect([j.body, j.headers['content-type']]).toEqual(['{"a":1}', 'application/json']);
    expect([t.body, t.headers['content-type']]).toEqual(['plain', 'text/plain']);
    expect(f.body).toBe(form);
    // The JSON default must be dropped for a form: the multipart type needs a boundary that is
    // known only when the body is encoded.
    expect(f.headers['content-type']).toBeUndefined();
    expect([g.body, g.headers['content-type']]).toEqual([null, undefined]);
  });
});

describe('HttpClient replies', () => {
  it('reads json, text and bytes, and keeps a body that is not JSON as text', async () => {
    // The same JSON text answers three of the requests, so their differing results come from
    // `responseType` alone.
    const { http } = client((u) => (u.pathname === '/bad' ? { text: '<html>oops</html>' } : { text: '{"code":0}' }));
    expect((await http.get('/j')).data).toEqual({ code: 0 });
    expect((await http.get('/t', { responseType: 'text' })).data).toBe('{"code":0}');
    expect(new TextDecoder().decode((await http.get('/b', { responseType: 'bytes' })).data as Uint8Array)).toBe('{"code":0}');
    expect((await http.get('/bad')).data).toBe('<html>oops</html>');
  });

  it('fails a non-accepted status as a bad response carrying the reply', async () => {
    const { http } = client(() => ({ status: 503, json: { msg: 'busy' } }));
    const f = await failureOf(http.get('/x'));
    expect([f.kind, f.status, f.response?.data]).toEqual(['badResponse', 503, { msg: 'busy' }]);
  });

  it('maps transport failures to their kinds', async () => {
    for (const kind of ['connectionError', 'badCertificate', 'unknown'] as FailureKind[]) {
      const { http } = client(() => ({ error: kind }));
      expect((await failureOf(http.get('/x'))).kind).toBe(kind);
    }
  });
});

describe('HttpClient time-outs and cancel', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['connect', 'connectionTimeout'],
    ['send', 'sendTimeout'],
    ['headers', 'receiveTimeout'],
  ] as const)('a hang at %s ends as %s', async (hangAt, kind) => {
    // The three limits differ and add up to 6000 ms, so advancing by that much reaches the limit
    // of whichever phase hangs.
    const { http } = client(() => ({ hangAt }), { connectTimeout: 1000, sendTimeout: 2000, receiveTimeout: 3000 });
    const p = failureOf(http.post('/x', { a: 1 }));
    await vi.advanceTimersByTimeAsync(6000);
    expect((await p).kind).toBe(kind);
  });

  it('without progress reports, a wait for the headers counts as a connection time-out bounded by the longest limit', async () => {
    // The longer of 5000 and 3000 applies: the request is still pending at 4999 ms and fails at
    // 5000.
    const { http } = client(() => ({ hangAt: 'headers' }), { connectTimeout: 5000, receiveTimeout: 3000 }, false);
    const p = failureOf(http.head('/api/health'));
    let done = false;
    void p.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await p).kind).toBe('connectionTimeout');
  });

  it('resets the receive limit on every chunk', async () => {
    // Five gaps of 900 ms take 4500 ms in total, well past the 1000 ms limit, yet no single gap
    // exceeds it. The second client has one gap of 1500 ms and fails.
    const chunks = Array.from({ length: 5 }, (_, i) => ({ text: String(i), afterMs: 900 }));
    const { http } = client(() => ({ chunks }), { receiveTimeout: 1000 });
    const p = http.get('/slow', { responseType: 'text' });
    await vi.advanceTimersByTimeAsync(5000);
    expect((await p).data).toBe('01234');

    const { http: h2 } = client(() => ({ chunks: [{ text: 'a' }, { text: 'b', afterMs: 1500 }] }), { receiveTimeout: 1000 });
    const p2 = failureOf(h2.get('/stall', { responseType: 'text' }));
    await vi.advanceTimersByTimeAsync(2000);
    expect((await p2).kind).toBe('receiveTimeout');
  });

  it('streams chunks and fails the stream on an idle gap', async () => {
    const { http } = client(() => ({ chunks: [{ text: 'x' }, { text: 'y', afterMs: 5000 }] }), { receiveTimeout: 1000 });
    // The call resolves before the body is complete, so a later stall has to surface through the
    // reader instead.
    const res = await http.get<ReadableStream<Uint8Array>>('/s', { responseType: 'stream' });
    const reader = res.data.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('x');
    // The catch is attached before the clock moves, which turns the coming rejection into a plain
    // value and avoids an unhandled one.
    const next = reader.read().catch((e) => e);
    await vi.advanceTimersByTimeAsync(1000);
    expect((await next).kind).toBe('receiveTimeout');
  });

  it('cancels through the signal, before or during the request', async () => {
    const { http, transport } = client(() => ({ hangAt: 'headers' }));
    const ac = new AbortController();
    ac.abort();
    expect((await failureOf(http.get('/x', { signal: ac.signal }))).kind).toBe('cancel');
    // With a signal aborted beforehand, nothing reaches the transport.
    expect(transport.requests).toHaveLength(0);
    const ac2 = new AbortController();
    const p = failureOf(http.get('/y', { signal: ac2.signal }));
    // Lets the request get under way first, so that the abort hits it while it hangs.
    await vi.advanceTimersByTimeAsync(10);
    ac2.abort();
    expect((await p).kind).toBe('cancel');
  });
});

describe('interceptor chain', () => {
  it('runs handlers in order; resolve skips the rest; rejects reach error handlers only when asked', async () => {
    const log: string[] = [];
    const { http, transport } = client(() => ({ status: 500, json: {} }));
    // Each handler logs its name and passes its value on unchanged, so the log shows exactly which
    // handlers ran and in what order.
    const tag = (name: string): Interceptor => ({
      onRequest: (r) => (log.push(`req ${name}`), Chain.next(r)),
      onResponse: (r) => (log.push(`res ${name}`), Chain.next(r)),
      onError: (e) => (log.push(`err ${name}`), Chain.next(e)),
    });
    http.interceptors.push(tag('a'), tag('b'));
    await failureOf(http.get('/x'));
    // Status 500 skips the response handlers, and the error handlers run in list order, not
    // reversed.
    expect(log).toEqual(['req a', 'req b', 'err a', 'err b']);

    log.length = 0;
    // Inserted between a and b: a still sees the error, the resolve turns it into a normal reply,
    // and b is skipped.
    http.interceptors.splice(1, 0, { onError: (e) => Chain.resolve({ ...e.response!, data: 'rescued' }) });
    expect((await http.get('/x')).data).toBe('rescued');
    expect(log).toEqual(['req a', 'req b', 'err a']);

    log.length = 0;
    http.interceptors.splice(0, http.interceptors.length);
    // `run` decides whether the rejection visits the error handlers. With false the log stays
    // empty; with true only "err c" appears, as c's request handler is skipped either way.
    const boom = (run: boolean): Interceptor => ({
      onRequest: (r) => Chain.reject(new HttpFailure({ kind: 'cancel', request: r, message: 'no' }), run),
    });
    http.interceptors.push(boom(false), tag('c'));
    expect((await failureOf(http.get('/x'))).message).toBe('no');
    expect(log).toEqual([]);
    http.interceptors[0] = boom(true);
    await failureOf(http.get('/x'));
    expect(log).toEqual(['err c']);
    // Only the first two calls were sent; both rejections happened before the transport.
    expect(transport.requests).toHaveLength(2);
  });

  it('turns an exception thrown by a request handler into a failure seen by the error handlers', async () => {
    const { http } = client(() => ({ json: {} }));
    const seen: string[] = [];
    // The plain Error arrives wrapped as an `HttpFailure` of kind "unknown", and the interceptor
    // that threw it also gets to see it in its own `onError`.
    http.interceptors.push({
      onRequest: () => {
        throw new Error('bug');
      },
      onError: (e) => (seen.push(e.kind), Chain.next(e)),
    });
    const f = await failureOf(http.get('/x'));
    expect([f.kind, seen]).toEqual(['unknown', ['unknown']]);
  });
});
