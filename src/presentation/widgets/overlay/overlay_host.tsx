import { startTransition, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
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
  /** Opened and closed as a transition (see `showOverlay`). */
  sliced: boolean;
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

export interface OverlayOptions {
  /**
   * For a whole page drawn over the app (an editor): React renders its opening and its closing in slices between
   * frames rather than in one long task of the tap. A dialog whose first state must show leaves it off.
   */
  sliced?: boolean;
}

/** Shows `render()` above the app until the handle is closed; `onClosed` runs once, however it is closed. */
export function showOverlay(render: () => ReactNode, onClosed?: () => void, options: OverlayOptions = {}): OverlayHandle {
  const id = nextId++;
  let closed = false;
  layers.set([...layers.get(), { id, render, openers: captureOpeners(), sliced: options.sliced === true }]);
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

const slicedOf = (list: readonly Layer[]) => list.filter((l) => l.sliced);
const sameIds = (a: readonly Layer[], b: readonly Layer[]) => a.length === b.length && a.every((l, i) => l.id === b[i]!.id);

/** The sliced layers, as a transition's state: they appear and go once React has rendered them between frames. */
function useSlicedLayers(): readonly Layer[] {
  const [shown, setShown] = useState(() => slicedOf(layers.get()));
  const latest = useRef(shown);
  latest.current = shown;
  useLayoutEffect(() => {
    const update = () => {
      const next = slicedOf(layers.get());
      if (!sameIds(next, latest.current)) startTransition(() => setShown(next));
    };
    // Layers asked for before the host subscribed.
    update();
    return layers.subscribe(update);
  }, []);
  return shown;
}

export function OverlayHost() {
  const all = useLiveStore(layers);
  const sliced = useSlicedLayers();
  const current = [...all.filter((l) => !l.sliced), ...sliced].sort((a, b) => a.id - b.id);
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
