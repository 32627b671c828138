// Pages form a stack, as on a phone: a pushed page is drawn over the one below, which stays mounted but hidden, so
// that back returns to it as it was (its state, open cards, scroll position). The depth is bounded; a page pushed
// past the bound drops the oldest one, which is built anew if the user goes back that far.
import { Activity, Component, createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { UNSAFE_LocationContext, useLocation, useNavigationType, useOutlet, type Location, type NavigationType } from 'react-router';
import { ProviderRetainer, ProviderRetainerContext } from '../../platform/provider';
import type { AuthPhaseSource } from './redirect';

const StackIndexContext = createContext(0);

/** Where the page is in the stack: 0 when nothing is below it (opened by a link or a reload). */
export function useStackIndex(): number {
  return useContext(StackIndexContext);
}

/** Pages kept, the visible one included. */
export const PAGE_STACK_DEPTH = 6;

export interface StackEntry<T> {
  /** Stable for the entry's life (a replace keeps it), so React keeps the page's state. */
  id: number;
  /** The history entry it shows. */
  key: string;
  value: T;
  /** The sign-in phase it was opened in: pages of another phase are never revealed again. */
  phase: string;
  /** Path and query. */
  href: string;
}

export interface StackNavigation<T> {
  key: string;
  action: 'PUSH' | 'REPLACE' | 'POP';
  value: T;
  phase: string;
  href: string;
}

/**
 * The stack after a navigation. Idempotent for the same history entry (renders may repeat). A back or forward to an
 * entry that is not in the stack (dropped by the bound, or a forward step) starts the stack anew.
 */
export function nextPageStack<T>(stack: readonly StackEntry<T>[], nav: StackNavigation<T>, depth: number, newId: () => number): StackEntry<T>[] {
  const top = stack.at(-1);
  const fresh = (): StackEntry<T> => ({ id: newId(), key: nav.key, value: nav.value, phase: nav.phase, href: nav.href });
  let next: StackEntry<T>[];
  if (top && top.key === nav.key) {
    // The same page drawn again; it keeps the phase it was opened in.
    next = [...stack.slice(0, -1), { ...top, value: nav.value }];
  } else if (!top || (nav.action === 'PUSH' && !(top.href === nav.href && top.phase === nav.phase))) {
    next = [...stack, fresh()];
  } else if (nav.action !== 'POP') {
    // A replace, or a push of the page already on top (a redirect after a navigation to it): no second copy.
    next = [...stack.slice(0, -1), { ...top, key: nav.key, value: nav.value, phase: nav.phase, href: nav.href }];
  } else {
    const at = stack.findLastIndex((e) => e.key === nav.key && e.phase === nav.phase);
    next = at >= 0 ? [...stack.slice(0, at), { ...stack[at]!, value: nav.value }] : [fresh()];
  }
  // Signing in or out leaves nothing of the other state to go back to.
  next = next.filter((e, i) => i === next.length - 1 || e.phase === nav.phase);
  return next.slice(Math.max(0, next.length - depth));
}

interface PageValue {
  element: ReactNode;
  location: Location;
  action: NavigationType;
}

/** Holds the providers of one page for as long as the page is in the stack. */
function RetainScope({ children }: { children: ReactNode }) {
  const outer = useContext(ProviderRetainerContext);
  const [retainer] = useState(() => new ProviderRetainer());
  const cancelDeferred = useRef<(() => void) | null>(null);
  useEffect(() => {
    cancelDeferred.current?.();
    cancelDeferred.current = null;
    retainer.revive();
    return () => {
      // Inside a page that is itself being hidden (a tab of a hidden shell): hold on until that page leaves.
      if (outer?.isHiding) cancelDeferred.current = outer.defer(() => retainer.dispose());
      else retainer.dispose();
    };
  }, [retainer, outer]);
  return <ProviderRetainerContext.Provider value={retainer}>{children}</ProviderRetainerContext.Provider>;
}

/**
 * The scroll offsets of a page. Browsers drop the offsets of an element that stops being displayed, so they are read
 * once, as the page is hidden, from the elements that scrolled while it showed, and put back when it shows again.
 */
class ScrollOffsets {
  readonly scrolled = new Set<Element>();
  readonly offsets = new Map<Element, { top: number; left: number }>();

  read(): void {
    for (const el of this.scrolled) if (el.isConnected) this.offsets.set(el, { top: el.scrollTop, left: el.scrollLeft });
    this.scrolled.clear();
  }

  restore(): void {
    for (const [el, { top, left }] of this.offsets) {
      if (el.isConnected) {
        el.scrollTop = top;
        el.scrollLeft = left;
      } else this.offsets.delete(el);
    }
  }
}

/** Reads the offsets before the commit that hides the page: by its end they are gone. */
class ReadOffsetsBeforeHiding extends Component<{ visible: boolean; offsets: ScrollOffsets; children: ReactNode }> {
  override getSnapshotBeforeUpdate(prev: { visible: boolean }): null {
    if (prev.visible && !this.props.visible) this.props.offsets.read();
    return null;
  }

  override componentDidUpdate(): void {}

  override render(): ReactNode {
    return this.props.children;
  }
}

/** One page of the stack. Hidden pages see the location they were opened at. */
function StackPage({ location, navigationType, offsets, children }: { location: Location; navigationType: NavigationType; offsets: ScrollOffsets; children: ReactNode }) {
  const retainer = useContext(ProviderRetainerContext);
  const box = useRef<HTMLDivElement>(null);
  const context = useMemo(() => ({ location, navigationType }), [location, navigationType]);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    offsets.restore();
    // Only which elements scrolled: reading their offsets on every scroll event would force a layout each time.
    const onScroll = (e: Event) => {
      if (e.target instanceof Element) offsets.scrolled.add(e.target);
    };
    el.addEventListener('scroll', onScroll, { capture: true, passive: true });
    return () => {
      el.removeEventListener('scroll', onScroll, { capture: true });
      // Runs before the views' own effects end, so that their providers are held while the page is hidden.
      retainer?.setHiding(true);
    };
  }, [retainer, offsets]);

  // After the views below have subscribed again.
  useEffect(() => retainer?.shown(), [retainer]);

  return (
    <UNSAFE_LocationContext.Provider value={context}>
      <div ref={box} style={{ display: 'contents' }} data-page-stack-entry="">
        {children}
      </div>
    </UNSAFE_LocationContext.Provider>
  );
}

