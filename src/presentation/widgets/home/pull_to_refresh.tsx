// Pull-to-refresh for a page's own scroller: a downward pull from the very top past the threshold starts the
// page's refresh, and the indicator spins until that refresh has finished.
import { useEffect, useRef, useState } from 'react';
import styles from './pull_to_refresh.module.css';

const THRESHOLD_PX = 64;
const MAX_PULL_PX = 96;

export function usePullToRefresh(scroller: HTMLElement | null, onRefresh: () => Promise<unknown>) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const refresh = useRef(onRefresh);
  // Stored again on each render, so the listeners, attached once per scroller, call the newest
  // callback without being attached anew.
  refresh.current = onRefresh;
  // A ref, because the handlers would only see the refreshing state of the render that attached
  // them.
  const busy = useRef(false);

  useEffect(() => {
    if (!scroller) return;
    let startY: number | null = null;
    let distance = 0;
    const onStart = (e: TouchEvent) => {
      // A null startY marks a gesture that is no pull: it began below the top or during a refresh,
      // so onMove and onEnd ignore it.
      startY = scroller.scrollTop <= 0 && !busy.current ? e.touches[0].clientY : null;
      distance = 0;
    };
    const onMove = (e: TouchEvent) => {
      if (startY === null) return;
      distance = Math.max(0, e.touches[0].clientY - startY);
      if (scroller.scrollTop > 0) distance = 0;
      // The indicator follows at half the finger's travel: 100 px shows 50, and the cap of 96 is
      // reached at 192.
      setPull(Math.min(MAX_PULL_PX, distance / 2));
    };
    const onEnd = () => {
      // Both distance tests come to 64 px of travel, when the indicator is 32 px high; at 63 px it
      // just folds away.
      const go = startY !== null && distance / 2 >= THRESHOLD_PX / 2 && distance >= THRESHOLD_PX;
      startY = null;
      setPull(0);
      if (!go) return;
      busy.current = true;
      setRefreshing(true);
      // Cleared in finally, so a failed refresh also stops the spinner and allows the next pull.
      void refresh.current().finally(() => {
        busy.current = false;
        setRefreshing(false);
      });
    };
    scroller.addEventListener('touchstart', onStart, { passive: true });
    scroller.addEventListener('touchmove', onMove, { passive: true });
    scroller.addEventListener('touchend', onEnd);
    scroller.addEventListener('touchcancel', onEnd);
    return () => {
      scroller.removeEventListener('touchstart', onStart);
      scroller.removeEventListener('touchmove', onMove);
      scroller.removeEventListener('touchend', onEnd);
      scroller.removeEventListener('touchcancel', onEnd);
    };
  }, [scroller]);

  const indicator =
    pull > 0 || refreshing ? (
      <div className={styles.indicator} style={{ height: refreshing ? 44 : pull }} data-testid="pull-to-refresh" aria-busy={refreshing}>
        <span className={refreshing ? `${styles.spinner} ${styles.spinning}` : styles.spinner} style={{ opacity: refreshing ? 1 : pull / MAX_PULL_PX }} />
      </div>
    ) : null;
  return { indicator, refreshing };
}
