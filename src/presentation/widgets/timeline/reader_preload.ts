// The reader's code fetched and run ahead of a tap that opens it: a list of shares calls `useReaderPreload` once it
// is drawn, and its openers call `preloadReader` on pointerdown. It imports the very module the reader's route
// imports, so the route finds it loaded and the tap waits on no chunk.
import { useEffect } from 'react';
import { whenIdle } from '../../../core/utils/idle';

let loading: Promise<unknown> | null = null;

export function preloadReader(): void {
  // A failed fetch (offline) is tried again by the next call, or by the route itself.
  loading ??= import('../../pages/timeline/parallel_timeline_reader_page').then(
    (reader) => {
      whenIdle(() => reader.warmReaderText(), IDLE_TIMEOUT_MS);
    },
    () => {
      loading = null;
    },
  );
}

/** How long a drawn list waits for an idle moment before it loads the reader anyway. */
const IDLE_TIMEOUT_MS = 2000;

/** Once `ready` (the list that opens the reader is drawn), loads the reader in an idle moment. */
export function useReaderPreload(ready: boolean): void {
  useEffect(() => {
    // Without idle callbacks there is no moment that is sure to be free: the opener's pointerdown loads it.
    if (!ready || typeof requestIdleCallback !== 'function') return;
    const id = requestIdleCallback(preloadReader, { timeout: IDLE_TIMEOUT_MS });
    return () => cancelIdleCallback(id);
  }, [ready]);
}
