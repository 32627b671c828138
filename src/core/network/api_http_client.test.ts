/*
 * Runs the main API client and the statistics client through their real interceptor chains,
 * against a fake transport and Vitest's fake clock. `harness` joins a token store, settings, a
 * started domain manager and the client on one transport that records requests; a test then
 * changes the route, takes an origin down or goes offline, and checks what was sent and when.
 * `failure` turns an expected rejection into a value, and `timed` moves the clock while a call is
 * pending. The auth gate and session flags are shared by the whole module, so they are put back
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpClient, HttpFailure } from '../../platform/http';
import { FakeTransport, type FakeReply, type FakeRequest } from '../../platform/http/fake_transport';
import { MemorySecureStore } from '../../platform/storage/secure_store';
import { SettingsStore } from '../../platform/storage/settings_store';
import { memoryBackend } from '../../platform/storage/settings_backend';
import { AuthLocalDataSource } from '../../data/datasources/local/auth_local_data_source';
import type { AppHosts } from '../constants/app_hosts';
import { ApiHttpClient } from './api_http_client';
import { authGate } from './auth_gate';
import { sessionFlags } from './chain_state';
import { DomainManager } from './domain_manager';
import { OfflineException } from './offline_exception';
import { networkFailureMessage } from './api_envelope';
import { FALLBACK_USER_AGENT } from './interceptors/user_agent_interceptor';

const hosts: AppHosts = {
  apiDomains: ['https://api1.test', 'https://api2.test'],
  configServers: ['https://config.test'],
  statsHost: 'https://stats.test',
  siteOrigin: 'https://site.test',
  paymentHosts: [],
  allowLoopbackHttp: false,
};
/**
 * 64 lower-case hex digits (two characters times 32), the form that the header test checks with
 * its pattern.
 */
const FP = 'ab'.repeat(32);

/**
 * A route may return a promise, which lets a test hold an answer back until it chooses to release
 * it.
 */
type Route = (req: FakeRequest) => FakeReply | Promise<FakeReply>;

/**
 * Needs the fake timers from `beforeEach` to be installed already, because it advances them
 * itself. Without an argument, ordinary calls get a successful envelope.
 */
async function harness(route: Route = () => ({ json: { code: 0, data: 'ok' } })) {
  // Read on each request, so a test can take an origin down or bring it back midway. The check
  // comes before the health path, which makes a down domain fail its probe as well as its ordinary
  // calls.
  const down = new Set<string>();
  let handler: Route = route;
  const transport = new FakeTransport((req) => {
    if (down.has(req.url.origin)) return { error: 'connectionError' };
    // Answered before the route is asked. A route that returns errors therefore breaks ordinary
    // calls while the domain still passes its probe; only `down` makes both fail.
    if (req.url.pathname === '/api/health') return { status: 200 };
    // The config server repeats the domains from `hosts`, so starting the domain manager leaves
    // the test with the same list. Its other paths get a plain code 0.
    if (req.url.origin === 'https://config.test') {
      if (req.url.pathname === '/api/domain/list') return { json: { data: { domains: hosts.apiDomains } } };
      if (req.url.pathname === '/api/domain/config-servers') return { json: { configServers: ['https://config.test'] } };
      return { json: { code: 0 } };
    }
    // Looks up `handler` at the time of the request, so a route set later through `setRoute` also
    // serves the retries of a call already under way.
    return handler(req);
  });
  const mem = new MemorySecureStore();
  const store = new AuthLocalDataSource(mem);
  // One object shared by the client and the domain manager. Tests change its `isOnline` field;
  // putting a new object in its place would not reach either of them.
  const online = { isOnline: true };
  const settings = await SettingsStore.open({ backend: memoryBackend() });
  // The manager gets its own `HttpClient` on the same transport, so its probes and reports are
  // recorded without passing through the interceptors under test.
  const dm = new DomainManager(settings, { hosts, client: new HttpClient({ transport }), isOnline: () => online.isOnline });
  await dm.initialize();
  // Lets work that is already due finish after the start, so that it does not run into the first
  // call of the test.
  await vi.advanceTimersByTimeAsync(0);
  const signOut = vi.fn();
  const versions = vi.fn(async () => ({ appVersion: '2.0.0', osVersion: '14' }));
  const api = new ApiHttpClient(store, online, {
    domainManager: dm,
    transport,
    hosts,
    onAuthExpired: signOut,
    readVersions: versions,
    fingerprint: () => FP,
  });
  // Leaves out the config server and the probes, so counts cover the calls a test makes and their
  // retries. Requests to a down origin are still in it, because the transport records them before
  // they fail.
  const sent = () => transport.requests.filter((r) => r.url.origin !== 'https://config.test' && r.url.pathname !== '/api/health');
  return {
    api,
    http: api.client,
    transport,
    store,
    mem,
    online,
    dm,
    settings,
    signOut,
    versions,
    down,
    sent,
    setRoute: (r: Route) => (handler = r),
  };
}

