import { useEffect, useRef } from 'react';

/** Calls `onNearEnd` on every scroll of `scroller` that reaches within `edgePx` of its end (paging lists). */
export function useScrollEnd(scroller: HTMLElement | null, edgePx: number, onNearEnd: () => void): void {
  const fn = useRef(onNearEnd);
  fn.current = onNearEnd;
  useEffect(() => {
    if (!scroller) return;
    const onScroll = () => {
      if (scroller.scrollTop >= scroller.scrollHeight - scroller.clientHeight - edgePx) fn.current();
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => scroller.removeEventListener('scroll', onScroll);
  }, [scroller, edgePx]);
}
