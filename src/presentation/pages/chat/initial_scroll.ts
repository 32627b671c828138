// The first jump to the newest message of an opened chat waits until the bubbles have settled: 300 ms after the
// last height report of any bubble, or 3 s after the request when none reports at all. It happens once per page.

export const INITIAL_SCROLL_SETTLE_MS = 300;
export const INITIAL_SCROLL_FALLBACK_MS = 3000;

export class InitialScroll {
  private _pending = false;
  private _done = false;
  private _generation = 0;
  private _disposed = false;
  private readonly _jump: (reason: 'settled' | 'fallback') => void;

  constructor(jump: (reason: 'settled' | 'fallback') => void) {
    this._jump = jump;
  }

  get pending(): boolean {
    return this._pending;
  }

  get done(): boolean {
    return this._done;
  }

  request(): void {
    if (this._pending || this._done || this._disposed) return;
    this._pending = true;
    const gen = ++this._generation;
    setTimeout(() => this._fire(gen, 'fallback'), INITIAL_SCROLL_FALLBACK_MS);
  }

  /** A bubble reported a height: the wait starts again. */
  onBubbleHeight(): void {
    if (!this._pending) return;
    const gen = ++this._generation;
    setTimeout(() => this._fire(gen, 'settled'), INITIAL_SCROLL_SETTLE_MS);
  }

  /** The user moved the list before the jump (or its request): it would take them away from where they went. */
  cancel(): void {
    if (this._done) return;
    this._pending = false;
    this._done = true;
    this._generation++;
  }

  dispose(): void {
    this._disposed = true;
  }

  /** The page shows again after being hidden: a wait cut short by the hiding starts over. */
  reopen(): void {
    if (!this._disposed) return;
    this._disposed = false;
    if (this._pending) {
      this._pending = false;
      this.request();
    }
  }

  private _fire(gen: number, reason: 'settled' | 'fallback'): void {
    // A timer of an older request or of an earlier height report does nothing.
    if (this._disposed || !this._pending || gen !== this._generation) return;
    this._pending = false;
    this._done = true;
    this._jump(reason);
  }
}
