// Focus for every modal layer (sheets, the drawer, dialogs and menus): while one is open the rest of the page is
// inert, out of the tab order and hidden from screen readers; when it closes, focus goes back to the control that
// opened it. The layers themselves sit on Radix's dialog stack (vaul is built on it), which traps Tab inside the top
// layer and gives Escape and outside taps to the top layer only.
import { useEffect, useLayoutEffect, useRef } from 'react';

/** Marks a layer's own backdrop: it stays live so that a tap on it can still close the layer. */
const BACKDROP = 'data-modal-backdrop';

interface Held {
  layer: HTMLElement;
  openers: readonly Element[];
}
const stack: Held[] = [];
/** Elements this module made inert; anything inert for another reason is left alone. */
const ours = new Set<Element>();

function refreshInert(): void {
  for (const el of ours) el.removeAttribute('inert');
  ours.clear();
  const top = stack.at(-1)?.layer;
  if (!top) return;
  // Everything that is not the top layer, one of its ancestors or inside it.
  for (let node: Element = top; node.parentElement && node !== document.body; node = node.parentElement) {
    for (const sibling of node.parentElement.children) {
      if (sibling === node || sibling.hasAttribute('inert') || sibling.hasAttribute(BACKDROP)) continue;
      sibling.setAttribute('inert', '');
      ours.add(sibling);
    }
  }
}

/**
 * Where focus should return when a layer opened now closes: the focused control, then, should that control sit in
 * a layer that closes first (a menu entry that opens a sheet), that layer's own opener, and so on down.
 */
export function captureOpeners(from: Element | null = document.activeElement): readonly Element[] {
  const chain: Element[] = [];
  let el = from;
  while (el && el !== document.body && !chain.includes(el)) {
    chain.push(el);
    const holder = stack.findLast((h) => h.layer.contains(el));
    el = holder?.openers[0] ?? null;
  }
  return chain;
}

/** Makes the page behind `layer` inert until the returned function runs; layers stack, the newest on top. */
export function holdPageInert(layer: HTMLElement, openers: readonly Element[] = []): () => void {
  const held = { layer, openers };
  stack.push(held);
  refreshInert();
  return () => {
    const i = stack.indexOf(held);
    if (i >= 0) stack.splice(i, 1);
    refreshInert();
  };
}

/** Whether `layer` is the newest open layer, with nothing (dialog, menu, sheet) held above it. */
export function isTopLayer(layer: HTMLElement | null): boolean {
  return layer !== null && stack.at(-1)?.layer === layer;
}

/** Puts focus back on the first of `openers` still shown, when focus was inside the closed layer or has fallen to the body. */
export function returnFocus(openers: readonly Element[], layer: HTMLElement | null): void {
  const active = document.activeElement;
  const lost = !active || active === document.body || (layer?.contains(active) ?? false);
  if (!lost) return;
  for (const el of openers) {
    if (!(el instanceof HTMLElement) || !el.isConnected || el.closest('[inert]')) continue;
    el.focus({ preventScroll: true });
    if (document.activeElement === el) return;
  }
}

/** The element with `data-autofocus` inside `root`, else none. */
export function markedInitialFocus(root: HTMLElement | null): HTMLElement | null {
  return root?.querySelector<HTMLElement>('[data-autofocus]') ?? null;
}

/**
 * `onOpenAutoFocus` for a vaul sheet or drawer: focus goes to its `data-autofocus` element, else to the sheet
 * itself, so that no field raises the keyboard unasked.
 */
export function focusSheetOnOpen(e: Event): void {
  e.preventDefault();
  const content = e.currentTarget as HTMLElement;
  (markedInitialFocus(content) ?? content).focus({ preventScroll: true });
}

/**
 * For a layer drawn by `layer` while `open`: the page behind is inert, and once it closes focus returns to the
 * opener (`openers` from `captureOpeners` when the layer was asked for, else whatever had focus when `open` turned
 * true).
 */
export function useModalFocus(open: boolean, layer: HTMLElement | null, openers?: readonly Element[]): void {
  const seen = useRef<{ open: boolean; openers: readonly Element[] }>({ open: false, openers: [] });
  // Read during render: by the time effects run, the layer's own autofocus may have moved focus.
  if (seen.current.open !== open) {
    seen.current = { open, openers: open ? (openers ?? captureOpeners()) : seen.current.openers };
  }
  const layerRef = useRef(layer);
  layerRef.current = layer ?? layerRef.current;

  useLayoutEffect(() => {
    if (!open || !layer) return;
    return holdPageInert(layer, seen.current.openers);
  }, [open, layer]);

  useEffect(() => {
    if (!open) return;
    const from = seen.current.openers;
    // A passive cleanup: by now the layer's focus trap has let go, so focus can leave it.
    return () => returnFocus(from, layerRef.current);
  }, [open]);
}
