// A grid of character cards that draws only the rows near the viewport, so that a list of hundreds keeps a
// bounded number of DOM nodes. It scrolls with its page: the scroll element is the page's own scroller, and
// whatever sits above the grid in it (banner, sections) is measured as the grid's offset. Rows all have one height,
// so the rows in view follow from the scroll position alone; this keeps a virtual-list library out of start-up.
import { useLayoutEffect, useReducer, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { CharacterCard } from '../../../data/models/character/character_card';
import styles from './character_card_grid.module.css';

export interface CharacterCardGridProps<T = CharacterCard> {
  cards: readonly T[];
  scrollElement: HTMLElement | null;
  /** Columns for the grid's width in CSS pixels. */
  columnsFor: (width: number) => number;
  /** Space between cells, both ways. */
  gap: number;
  /** Cell width over height. */
  aspectRatio: number;
  renderCard: (card: T, index: number) => ReactNode;
  /**
   * A light stand-in for a card that enters while the grid is flung (a few elements: its cover and name), built in
   * full once the scroll slows. Without it every card is built as it enters.
   */
  renderPlaceholder?: (card: T, index: number) => ReactNode;
  /** A cell's key; the card's `id` unless given (a list that may hold a card twice passes its own). */
  keyOf?: (card: T, index: number) => string;
  testId?: string;
}

/** The width of an element, kept up to date. */
export function useElementWidth(el: HTMLElement | null): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    if (!el) return;
    setWidth(el.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, [el]);
  return width;
}

/** Where `el` starts inside the scrolled content of `scroller`. */
function offsetWithin(el: HTMLElement, scroller: HTMLElement): number {
  return Math.round(el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop);
}

/**
 * The grid's offset in its scroller, measured again only when something that can move it changes size: the
 * elements before it and its ancestors up to the scroller (a banner arrives, a section empties).
 */
function useOffsetWithin(el: HTMLElement | null, scroller: HTMLElement | null): number {
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    if (!el || !scroller) return;
    const measure = () => {
      // A hidden page has no layout to measure: it keeps what it had.
      if (scroller.getClientRects().length === 0) return;
      setOffset(offsetWithin(el, scroller));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const watched = new Set<Element>();
    const ro = new ResizeObserver(() => {
      watchAbove();
      measure();
    });
    const watch = (e: Element) => {
      if (watched.has(e)) return;
      watched.add(e);
      ro.observe(e);
    };
    const watchAbove = () => {
      for (let node: Element | null = el; node && node !== scroller; node = node.parentElement) {
        for (let s = node.previousElementSibling; s; s = s.previousElementSibling) watch(s);
        if (node !== el) watch(node);
      }
    };
    watchAbove();
    return () => ro.disconnect();
  }, [el, scroller]);
  return offset;
}

interface RowWindow {
  count: number;
  /** A row's height with the gap below it. */
  stride: number;
  /** Where the first row starts in the scroller's content. */
  offset: number;
}

/** The first and last row to draw: those in the scroller's view, at least one, and `overscan` more either side. */
export function rowsInView(w: RowWindow, top: number, height: number, overscan: number): readonly [number, number] {
  if (w.count === 0) return [0, -1];
  const clamp = (i: number) => Math.min(w.count - 1, Math.max(0, i));
  const first = clamp(Math.floor((top - w.offset) / w.stride));
  const last = Math.max(first, clamp(Math.ceil((top + height - w.offset) / w.stride) - 1));
  return [Math.max(0, first - overscan), Math.min(w.count - 1, last + overscan)];
}

/**
 * The rows to draw, kept up to date as `scroller` scrolls or resizes. A scroll event only reads the offset and, when
 * the drawn rows change, asks for a render, which runs after the event: the overscan covers the frames until then.
 */
function useRowsInView(scroller: HTMLElement | null, w: RowWindow, overscan: number): { drawn: readonly [number, number]; seen: readonly [number, number] } {
  const latest = useRef(w);
  latest.current = w;
  const [view, setView] = useState({ top: 0, height: 0 });
  const shown = useRef(view);
  shown.current = view;
  useLayoutEffect(() => {
    if (!scroller) return;
    let height = shown.current.height;
    const onScroll = () => {
      const top = scroller.scrollTop;
      // Only a change of drawn rows needs a render.
      const [a, b] = rowsInView(latest.current, top, height, overscan);
      const [c, d] = rowsInView(latest.current, shown.current.top, shown.current.height, overscan);
      if (a !== c || b !== d) setView({ top, height });
    };
    const onResize = () => {
      // A hidden page has no size: it keeps the rows it had, to show them again as they were.
      if (scroller.getClientRects().length === 0) return;
      height = scroller.clientHeight;
      setView({ top: scroller.scrollTop, height });
    };
    // A page shown again keeps the rows it had: the page stack puts its offset back after this runs.
    if (height === 0) onResize();
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(onResize);
    ro?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      ro?.disconnect();
    };
  }, [scroller, overscan]);
  return { drawn: rowsInView(w, view.top, view.height, overscan), seen: rowsInView(w, view.top, view.height, 0) };
}

