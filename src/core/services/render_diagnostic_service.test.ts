import { describe, expect, it } from 'vitest';
import { DiagnosticService } from './diagnostic_service';
import { contentPreview, RenderDiagnosticService } from './render_diagnostic_service';

describe('RenderDiagnosticService', () => {
  it('shortens previews longer than 200 characters only', () => {
    expect(contentPreview('a'.repeat(200))).toBe('a'.repeat(200));
    expect(contentPreview('a'.repeat(201))).toBe(`${'a'.repeat(200)}...[truncated, total 201]`);
  });

  it('files timeouts and script errors under "render" once reporting is enabled', () => {
    const diagnostics = new DiagnosticService();
    const render = new RenderDiagnosticService(diagnostics);
    render.reportRenderTimeout('abc', true, false, true);
    expect(diagnostics.pendingReports).toHaveLength(0);

    diagnostics.setEnabled(true);
    render.setUserId('u1');
    render.reportRenderTimeout('abc', true, false, true);
    render.reportJsError('abc', false, true, 'boom');
    const [timeout, jsError] = diagnostics.pendingReports;
    expect(timeout).toMatchObject({ category: 'render', type: 'timeout', metadata: { userId: 'u1' } });
    expect(Object.entries(timeout.data)).toEqual([
      ['contentLength', 3],
      ['contentPreview', 'abc'],
      ['timeoutMs', 5000],
      ['isStreaming', false],
      ['isDark', true],
      ['webViewReady', true],
      ['filteredContentLength', null],
    ]);
    expect(jsError).toMatchObject({ type: 'js_error', data: { jsError: 'boom', isStreaming: true, isDark: false } });
  });
});
