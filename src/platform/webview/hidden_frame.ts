// An off-screen frame that loads one address into the browser's cache and goes away again.

export type HiddenLoadResult = 'loaded' | 'timeout';

/** Resolves on the frame's load event or at the time limit; the frame is removed in both cases. */
export function loadInHiddenFrame(url: string, timeoutMs: number, doc: Document = document): Promise<HiddenLoadResult> {
  return new Promise((resolve, reject) => {
    const frame = doc.createElement('iframe');
    frame.setAttribute('sandbox', 'allow-scripts allow-same-origin');
    frame.setAttribute('aria-hidden', 'true');
    frame.setAttribute('tabindex', '-1');
    frame.setAttribute('referrerpolicy', 'strict-origin-when-cross-origin');
    frame.style.cssText = 'position:fixed;width:1px;height:1px;left:-10000px;top:0;border:0;visibility:hidden';
    let done = false;
    const finish = (fn: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      frame.remove();
      fn();
    };
    const timer = setTimeout(() => finish(() => resolve('timeout')), timeoutMs);
    frame.addEventListener('load', () => finish(() => resolve('loaded')));
    frame.addEventListener('error', () => finish(() => reject(new Error('load error'))));
    frame.src = url;
    if (!doc.body) {
      finish(() => reject(new Error('no document body')));
      return;
    }
    doc.body.appendChild(frame);
  });
}

/**
 * Resolves once the document has loaded, the app's service worker (when one is being installed) is active, and the
 * first screen has had `settleMs` and then an idle moment, so that a pre-warm never competes with the app's own
 * start; at most `limitMs` are spent waiting for the worker, and for the idle moment.
 */
export async function afterAppStart(win: Window = window, limitMs = 5000, settleMs = 3000): Promise<void> {
  if (win.document.readyState !== 'complete') {
    await new Promise<void>((resolve) => win.addEventListener('load', () => resolve(), { once: true }));
  }
  const sw = win.navigator.serviceWorker;
  const reg = sw ? await sw.getRegistration().catch(() => undefined) : undefined;
  if (sw && reg && !reg.active) {
    await Promise.race([sw.ready.then(() => undefined), new Promise<void>((resolve) => setTimeout(resolve, limitMs))]);
  }
  // An installed app's worker is active at once: without this the frame would load beside the first render.
  await new Promise<void>((resolve) => setTimeout(resolve, settleMs));
  if (typeof win.requestIdleCallback === 'function') {
    await new Promise<void>((resolve) => win.requestIdleCallback(() => resolve(), { timeout: limitMs }));
  }
}
