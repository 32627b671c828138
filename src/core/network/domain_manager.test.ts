/*
 * Runs the domain manager against a scripted transport and in-memory settings, under a fake clock,
 * to pin down how it picks, probes and switches API domains. Each test builds its own manager
 * through `setup`, drives it with `initialize`, `recordFailure` or `checkHealth`, and reads the
 * result from the current domain, the stored settings and the recorded requests. Since the clock
 * stands still on its own, a step that depends on a delay or time limit is started first, then
 * time is advanced, and only then is its promise awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpClient } from '../../platform/http';
import { FakeTransport, type FakeReply, type FakeRequest } from '../../platform/http/fake_transport';
import { SettingsStore, encodeSetting } from '../../platform/storage/settings_store';
import { memoryBackend } from '../../platform/storage/settings_backend';
import { AppLogger } from '../utils/app_logger';
import type { AppHosts } from '../constants/app_hosts';
import { DomainManager, RECHECK_MS, acceptedOrigin, parseDomainList } from './domain_manager';

/**
 * The order matters: `a.test` is the domain at index 0, `cfg1.test` is the configuration server
 * asked first and `cfg2.test` the one asked last. With loopback http off, plain http entries in a
 * list are dropped.
 */
const hosts: AppHosts = {
  apiDomains: ['https://a.test', 'https://b.test'],
  configServers: ['https://cfg1.test', 'https://cfg2.test'],
  statsHost: 'https://cfg1.test',
  siteOrigin: 'https://site.test',
  paymentHosts: [],
  allowLoopbackHttp: false,
};

/**
 * Keyed by origin. An origin with no entry answers its probe with 200, so a test lists only the
 * domains that misbehave.
 */
type Health = Record<string, FakeReply>;

/**
 * The returned `health` is the very object the handler reads on each probe, so a test can take a
 * domain down or bring it back halfway through by editing it. By default the configuration server
 * query gets 404, which leaves the server list as it was.
 */
async function setup(opts: { health?: Health; list?: unknown; config?: FakeReply; stored?: Record<string, string>; online?: () => boolean; progress?: boolean } = {}) {
  const health: Health = { ...opts.health };
  let list: unknown = opts.list ?? { code: 0, data: { domains: ['https://a.test', 'https://b.test'] } };
  const handler = (r: FakeRequest): FakeReply => {
    if (r.url.pathname === '/api/health') return health[r.url.origin] ?? { status: 200 };
    if (r.url.pathname === '/api/domain/config-servers') return opts.config ?? { status: 404 };
    // A string is sent as a raw body, which lets a test deliver something that is not JSON; other
    // values go out as JSON.
    if (r.url.pathname === '/api/domain/list') return typeof list === 'string' ? { text: list } : { json: list };
    if (r.url.pathname === '/api/domain/report') return { json: { code: 0 } };
    return { status: 404 };
  };
  const transport = new FakeTransport(handler, { reportsProgress: opts.progress ?? true });
  const backend = memoryBackend(opts.stored ?? {});
  const settings = await SettingsStore.open({ backend });
  const dm = new DomainManager(settings, { hosts, client: new HttpClient({ transport }), isOnline: opts.online });
  const probes = () => transport.requests.filter((r) => r.url.pathname === '/api/health').map((r) => r.url.origin);
  const reports = () => transport.requests.filter((r) => r.url.pathname === '/api/domain/report').map((r) => r.json());
  return { dm, settings, transport, health, probes, reports, setList: (l: unknown) => (list = l) };
}

/**
 * Values have to go through `encodeSetting`, the form the settings store reads back. Without
 * `index` no index key is written, which differs from storing 0.
 */
function storedLists(domains: string[], index?: number): Record<string, string> {
  const out: Record<string, string> = { domains: encodeSetting({ type: 'stringList', value: domains }) };
  if (index !== undefined) out.current_domain_index = encodeSetting({ type: 'int', value: index });
  return out;
}

let logs: string[] = [];
beforeEach(() => {
  // Months count from 0, so this is 2 January, 03:04:05.678 local time. The odd 678 ms makes the
  // fraction recognisable in the report timestamp.
  vi.useFakeTimers({ now: new Date(2024, 0, 2, 3, 4, 5, 678) });
  logs = [];
  AppLogger.setSinkForTesting({ write: (_l, m) => logs.push(m) });
});
afterEach(() => {
  vi.useRealTimers();
  AppLogger.setSinkForTesting(null, true);
});

