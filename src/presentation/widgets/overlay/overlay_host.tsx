import { Fragment, type ReactNode } from 'react';
import { createLiveStore, useLiveStore } from '../../../platform/provider';

// Modal layers shown above every page (dialogs opened from code rather than from a view's own tree). The host sits
// inside the router, so a layer can use navigation hooks and block the back action.

interface Layer {
  id: number;
  render: () => ReactNode;
}

const layers = createLiveStore<readonly Layer[]>([]);
let nextId = 1;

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
  layers.set([...layers.get(), { id, render }]);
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

export function OverlayHost() {
  const current = useLiveStore(layers);
  return (
    <>
      {current.map((l) => (
        <Fragment key={l.id}>{l.render()}</Fragment>
      ))}
    </>
  );
}
