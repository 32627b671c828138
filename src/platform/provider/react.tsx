import { createContext, useCallback, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ProviderContainer, type FamilyOverride, type Override, type Readable, type NotifierOf } from './container';

const ContainerContext = createContext<ProviderContainer | null>(null);

interface ScopeProps {
  /** A ready container (the root builds its own); otherwise one is made from `overrides`. */
  container?: ProviderContainer;
  overrides?: Array<Override | FamilyOverride>;
  children?: ReactNode;
}

/** Root or nested scope; a nested scope without a container overrides providers for its subtree only. */
export function ProviderScope({ container, overrides, children }: ScopeProps) {
  const parent = useContext(ContainerContext);
  const [own] = useState(() => container ?? new ProviderContainer({ overrides, parent: parent ?? undefined }));
  useEffect(() => {
    if (container) return;
    return () => own.dispose();
  }, [container, own]);
  return <ContainerContext.Provider value={own}>{children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const c = useContext(ContainerContext);
  if (!c) throw new Error('No ProviderScope above this view');
  return c;
}

/** The provider's current value; the view re-renders when it changes. */
export function useWatch<T>(p: Readable<T>): T {
  const c = useContainer();
  const subscribe = useCallback((onChange: () => void) => c.listen(p, onChange), [c, p]);
  const get = () => c.read(p);
  return useSyncExternalStore(subscribe, get, get);
}

/** A narrowed part of the value; the view re-renders only when that part changes. */
export function useSelect<T, R>(p: Readable<T>, select: (value: T) => R, equals: (a: R, b: R) => boolean = Object.is): R {
  const c = useContainer();
  const selRef = useRef(select);
  selRef.current = select;
  const cache = useRef<{ has: boolean; value: R }>({ has: false, value: undefined as R });
  const subscribe = useCallback((onChange: () => void) => c.listen(p, onChange), [c, p]);
  const get = () => {
    const next = selRef.current(c.read(p));
    if (cache.current.has && equals(cache.current.value, next)) return cache.current.value;
    cache.current = { has: true, value: next };
    return next;
  };
  return useSyncExternalStore(subscribe, get, get);
}

/** The notifier of a notifier provider, kept alive while the view is mounted, without re-rendering on state. */
export function useNotifier<N>(p: NotifierOf<N>): N {
  const c = useContainer();
  useEffect(() => c.listen(p, () => {}), [c, p]);
  return c.read(p);
}

/** Calls `fn` on every change, for side effects (navigation, snack bars). */
export function useListen<T>(p: Readable<T>, fn: (prev: T | undefined, next: T) => void, fireImmediately = false): void {
  const c = useContainer();
  const fnRef = useRef(fn);
  fnRef.current = fn;
  useEffect(() => c.listen(p, (a, b) => fnRef.current(a, b), { fireImmediately }), [c, p, fireImmediately]);
}
