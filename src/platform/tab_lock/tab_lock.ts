// A lock shared by every tab of the app in this browser (the Web Locks API), for work that must not run twice
// at once across tabs. Where the API is missing (an old web view), there is only this tab to guard against.

export interface TabLock {
  /** Runs `fn` while holding the lock `name`, after any other tab has let go of it. */
  run<T>(name: string, fn: () => Promise<T>): Promise<T>;
}

/** One process-wide lock table, for tests and for a browser without Web Locks. */
export function inProcessTabLock(): TabLock {
  const tails = new Map<string, Promise<unknown>>();
  return {
    run(name, fn) {
      const prev = tails.get(name) ?? Promise.resolve();
      const next = prev.catch(() => {}).then(fn);
      tails.set(name, next);
      return next;
    },
  };
}

export function platformTabLock(): TabLock {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks) return inProcessTabLock();
  return { run: (name, fn) => locks.request(name, () => fn()) };
}
