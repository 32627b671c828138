/*
 * Turns a stalled or failed render into a structured entry for the shared diagnostics service.
 * Both report methods send the full content length with a shortened preview, and a tag that tells
 * timeouts from script errors. Initialization and the user id pass straight through, so this class
 * holds no state beyond that reference.
 */
import { DiagnosticService } from './diagnostic_service';

// Render problems of the reply renderer, filed with the diagnostics service under the category "render".
// Start-up awaits `initialize` before it installs the error hooks.

const PREVIEW_LENGTH = 200;
export const RENDER_TIMEOUT_MS = 5000;

/**
 * Exactly 200 characters pass unchanged; 201 become the first 200 plus "...[truncated, total
 * 201]", so the result can exceed 200.
 */
export function contentPreview(content: string): string {
  return content.length <= PREVIEW_LENGTH
    ? content
    : `${content.slice(0, PREVIEW_LENGTH)}...[truncated, total ${content.length}]`;
}

export class RenderDiagnosticService {
  static readonly instance = new RenderDiagnosticService(DiagnosticService.instance);

  private readonly _diagnostics: DiagnosticService;

  constructor(diagnostics: DiagnosticService) {
    this._diagnostics = diagnostics;
  }

  async initialize(): Promise<void> {
    await this._diagnostics.initialize();
  }

  setUserId(userId: string | null): void {
    this._diagnostics.setUserId(userId);
  }

  get userId(): string | null {
    return this._diagnostics.userId;
  }

  /**
   * The reported timeout is the shared constant, not a measured duration, so callers should time
   * with that same constant.
   */
  reportRenderTimeout(content: string, isDark: boolean, isStreaming: boolean, webViewReady: boolean): void {
    this._diagnostics.report(
      {
        contentLength: content.length,
        contentPreview: contentPreview(content),
        timeoutMs: RENDER_TIMEOUT_MS,
        isStreaming,
        isDark,
        webViewReady,
        filteredContentLength: null,
      },
      'timeout',
    );
  }

  reportJsError(content: string, isDark: boolean, isStreaming: boolean, jsError: string): void {
    this._diagnostics.report(
      { contentLength: content.length, contentPreview: contentPreview(content), jsError, isStreaming, isDark },
      'js_error',
    );
  }
}