/**
 * Passes only on an `HttpFailure`. Another kind of error is thrown again, and a call that succeeds
 * ends in the last throw, so neither can be mistaken for the expected failure.
 */
async function failure(p: Promise<unknown>): Promise<HttpFailure> {
  try {
    await p;
  } catch (e) {
    if (e instanceof HttpFailure) return e;
    throw e;
  }
  throw new Error('expected failure');
}

/** Settles a promise while fake time runs, and tells when (in fake ms) it did. */
async function timed<T>(p: Promise<T>, stepMs = 100, maxMs = 60_000): Promise<{ at: number; value: T | HttpFailure }> {
  let done = false;
  let value: T | HttpFailure | undefined;
  // Both handlers are attached before the clock moves, so a rejection during the steps is never
  // left unhandled. A rejection becomes `value` as well, which is why callers check its type or
  // cast it.
  p.then(
    (v) => ((done = true), (value = v)),
    (e) => ((done = true), (value = e)),
  );
  let at = 0;
  // Runs what is due without moving the clock, so `at` = 0 means that the call settled with no
  // wait at all.
  await vi.advanceTimersByTimeAsync(0);
  // `at` grows in whole steps, so a call that settles between two steps is reported at the later
  // one. A call still pending at `maxMs` comes back with an undefined `value` rather than an
  // error.
  while (!done && at < maxMs) {
    await vi.advanceTimersByTimeAsync(stepMs);
    at += stepMs;
  }
  return { at, value: value as T | HttpFailure };
}

beforeEach(() => {
  // A fixed start time, in milliseconds. The expiry cases are written relative to it.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  authGate.reset();
  // Resetting leaves the gate closed, so it is opened here; otherwise non-public calls in the
  // other tests would wait for it.
  authGate.open();
  sessionFlags.resetAfterSignIn();
  // Cleared by hand so that 401 handling left over from one test cannot be taken for handling
  // still running in the next.
  sessionFlags.unauthorizedHandling = null;
});
afterEach(() => vi.useRealTimers());

describe('chain layout', () => {
  it('gives the main client all nine interceptors in order and the statistics client no auth or domain handling', async () => {
    const { api } = await harness();
    // The arrays are compared element by element, so moving an interceptor fails the test just as
    // removing one does.
    expect(api.client.interceptors.map((i) => i.name)).toEqual([
      'ConnectivityInterceptor',
      'DomainInterceptor',
      'UserAgentInterceptor',
      'DeviceFingerprintInterceptor',
      'AuthInterceptor',
      'TokenRefreshInterceptor',
      'RetryInterceptor',
      'AuthExpiredInterceptor',
      'ErrorInterceptor',
    ]);
    const stats = ApiHttpClient.statistics({ isOnline: true }, { hosts });
    expect(stats.client.interceptors.map((i) => i.name)).toEqual([
      'ConnectivityInterceptor',
      'UserAgentInterceptor',
      'DeviceFingerprintInterceptor',
      'RetryInterceptor',
    ]);
    expect(stats.client.defaults.baseUrl).toBe('https://stats.test');
  });
});

