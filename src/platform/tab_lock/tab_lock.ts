// A lock shared by every tab of the app in this browser (the Web Locks API), for work that must not run twice
// at once across tabs. Where the API is missing (an old web view), there is only this tab to guard against.

export interface TabLock {
  /** Runs `fn` while holding the lock `name`, after any other holder has let go of it; `waited` says there was one. */
  run<T>(name: string, fn: (waited: boolean) => Promise<T>): Promise<T>;
}

/** One process-wide lock table, for tests and for a browser without Web Locks. */
export function inProcessTabLock(): TabLock {
  const tails = new Map<string, Promise<unknown>>();
  return {
    run(name, fn) {
      const prev = tails.get(name);
      const next = (prev ?? Promise.resolve()).catch(() => {}).then(() => fn(prev !== undefined));
      tails.set(name, next);
      void next.catch(() => {}).then(() => {
        if (tails.get(name) === next) tails.delete(name);
      });
      return next;
    },
  };
}

export function platformTabLock(): TabLock {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks) return inProcessTabLock();
  return {
    run: async (name, fn) => {
      let ran = false;
      const result = await locks.request(name, { ifAvailable: true }, async (lock) => {
        if (!lock) return undefined;
        ran = true;
        return fn(false);
      });
      return ran ? (result as Awaited<ReturnType<typeof fn>>) : locks.request(name, () => fn(true));
    },
  };
}

/** Marks that this tab holds something open, seen by every tab of the app until it lets go or the tab is gone. */
export interface LiveMarks {
  /** Holds the mark `name`; answers the release. */
  hold(name: string): () => void;
  /** Whether a live tab (this one included) holds `name`. */
  isHeld(name: string): Promise<boolean>;
}

/** Web Locks held for as long as the mark is; the browser lets them go with the tab. Without the API, none is held. */
export function platformLiveMarks(): LiveMarks {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks) return { hold: () => () => {}, isHeld: async () => false };
  return {
    hold(name) {
      let release: () => void = () => {};
      const held = new Promise<void>((ok) => (release = ok));
      void locks.request(name, () => held).catch(() => {});
      return release;
    },
    async isHeld(name) {
      try {
        const { held } = await locks.query();
        return (held ?? []).some((l) => l.name === name);
      } catch {
        return false;
      }
    },
  };
}
