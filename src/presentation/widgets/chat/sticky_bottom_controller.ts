// Keeps the chat list at its end while a reply grows, and leaves it alone once the user scrolls up to read.
// It owns no position: it drives the list through `StickyScrollTarget` and learns about the list from user
// scrolls, size changes and the live reply's reported height.

/** The message list as the controller sees it. */
export interface StickyScrollTarget {
  /** The list is mounted and can be moved. */
  readonly attached: boolean;
  readonly offset: number;
  /** Largest offset (content height less viewport height); null while unknown. */
  readonly maxExtent: number | null;
  readonly viewportHeight: number;
  jumpTo(offset: number): void;
  /** Offset that puts the top of the live-reply row at the top of the viewport; null when the row is missing. */
  revealTop(key: StreamingRowKey): number | null;
}

/** Names the live-reply row; the list resolves it. */
export type StreamingRowKey = string;

export type ScrollDirection = 'forward' | 'reverse' | 'idle';

/** Runs `fn` once, after the frame being built has been laid out. */
export type AfterFrame = (fn: () => void) => void;

/** Distance from the end within which a resting list counts as at the bottom again. */
export const REPIN_DISTANCE_PX = 100;

const defaultAfterFrame: AfterFrame = (fn) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 16);
};

export class StickyBottomController {
  readonly scrollController: StickyScrollTarget;
  private readonly _afterFrame: AfterFrame;
  private _isAtBottom = true;
  private _isDisposed = false;
  private _scrollScheduled = false;
  private _generation = 0;
  private _streamingKey: StreamingRowKey | null = null;
  private _streamingHeight = 0;

  constructor(scrollController: StickyScrollTarget, afterFrame: AfterFrame = defaultAfterFrame) {
    this.scrollController = scrollController;
    this._afterFrame = afterFrame;
  }

  get isAtBottom(): boolean {
    return this._isAtBottom;
  }

  get isStreamingMode(): boolean {
    return this._streamingKey !== null;
  }

  private get _useStreamingPath(): boolean {
    return this._streamingKey !== null && this._streamingHeight > 0;
  }

  onUserScroll(direction: ScrollDirection): void {
    if (direction === 'forward') {
      this._isAtBottom = false;
      return;
    }
    const sc = this.scrollController;
    if (!sc.attached || sc.maxExtent === null) return;
    if (sc.maxExtent - sc.offset < REPIN_DISTANCE_PX) this._isAtBottom = true;
  }

  onScrollMetricsChanged(): void {
    if (!this._isAtBottom || this._scrollScheduled || this._isDisposed || !this.scrollController.attached) return;
    if (this._useStreamingPath) {
      this._scheduleStreamingScroll();
      return;
    }
    this._queuePlainJump(true);
  }

  onStreamingHeightChanged(height: number): void {
    this._streamingHeight = height;
    if (this._isAtBottom && !this._isDisposed) this._scheduleStreamingScroll();
  }

  /** Re-pins, even after the user scrolled away, and jumps to the end. */
  scrollToBottom(): void {
    this._isAtBottom = true;
    if (this._isDisposed || !this.scrollController.attached) return;
    if (this._useStreamingPath) {
      this._scheduleStreamingScroll();
      return;
    }
    if (!this._scrollScheduled) this._queuePlainJump(false);
  }

  enterStreamingMode(key: StreamingRowKey): void {
    this._streamingKey = key;
    this._streamingHeight = 0;
  }

  exitStreamingMode(): void {
    this._streamingKey = null;
    this._streamingHeight = 0;
    this._generation++;
  }

  reset(): void {
    this._isAtBottom = true;
    this._scrollScheduled = false;
    this._generation++;
    this._streamingKey = null;
    this._streamingHeight = 0;
  }

  dispose(): void {
    this._isDisposed = true;
  }

  /** The list shows again (its page was hidden below another and is back). */
  resume(): void {
    this._isDisposed = false;
  }

  private _queuePlainJump(skipSubPixel: boolean): void {
    this._scrollScheduled = true;
    const gen = this._generation;
    this._afterFrame(() => {
      this._scrollScheduled = false;
      const sc = this.scrollController;
      if (this._isDisposed || !this._isAtBottom || !sc.attached || gen !== this._generation) return;
      const max = sc.maxExtent;
      if (max === null) return;
      // A move under a pixel would only trigger another size notification.
      if (skipSubPixel && Math.abs(sc.offset - max) < 1) return;
      sc.jumpTo(max);
    });
  }

  private _scheduleStreamingScroll(): void {
    if (this._scrollScheduled || this._isDisposed) return;
    this._scrollScheduled = true;
    const gen = this._generation;
    this._afterFrame(() => {
      this._scrollScheduled = false;
      const sc = this.scrollController;
      if (this._isDisposed || !this._isAtBottom || !sc.attached || gen !== this._generation) return;
      const key = this._streamingKey;
      const max = sc.maxExtent;
      if (key === null || max === null) return;
      const top = sc.revealTop(key);
      if (top === null) return;
      // Follow the bottom edge of the reply itself, not the end of the list.
      const target = Math.min(Math.max(top + this._streamingHeight - sc.viewportHeight, 0), max);
      if (Math.abs(target - sc.offset) >= 1) sc.jumpTo(target);
    });
  }
}
