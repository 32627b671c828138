// Keeps keyboard focus with the app. A frame of untrusted content may hold focus only right after the user's
// own tap inside it (or a Tab key that moved into it); when its script takes focus by itself, the app takes it
// back for the element that had it (the chat input, a sheet's field, a password field), or for its own page.

/** How long after a tap inside a frame (or a Tab key in the app) focus may move into that frame. */
export const FOCUS_GRANT_MS = 1000;

export interface FrameFocusGuardDeps {
  win: Window;
  now: () => number;
}

export class FrameFocusGuard {
  static readonly instance = new FrameFocusGuard(
    typeof window === 'undefined' ? null : { win: window, now: () => performance.now() },
  );

  private readonly _deps: FrameFocusGuardDeps | null;
  private readonly _frames = new Map<HTMLIFrameElement, number>();
  private _lastAppFocus: HTMLElement | null = null;
  private _lastTabAt = Number.NEGATIVE_INFINITY;
  private _installed = false;

  constructor(deps: FrameFocusGuardDeps | null) {
    this._deps = deps;
  }

  /** Watches `frame` until the returned function is called. */
  track(frame: HTMLIFrameElement): () => void {
    this._install();
    this._frames.set(frame, Number.NEGATIVE_INFINITY);
    return () => {
      this._frames.delete(frame);
    };
  }

  /** The user tapped inside `frame` (reported by the frame's own document from a trusted event). */
  tapped(frame: HTMLIFrameElement): void {
    if (this._deps && this._frames.has(frame)) this._frames.set(frame, this._deps.now());
  }

  /** The window inside `frame` says it took focus. */
  frameFocused(frame: HTMLIFrameElement): void {
    this._check(frame);
  }

  private _install(): void {
    if (this._installed || !this._deps) return;
    this._installed = true;
    const { win } = this._deps;
    const doc = win.document;
    doc.addEventListener(
      'focusin',
      (e) => {
        const t = e.target;
        if (t instanceof HTMLElement && !(t instanceof HTMLIFrameElement)) this._lastAppFocus = t;
      },
      true,
    );
    doc.addEventListener(
      'focusout',
      () => {
        // The user put the keyboard away (a tap on the page): there is nothing to give focus back to.
        win.setTimeout(() => {
          const active = doc.activeElement;
          if ((active === null || active === doc.body) && doc.hasFocus()) this._lastAppFocus = null;
        }, 0);
      },
      true,
    );
    doc.addEventListener(
      'keydown',
      (e) => {
        if (e.key === 'Tab') this._lastTabAt = this._deps!.now();
      },
      true,
    );
    // Focus moving from the app into a frame blurs the app's window.
    win.addEventListener('blur', () => {
      const active = doc.activeElement;
      if (active instanceof HTMLIFrameElement && this._frames.has(active)) this._check(active);
    });
  }

  private _check(frame: HTMLIFrameElement): void {
    const deps = this._deps;
    const tappedAt = this._frames.get(frame);
    if (!deps || tappedAt === undefined) return;
    const now = deps.now();
    if (now - tappedAt <= FOCUS_GRANT_MS || now - this._lastTabAt <= FOCUS_GRANT_MS) return;
    this._takeBack(frame);
  }

  private _takeBack(frame: HTMLIFrameElement): void {
    const { win } = this._deps!;
    const target = this._lastAppFocus;
    // After the focus change that is under way has settled; the app's window first, since focusing an element
    // alone leaves the keyboard with the frame.
    win.setTimeout(() => {
      frame.blur();
      win.focus();
      if (target && target.isConnected) target.focus({ preventScroll: true });
    }, 0);
  }
}
