// Tells the app, once per run, that something it stores could not be kept on the device (the browser refused or
// removed its database). The stores sit below the UI, so start-up hands them the way to say it.
let listener: (() => void) | null = null;
let lost = false;

export function onStorageLost(cb: () => void): void {
  listener = cb;
  if (lost) cb();
}

export function reportStorageLost(): void {
  if (lost) return;
  lost = true;
  listener?.();
}

/** Pauses before the tries of `retryAfterLoss`: a database cleared by the browser refuses opens for a moment. */
const RETRY_DELAYS_MS = [0, 100, 400, 1600];

/** Runs `attempt` until it succeeds, a few times over two seconds; the last failure is thrown on. */
export async function retryAfterLoss<T>(attempt: () => Promise<T>): Promise<T> {
  let failure: unknown;
  for (const ms of RETRY_DELAYS_MS) {
    if (ms > 0) await new Promise((ok) => setTimeout(ok, ms));
    try {
      return await attempt();
    } catch (e) {
      failure = e;
    }
  }
  throw failure;
}

/** For tests: forgets that it was told. */
export function resetStorageLoss(): void {
  lost = false;
  listener = null;
}
