// The timeline screens' one short red message near the bottom: fades in over 200 ms, stays until 1800 ms after
// it was shown, fades out over 200 ms. A new message replaces the shown one at once.
import { useEffect, useState } from 'react';
import { createLiveStore, useLiveStore } from '../../../platform/provider';
import styles from './timeline.module.css';

export const PT_TOAST_SHOWN_MS = 1800;
export const PT_TOAST_FADE_MS = 200;

interface ToastEntry {
  id: number;
  message: string;
}

const current = createLiveStore<ToastEntry | null>(null);
let nextId = 1;

export const PtToast = {
  /** Shows the message in place of any shown one; returns at once. */
  show(message: string): void {
    current.set({ id: nextId++, message });
  },
  /** For tests. */
  reset(): void {
    current.set(null);
  },
};

function ToastView({ entry, keyboardInset }: { entry: ToastEntry; keyboardInset: number }) {
  const [phase, setPhase] = useState<'in' | 'shown' | 'out'>('in');
  useEffect(() => {
    const shown = setTimeout(() => setPhase('shown'), 0);
    const out = setTimeout(() => setPhase('out'), PT_TOAST_SHOWN_MS);
    const gone = setTimeout(() => {
      if (current.get()?.id === entry.id) current.set(null);
    }, PT_TOAST_SHOWN_MS + PT_TOAST_FADE_MS);
    return () => {
      clearTimeout(shown);
      clearTimeout(out);
      clearTimeout(gone);
    };
  }, [entry.id]);
  return (
    <div
      className={`${styles.toast} ${phase === 'shown' ? styles.toastShown : ''}`}
      style={{ bottom: `calc(${keyboardInset}px + env(safe-area-inset-bottom, 0px) + 24px)` }}
      role="status"
      data-testid="pt-toast"
    >
      {entry.message}
    </div>
  );
}

/** Where the toast is drawn: once in each timeline screen; it sits above the on-screen keyboard. */
export function PtToastHost({ keyboardInset = 0 }: { keyboardInset?: number }) {
  const entry = useLiveStore(current);
  // Keyed by id: a replacing toast starts its own clock, and the replaced one vanishes without fading.
  return entry ? <ToastView key={entry.id} entry={entry} keyboardInset={keyboardInset} /> : null;
}
