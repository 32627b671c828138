// When the reader's rows may make their reply frames. Making a frame costs tens of milliseconds on a phone, and on
// a phone's WebView the frames' documents load on the app's own thread: a frame made while the list moves costs a
// frame of the fling, and frames loading side by side each delay the one the reader is waiting for.
import { whenIdle } from '../../../core/utils/idle';
import { FrameStartQueue } from '../chat/reply_frame_liveness';

/** How long the list must have been still before a frame is made. */
export const SCROLL_QUIET_MS = 120;
/** The longest a frame that has not shown its reply yet holds back the next one. */
export const FRAME_HOLD_MS = 600;
/** The longest a still list waits for an idle moment. */
const IDLE_TIMEOUT_MS = 150;

export interface StartClock {
  now(): number;
  after(ms: number, run: () => void): () => void;
  idle(run: () => void): () => void;
}

const browserClock: StartClock = {
  now: () => performance.now(),
  after: (ms, run) => {
    const t = setTimeout(run, ms);
    return () => clearTimeout(t);
  },
  idle: (run) => whenIdle(run, IDLE_TIMEOUT_MS),
};

/**
 * One reader's turns: rows ask `queue` (see `useFrameStart`); a turn comes only once the list has been still for a
 * moment and the frame of the previous turn has shown its reply (or had its time), in an idle moment.
 */
export class ReaderFrameStarts {
  readonly queue: FrameStartQueue;
  private readonly _clock: StartClock;
  private _lastScroll = -Infinity;
  private _holdUntil = -Infinity;
  private _pending: (() => void) | null = null;
  private _cancel: (() => void) | null = null;
  private _disposed = false;

  constructor(clock: StartClock = browserClock) {
    this._clock = clock;
    this.queue = new FrameStartQueue((run) => {
      this._pending = run;
      this._check();
    });
  }

  /** The list moved: the next turn waits until it has been still for a moment. Cheap enough for every scroll event. */
  noteScroll(): void {
    this._lastScroll = this._clock.now();
  }

  /** A started frame showed its reply: the next turn need not wait for it any longer. */
  readonly frameShown = (): void => {
    if (this._holdUntil === -Infinity) return;
    this._holdUntil = -Infinity;
    if (this._pending) this._check();
  };

  dispose(): void {
    this._disposed = true;
    this._pending = null;
    this._cancel?.();
    this._cancel = null;
  }

  private _waitMs(): number {
    const now = this._clock.now();
    return Math.max(this._lastScroll + SCROLL_QUIET_MS - now, this._holdUntil - now);
  }

  private _check(): void {
    this._cancel?.();
    this._cancel = null;
    if (this._disposed || !this._pending) return;
    const wait = this._waitMs();
    if (wait > 0) {
      this._cancel = this._clock.after(wait, () => this._check());
      return;
    }
    this._cancel = this._clock.idle(() => {
      this._cancel = null;
      // The list may have moved while the idle moment was awaited.
      if (this._waitMs() > 0) return this._check();
      const run = this._pending;
      this._pending = null;
      if (!run || this._disposed) return;
      if (this.queue.size > 0) this._holdUntil = this._clock.now() + FRAME_HOLD_MS;
      run();
    });
  }
}
