// A grid of character cards that draws only the rows near the viewport, so that a list of hundreds keeps a
// bounded number of DOM nodes. It scrolls with its page: the scroll element is the page's own scroller, and
// whatever sits above the grid in it (banner, sections) is measured as the grid's offset.
import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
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

  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scrollElement,
    estimateSize: () => rowHeight + gap,
    overscan: 2,
    scrollMargin: offset,
  });

  useEffect(() => {
    virtualizer.measure();
  }, [virtualizer, rowHeight, gap, columns]);

  const total = rows === 0 ? 0 : rows * (rowHeight + gap) - gap;
  return (
    <div ref={setBox} style={{ position: 'relative', height: total }} data-testid={testId} data-count={cards.length} data-columns={columns}>
      {virtualizer.getVirtualItems().map((row) => {
        const first = row.index * columns;
        return (
          <div
            key={row.key}
            data-row={row.index}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              height: rowHeight,
              transform: `translateY(${row.index * (rowHeight + gap)}px)`,
              display: 'grid',
              gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
              columnGap: gap,
            }}
          >
            {cards.slice(first, first + columns).map((c, i) => (
              <div key={keyOf(c, first + i)} data-index={first + i} style={{ minWidth: 0, height: '100%' }}>
                {renderCard(c, first + i)}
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