describe('offline', () => {
  it('fails at once with the offline message, sends nothing, retries nothing and moves no domain', async () => {
    const h = await harness();
    h.online.isOnline = false;
    // Five rounds are more than the three failures that move the domain elsewhere in these tests,
    // so a count of 0 afterwards shows that offline failures are not counted.
    for (let i = 0; i < 5; i++) {
      const f = await failure(h.http.get('/api/gva/x'));
      expect([f.kind, f.message, f.error instanceof OfflineException]).toEqual(['connectionError', '当前无网络连接', true]);
      // The text is chosen by `kind`, not taken from the failure's own message, so the user sees a
      // different sentence from the one checked above.
      expect(networkFailureMessage(f)).toBe('网络连接失败，请检查网络');
    }
    expect(h.sent()).toHaveLength(0);
    expect([h.dm.failureCount, h.dm.currentDomain]).toEqual([0, 'https://api1.test']);
  });
});

describe('auth gate', () => {
  it('holds non-public requests until the gate opens, at most 10 s; public ones go at once', async () => {
    const h = await harness();
    authGate.reset();
    // Started but not awaited, so the login below runs while this call is held. The login settles
    // without moving the clock, which keeps the 10 s of this call measured from zero.
    const waiting = timed(h.http.get('/api/gva/catalogue'));
    // The query string is there on purpose: the path must still be recognised as public with
    // `?from=app` behind it.
    const login = await timed(h.http.post('/api/gva/base/login?from=app', {}));
    expect(login.at).toBe(0);
    const r = await waiting;
    expect(r.at).toBe(10_000);

    authGate.reset();
    const before = h.sent().length;
    const p = h.http.get('/api/gva/catalogue');
    // 3 s is well inside the 10 s limit, so the request that goes out afterwards can only have
    // been released by opening the gate.
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.sent()).toHaveLength(before);
    authGate.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.sent()).toHaveLength(before + 1);
    await p;
  });
});

