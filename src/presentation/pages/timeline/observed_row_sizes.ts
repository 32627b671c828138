// A windowed row takes its first size from the list's resize observer, which reports it after the browser's own
// layout, instead of reading it as the row mounts: read there, inside React's commit, it forces a layout of the
// whole page in the same task as the render. Until it is observed a row counts at its estimated size; the rows are
// placed again as the sizes come in, before that frame is painted.
import type { Key, VirtualItem, Virtualizer } from '@tanstack/react-virtual';

type List = Virtualizer<HTMLDivElement, Element>;

export interface ObservedRowSizes {
  measureElement(el: Element, entry: ResizeObserverEntry | undefined, list: List): number;
  /** The virtualiser's own rule for keeping the view in place, with a row's first observed size as its first measurement. */
  keepsView(item: VirtualItem, delta: number, list: List): boolean;
  /** Whether sizes came from the observer since the last call. */
  takeObserved(): boolean;
}

export function observedRowSizes(): ObservedRowSizes {
  const observed = new Set<Key>();
  // The row being sized for the first time, between its measurement and the virtualiser's question about it.
  let first: Key | null = null;
  let fresh = false;
  return {
    measureElement(el, entry, list) {
      const index = list.indexFromElement(el);
      const key = list.options.getItemKey(index);
      const box = entry?.borderBoxSize?.[0];
      if (!box) return list.itemSizeCache.get(key) ?? list.options.estimateSize(index);
      first = observed.has(key) ? null : key;
      observed.add(key);
      fresh = true;
      return Math.round(box.blockSize);
    },
    keepsView(item, _delta, list) {
      const offset = list.scrollOffset ?? 0;
      // A row mounted again after it left the window is measured anew as well (the virtualiser marks it so).
      const remount = (list as unknown as { _measuringRemount?: boolean })._measuringRemount === true;
      if (item.key === first || remount) return item.start < offset;
      return item.start + item.size <= offset && list.scrollDirection !== 'backward';
    },
    takeObserved() {
      const was = fresh;
      fresh = false;
      return was;
    },
  };
}
