import { useEffect, useRef } from 'react';

/** Calls `loadMore` on every scroll that ends within `edgePx` of the scroller's end (the caller guards repeats). */
export function useLoadMoreNearEnd(scroller: HTMLElement | null, edgePx: number, loadMore: () => void): void {
  const load = useRef(loadMore);
  load.current = loadMore;
  useEffect(() => {
    if (!scroller) return;
    const onScroll = () => {
      if (scroller.scrollTop >= scroller.scrollHeight - scroller.clientHeight - edgePx) load.current();
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => scroller.removeEventListener('scroll', onScroll);
  }, [scroller, edgePx]);
}
