// Recognises the site's client-side failure page ("Application error" in the title) and answers: reload up to
// twice, then show the app's own error view. Any other page starts the count again.
export const WebViewRetryAction = { success: 'success', retry: 'retry', showError: 'showError' } as const;
export type WebViewRetryAction = (typeof WebViewRetryAction)[keyof typeof WebViewRetryAction];

export class WebViewErrorRetryHandler {
  static readonly maxRetries = 2;
  static readonly retryDelayMs = 1000;

  private _count = 0;
  private _showError = false;

  get retryCount(): number {
    return this._count;
  }

  get showError(): boolean {
    return this._showError;
  }

  handlePageLoaded(title: string | null | undefined): WebViewRetryAction {
    if (title && title.includes('Application error')) {
      this._count += 1;
      if (this._count <= WebViewErrorRetryHandler.maxRetries) return WebViewRetryAction.retry;
      this._showError = true;
      return WebViewRetryAction.showError;
    }
    this._resetState();
    return WebViewRetryAction.success;
  }

  _resetState(): void {
    this._count = 0;
    this._showError = false;
  }
}
