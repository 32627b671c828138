// Small async tools shared by the state holders: a completer, cancellable sleeps and a cancellable delivery of
// an async iterable to handlers.

/** A promise completed from outside; completing it a second time does nothing. */
export class Completer<T = void> {
  readonly promise: Promise<T>;
  private _resolve!: (v: T) => void;
  private _reject!: (e: unknown) => void;
  private _done = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // A failure nobody waits for must not surface as an unhandled rejection.
    this.promise.catch(() => {});
  }

  get isCompleted(): boolean {
    return this._done;
  }

  complete(value: T): void {
    if (this._done) return;
    this._done = true;
    this._resolve(value);
  }

  completeError(e: unknown): void {
    if (this._done) return;
    this._done = true;
    this._reject(e);
  }
}

/** Waits `ms`; an abort of `signal` ends the wait early (it resolves, never rejects). */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

/** A source that can be iterated once and closed early. */
export interface CancellableIterable<T> extends AsyncIterable<T> {
  cancel(): Promise<void>;
}

export interface Subscription {
  cancel(): Promise<void>;
  readonly cancelled: boolean;
}

export interface DeliveryHandlers<T> {
  onEvent(e: T): void;
  onError(error: unknown): void;
  onDone(): void;
  /** The subscriber cancelled it. */
  onCancelled?(): void;
}

/** Delivers the source's items to the handlers until it ends, fails or is cancelled; nothing after a cancel. */
export function deliver<T>(source: CancellableIterable<T>, h: DeliveryHandlers<T>): Subscription {
  let cancelled = false;
  const sub: Subscription = {
    get cancelled() {
      return cancelled;
    },
    async cancel() {
      if (cancelled) return;
      cancelled = true;
      h.onCancelled?.();
      await source.cancel();
    },
  };
  void (async () => {
    try {
      for await (const e of source) {
        if (cancelled) return;
        h.onEvent(e);
        if (cancelled) return;
      }
    } catch (error) {
      if (!cancelled) h.onError(error);
      return;
    }
    if (!cancelled) h.onDone();
  })();
  return sub;
}