/**
 * Awaiting `initialize` directly could hang, because its delays and time limits fire only when the
 * clock is advanced. Afterwards 20 s have passed, which counts in tests that look at times.
 */
async function init(dm: DomainManager) {
  const p = dm.initialize();
  await vi.advanceTimersByTimeAsync(20_000);
  await p;
}

describe('initialize', () => {
  it('starts with the two built-in domains at index 0 and then takes the refreshed list', async () => {
    // The `null` and the object without `domain` are skipped while the rest of the list is kept.
    // `a.test` is missing from the new list, so the first entry, `b.test`, becomes current.
    const s = await setup({ list: { data: { domains: ['https://b.test', { domain: 'https://c.test' }, null, { other: 1 }] } } });
    expect(s.dm.currentDomain).toBe('https://a.test');
    await init(s.dm);
    expect(s.dm.domains).toEqual(['https://b.test', 'https://c.test']);
    expect(s.dm.currentDomain).toBe('https://b.test');
    expect(s.settings.getStringList('domains')).toEqual(['https://b.test', 'https://c.test']);
  });

  it('resets a stored index beyond the list to 0', async () => {
    // The unreadable list keeps the refresh from replacing the two stored domains, so the result
    // shows the handling of index 5 alone.
    const s = await setup({ stored: storedLists(['https://a.test', 'https://b.test'], 5), list: 'not json' });
    await init(s.dm);
    expect(s.dm.currentDomain).toBe('https://a.test');
  });

  it('keeps the current domain current when a refreshed list moves it', async () => {
    const s = await setup({ stored: storedLists(['https://a.test', 'https://b.test'], 1), list: { domains: ['https://x.test', 'https://b.test'] } });
    await init(s.dm);
    expect([s.dm.currentDomain, s.settings.getInt('current_domain_index')]).toEqual(['https://b.test', 1]);
  });

  it('switches away from a current domain that is down at start-up', async () => {
    const s = await setup({ health: { 'https://a.test': { error: 'connectionError' } } });
    await init(s.dm);
    expect(s.dm.currentDomain).toBe('https://b.test');
    expect(logs).toContain('当前业务域名不可用: https://a.test');
  });

  it('sends nothing while offline and keeps the stored domain', async () => {
    // `b.test` is set to fail, so any probe would move the manager away from it. Three failures
    // would cause a switch when online; here they send nothing.
    const s = await setup({ stored: storedLists(['https://a.test', 'https://b.test'], 1), online: () => false, health: { 'https://b.test': { error: 'connectionError' } } });
    await init(s.dm);
    expect(s.transport.requests).toEqual([]);
    await s.dm.recordFailure();
    await s.dm.recordFailure();
    await s.dm.recordFailure();
    expect([s.dm.currentDomain, s.probes()]).toEqual(['https://b.test', []]);
  });

  // `beforeRequest` returns a promise while a request has to wait and `null` when it may go at
  // once. At 500 ms the 503 that arrived after 100 ms has already led to `b.test`, while the first
  // configuration server needs 4000 ms to answer.
  it('reads the stored domain at once; a request made during the probe waits for it, not for the config servers', async () => {
    const s = await setup({
      stored: storedLists(['https://a.test', 'https://b.test'], 0),
      health: { 'https://a.test': { delayMs: 100, status: 503 } },
      config: { delayMs: 4000, status: 404 },
    });
    const done = s.dm.initialize();
    expect(s.dm.currentDomain).toBe('https://a.test');
    const wait = s.dm.beforeRequest();
    expect(wait).not.toBeNull();
    let waited = false;
    void wait!.then(() => (waited = true));
    await vi.advanceTimersByTimeAsync(500);
    // The first request goes where the probe and its switch led, while the configuration servers still answer.
    expect([waited, s.dm.currentDomain, s.dm.beforeRequest()]).toEqual([true, 'https://b.test', null]);
    let finished = false;
    void done.then(() => (finished = true));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(finished).toBe(true);
  });
});