/** A page that may be hidden and shown again as it was. */
export function KeptPage({ visible, location, navigationType, children }: { visible: boolean; location: Location; navigationType: NavigationType; children: ReactNode }) {
  const [offsets] = useState(() => new ScrollOffsets());
  return (
    <RetainScope>
      <ReadOffsetsBeforeHiding visible={visible} offsets={offsets}>
        <Activity mode={visible ? 'visible' : 'hidden'}>
          <StackPage location={location} navigationType={navigationType} offsets={offsets}>
            {children}
          </StackPage>
        </Activity>
      </ReadOffsetsBeforeHiding>
    </RetainScope>
  );
}

/** The layout route that draws the stack; its children are the app's pages. */
const noPhase: AuthPhaseSource = { get: () => 'signedIn', subscribe: () => () => {} };

export function PageStack({ phase = noPhase, depth = PAGE_STACK_DEPTH }: { phase?: AuthPhaseSource; depth?: number }) {
  const outlet = useOutlet();
  const location = useLocation();
  const action = useNavigationType();
  const subscribe = useCallback((fn: () => void) => phase.subscribe(fn), [phase]);
  const getPhase = useCallback(() => phase.get(), [phase]);
  const currentPhase = useSyncExternalStore(subscribe, getPhase, getPhase);
  const ids = useRef(0);
  const stack = useRef<StackEntry<PageValue>[]>([]);
  // Derived from the history entry during render (idempotent), so the new page is drawn in the same pass.
  stack.current = nextPageStack(stack.current, { key: location.key, action, value: { element: outlet, location, action }, phase: currentPhase, href: location.pathname + location.search }, depth, () => ++ids.current);
  const entries = stack.current;
  return (
    <>
      {entries.map((e, i) => (
        <StackIndexContext.Provider key={e.id} value={i}>
          <KeptPage visible={i === entries.length - 1} location={e.value.location} navigationType={e.value.action}>
            {e.value.element}
          </KeptPage>
        </StackIndexContext.Provider>
      ))}
    </>
  );
}