describe('token', () => {
  it('goes only to the managed domains, the main host and the site', async () => {
    const h = await harness();
    await h.store.saveToken('tok');
    await h.http.get('/api/gva/a');
    await h.http.get('https://site.test/api/gva/pointsAcc/findPointsAccount');
    await h.http.get('https://elsewhere.test/x');
    // Shares the harness's transport so that its request shows up in `sent` next to the others.
    await ApiHttpClient.statistics({ isOnline: true }, { hosts, transport: h.transport }).client.get('/api/app/version');
    expect(h.sent().map((r) => [r.url.origin, r.headers['x-token'] ?? null])).toEqual([
      ['https://api1.test', 'tok'],
      ['https://site.test', 'tok'],
      ['https://elsewhere.test', null],
      ['https://stats.test', null],
    ]);
  });

  it('an expired token refuses non-public requests and signs out once; public paths go without it', async () => {
    const h = await harness();
    await h.store.saveToken('old');
    // The expiry is still 4 minutes ahead, yet the token already counts as expired: the client
    // stops using a token some time before its end.
    await h.store.saveTokenExpiresAt(Date.now() + 4 * 60_000);
    for (let i = 0; i < 2; i++) {
      const f = await failure(h.http.get('/api/gva/a'));
      expect([f.kind, f.message]).toEqual(['cancel', '登录已过期，请重新登录']);
      // A `cancel` failure has no row of its own in the common table, so it falls through to the
      // general text although its message speaks of the login.
      expect(networkFailureMessage(f)).toBe('网络请求失败，请稍后重试');
    }
    expect(h.signOut).toHaveBeenCalledTimes(1);
    await h.http.post('/api/gva/base/login', { username: 'u' });
    await h.http.post('/api/gva/user/register_v2', {});
    expect(h.sent().map((r) => r.headers['x-token'] ?? null)).toEqual([null, null]);
  });

  // The clock stands at 1_700_000_000 s. The first row adds 3600 s and is multiplied by 1000; the
  // second is the same moment in milliseconds, so both store 1_700_003_600_000. The remaining rows
  // store no expiry, but the new token is saved in each case.
  it.each([
    ['ten digits are seconds', String(1_700_000_000 + 3600), 1_700_003_600_000],
    ['thirteen digits are milliseconds', String(1_700_000_000_000 + 3600_000), 1_700_003_600_000],
    ['in the past is ignored', String(1_600_000_000), null],
    ['beyond 90 days is ignored', String(1_700_000_000_000 + 91 * 86_400_000), null],
    ['not an integer is ignored', '17e8', null],
    ['zero is no expiry', '0', null],
  ])('new-expires-at: %s', async (_, header, stored) => {
    const h = await harness(() => ({ json: {}, headers: { 'new-token': 'fresh', 'new-expires-at': header } }));
    await h.store.saveToken('tok');
    await h.http.get('/api/gva/a');
    expect(await h.store.getToken()).toBe('fresh');
    expect(await h.store.getTokenExpiresAt()).toBe(stored);
    // The second route sends no token header, so the `fresh` seen on the next request must have
    // come from the store.
    h.setRoute(() => ({ json: {} }));
    await h.http.get('/api/gva/b');
    expect(h.sent()[1].headers['x-token']).toBe('fresh');
  });

  it('stores the same new token once, and never one from a host that may not hold it', async () => {
    const h = await harness(() => ({ json: {}, headers: { 'new-token': 'fresh' } }));
    const save = vi.spyOn(h.store, 'saveToken');
    await h.http.get('/api/gva/a');
    await h.http.get('/api/gva/b');
    // Both replies carried the same token; the second finds it already known and writes nothing.
    expect(save).toHaveBeenCalledTimes(1);
    h.setRoute(() => ({ json: {}, headers: { 'new-token': 'evil' } }));
    await h.http.get('https://elsewhere.test/x');
    expect(await h.store.getToken()).toBe('fresh');
  });
});