describe('domain lists from the network', () => {
  // The list may sit at the top level or under `data`, with entries as strings or as objects with
  // a `domain` string. One entry of a wrong type, such as 3 or `{ domain: 7 }`, makes the whole
  // body unusable.
  it.each([
    [{ domains: 'https://a.test' }, null],
    [{ domains: ['https://a.test', 3] }, null],
    [{ domains: [{ domain: 7 }] }, null],
    [{ data: { domains: ['https://a.test', { domain: 'https://b.test' }] } }, ['https://a.test', 'https://b.test']],
    [[], null],
    ['text', null],
  ])('%o reads as %o', (body, expected) => {
    expect(parseDomainList(body)).toEqual(expected);
  });

  it.each([
    ['https://api.test', false, 'https://api.test'],
    ['http://api.test', true, null],
    ['http://127.0.0.1:4401', false, null],
    ['http://127.0.0.1:4401', true, 'http://127.0.0.1:4401'],
    ['https://api.test/path', false, null],
    ['https://user:pw@api.test', false, null],
    ['javascript:alert(1)', true, null],
  ])('%s (loopback http allowed: %s) is accepted as %o', (text, loopback, expected) => {
    expect(acceptedOrigin(text, loopback)).toBe(expected);
  });

  it('moves on to the next server when a reply is unusable, and keeps the old list when all are', async () => {
    const s = await setup({ list: { domains: 'not a list' } });
    await init(s.dm);
    expect(s.dm.domains).toEqual(['https://a.test', 'https://b.test']);
    const asked = s.transport.requests.filter((r) => r.url.pathname === '/api/domain/list').map((r) => r.url.origin);
    expect(asked).toEqual(['https://cfg1.test', 'https://cfg2.test']);
    // Here the list itself is well formed, so the plain http entry is dropped singly and the https
    // one is taken.
    s.setList({ domains: ['http://plain.test', 'https://ok.test'] });
    await s.dm.refreshDomainList();
    expect(s.dm.domains).toEqual(['https://ok.test']);
  });
});

describe('health probe', () => {
  // The question is whether the server can be reached, not whether it answers well: a 404, a
  // certificate error or a connection that then stays silent all count as healthy. A 503 does not,
  // nor does a failed or hanging connect.
  it.each([
    [{ status: 404 }, true],
    [{ status: 503 }, false],
    [{ error: 'connectionError' }, false],
    [{ hangAt: 'connect' }, false],
    [{ hangAt: 'headers' }, true],
    [{ error: 'badCertificate' }, true],
  ] as Array<[FakeReply, boolean]>)('%o counts as healthy: %s', async (reply, healthy) => {
    const s = await setup({ health: { 'https://a.test': reply } });
    const p = s.dm.probe('https://a.test');
    await vi.advanceTimersByTimeAsync(6000);
    expect(await p).toBe(healthy);
  });

  // Without progress reports the transport cannot tell a connected but silent server from an
  // unreachable one. The same hang at the headers that counts as healthy above is therefore a
  // failure here.
  it('a browser probe that hangs ends after 5 s as unreachable', async () => {
    const s = await setup({ health: { 'https://a.test': { hangAt: 'headers' } }, progress: false });
    const p = s.dm.probe('https://a.test');
    await vi.advanceTimersByTimeAsync(5000);
    expect(await p).toBe(false);
  });
});

