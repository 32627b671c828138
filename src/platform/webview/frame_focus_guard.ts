// Keeps keyboard focus with the app. A frame of untrusted content may take focus only after the user's own tap
// inside it since it last lost focus (or a Tab key that moved into it). A key inside a frame is no such sign: a
// frame that took focus by itself gets the keys the user meant for the app. Engines that know the
// `focus-without-user-activation` policy stop a frame's script from focusing itself; on the others a frame that
// takes focus by itself is made inert, the app's focus goes back where it was, and the frame stays inert until
// the user taps it. A frame that takes focus again while inert is given up: no engine here stops an inert
// frame's script from focusing its own document, so racing it would lose keys.

/** How long after a Tab key in the app focus may move into a frame. */
export const FOCUS_GRANT_MS = 1000;

/** The permissions policy every frame of untrusted content carries. */
export const FRAME_ALLOW = "focus-without-user-activation 'none'";

export interface FrameFocusGuardDeps {
  win: Window;
  now: () => number;
}

interface TrackedFrame {
  /** A trusted tap inside the frame, or a tap on it while inert, since it last lost focus. */
  gesture: boolean;
  /** The frame holds focus that it was allowed to take. */
  focused: boolean;
  quarantined: boolean;
  giveUp: () => void;
}

export class FrameFocusGuard {
  static readonly instance = new FrameFocusGuard(
    typeof window === 'undefined' ? null : { win: window, now: () => performance.now() },
  );

  private readonly _deps: FrameFocusGuardDeps | null;
  private readonly _frames = new Map<HTMLIFrameElement, TrackedFrame>();
  private readonly _pending = new Set<HTMLIFrameElement>();
  private _lastAppFocus: HTMLElement | null = null;
  private _lastTabAt = Number.NEGATIVE_INFINITY;
  private _installed = false;

  constructor(deps: FrameFocusGuardDeps | null) {
    this._deps = deps;
  }

  /** Watches `frame` until the returned function is called; `giveUp` is called when the frame must go. */
  track(frame: HTMLIFrameElement, giveUp: () => void): () => void {
    this._install();
    const entry = this._frames.get(frame);
    if (entry) entry.giveUp = giveUp;
    else this._frames.set(frame, { gesture: false, focused: false, quarantined: frame.inert, giveUp });
    return () => {
      this._frames.delete(frame);
    };
  }

  /** The user tapped inside `frame` (reported by the frame's own document from a trusted event). */
  gesture(frame: HTMLIFrameElement): void {
    const entry = this._frames.get(frame);
    if (!entry) return;
    entry.gesture = true;
    // An inert frame gets no taps: this one raced the verdict on the focus it brought, which goes back to it.
    if (entry.quarantined) {
      this._release(frame, entry);
      frame.focus({ preventScroll: true });
    }
  }

  /** The window inside `frame` says it took focus. */
  frameFocused(frame: HTMLIFrameElement): void {
    this._suspect(frame);
  }

  private _install(): void {
    if (this._installed || !this._deps) return;
    this._installed = true;
    const { win } = this._deps;
    const doc = win.document;
    const lostFocus = () => {
      for (const entry of this._frames.values()) {
        if (!entry.focused) continue;
        entry.focused = false;
        entry.gesture = false;
      }
    };
    doc.addEventListener(
      'focusin',
      (e) => {
        const t = e.target;
        if (t instanceof HTMLElement && !(t instanceof HTMLIFrameElement)) {
          this._lastAppFocus = t;
          lostFocus();
        }
      },
      true,
    );
    win.addEventListener('focus', lostFocus);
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
    // An inert frame lets taps through to the app: a trusted tap on its box wakes it.
    doc.addEventListener(
      'pointerdown',
      (e) => {
        if (!e.isTrusted) return;
        for (const [frame, entry] of this._frames) {
          if (!entry.quarantined) continue;
          const r = frame.getBoundingClientRect();
          if (e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom) {
            this._release(frame, entry);
            entry.gesture = true;
          }
        }
      },
      true,
    );
    // Focus moving from the app into a frame blurs the app's window.
    win.addEventListener('blur', () => {
      const active = doc.activeElement;
      if (active instanceof HTMLIFrameElement) this._suspect(active);
    });
  }

  private _release(frame: HTMLIFrameElement, entry: TrackedFrame): void {
    entry.quarantined = false;
    frame.inert = false;
  }

  // The verdict waits for the focus change under way to settle, and for the frame's report of the tap that
  // brought it, which the frame sends before its focus moves.
  private _suspect(frame: HTMLIFrameElement): void {
    const deps = this._deps;
    if (!deps || !this._frames.has(frame) || this._pending.has(frame)) return;
    this._pending.add(frame);
    deps.win.setTimeout(() => {
      this._pending.delete(frame);
      this._judge(frame);
    }, 0);
  }

  private _judge(frame: HTMLIFrameElement): void {
    const deps = this._deps!;
    const entry = this._frames.get(frame);
    if (!entry || deps.win.document.activeElement !== frame) return;
    if (entry.gesture || deps.now() - this._lastTabAt <= FOCUS_GRANT_MS) {
      entry.focused = true;
      return;
    }
    if (entry.quarantined) {
      // Nothing in a frame that is not rendered can take focus, until the frame's owner removes it.
      frame.style.display = 'none';
      this._takeBack(frame);
      this._frames.delete(frame);
      entry.giveUp();
      return;
    }
    this._takeBack(frame);
    entry.quarantined = true;
    frame.inert = true;
  }

  private _takeBack(frame: HTMLIFrameElement): void {
    const { win } = this._deps!;
    const target = this._lastAppFocus;
    // The app's window first: focusing an element alone leaves the keyboard with the frame.
    frame.blur();
    win.focus();
    if (target && target.isConnected) target.focus({ preventScroll: true });
  }
}
