import { describe, expect, it } from 'vitest';
import type { FakeHandler } from '../../platform/http/fake_transport';
import type { SettingsStore } from '../../platform/storage';
import { CrashReportService, PENDING_CRASH_REPORTS, isKnownThirdPartyBug, redactSecrets } from './crash_report_service';
import { fakeStatsClient, memorySettings } from './telemetry_testing';
import { appAuthToken } from '../constants/app_auth';

const facts = async () => ({ versionName: '1.0.6', buildNumber: '5', manufacturer: 'Acme', model: 'P1', release: '14', sdkInt: 34, locale: 'zh-CN' });

async function service(opts: { settings?: SettingsStore | null; handler?: FakeHandler } = {}) {
  const settings = opts.settings === undefined ? await memorySettings() : opts.settings;
  const { client, transport } = fakeStatsClient(opts.handler);
  const crash = new CrashReportService({
    settings: async () => settings!,
    settingsNow: () => settings,
    client: () => client,
    deviceFacts: facts,
    authToken: () => 'crash-test',
    now: () => new Date(2026, 4, 6, 7, 8, 9, 10),
  });
  return { crash, settings, transport };
}

describe('capture', () => {
  it('stores a report with metadata and the user, and keeps the newest ten', async () => {
    const { crash, settings } = await service({ handler: () => ({ json: { code: 1 } }) });
    await crash.initialize();
    crash.setUserInfo('uuid-1', 'alice');
    for (let i = 0; i < 11; i++) crash.captureCrash(new Error(`e${i}`));
    const reports = crash.pendingReports;
    expect(reports.map((r) => r.error)).toEqual(Array.from({ length: 10 }, (_, i) => `Error: e${i + 1}`));
    expect(reports[0]).toMatchObject({
      timestamp: '2026-05-06T07:08:09.010',
      isFatal: true,
      metadata: { device: 'Acme P1', os: 'Android 14 (SDK 34)', app_v: '1.0.6(5)', uid: 'uuid-1', userName: 'alice', language: 'zh-CN' },
    });
    expect(JSON.parse(settings!.getString(PENDING_CRASH_REPORTS)!)[0]).toHaveProperty('stackTrace');
    crash.setUserInfo(null, null);
    crash.captureCrash('plain', null);
    expect(crash.pendingReports.at(-1)).toMatchObject({ error: 'plain', stackTrace: 'No stack trace', metadata: { uid: null, userName: null } });
  });

  it('drops a report made before the settings store exists', async () => {
    const { crash } = await service({ settings: null });
    crash.captureCrash(new Error('early'));
    expect(crash.pendingReports).toEqual([]);
  });

  it('cuts tokens, passwords and message texts out of what it keeps', async () => {
    const { crash } = await service({ handler: () => ({ json: { code: 1 } }) });
    crash.captureCrash(new Error('GET https://site.test/p?token=abc.def&x=1 failed; body {"password":"hunter2","message":"我的秘密"}'), 'at f (https://a.test/?x-token=zzz)\nAuthorization: Bearer eyJabc.def');
    const [r] = crash.pendingReports;
    for (const secret of ['abc.def', 'hunter2', '我的秘密', 'zzz', 'eyJabc']) expect(JSON.stringify(r)).not.toContain(secret);
    expect(r.error).toContain('x=1');
    expect(redactSecrets('Content-Type: text/plain')).toBe('Content-Type: text/plain');
  });

  it.each([
    ['a null access in a sandboxed frame', "TypeError: Cannot read properties of null (reading 'contentWindow')", 'at SandboxedFrame (sandboxed_frame.tsx:1)', true],
    ['the same null access elsewhere', "TypeError: Cannot read properties of null (reading 'contentWindow')", 'at Page (page.tsx:1)', false],
    ['a layout observer loop', 'ResizeObserver loop completed with undelivered notifications.', '', true],
    ['"lock failed" outside the box store', 'Error: lock failed', 'at other (x.ts:1)', false],
    ['a closing database in the box store', 'InvalidStateError: The database connection is closing.', 'at open (box_store.ts:9)', true],
  ])('the filter: %s dropped: %s', (_name, e, t, dropped) => {
    expect(isKnownThirdPartyBug(e, t)).toBe(dropped);
  });
});

describe('upload at start', () => {
  it('sends each queued report with the app header and keeps only those not accepted', async () => {
    const settings = await memorySettings();
    const first = await service({ settings, handler: () => ({ error: 'connectionError' }) });
    first.crash.captureCrash(new Error('a'));
    first.crash.captureCrash(new Error('b'));
    first.crash.captureCrash(new Error('c'));
    const ids = first.crash.pendingReports.map((r) => r.id);

    let n = 0;
    const next = await service({ settings, handler: () => (++n === 2 ? { json: { code: 1 } } : { json: { code: 0 } }) });
    await next.crash.initialize();
    expect(next.transport.requests.map((r) => [r.url.pathname, r.headers['x-app-auth'], r.headers['x-token']])).toEqual(Array(3).fill(['/api/crash/report', 'crash-test', undefined]));
    expect(next.crash.pendingReports.map((r) => r.id)).toEqual([ids[1]]);
  });

  it('an error status keeps the queue as it was', async () => {
    const settings = await memorySettings();
    const { crash } = await service({ settings, handler: () => ({ status: 500, json: { code: 0 } }) });
    crash.captureCrash(new Error('a'));
    await crash.initialize();
    expect(crash.pendingReports).toHaveLength(1);
  });
});

it('the auth header falls back to the prefix and the year when the pieces give nothing', () => {
  expect(appAuthToken(['Y3Jhc2gt', 'dGVzdA=='], 'cr-')).toBe('crash-test');
  expect(appAuthToken(['%%%', ''], 'cr-', new Date(2026, 0, 1))).toBe('cr-2026');
});