describe('failures and switching', () => {
  // Start-up runs with every domain healthy, and the bad replies are put in only afterwards.
  // Emptying the request array in place keeps `probes` and `reports` working and limits them to
  // what the test itself causes.
  async function ready(health: Health = {}) {
    const s = await setup();
    await init(s.dm);
    Object.assign(s.health, health);
    s.transport.requests.length = 0;
    return s;
  }

  // Failures run strictly one after another, each followed by 20 s, so a switch has finished
  // before the next failure is counted.
  async function fail(dm: DomainManager, times: number) {
    for (let i = 0; i < times; i++) {
      const p = dm.recordFailure();
      await vi.advanceTimersByTimeAsync(20_000);
      await p;
    }
  }

  // The success sets the count back to 0, so the run is 2, 0, 2, 3 and the switch comes at 3.
  // Start-up and four failures take 100 s, so the last failure begins at 03:05:45.678, which the
  // timestamp pattern allows for.
  it('two failures, a success and two more do not switch; a third does, after one report', async () => {
    const s = await ready();
    await fail(s.dm, 2);
    s.dm.recordSuccess();
    await fail(s.dm, 2);
    expect(s.dm.currentDomain).toBe('https://a.test');
    await fail(s.dm, 1);
    expect(s.dm.currentDomain).toBe('https://b.test');
    // Local date and time with fractional seconds and no zone.
    expect(s.reports()).toEqual([{ domain: 'https://a.test', error: 'health_check_failed', timestamp: expect.stringMatching(/^2024-01-02T03:0\d:\d\d\.678$/) }]);
  });

  // The current domain is probed last, as a fallback. Finding it healthy still ends as a completed
  // switch, which is why the log names `a.test` on both sides.
  it('when only the current domain is healthy, probes the others first and stays', async () => {
    const s = await ready({ 'https://b.test': { status: 500 } });
    await fail(s.dm, 3);
    expect([s.probes(), s.dm.currentDomain]).toEqual([['https://b.test', 'https://a.test'], 'https://a.test']);
    expect(logs).toContain('域名切换: https://a.test -> https://a.test');
  });

  // With no healthy candidate the index goes from 0 to 1 anyway. The count returns to 0, so three
  // more failures are needed before the next attempt by that route.
  it('when no domain is healthy, moves one step forward', async () => {
    const s = await ready({ 'https://a.test': { error: 'connectionError' }, 'https://b.test': { status: 503 } });
    await fail(s.dm, 3);
    expect([s.dm.currentDomain, s.dm.failureCount, s.settings.getInt('current_domain_index')]).toEqual(['https://b.test', 0, 1]);
    expect(logs).toContain('所有域名都不可用，使用: https://b.test');
  });

  it('concurrent failures share one switch', async () => {
    const s = await ready({ 'https://a.test': { error: 'connectionError' } });
    await fail(s.dm, 2);
    // The first of these three brings the count to 3 and starts the switch; the other two join it.
    // `a.test` is not probed, because this route goes straight to the other domains and `b.test`
    // answers.
    const all = Promise.all([s.dm.recordFailure(), s.dm.recordFailure(), s.dm.recordFailure()]);
    await vi.advanceTimersByTimeAsync(20_000);
    await all;
    expect([s.reports().length, s.probes(), s.dm.currentDomain]).toEqual([1, ['https://b.test'], 'https://b.test']);
  });

  // Unlike `recordFailure`, this needs no run of three: one failed probe of the current domain is
  // enough to report it and switch. While that domain answers, neither a report nor a change event
  // follows.
  it('a health check probes the current domain first and switches only when it does not answer', async () => {
    const s = await ready();
    const changes: unknown[] = [];
    s.dm.onChange((c) => changes.push(c));
    await s.dm.checkHealth();
    expect([s.probes(), s.reports(), s.dm.currentDomain]).toEqual([['https://a.test'], [], 'https://a.test']);

    s.health['https://a.test'] = { error: 'connectionError' };
    const p = s.dm.checkHealth();
    await vi.advanceTimersByTimeAsync(20_000);
    await p;
    expect([s.dm.currentDomain, s.reports().length]).toEqual(['https://b.test', 1]);
    expect(changes).toEqual([{ kind: 'switched', from: 'https://a.test', to: 'https://b.test' }]);
  });

  it('with every domain down, requests have the domains checked again, at most once per RECHECK_MS', async () => {
    const s = await ready({ 'https://a.test': { error: 'connectionError' }, 'https://b.test': { error: 'connectionError' } });
    const changes: unknown[] = [];
    s.dm.onChange((c) => changes.push(c));
    await fail(s.dm, 2);
    // Only 100 ms pass here instead of the 20 s in `fail`, so the moment at which all domains were
    // found down is known closely enough to test both sides of `RECHECK_MS`.
    const third = s.dm.recordFailure();
    await vi.advanceTimersByTimeAsync(100);
    await third;
    expect([s.dm.currentKnownDown, changes]).toEqual([true, [{ kind: 'allDown', from: 'https://a.test', to: 'https://b.test' }]]);
    expect(s.dm.beforeRequest()).toBeNull();
    // Counted from the third failure, this reaches `RECHECK_MS` - 200, still inside the quiet
    // period. The later 300 ms lead to `RECHECK_MS` + 100, past it even if the finding came up to
    // 100 ms after the failure.
    await vi.advanceTimersByTimeAsync(RECHECK_MS - 300);
    delete s.health['https://a.test'];
    // A failure just after the finding has nothing checked again either.
    const probed = s.probes().length;
    await s.dm.checkHealth();
    expect(s.probes().length).toBe(probed);
    await vi.advanceTimersByTimeAsync(300);
    // The second call returns the same promise, so requests made together share one check.
    // Removing the entry made `a.test` answer 200 again, and the check moves back to it from
    // `b.test`.
    const check = s.dm.beforeRequest();
    expect(s.dm.beforeRequest()).toBe(check);
    await check;
    expect([s.dm.currentDomain, s.dm.currentKnownDown, s.dm.beforeRequest()]).toEqual(['https://a.test', false, null]);
  });
});

