// A grid of character cards that draws only the rows near the viewport, so that a list of hundreds keeps a
// bounded number of DOM nodes. It scrolls with its page: the scroll element is the page's own scroller, and
// whatever sits above the grid in it (banner, sections) is measured as the grid's offset. Rows all have one height,
// so the rows in view follow from the scroll position alone; this keeps a virtual-list library out of start-up.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { CharacterCard } from '../../../data/models/character/character_card';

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

/** The rows to draw, kept up to date as `scroller` scrolls or resizes; a scroll draws its rows in the same frame. */
function useRowsInView(scroller: HTMLElement | null, w: RowWindow, overscan: number): readonly [number, number] {
  const latest = useRef(w);
  latest.current = w;
  const [view, setView] = useState({ top: 0, height: 0 });
  const shown = useRef(view);
  shown.current = view;
  useLayoutEffect(() => {
    if (!scroller) return;
    const read = () => setView({ top: scroller.scrollTop, height: scroller.clientHeight });
    read();
    const onScroll = () => {
      // Only a change of drawn rows needs a render.
      const [a, b] = rowsInView(latest.current, scroller.scrollTop, scroller.clientHeight, overscan);
      const [c, d] = rowsInView(latest.current, shown.current.top, shown.current.height, overscan);
      if (a !== c || b !== d) flushSync(read);
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(read);
    ro?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      ro?.disconnect();
    };
  }, [scroller, overscan]);
  return rowsInView(w, view.top, view.height, overscan);
}

const idOf = (card: unknown) => String((card as { id: string }).id);

export function CharacterCardGrid<T = CharacterCard>({ cards, scrollElement, columnsFor, gap, aspectRatio, renderCard, keyOf = idOf, testId = 'character-grid' }: CharacterCardGridProps<T>) {
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  const width = useElementWidth(box);
  const columns = Math.max(1, columnsFor(width));
  const cellWidth = width > 0 ? (width - gap * (columns - 1)) / columns : 0;
  // Before the first measurement rows get a phone's height, so that the first frame is close.
  const rowHeight = cellWidth > 0 ? cellWidth / aspectRatio : 240;
  const rows = Math.ceil(cards.length / columns);
  const [offset, setOffset] = useState(0);

  // What stands above the grid can change height (a banner arrives, a section empties): re-measure every render.
  useLayoutEffect(() => {
    if (!box || !scrollElement) return;
    const next = offsetWithin(box, scrollElement);
    if (next !== offset) setOffset(next);
  });

  const [first, last] = useRowsInView(scrollElement, { count: rows, stride: rowHeight + gap, offset }, 2);
  const drawn: number[] = [];
  for (let i = first; i <= last; i++) drawn.push(i);

  const total = rows === 0 ? 0 : rows * (rowHeight + gap) - gap;
  return (
    <div ref={setBox} style={{ position: 'relative', height: total }} data-testid={testId} data-count={cards.length} data-columns={columns}>
      {drawn.map((row) => {
        const start = row * columns;
        return (
          <div
            key={row}
            data-row={row}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              height: rowHeight,
              transform: `translateY(${row * (rowHeight + gap)}px)`,
              display: 'grid',
              gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
              columnGap: gap,
            }}
          >
            {cards.slice(start, start + columns).map((c, i) => (
              <div key={keyOf(c, start + i)} data-index={start + i} style={{ minWidth: 0, height: '100%' }}>
                {renderCard(c, start + i)}
              </div>
            ))}
          </div>
        );
      })}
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
