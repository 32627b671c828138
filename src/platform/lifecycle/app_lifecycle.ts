import { Capacitor } from '@capacitor/core';

// The app's lifecycle as the root view sees it. In a browser: Page Visibility (hidden is paused, visible is
// resumed) and pagehide (detached). Inside the Android app, Capacitor's appStateChange says the same; both can
// fire for one change, so only changes are passed on.
export type AppLifecycleState = 'resumed' | 'paused' | 'detached';

/**
 * `pageHide`: the change comes from a page hide, so the page is frozen in the back/forward cache or gone once this
 * task ends, and nothing it starts may wait for a reply.
 */
export interface LifecycleChange {
  pageHide: boolean;
}

export type LifecycleListener = (state: AppLifecycleState, change?: LifecycleChange) => void;

export function observeAppLifecycle(fn: LifecycleListener): () => void {
  if (typeof document === 'undefined') return () => {};
  let last: AppLifecycleState = document.visibilityState === 'hidden' ? 'paused' : 'resumed';
  const emit = (next: AppLifecycleState, pageHide = false) => {
    if (next === last) return;
    last = next;
    fn(next, { pageHide });
  };
  const onVisibility = () => emit(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
  const onPageHide = (e: PageTransitionEvent) => {
    // A page kept in the back/forward cache may come back; it is only paused.
    emit(e.persisted ? 'paused' : 'detached', true);
  };
  const onPageShow = (e: PageTransitionEvent) => {
    if (e.persisted) emit('resumed');
  };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', onPageHide);
  window.addEventListener('pageshow', onPageShow);

  let removeNative: (() => void) | null = null;
  let disposed = false;
  if (Capacitor.isNativePlatform()) {
    void import('@capacitor/app').then(async ({ App }) => {
      const handle = await App.addListener('appStateChange', ({ isActive }) => emit(isActive ? 'resumed' : 'paused'));
      if (disposed) void handle.remove();
      else removeNative = () => void handle.remove();
    }).catch(() => {
      // the web events still work
    });
  }

  return () => {
    disposed = true;
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pagehide', onPageHide);
    window.removeEventListener('pageshow', onPageShow);
    removeNative?.();
  };
}