describe('retry', () => {
  it('retries a GET answered 503 three times after 1, 2 and 4 s, and succeeds', async () => {
    let n = 0;
    const times: number[] = [];
    const h = await harness();
    const t0 = Date.now();
    h.setRoute(() => {
      times.push(Date.now() - t0);
      // The first three tries get a 503 and the fourth succeeds, which uses up the three retries
      // exactly.
      return ++n <= 3 ? { status: 503, json: {} } : { json: { code: 0, data: 'done' } };
    });
    const r = await timed(h.http.get('/api/gva/a'), 50);
    expect((r.value as { data: unknown }).data).toEqual({ code: 0, data: 'done' });
    // Start times, not gaps: waits of 1, 2 and 4 s add up to 1000, 3000 and 7000.
    expect(times).toEqual([0, 1000, 3000, 7000]);
  });

  it.each([
    ['a new sign-in', 'tok-b'],
    ['a sign-out', null],
  ])('a retry after %s carries the token stored then', async (_name, now) => {
    let n = 0;
    const h = await harness();
    await h.store.saveToken('tok-a');
    h.setRoute(() => (++n === 1 ? { status: 503, json: {} } : { json: { code: 0, data: 'ok' } }));
    const r = timed(h.http.get('/api/gva/a'), 50);
    // 10 ms is enough for the first try to fail and falls inside the 1 s wait before the retry, so
    // the store changes between the two tries.
    await vi.advanceTimersByTimeAsync(10);
    if (now === null) await h.store.clearAll();
    else await h.store.saveToken(now);
    await r;
    // A `now` of null matches a missing header, so after a sign-out the retry must carry no token
    // at all.
    expect(h.sent().map((q) => q.headers['x-token'] ?? null)).toEqual(['tok-a', now]);
  });

  it('gives up after three retries and passes the last failure on', async () => {
    const h = await harness(() => ({ status: 502, json: {} }));
    const r = await timed(h.http.get('/api/gva/a'), 500);
    expect((r.value as HttpFailure).status).toBe(502);
    // One first try plus three retries.
    expect(h.sent()).toHaveLength(4);
  });

  // A timed-out POST is sent again only if the call marks itself `retryable`, a PUT without
  // asking, and a GET not at all when `retry_disabled` is set.
  it.each([
    ['POST', {}, 1],
    ['POST', { retryable: true }, 2],
    ['GET', { retry_disabled: true }, 1],
    ['PUT', {}, 2],
  ] as const)('%s with extra %o is sent %i time(s) when it times out', async (method, extra, times) => {
    let n = 0;
    const h = await harness(() => (++n === 1 ? { hangAt: 'headers' } : { json: {} }));
    // The limit of 120 s is above the default of `timed` because the first try has to run into its
    // time-out before a retry can start.
    await timed(h.http.request({ path: '/api/gva/a', method, data: {}, extra: { ...extra } }), 1000, 120_000);
    expect(h.sent()).toHaveLength(times);
  });

  // The header is in seconds, so 20 gives 20_000 ms. The values 301 and 0 are not followed and the
  // usual first delay of 1000 ms applies.
  it.each([
    ['20', 20_000],
    ['301', 1000],
    ['0', 1000],
  ])('a 429 with Retry-After %s waits %i ms', async (header, wait) => {
    const times: number[] = [];
    let n = 0;
    const h = await harness();
    const t0 = Date.now();
    h.setRoute(() => {
      times.push(Date.now() - t0);
      return ++n === 1 ? { status: 429, json: {}, headers: { 'Retry-After': header } } : { json: {} };
    });
    await timed(h.http.get('/api/gva/a'), 100);
    expect(times).toEqual([0, wait]);
  });

  it('stops retrying when the caller cancels', async () => {
    const h = await harness(() => ({ status: 503, json: {} }));
    const ac = new AbortController();
    const p = timed(h.http.get('/api/gva/a', { signal: ac.signal }), 100);
    // Half a second in, the first try has failed and the retry is still waiting, so the abort must
    // end the wait itself; a second request would show in `sent`.
    await vi.advanceTimersByTimeAsync(500);
    ac.abort();
    expect(((await p).value as HttpFailure).kind).toBe('cancel');
    expect(h.sent()).toHaveLength(1);
  });
});

