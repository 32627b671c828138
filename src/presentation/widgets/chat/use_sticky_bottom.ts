// The sticky-bottom controller over a scrolling element: the element is the scroll target, wheel, touch and
// scroll events become user scrolls, and size changes of the element or its content become metric changes.
import { useEffect, useState } from 'react';
import { StickyBottomController, type StickyScrollTarget, type StreamingRowKey } from './sticky_bottom_controller';

/** Rows that the controller can find carry this attribute with their key. */
export const STICKY_ROW_ATTR = 'data-sticky-key';

export class DomScrollTarget implements StickyScrollTarget {
  element: HTMLElement | null = null;
  /** Where our own last jump left the list, so that its scroll event is not taken for the user's. */
  private _ownOffset: number | null = null;
  /** The list holds the reader's place while rows above it are measured: every move meanwhile is the list's own. */
  holdingPlace = false;

  get attached(): boolean {
    return this.element !== null && this.element.isConnected;
  }
  get offset(): number {
    return this.element?.scrollTop ?? 0;
  }
  get maxExtent(): number | null {
    const el = this.element;
    return el ? Math.max(0, el.scrollHeight - el.clientHeight) : null;
  }
  get viewportHeight(): number {
    return this.element?.clientHeight ?? 0;
  }
  jumpTo(offset: number): void {
    const el = this.element;
    if (!el) return;
    el.scrollTop = offset;
    this._ownOffset = el.scrollTop;
  }
  revealTop(key: StreamingRowKey): number | null {
    const el = this.element;
    if (!el) return null;
    const row = el.querySelector(`[${STICKY_ROW_ATTR}="${CSS.escape(key)}"]`);
    if (!row) return null;
    return row.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
  }
  /** True once for the scroll event that our own jump caused. */
  takeOwnScroll(offset: number): boolean {
    if (this._ownOffset === null) return false;
    const own = Math.abs(offset - this._ownOffset) < 2;
    this._ownOffset = null;
    return own;
  }
}

const IDLE_MS = 150;

/** Wires DOM events of `el` (and size changes of `content`) to the controller; returns the unwiring. */
export function wireStickyBottom(el: HTMLElement, content: HTMLElement | null, c: StickyBottomController, target: DomScrollTarget): () => void {
  let last = el.scrollTop;
  let touching = false;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  const supportsScrollEnd = 'onscrollend' in window;

  const idle = () => {
    idleTimer = null;
    if (!touching) c.onUserScroll('idle');
  };
  const scheduleIdle = () => {
    if (supportsScrollEnd) return;
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = setTimeout(idle, IDLE_MS);
  };
  let userMoved = false;

  const onWheel = (e: WheelEvent) => {
    if (e.deltaY < 0) c.onUserScroll('forward');
    else if (e.deltaY > 0) c.onUserScroll('reverse');
  };
  const onTouchStart = () => {
    touching = true;
  };
  const onTouchEnd = () => {
    touching = false;
    scheduleIdle();
  };
  const onScroll = () => {
    const now = el.scrollTop;
    const delta = now - last;
    last = now;
    if (target.takeOwnScroll(now) || target.holdingPlace) return;
    const max = Math.max(0, el.scrollHeight - el.clientHeight);
    // A list clamped by shrinking content ends at its maximum; only a move that leaves the end is the user's.
    if (delta < -0.5 && max - now > 1) c.onUserScroll('forward');
    else if (delta > 0.5) c.onUserScroll('reverse');
    userMoved = true;
    scheduleIdle();
  };
  const onScrollEnd = () => {
    if (!userMoved) return;
    userMoved = false;
    idle();
  };

  el.addEventListener('wheel', onWheel, { passive: true });
  el.addEventListener('touchstart', onTouchStart, { passive: true });
  el.addEventListener('touchend', onTouchEnd, { passive: true });
  el.addEventListener('touchcancel', onTouchEnd, { passive: true });
  el.addEventListener('scroll', onScroll, { passive: true });
  if (supportsScrollEnd) el.addEventListener('scrollend', onScrollEnd);

  let ro: ResizeObserver | null = null;
  if (typeof ResizeObserver !== 'undefined') {
    ro = new ResizeObserver(() => c.onScrollMetricsChanged());
    ro.observe(el);
    if (content) ro.observe(content);
  }
  return () => {
    el.removeEventListener('wheel', onWheel);
    el.removeEventListener('touchstart', onTouchStart);
    el.removeEventListener('touchend', onTouchEnd);
    el.removeEventListener('touchcancel', onTouchEnd);
    el.removeEventListener('scroll', onScroll);
    if (supportsScrollEnd) el.removeEventListener('scrollend', onScrollEnd);
    if (idleTimer) clearTimeout(idleTimer);
    ro?.disconnect();
  };
}

/** One controller for the life of the page, over a DOM scroll target the list binds to. */
export function useStickyBottomController(): { controller: StickyBottomController; target: DomScrollTarget } {
  const [pair] = useState(() => {
    const target = new DomScrollTarget();
    return { target, controller: new StickyBottomController(target) };
  });
  useEffect(() => {
    pair.controller.resume();
    return () => pair.controller.dispose();
  }, [pair]);
  return pair;
}
