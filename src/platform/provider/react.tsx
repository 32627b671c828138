import { createContext, useCallback, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ProviderContainer, type FamilyOverride, type Override, type Readable, type NotifierOf, type Unsubscribe } from './container';

const ContainerContext = createContext<ProviderContainer | null>(null);

/**
 * Keeps a hidden page's providers alive. A page hidden below another (`<Activity mode="hidden">`) loses its effects,
 * and with them its subscriptions, so its auto-disposing providers would be dropped and rebuilt empty when the page
 * shows again. While the page is being hidden, each subscription that ends hands its provider to the retainer, which
 * holds it until the page is shown again (or leaves for good).
 */
export class ProviderRetainer {
  private hiding = false;
  private disposed = false;
  private readonly holds: Unsubscribe[] = [];
  private readonly deferred = new Set<() => void>();

  /** Set as the page's effects are torn down for hiding (true) and once they are back (false). */
  setHiding(hiding: boolean): void {
    this.hiding = hiding;
  }

  get isHiding(): boolean {
    return this.hiding && !this.disposed;
  }

  /** Called as a view's subscription ends. */
  holdIfHiding(c: ProviderContainer, p: Readable<unknown>): void {
    if (this.isHiding) this.holds.push(c.listen(p, () => {}));
  }

  /** Work put off while hidden (a nested scope's disposal): dropped if the page shows again, run if it leaves. */
  defer(fn: () => void): () => void {
    this.deferred.add(fn);
    return () => this.deferred.delete(fn);
  }

  /** The page shows again: its views have subscribed anew. */
  shown(): void {
    this.hiding = false;
    this.deferred.clear();
    for (const u of this.holds.splice(0)) u();
  }

  /** The page left the stack. */
  dispose(): void {
    this.disposed = true;
    for (const fn of [...this.deferred]) fn();
    this.deferred.clear();
    for (const u of this.holds.splice(0)) u();
  }

  /** A remount in development (effects run twice) undoes a disposal. */
  revive(): void {
    this.disposed = false;
  }
}

export const ProviderRetainerContext = createContext<ProviderRetainer | null>(null);

function useRetainWhileHidden(c: ProviderContainer, p: Readable<unknown>): void {
  const retainer = useContext(ProviderRetainerContext);
  useEffect(() => () => retainer?.holdIfHiding(c, p), [retainer, c, p]);
}

interface ScopeProps {
  /** A ready container (the root builds its own); otherwise one is made from `overrides`. */
  container?: ProviderContainer;
  overrides?: Array<Override | FamilyOverride>;
  children?: ReactNode;
}

/** Root or nested scope; a nested scope without a container overrides providers for its subtree only. */
export function ProviderScope({ container, overrides, children }: ScopeProps) {
  const parent = useContext(ContainerContext);
  const retainer = useContext(ProviderRetainerContext);
  const [own] = useState(() => container ?? new ProviderContainer({ overrides, parent: parent ?? undefined }));
  const cancelDeferred = useRef<(() => void) | null>(null);
  useEffect(() => {
    if (container) return;
    cancelDeferred.current?.();
    cancelDeferred.current = null;
    return () => {
      // Hidden below another page: the scope is still in use once the page shows again.
      if (retainer?.isHiding) cancelDeferred.current = retainer.defer(() => own.dispose());
      else own.dispose();
    };
  }, [container, own, retainer]);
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
  useRetainWhileHidden(c, p);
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
  useRetainWhileHidden(c, p);
  return useSyncExternalStore(subscribe, get, get);
}

/** The notifier of a notifier provider, kept alive while the view is mounted, without re-rendering on state. */
export function useNotifier<N>(p: NotifierOf<N>): N {
  const c = useContainer();
  useEffect(() => c.listen(p, () => {}), [c, p]);
  useRetainWhileHidden(c, p);
  return c.read(p);
}

/** Calls `fn` on every change, for side effects (navigation, snack bars). */
export function useListen<T>(p: Readable<T>, fn: (prev: T | undefined, next: T) => void, fireImmediately = false): void {
  const c = useContainer();
  const fnRef = useRef(fn);
  fnRef.current = fn;
  useEffect(() => c.listen(p, (a, b) => fnRef.current(a, b), { fireImmediately }), [c, p, fireImmediately]);
  useRetainWhileHidden(c, p);
}