describe('HTTP 401', () => {
  it('two concurrent 401s clear the store once and sign out once', async () => {
    // The 5 ms delay lets both requests leave with the token before either is answered.
    const h = await harness(() => ({ status: 401, json: {}, delayMs: 5 }));
    await h.store.saveToken('tok');
    // The real method is bound before the spy replaces it. Calling `h.store.clearAll` inside the
    // mock would call the mock again without end.
    const clearAll = h.store.clearAll.bind(h.store);
    // The first one is still clearing the store when the second arrives.
    const clear = vi.spyOn(h.store, 'clearAll').mockImplementation(async () => {
      await new Promise((r) => setTimeout(r, 50));
      await clearAll();
    });
    const [a, b] = await Promise.all([failure(h.http.get('/api/gva/a')), failure(h.http.get('/api/gva/b'))].map((p) => timed(p)));
    expect([(a.value as HttpFailure).status, (b.value as HttpFailure).status]).toEqual([401, 401]);
    expect(clear).toHaveBeenCalledTimes(1);
    expect(h.signOut).toHaveBeenCalledTimes(1);
    expect(await h.store.getToken()).toBeNull();
    expect(networkFailureMessage(a.value as HttpFailure)).toBe('登录已过期，请重新登录');
  });

  it.each([403, 500])('a %i with the current token leaves the session alone', async (status) => {
    const h = await harness(() => ({ status, json: {} }));
    await h.store.saveToken('tok');
    // A POST is used because a 500 to it is not retried, so one answer decides the outcome.
    await failure(h.http.post('/api/gva/a', {}));
    expect([await h.store.getToken(), h.signOut.mock.calls.length]).toEqual(['tok', 0]);
  });

  // No token is saved here, unlike in the tests above, so the 401 cannot be about a session.
  it('a 401 to a request sent without a token (a wrong password) signs nobody out', async () => {
    const h = await harness(() => ({ status: 401, json: {} }));
    await failure(h.http.post('/api/gva/base/login', {}));
    expect(h.signOut).not.toHaveBeenCalled();
  });

  it('a late 401 for a replaced token leaves the new session alone', async () => {
    let release!: () => void;
    const h = await harness(() => new Promise<FakeReply>((ok) => (release = () => ok({ status: 401, json: {} }))));
    await h.store.saveToken('old');
    const p = failure(h.http.post('/api/gva/a', {}));
    // Lets the request reach the transport, which sets `release` and fixes `old` as the token
    // sent. Saving the new token or calling `release` before this would test a different order.
    await vi.advanceTimersByTimeAsync(0);
    await h.store.saveToken('new-login');
    release();
    await p;
    expect([await h.store.getToken(), h.signOut.mock.calls.length]).toEqual(['new-login', 0]);
  });

  it('a 401 from the statistics host never touches the session', async () => {
    const h = await harness(() => ({ status: 401, json: {} }));
    await h.store.saveToken('tok');
    // The statistics client has no auth interceptors, so its 401 reaches nothing that could clear
    // the store.
    await failure(ApiHttpClient.statistics({ isOnline: true }, { hosts, transport: h.transport }).client.post('/api/feedback', {}));
    expect(await h.store.getToken()).toBe('tok');
  });
});

describe('domain fail-over through the chain', () => {
  it('moves to the next domain after three connection failures of the current one', async () => {
    const h = await harness();
    h.down.add('https://api1.test');
    for (let i = 0; i < 3; i++) await timed(failure(h.http.post('/api/gva/a', {})));
    expect(h.dm.currentDomain).toBe('https://api2.test');
    // The position is written to the settings and counts from zero, so 1 is the second domain.
    expect(h.settings.getInt('current_domain_index')).toBe(1);
    const ok = await h.http.post('/api/gva/a', {});
    expect(ok.request.baseUrl).toBe('https://api2.test');
  });

  it('counts neither successes in between, nor full addresses, nor bad statuses', async () => {
    const h = await harness();
    let mode: 'down' | 'ok' | '500' = 'down';
    // The outage is played by the route, not by `down`, so the domain goes on answering its probe
    // and the failure count can be watched without a switch.
    h.setRoute(() => (mode === 'down' ? { error: 'connectionError' } : mode === '500' ? { status: 500, json: {} } : { json: {} }));
    const post = () => timed(h.http.post('/api/gva/a', {}).catch(() => null));
    await post();
    await post();
    mode = 'ok';
    await post();
    mode = 'down';
    await post();
    await post();
    await timed(h.http.post('https://site.test/api/gva/x', {}).catch(() => null));
    mode = '500';
    await post();
    // The first two failures are wiped by the success, and the two after it give 2. The full
    // address and the 500 add nothing, though the call to the site fails to connect as well.
    expect([h.dm.currentDomain, h.dm.failureCount]).toEqual(['https://api1.test', 2]);
  });
});

