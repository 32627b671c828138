import { useSyncExternalStore } from 'react';

// Values that change on every render tick (the live reply text) live here, so only the one view that shows them re-renders.
export interface LiveStore<T> {
  get(): T;
  set(next: T): void;
  subscribe(fn: () => void): () => void;
}

export function createLiveStore<T>(initial: T): LiveStore<T> {
  let value = initial;
  const subs = new Set<() => void>();
  return {
    get: () => value,
    set(next) {
      if (Object.is(value, next)) return;
      value = next;
      for (const fn of [...subs]) fn();
    },
    subscribe(fn) {
      subs.add(fn);
      return () => subs.delete(fn);
    },
  };
}

export function useLiveStore<T>(store: LiveStore<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}

/** A module loaded on first use: `loaded` holds it once it is there; a failed load is tried again on the next call. */
export interface LazyModule<M> {
  load(): Promise<M>;
  readonly loaded: LiveStore<M | null>;
}

export function lazyModule<M>(importer: () => Promise<M>): LazyModule<M> {
  const loaded = createLiveStore<M | null>(null);
  let pending: Promise<M> | null = null;
  return {
    loaded,
    load() {
      pending ??= importer().then(
        (m) => {
          loaded.set(m);
          return m;
        },
        (e: unknown) => {
          pending = null;
          throw e;
        },
      );
      return pending;
    },
  };
}
