import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CharacterCardGrid, SCROLL_IDLE_MS } from './character_card_grid';

// The grid keeps each drawn card's element: a render for other reasons leaves it alone, and a change of columns
// moves it to another row without building it again.

interface Item {
  id: string;
}

const items = (n: number): Item[] => Array.from({ length: n }, (_, i) => ({ id: `c${i}` }));

afterEach(cleanup);

function setup(cards: Item[], columns: number) {
  const scroller = document.createElement('div');
  document.body.append(scroller);
  const rendered: string[] = [];
  const renderCard = (c: Item) => {
    rendered.push(c.id);
    return <span data-card={c.id}>{c.id}</span>;
  };
  const grid = (list: Item[], cols: number) => (
    <CharacterCardGrid cards={list} scrollElement={scroller} columnsFor={() => cols} gap={8} aspectRatio={0.75} renderCard={renderCard} />
  );
  const view = render(grid(cards, columns), { container: scroller });
  return { scroller, view, rendered, rerender: (list: Item[], cols: number) => view.rerender(grid(list, cols)), cell: (id: string) => scroller.querySelector(`[data-card="${id}"]`) };
}

describe('CharacterCardGrid cells', () => {
  it('renders only the cards it had not drawn when a page is appended', async () => {
    const first = items(2);
    const { rendered, rerender } = setup(first, 2);
    expect(rendered).toEqual(['c0', 'c1']);
    rendered.length = 0;
    rerender([...first, ...items(6).slice(2)], 2);
    // The window holds three rows here (no size to measure): the new cards in it, below the view, come later.
    await waitFor(() => expect(rendered).toEqual(['c2', 'c3', 'c4', 'c5']));
  });

  it('puts cards below the view in one a frame, the cards in view at once', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    try {
      // No size to measure: the first row is in view, the next two are the overscan.
      const { rendered, cell } = setup(items(40), 2);
      expect(rendered).toEqual(['c0', 'c1', 'c2']);
      const frame = () => act(() => void vi.advanceTimersByTime(17));
      frame();
      expect(rendered).toEqual(['c0', 'c1', 'c2', 'c3']);
      frame();
      frame();
      expect(rendered).toEqual(['c0', 'c1', 'c2', 'c3', 'c4', 'c5']);
      frame();
      // The window is full: nothing more comes in.
      expect(cell('c6')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps a card\'s element when a change of columns moves it to another row', () => {
    const cards = items(6);
    const { rendered, rerender, cell } = setup(cards, 2);
    const moved = cell('c2');
    expect(moved?.parentElement?.dataset.row).toBe('1');
    rendered.length = 0;
    rerender(cards, 3);
    expect(cell('c2')).toBe(moved);
    expect(moved?.parentElement?.dataset.row).toBe('0');
    expect(rendered).toEqual([]);
  });

  it('moves a card to its new column when a change of columns leaves it in its row', async () => {
    // Unmeasured, rows keep one height whatever the columns: c4 stays in row 1 and goes from column 1 to 0.
    const cards = items(6);
    const { rerender, cell } = setup(cards, 3);
    const place = () => {
      const box = cell('c4')?.parentElement;
      return { row: box?.dataset.row, column: box?.style.getPropertyValue('--cell-column') };
    };
    await waitFor(() => expect(place()).toEqual({ row: '1', column: '1' }));
    const kept = cell('c4');
    rerender(cards, 4);
    expect(cell('c4')).toBe(kept);
    expect(place()).toEqual({ row: '1', column: '0' });
  });

  it('marks its scroller while it scrolls, and clears the mark once scrolling has stopped or the grid is gone', () => {
    vi.useFakeTimers();
    try {
      const { scroller, view } = setup(items(40), 2);
      const scroll = () => act(() => void scroller.dispatchEvent(new Event('scroll')));
      expect(scroller.hasAttribute('data-scrolling')).toBe(false);
      scroll();
      expect(scroller.hasAttribute('data-scrolling')).toBe(true);
      // Still scrolling: each event keeps the mark a while longer.
      act(() => vi.advanceTimersByTime(SCROLL_IDLE_MS - 50));
      scroll();
      act(() => vi.advanceTimersByTime(SCROLL_IDLE_MS - 50));
      expect(scroller.hasAttribute('data-scrolling')).toBe(true);
      act(() => vi.advanceTimersByTime(60));
      expect(scroller.hasAttribute('data-scrolling')).toBe(false);
      scroll();
      view.unmount();
      expect(scroller.hasAttribute('data-scrolling')).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});