describe('requests across a domain switch', () => {
  const onApi = (h: Awaited<ReturnType<typeof harness>>, origin: string) => h.sent().filter((r) => r.url.origin === origin).length;
  // Reads the transport's raw list because `sent` drops whatever goes to the config server.
  const reports = (h: Awaited<ReturnType<typeof harness>>) => h.transport.requests.filter((r) => r.url.pathname === '/api/domain/report').length;

  it('a GET that finds the outage is sent again on the new domain within the same call, after the retries', async () => {
    const h = await harness();
    h.down.add('https://api1.test');
    const both = await timed(Promise.all([h.http.get('/api/gva/a'), h.http.get('/api/gva/b')]));
    expect(both.value).not.toBeInstanceOf(HttpFailure);
    for (const r of both.value as Array<{ request: { baseUrl: string } }>) expect(r.request.baseUrl).toBe('https://api2.test');
    // Tries 1 + 2 + 4 s apart on the dead domain; the first call's last failure is its third count and
    // switches; the other's last try, made during the switch, waits for it and goes to the new domain.
    expect(both.at).toBeGreaterThanOrEqual(7000);
    expect(both.at).toBeLessThan(7500);
    // Seven is four tries by one call and three by the other, whose fourth went to the new domain.
    // Each call then lands there once, and one shared switch makes one report.
    expect([onApi(h, 'https://api1.test'), onApi(h, 'https://api2.test'), reports(h)]).toEqual([7, 2, 1]);
  });

  it('a GET to a domain that hangs switches after its first time-out: the call ends one time limit and one retry delay on', async () => {
    const h = await harness();
    const hung = new Set(['https://api1.test']);
    // Only ordinary calls hang; the health path of this domain is still answered by the harness.
    // The switch therefore has to come from the time-out of the GET.
    h.setRoute((req) => (hung.has(req.url.origin) ? { hangAt: 'headers' } : { json: { code: 0, data: 'ok' } }));
    const switching: boolean[] = [];
    h.dm.onSwitching((running) => switching.push(running));
    const tab = await timed(h.http.get('/api/gva/tab'), 100, 200_000);
    expect((tab.value as { request: { baseUrl: string } }).request.baseUrl).toBe('https://api2.test');
    // The retry delay is 1 s, which leaves 30 s for the time limit. A second time-out on the old
    // domain would push the end far past the upper bound below.
    expect(tab.at).toBeGreaterThanOrEqual(31_000);
    expect(tab.at).toBeLessThan(32_000);
    expect([onApi(h, 'https://api1.test'), onApi(h, 'https://api2.test'), reports(h)]).toEqual([1, 1, 1]);
    expect(switching).toEqual([true, false]);
    // A POST that hangs is not counted at once: it may have reached the server, and only its own check moves.
    const h2 = await harness((req) => (req.url.origin === 'https://api1.test' ? { hangAt: 'headers' } : { json: {} }));
    await timed(failure(h2.http.post('/api/gva/send', {})), 100, 200_000);
    expect(h2.dm.failureCount).toBe(1);
  });

  it('a POST is never sent twice: it fails at once and has the domain checked, so the next one works', async () => {
    const h = await harness();
    h.down.add('https://api1.test');
    const first = await timed(failure(h.http.post('/api/gva/send', { text: 'hi' })));
    expect([first.value.kind, first.at]).toEqual(['connectionError', 0]);
    // The POST has already failed by now; this lets the domain check that it started in the
    // background finish, so the next call finds the new domain.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.dm.currentDomain).toBe('https://api2.test');
    const next = await h.http.post('/api/gva/send', { text: 'hi' });
    expect(next.request.baseUrl).toBe('https://api2.test');
    expect([onApi(h, 'https://api1.test'), onApi(h, 'https://api2.test')]).toEqual([1, 1]);
  });

  it('a POST failure on a domain that still answers its probe moves nothing', async () => {
    // Calls fail through the route while the health path still answers, so the check finds the
    // domain alive. The failure is counted once, but there is no switch and no report.
    const h = await harness(() => ({ error: 'connectionError' }));
    await timed(failure(h.http.post('/api/gva/send', {})));
    await vi.advanceTimersByTimeAsync(0);
    expect([h.dm.currentDomain, h.dm.failureCount, reports(h)]).toEqual(['https://api1.test', 1, 0]);
  });

  it('requests made while the domain is checked wait for it and go to the domain that answers', async () => {
    const h = await harness();
    h.down.add('https://api1.test');
    const post = h.http.post('/api/gva/send', {}).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(0);
    // Takes the result of the POST if it has settled and the word `pending` if not, so a call that
    // waited for the check would fail the next line instead of hanging the test.
    const got = await Promise.race([post, Promise.resolve('pending')]);
    expect(got).toBeInstanceOf(HttpFailure);
    // The check is running now; a tab switch made meanwhile is not sent to the dead domain.
    const later = await timed(h.http.get('/api/gva/tab'));
    expect((later.value as { request: { baseUrl: string } }).request.baseUrl).toBe('https://api2.test');
    expect(onApi(h, 'https://api1.test')).toBe(1);
  });

  it('with every domain down nothing is sent again; when one is back the next request finds it before it fails', async () => {
    const h = await harness();
    h.down.add('https://api1.test');
    h.down.add('https://api2.test');
    const dead = await timed(failure(h.http.get('/api/gva/a')));
    expect(dead.value.kind).toBe('connectionError');
    // The manager has moved on to the second domain even though that one is down too, and
    // `currentKnownDown` records this for the next request.
    expect([h.dm.currentDomain, h.dm.currentKnownDown]).toEqual(['https://api2.test', true]);
    // Kept as a starting point, so the check below does not depend on how many tries the failed
    // GET made.
    const sentOnDead = h.sent().length;

    h.down.delete('https://api1.test');
    await vi.advanceTimersByTimeAsync(5000);
    const back = await timed(h.http.post('/api/gva/send', {}));
    expect((back.value as { request: { baseUrl: string } }).request.baseUrl).toBe('https://api1.test');
    // Exactly one more request: the POST waited for a working domain to be found and was not tried
    // on the dead one first. Probes are not part of this count.
    expect(h.sent().length).toBe(sentOnDead + 1);
    expect(h.dm.currentKnownDown).toBe(false);
  });

  it('resends neither offline refusals, bad statuses, cancelled calls nor calls that ask for no retry', async () => {
    const h = await harness();
    h.down.add('https://api1.test');
    const noRetry = await timed(failure(h.http.get('/api/gva/a', { extra: { retry_disabled: true } })));
    expect(noRetry.value.kind).toBe('connectionError');
    const ac = new AbortController();
    const cancelled = timed(failure(h.http.get('/api/gva/b', { signal: ac.signal })));
    // Falls in the wait before the first retry, so the call is cancelled while it could still have
    // been sent again.
    await vi.advanceTimersByTimeAsync(500);
    ac.abort();
    expect((await cancelled).value.kind).toBe('cancel');
    expect(onApi(h, 'https://api2.test')).toBe(0);
  });
});

