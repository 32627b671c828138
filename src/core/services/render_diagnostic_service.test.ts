/*
 * Follows render reports through the diagnostic service: the remote configuration decides whether
 * a report is taken, then it is queued, saved and uploaded. Requests go to a fake transport and
 * settings stay in memory, so a test can read both the upload and what was stored. Configuration
 * fetch and saving run on their own; tests await `remoteConfigFetch` and `lastSave` before
 * checking their effects.
 */
import { describe, expect, it } from 'vitest';
import type { FakeHandler } from '../../platform/http/fake_transport';
import type { SettingsStore } from '../../platform/storage';
import { DIAGNOSTIC_KEYS, DiagnosticService, diagnosticUploadBody } from './diagnostic_service';
import { contentPreview, RenderDiagnosticService } from './render_diagnostic_service';
import { bodiesTo, fakeStatsClient, memorySettings } from './telemetry_testing';

/**
 * The upload joins these into single strings: "Acme P1", "Android 14 (SDK 34)" and "2.1.0(35)".
 */
const facts = async () => ({ versionName: '2.1.0', buildNumber: '35', manufacturer: 'Acme', model: 'P1', release: '14', sdkInt: 34, locale: 'zh-CN' });
const config = (render: unknown) => ({ json: { code: 0, data: { diagnostics: { render } } } });

/**
 * Passing the same `settings` to two calls imitates a restart: the second service finds what the
 * first one stored.
 */
async function service(opts: { settings?: SettingsStore; handler?: FakeHandler } = {}) {
  const settings = opts.settings ?? (await memorySettings());
  const { client, transport } = fakeStatsClient(opts.handler);
  const diagnostics = new DiagnosticService({ settings: async () => settings, client: () => client, deviceFacts: facts, authToken: () => 'crash-test', now: () => new Date(2026, 0, 2, 3, 4, 5, 6) });
  return { diagnostics, render: new RenderDiagnosticService(diagnostics), settings, transport };
}

describe('RenderDiagnosticService', () => {
  it('shortens previews longer than 200 characters only', () => {
    // The limit is inclusive: 200 characters stay whole, while 201 are cut to 200 and followed by
    // a note with the full length.
    expect(contentPreview('a'.repeat(200))).toBe('a'.repeat(200));
    expect(contentPreview('a'.repeat(201))).toBe(`${'a'.repeat(200)}...[truncated, total 201]`);
  });
});

describe('DiagnosticService', () => {
  it('reports nothing until the remote configuration enables "render", then uploads at once', async () => {
    const { diagnostics, render, transport, settings } = await service({
      handler: (r) => (r.url.pathname === '/api/app/config' ? config({ enabled: true, enabledVersions: [] }) : { json: { code: 0 } }),
    });
    // Reported before any configuration is there, so it is dropped and not kept for later; the
    // upload further down comes from the second call.
    render.reportRenderTimeout('abc', true, false, true);
    expect(diagnostics.pendingReports).toHaveLength(0);
    await diagnostics.initialize();
    await diagnostics.remoteConfigFetch;
    // Only the content of `diagnostics` is stored, without the response's outer layers.
    expect(JSON.parse(settings.getString(DIAGNOSTIC_KEYS.config)!)).toEqual({ render: { enabled: true, enabledVersions: [] } });

    render.setUserId('u1');
    render.reportRenderTimeout('abc', true, false, true);
    await diagnostics.lastSave;
    const [upload] = bodiesTo(transport, '/api/crash/report') as Array<Record<string, unknown>>;
    expect(upload).toMatchObject({
      error: '[Diagnostic] render/timeout',
      isFatal: false,
      metadata: { device: 'Acme P1', os: 'Android 14 (SDK 34)', appVersion: '2.1.0(35)', userId: 'u1', language: 'zh-CN' },
    });
    // The clock's month 0 is January, hence 2026-01. The time carries no zone, and `timeoutMs` and
    // `filteredContentLength` appear although the call passes neither.
    expect(upload.stackTrace).toBe(
      'Category: render\nType: timeout\nTimestamp: 2026-01-02T03:04:05.006\n\nData:\n' +
        '{"contentLength":3,"contentPreview":"abc","timeoutMs":5000,"isStreaming":false,"isDark":true,"webViewReady":true,"filteredContentLength":null}\n',
    );
    expect(transport.requests.at(-1)?.headers['x-app-auth']).toBe('crash-test');
    // An upload answered with code 0 takes the report out of the queue.
    expect(diagnostics.pendingReports).toEqual([]);
  });

  // Versions are compared with the build number included: 2.1.0(35) runs here, so 2.1.0(34) does
  // not enable it, while an empty list admits this build.
  it.each([
    ['an empty version list', [], true],
    ['this exact build', ['2.1.0(35)'], true],
    ['another build of the same version', ['2.1.0(34)'], false],
  ])('enabled with %s reports: %s', async (_n, enabledVersions, reports) => {
    // Code 1 makes the upload fail, so an accepted report stays queued and can be counted; with
    // code 0 the queue would be empty in either case.
    const { diagnostics, render } = await service({ handler: (r) => (r.url.pathname === '/api/app/config' ? config({ enabled: true, enabledVersions }) : { json: { code: 1 } }) });
    await diagnostics.initialize();
    await diagnostics.remoteConfigFetch;
    render.reportJsError('x', false, true, 'boom');
    await diagnostics.lastSave;
    expect(diagnostics.pendingReports).toHaveLength(reports ? 1 : 0);
  });

  it('keeps 20 queued; a start whose cached configuration disables "render" deletes the queue', async () => {
    const settings = await memorySettings();
    const a = await service({ settings, handler: (r) => (r.url.pathname === '/api/app/config' ? config({ enabled: true }) : { error: 'connectionError' }) });
    await a.diagnostics.initialize();
    await a.diagnostics.remoteConfigFetch;
    // Reports c0 to c20 are 21, one over the limit, so c0 drops out and c1 to c20 remain. Each
    // save is awaited before the next report.
    for (let i = 0; i < 21; i++) {
      a.render.reportJsError(`c${i}`, false, false, 'e');
      await a.diagnostics.lastSave;
    }
    expect(a.diagnostics.pendingReports.map((r) => r.data?.contentPreview)).toEqual(Array.from({ length: 20 }, (_, i) => `c${i + 1}`));

    // Written straight into the store, as if an earlier run had cached it. The second service
    // can't fetch a newer one, so this cached value alone makes it delete the queue.
    await settings.setString(DIAGNOSTIC_KEYS.config, JSON.stringify({ render: { enabled: false } }));
    const b = await service({ settings, handler: () => ({ error: 'connectionError' }) });
    await b.diagnostics.initialize();
    expect(settings.getString(DIAGNOSTIC_KEYS.pending)).toBeNull();
  });

  it('an absent data object uploads as N/A', () => {
    // Null data must come out as the text N/A, under the same headings as a filled report.
    const body = diagnosticUploadBody({ id: 'i', category: 'render', type: 't', timestamp: 'ts', metadata: { device: 'd', os: 'o', appVersion: 'v', userId: null, language: null }, data: null });
    expect(body.stackTrace).toBe('Category: render\nType: t\nTimestamp: ts\n\nData:\nN/A\n');
  });
});
