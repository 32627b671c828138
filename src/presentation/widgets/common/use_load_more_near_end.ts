import { useEffect, useRef } from 'react';

/**
 * Calls `loadMore` on every scroll that ends within `edgePx` of the scroller's end (the caller guards repeats). A
 * scroll event reads only the offset: how far the scroller can go is measured when it or its content changes size,
 * since reading it in the event would force a layout right after each render of new rows.
 */
export function useLoadMoreNearEnd(scroller: HTMLElement | null, edgePx: number, loadMore: () => void, enabled = true): void {
  const load = useRef(loadMore);
  load.current = loadMore;
  useEffect(() => {
    if (!scroller || !enabled) return;
    const measure = () => {
      end = scroller.scrollHeight - scroller.clientHeight;
    };
    // The observer's first report measures it after the next layout; reading it here would force one at mount.
    let end = Number.POSITIVE_INFINITY;
    if (typeof ResizeObserver === 'undefined') measure();
    const onScroll = () => {
      if (scroller.scrollTop < end - edgePx) return;
      // Near the end as last measured: rare enough to read it afresh, in case the content grew unseen.
      measure();
      if (scroller.scrollTop >= end - edgePx) load.current();
    };
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    const watch = () => {
      if (!ro) return;
      ro.observe(scroller);
      for (const child of Array.from(scroller.children)) ro.observe(child);
    };
    watch();
    const mo = typeof MutationObserver === 'undefined' ? null : new MutationObserver(() => {
      watch();
      measure();
    });
    mo?.observe(scroller, { childList: true });
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      ro?.disconnect();
      mo?.disconnect();
    };
  }, [scroller, edgePx, enabled]);
}