describe('headers', () => {
  it('sends the fingerprint only on registration paths, and builds the User-Agent once', async () => {
    const h = await harness();
    // Started together, so the single read of the versions checked below also holds for requests
    // that need the User-Agent at the same moment.
    await Promise.all([h.http.post('/api/gva/user/register_v2', {}), h.http.post('/api/gva/user/admin_register', {}), h.http.get('/api/gva/a')]);
    expect(h.sent().map((r) => r.headers['x-device-fingerprint'] ?? null)).toEqual([FP, FP, null]);
    expect(h.sent()[0].headers['x-device-fingerprint']).toMatch(/^[0-9a-f]{64}$/);
    expect(h.sent()[0].headers['user-agent']).toBe(
      'Mozilla/5.0 (Linux; android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36 YorrelApp/2.0.0',
    );
    expect(h.versions).toHaveBeenCalledTimes(1);
  });

  it('falls back to the fixed User-Agent when the versions cannot be read', async () => {
    const h = await harness();
    // A separate client, because the one from the harness reads versions that work. The failed
    // read must not fail the request, which still goes out with the fixed text.
    const api = new ApiHttpClient(h.store, { isOnline: true }, {
      domainManager: h.dm,
      transport: h.transport,
      hosts,
      readVersions: () => Promise.reject(new Error('web')),
    });
    await api.client.get('/api/gva/a');
    expect(h.sent().at(-1)?.headers['user-agent']).toBe(FALLBACK_USER_AGENT);
  });
});
