import { describe, expect, it } from 'vitest';
import type { FakeHandler } from '../../platform/http/fake_transport';
import type { SettingsStore } from '../../platform/storage';
import { CrashReportService, PENDING_CRASH_REPORTS, isKnownThirdPartyBug } from './crash_report_service';
import { ReportRedaction, redactShapes } from './report_redaction';
import { fakeStatsClient, memorySettings } from './telemetry_testing';
import { appAuthToken } from '../constants/app_auth';

const CHAT_RUN = 12;
const facts = async () => ({ versionName: '1.0.6', buildNumber: '5', manufacturer: 'Acme', model: 'P1', release: '14', sdkInt: 34, locale: 'zh-CN' });

async function service(opts: { settings?: SettingsStore | null; handler?: FakeHandler; redaction?: ReportRedaction } = {}) {
  const redaction = opts.redaction ?? new ReportRedaction();
  const settings = opts.settings === undefined ? await memorySettings() : opts.settings;
  const { client, transport } = fakeStatsClient(opts.handler);
  const crash = new CrashReportService({
    settings: async () => settings!,
    settingsNow: () => settings,
    client: () => client,
    deviceFacts: facts,
    authToken: () => 'crash-test',
    now: () => new Date(2026, 4, 6, 7, 8, 9, 10),
    redact: (text) => redaction.redact(text),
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
    expect(redactShapes('Content-Type: text/plain')).toBe('Content-Type: text/plain');
  });

  // The values this device holds now, found wherever an error text carries them.
  const TOKEN = 'tk_7f3a9c0e5b2d4e6f8a1c';
  const REFRESHED = 'tk_new_1b2c3d4e5f6a7b8c';
  const EMAIL = 'alice.w+play@mail.example.com';
  const TYPED = '今晚我们去城东的旧书店找那本失落的地图';
  const REPLY = 'The lantern flickered as she whispered the name of the drowned city';
  const DRAFT = '我还没发出去的这句话也不能上报';
  function redaction(): ReportRedaction {
    const r = new ReportRedaction();
    r.rememberSecret(TOKEN);
    r.rememberSecret(REFRESHED);
    r.setEmail(EMAIL);
    r.rememberText(TYPED);
    r.addTextSource(() => [REPLY, DRAFT]);
    return r;
  }

  it.each([
    ['a bare token in a message', `Error: unexpected reply for ${TOKEN}`, '', [TOKEN]],
    ['an app_token parameter', 'TypeError: failed https://site.test/points?app_token=tk_other_9z8y7x6w5v4u&theme=dark', '', ['tk_other_9z8y7x6w5v4u']],
    ['the refreshed token in a header dump', `Error: headers {"new-token":"${REFRESHED}"}`, '', [REFRESHED]],
    ['an encoded token in a stack', 'Error: x', `at f (https://site.test/?t=${encodeURIComponent(TOKEN)})`, [TOKEN]],
    ["the user's e-mail", `Error: bind failed for ${EMAIL}`, '', [EMAIL, 'alice.w']],
    ['another e-mail address', 'Error: invite to bob@example.org failed', '', ['bob@example.org']],
    ['a token-shaped value', 'Error: bad eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl', '', ['eyJhbGciOiJIUzI1NiJ9']],
    ['what the user sent, cut short', `SyntaxError: Unexpected token in "${TYPED.slice(2, 16)}"`, '', [TYPED.slice(2, 16)]],
    ['a reply inside a stack', 'Error: render', `at parse (${REPLY.slice(4, 40)})\n  at x`, ['lantern flickered', 'whispered']],
    ['the draft in the chat input', `Error: ${DRAFT}`, '', [DRAFT.slice(0, CHAT_RUN)]],
  ])('a report carries nothing of %s', async (_name, error, stack, secrets) => {
    const { crash } = await service({ handler: () => ({ json: { code: 1 } }), redaction: redaction() });
    crash.captureCrash(new Error(error.replace(/^\w+: /, '')), stack || null);
    const stored = JSON.stringify(crash.pendingReports);
    for (const secret of secrets) expect(stored).not.toContain(secret);
    expect(stored).toContain('[removed]');
  });

  it('keeps a few words of chat text and ordinary error texts as they are', async () => {
    const { crash } = await service({ handler: () => ({ json: { code: 1 } }), redaction: redaction() });
    crash.captureCrash(new Error('今晚我们去城东'), "at Page (page.tsx:12:4)\nTypeError: Cannot read properties of undefined (reading 'id')");
    const [r] = crash.pendingReports;
    expect(r.error).toBe('Error: 今晚我们去城东');
    expect(r.stackTrace).not.toContain('[removed]');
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
