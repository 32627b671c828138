import { useEffect, useRef, useState } from 'react';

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

/**
 * As `useLoadMoreNearEnd`, for a scroller whose content ends with the element given to the returned ref (an empty
 * one). An intersection observer tells when that end comes within `edgePx` of the view, so that a scroll far from
 * it reads no layout: reading the offset in the event forced the style and layout of the cards just rendered,
 * right inside it. Near the end the offset is read, as before, to load only on a scroll that ends there.
 */
export function useLoadMoreAtEnd(scroller: HTMLElement | null, edgePx: number, loadMore: () => void, enabled = true): (el: HTMLElement | null) => void {
  const load = useRef(loadMore);
  load.current = loadMore;
  const [end, setEnd] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (!scroller || !end || !enabled || typeof IntersectionObserver === 'undefined') return;
    // As the observer last saw it: its reports come a frame after the scroll or the change of size.
    let near = false;
    // A scroll since its last report, which that report may be about.
    let scrolled = false;
    const check = () => {
      if (scroller.scrollTop >= scroller.scrollHeight - scroller.clientHeight - edgePx) load.current();
    };
    const onScroll = () => {
      if (near) check();
      else scrolled = true;
    };
    const observer = new IntersectionObserver(
      (entries) => {
        near = entries[entries.length - 1].isIntersecting;
        // Content that shrank or grew on its own loads nothing until the next scroll, as before.
        if (near && scrolled) check();
        scrolled = false;
      },
      { root: scroller, rootMargin: `0px 0px ${edgePx}px 0px` },
    );
    observer.observe(end);
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      observer.disconnect();
      scroller.removeEventListener('scroll', onScroll);
    };
  }, [scroller, end, edgePx, enabled]);
  return setEnd;
}
