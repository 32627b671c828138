import { startTransition, useLayoutEffect, useState, type ReactNode } from 'react';
import { createLiveStore, lazyModule, useLiveStore } from '../../../platform/provider';
import { captureOpeners } from './modal_focus';

// Modal layers shown above every page (dialogs opened from code rather than from a view's own tree). The host sits
// inside the router, so a layer can use navigation hooks and block the back action. Each layer is a `ModalLayer`:
// focus moves in and stays in, Escape runs what the content gives to `useLayerEscape`, and on close focus returns to
// the control that had it when the layer was shown. The layer's dialog library loads with the first layer (or once
// the first screen is up): a layer asked for before that shows as soon as it is there.

interface Layer {
  id: number;
  render: () => ReactNode;
  openers: readonly Element[];
}

const layers = createLiveStore<readonly Layer[]>([]);
let nextId = 1;
const layerModule = lazyModule(() => import('./modal_layer'));

export function preloadModalLayer(): Promise<unknown> {
  return layerModule.load();
}

export interface OverlayHandle {
  readonly id: number;
  /** Removes the layer; later calls do nothing. */
  close(): void;
  readonly closed: boolean;
}

/** Shows `render()` above the app until the handle is closed; `onClosed` runs once, however it is closed. */
export function showOverlay(render: () => ReactNode, onClosed?: () => void): OverlayHandle {
  const id = nextId++;
  let closed = false;
  layers.set([...layers.get(), { id, render, openers: captureOpeners() }]);
  // A failed fetch is tried again with the next layer.
  preloadModalLayer().catch(() => {});
  return {
    id,
    get closed() {
      return closed;
    },
    close() {
      if (closed) return;
      closed = true;
      layers.set(layers.get().filter((l) => l.id !== id));
      onClosed?.();
    },
  };
}

/**
 * The layers, rendered as a transition: a layer is a whole page or dialog, and React renders it in slices between
 * frames instead of one long task in the tap that opened it (and on close, the page below it again).
 */
function useLayers(): readonly Layer[] {
  const [current, setCurrent] = useState(layers.get);
  useLayoutEffect(() => {
    const update = () => startTransition(() => setCurrent(layers.get()));
    // Layers asked for before the host subscribed.
    update();
    return layers.subscribe(update);
  }, []);
  return current;
}

export function OverlayHost() {
  const current = useLayers();
  const loaded = useLiveStore(layerModule.loaded);
  if (!loaded) return null;
  const { ModalLayer } = loaded;
  return (
    <>
      {current.map((l) => (
        <ModalLayer key={l.id} openers={l.openers}>
          {l.render()}
        </ModalLayer>
      ))}
    </>
  );
}