/** How long after the last scroll event a scroll counts as over. */
export const SCROLL_IDLE_MS = 200;

/**
 * Runs `onIdle` once `ms` have passed since the last `poke`, with one timeout at a time however often it is poked (a
 * scroll event a frame). `poke` says whether it started a new wait.
 */
function idleAfter(ms: number, onIdle: () => void): { poke(): boolean; cancel(): void } {
  let last = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const check = () => {
    const left = ms - (performance.now() - last);
    if (left > 0) {
      timer = setTimeout(check, left);
      return;
    }
    timer = null;
    onIdle();
  };
  return {
    poke() {
      last = performance.now();
      if (timer !== null) return false;
      timer = setTimeout(check, ms);
      return true;
    },
    cancel() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}

/**
 * Marks `scroller` with `data-scrolling` while it scrolls, so that the cards in it (the grid's, and any above it)
 * can stop what a fling would pay for on every frame: their decorations' animations. Straight on the DOM: a render
 * per scroll would cost more.
 */
function useScrollingMark(scroller: HTMLElement | null): void {
  useLayoutEffect(() => {
    if (!scroller) return;
    const idle = idleAfter(SCROLL_IDLE_MS, () => scroller.removeAttribute('data-scrolling'));
    const onScroll = () => {
      if (idle.poke()) scroller.setAttribute('data-scrolling', '');
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      idle.cancel();
      scroller.removeAttribute('data-scrolling');
    };
  }, [scroller]);
}

/** Above this speed a scroll is a fling, faster than anyone reads: cards entering then come in as placeholders. */
export const FLING_PX_PER_MS = 1;
/** How long after the last fast scroll event a fling counts as over. */
export const FLING_IDLE_MS = 200;
// Scroll events closer together than this say nothing about the speed on their own.
const MIN_SAMPLE_MS = 4;

/**
 * Whether `scroller` is being flung, read at render. `onSettled` runs when a fling slows below that speed or stops.
 * The first scroll event after a rest has no speed and counts as slow: a jump shows finished cards at once.
 */
function useFlinging(scroller: HTMLElement | null, onSettled: () => void): { readonly current: boolean } {
  const flinging = useRef(false);
  const settled = useRef(onSettled);
  settled.current = onSettled;
  useLayoutEffect(() => {
    if (!scroller) return;
    let lastTop = scroller.scrollTop;
    let lastAt = Number.NEGATIVE_INFINITY;
    const end = () => {
      if (!flinging.current) return;
      flinging.current = false;
      settled.current();
    };
    const idle = idleAfter(FLING_IDLE_MS, end);
    const onScroll = () => {
      const now = performance.now();
      const dt = now - lastAt;
      if (dt < MIN_SAMPLE_MS) return;
      const top = scroller.scrollTop;
      const from = lastTop;
      lastTop = top;
      lastAt = now;
      // After a pause as long as a rest the distance says nothing of the speed (the first event of a scroll).
      if (dt >= FLING_IDLE_MS) return;
      if (Math.abs(top - from) / dt <= FLING_PX_PER_MS) {
        end();
        return;
      }
      flinging.current = true;
      idle.poke();
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      idle.cancel();
      // Hidden or gone: shown again, it builds what it left light.
      flinging.current = false;
    };
  }, [scroller]);
  return flinging;
}

const idOf = (card: unknown) => String((card as { id: string }).id);

/** Runs `run` in a task after the next frame has been drawn; returns what cancels it. */
function afterNextFrame(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  if (typeof requestAnimationFrame === 'undefined') {
    timer = setTimeout(run, 0);
    return () => clearTimeout(timer ?? undefined);
  }
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
}

interface Drawn {
  card: unknown;
  index: number;
  render: unknown;
  /** Drawn with the placeholder, to be built in full. */
  light: boolean;
  node: ReactNode;
  /** The cell as last rendered, and where it was placed: given again, React leaves it alone. */
  cell: ReactNode;
  row: number;
  column: number;
  top: number;
}

export function CharacterCardGrid<T = CharacterCard>({
  cards,
  scrollElement,
  columnsFor,
  gap,
  aspectRatio,
  renderCard,
  renderPlaceholder,
  keyOf = idOf,
  testId = 'character-grid',
}: CharacterCardGridProps<T>) {
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  const width = useElementWidth(box);
  const columns = Math.max(1, columnsFor(width));
  const cellWidth = width > 0 ? (width - gap * (columns - 1)) / columns : 0;
  // Before the first measurement rows get a phone's height, so that the first frame is close.
  const rowHeight = cellWidth > 0 ? cellWidth / aspectRatio : 240;
  const rows = Math.ceil(cards.length / columns);
  const offset = useOffsetWithin(box, scrollElement);
  useScrollingMark(scrollElement);

  const {
    drawn: [first, last],
    seen: [firstSeen, lastSeen],
  } = useRowsInView(scrollElement, { count: rows, stride: rowHeight + gap, offset }, 2);
  // Cards entering the overscan rows (a page appended below, a jump to the end) go in one a frame, so that no frame
  // builds, lays out and paints more than one card the user cannot see yet (a row at once was a frame of two on a
  // slow phone). Cards in view go in at once. During a fling every card entering comes in as its placeholder, a row
  // at once (a render a card cost more); once the fling is over they are built one a frame, those in view first.
  const [, mountMore] = useReducer((n: number) => n + 1, 0);
  const builtThisFrame = useRef(false);
  const nextTurn = useRef<(() => void) | null>(null);
  const lightLeft = useRef(false);
  const flinging = useFlinging(scrollElement, () => {
    if (lightLeft.current) mountMore();
  });
  const fast = renderPlaceholder !== undefined && flinging.current;
  let budget = builtThisFrame.current ? 0 : 1;
  let builtExtra = false;
  let deferred = false;
  let light = false;

  // A card's element is kept while it stays drawn: a render for rows entering the window leaves the others alone
  // (React skips an element it was given before), and a card that moves to another row keeps its element.
  const drawnBefore = useRef(new Map<string, Drawn>());
  const drawn = new Map<string, Drawn>();
  const cells: ReactNode[] = [];
  const start = first * columns;
  const end = Math.min(cards.length, (last + 1) * columns);
  const seen = (row: number) => row >= firstSeen && row <= lastSeen;
  // The placeholder built in full this frame: one in view, else one below or above it once every card there is in.
  let upgrade: string | null = null;
  if (!fast && budget > 0 && lightLeft.current) {
    let unseenLight: string | null = null;
    let unseenMissing = false;
    for (let i = start; i < end && upgrade === null; i++) {
      const key = keyOf(cards[i] as T, i);
      const before = drawnBefore.current.get(key);
      const row = Math.floor(i / columns);
      if (before?.light) {
        if (seen(row)) upgrade = key;
        else unseenLight ??= key;
      } else if (!before && !seen(row)) unseenMissing = true;
    }
    if (upgrade === null && !unseenMissing) upgrade = unseenLight;
    if (upgrade !== null) {
      budget = 0;
      builtExtra = true;
    }
  }
  for (let i = start; i < end; i++) {
    const card = cards[i] as T;
    const key = keyOf(card, i);
    const before = drawnBefore.current.get(key);
    const row = Math.floor(i / columns);
    const placeholder = renderPlaceholder !== undefined && (before ? before.light && key !== upgrade : fast);
    if (!before && !placeholder && !seen(row)) {
      if (budget === 0) {
        deferred = true;
        continue;
      }
      budget--;
      builtExtra = true;
    }
    if (placeholder) light = true;
    const render = placeholder ? renderPlaceholder : renderCard;
    const column = i % columns;
    const top = row * (rowHeight + gap);
    const kept = before && before.light === placeholder && before.card === card && before.index === i && before.render === render ? before : null;
    if (kept && kept.top === top && kept.row === row && kept.column === column) {
      // Same card, place and size: the cell element given before, so that a render for rows entering the
      // window compares and commits nothing for this one.
      drawn.set(key, kept);
      cells.push(kept.cell);
      continue;
    }
    const node = kept ? kept.node : render(card, i);
    const cell = (
      <div key={key} className={styles.cell} data-index={i} data-row={row} style={{ '--cell-column': column, transform: `translateY(${top}px)` } as CSSProperties}>
        {node}
      </div>
    );
    drawn.set(key, { card, index: i, render, light: placeholder, node, cell, row, column, top });
    cells.push(cell);
  }
  useLayoutEffect(() => {
    drawnBefore.current = drawn;
    lightLeft.current = light;
    if (builtExtra) builtThisFrame.current = true;
    if ((builtExtra || deferred || (light && !flinging.current)) && nextTurn.current === null) nextTurn.current = afterNextFrame(() => {
      nextTurn.current = null;
      builtThisFrame.current = false;
      mountMore();
    });
  });
  // Stopped (unmounted, or hidden with its page): what is left goes in when it runs again.
  useLayoutEffect(
    () => () => {
      nextTurn.current?.();
      nextTurn.current = null;
      builtThisFrame.current = false;
    },
    [],
  );

  const total = rows === 0 ? 0 : rows * (rowHeight + gap) - gap;
  const gridStyle = {
    position: 'relative',
    height: total,
    '--cell-width': `calc((100% - ${gap * (columns - 1)}px) / ${columns})`,
    '--cell-gap': `${gap}px`,
    '--cell-height': `${rowHeight}px`,
  } as CSSProperties;
  return (
    <div ref={setBox} style={gridStyle} data-testid={testId} data-count={cards.length} data-columns={columns}>
      {cells}
    </div>
  );
}

/** Columns of the home grid by its width. */
export function homeGridColumns(width: number): number {
  if (width >= 1400) return 6;
  if (width >= 1100) return 5;
  if (width >= 850) return 4;
  if (width >= 600) return 3;
  return 2;
}

/** Columns of the chart pages by their width. */
export function chartGridColumns(width: number): number {
  if (width >= 1400) return 5;
  if (width >= 1100) return 4;
  if (width >= 600) return 3;
  return 2;
}
