// The web app's own update: the service worker of a newer build installs beside the running one and waits;
// applying the update tells it to take over and reloads the page on the new build's files.

function container(): ServiceWorkerContainer | null {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
}

async function registration(): Promise<ServiceWorkerRegistration | null> {
  const sw = container();
  if (!sw) return null;
  try {
    return (await sw.getRegistration('/')) ?? null;
  } catch {
    return null;
  }
}

function installed(worker: ServiceWorker, signal: AbortSignal): Promise<boolean> {
  return new Promise((ok) => {
    const check = () => {
      if (worker.state === 'installed' || worker.state === 'activated') done(true);
      else if (worker.state === 'redundant') done(false);
    };
    const done = (v: boolean) => {
      worker.removeEventListener('statechange', check);
      signal.removeEventListener('abort', onAbort);
      ok(v);
    };
    const onAbort = () => done(false);
    worker.addEventListener('statechange', check);
    signal.addEventListener('abort', onAbort);
    check();
  });
}

/**
 * Asks the server for a newer build and waits until its worker has installed. True when a newer build is
 * waiting; false when there is none (or no worker at all).
 */
export async function fetchWebUpdate(signal: AbortSignal): Promise<boolean> {
  const reg = await registration();
  if (!reg) return false;
  try {
    await reg.update();
  } catch {
    // offline or the script is gone: whatever is already waiting still counts
  }
  if (signal.aborted) return false;
  const next = reg.installing ?? reg.waiting;
  if (!next) return false;
  return installed(next, signal);
}

export const SKIP_WAITING_MESSAGE = { type: 'app-update:activate' } as const;

/** Lets a waiting build take over, then reloads; without one, reloads onto whatever the server serves. */
export async function applyWebUpdate(reload: () => void = () => window.location.reload()): Promise<boolean> {
  const sw = container();
  const reg = await registration();
  const waiting = reg?.waiting ?? null;
  if (!sw || !waiting) {
    reload();
    return true;
  }
  await new Promise<void>((ok) => {
    const timer = setTimeout(ok, 5000);
    sw.addEventListener('controllerchange', () => {
      clearTimeout(timer);
      ok();
    }, { once: true });
    waiting.postMessage(SKIP_WAITING_MESSAGE);
  });
  reload();
  return true;
}