describe('the refreshed list, the configuration servers and the token hosts', () => {
  // The domain is followed by its value, not its position: `b.test` goes from index 1 to 2, and
  // the new index is stored. Keeping 1 would have selected `y.test`.
  it('keeps the current domain current at its new place in a refreshed list', async () => {
    const s = await setup({ stored: storedLists(['https://a.test', 'https://b.test'], 1), list: { domains: ['https://x.test', 'https://y.test', 'https://b.test'] } });
    await init(s.dm);
    expect([s.dm.currentDomain, s.settings.getInt('current_domain_index')]).toEqual(['https://b.test', 2]);
  });

  // Bad entries are dropped one by one, so the 7 does not spoil the list as it would in a domain
  // list. The servers are refreshed before the domains, so `cfg3.test` is already the first one
  // asked.
  it('takes the configuration servers the primary one lists, stores them and asks them for domains first', async () => {
    const s = await setup({ config: { json: { code: 0, data: { configServers: ['https://cfg3.test', 7, 'http://plain.test'] } } } });
    await init(s.dm);
    expect(s.settings.getStringList('config_servers')).toEqual(['https://cfg3.test']);
    expect(s.dm.effectiveConfigServers).toEqual(['https://cfg3.test', 'https://cfg1.test', 'https://cfg2.test']);
    const asked = s.transport.requests.filter((r) => r.url.pathname === '/api/domain/list').map((r) => r.url.origin);
    expect(asked[0]).toBe('https://cfg3.test');
  });

  // Two orders are in play: the query for servers starts at the built-in primary, while the
  // effective list used for domains puts the stored server first.
  it('asks the primary configuration server, then the stored ones, then the fallback, and keeps the stored ones when none answers', async () => {
    const s = await setup({ stored: { config_servers: encodeSetting({ type: 'stringList', value: ['https://cfg9.test'] }) }, config: { status: 500 } });
    await init(s.dm);
    const asked = s.transport.requests.filter((r) => r.url.pathname === '/api/domain/config-servers').map((r) => r.url.origin);
    expect(asked).toEqual(['https://cfg1.test', 'https://cfg9.test', 'https://cfg2.test']);
    expect(s.dm.effectiveConfigServers).toEqual(['https://cfg9.test', 'https://cfg1.test', 'https://cfg2.test']);
  });

  // The refreshed list holds only `c.test`, yet the built-in domains still count. `tokenHostRule`
  // relies on this answer when it decides whether a URL may carry the login token.
  it('counts listed and built-in domains as its own, and no other origin', async () => {
    const s = await setup({ list: { domains: ['https://c.test'] } });
    await init(s.dm);
    expect(['https://c.test', 'https://a.test', 'https://b.test', 'https://evil.test'].map((o) => s.dm.isManagedOrigin(o))).toEqual([true, true, true, false]);
  });

  // Start-up needs the network, so `online` turns false only afterwards, and its probes are
  // subtracted through `before`. The failing `a.test` would cause a switch if it were probed.
  it('probes nothing when a health check is asked for offline', async () => {
    let online = true;
    const s = await setup({ online: () => online });
    await init(s.dm);
    const before = s.probes().length;
    online = false;
    s.health['https://a.test'] = { error: 'connectionError' };
    await s.dm.checkHealth();
    expect([s.probes().length, s.dm.currentDomain]).toEqual([before, 'https://a.test']);
  });
});
