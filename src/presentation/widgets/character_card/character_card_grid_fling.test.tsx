import { Activity, type ReactElement } from 'react';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CharacterCardGrid, FLING_IDLE_MS } from './character_card_grid';

// While the grid is flung, cards entering it come in as placeholders; once the scroll slows they are built in full,
// one a frame, those in view first.

interface Item {
  id: string;
  name?: string;
}

const items = (n: number): Item[] => Array.from({ length: n }, (_, i) => ({ id: `c${i}` }));

// Unmeasured cells are 240 px high with an 8 px gap; a 600 px view shows three rows of two.
const STRIDE = 248;
const VIEW = 600;
const COLUMNS = 2;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function setup({ placeholders = true, cards = items(80) }: { placeholders?: boolean; cards?: Item[] } = {}) {
  const scroller = document.createElement('div');
  let top = 0;
  Object.defineProperty(scroller, 'scrollTop', { get: () => top, set: (v: number) => void (top = v) });
  Object.defineProperty(scroller, 'clientHeight', { value: VIEW });
  scroller.getClientRects = () => [new DOMRect()] as unknown as DOMRectList;
  // The grid starts at the top of the scrolled content.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    return new DOMRect(0, this === scroller ? 0 : -top, 0, 0);
  });
  document.body.append(scroller);
  const built: string[] = [];
  const renderCard = (c: Item) => {
    built.push(c.id);
    return <span data-card={c.id}>{c.name ?? c.id}</span>;
  };
  const renderPlaceholder = (c: Item) => <i data-light={c.id}>{c.name ?? c.id}</i>;
  const columnsFor = () => COLUMNS;
  // One element per list: a page hidden and shown again gives its grid the same element it had.
  const elements = new Map<Item[], ReactElement>();
  const grid = (list: Item[], hidden = false) => {
    let element = elements.get(list);
    if (!element) {
      element = (
        <CharacterCardGrid
          cards={list}
          scrollElement={scroller}
          columnsFor={columnsFor}
          gap={8}
          aspectRatio={0.75}
          renderCard={renderCard}
          renderPlaceholder={placeholders ? renderPlaceholder : undefined}
        />
      );
      elements.set(list, element);
    }
    return <Activity mode={hidden ? 'hidden' : 'visible'}>{element}</Activity>;
  };
  const view = render(grid(cards), { container: scroller });
  const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
  const frame = () => wait(16);
  /** Scrolls to `y` after `ms`, as one scroll event. */
  const scroll = (ms: number, y: number) => {
    wait(ms);
    act(() => {
      top = y;
      scroller.dispatchEvent(new Event('scroll'));
    });
  };
  /** What each drawn cell holds, by index: a finished card or a placeholder. */
  const cells = () =>
    [...scroller.querySelectorAll<HTMLElement>('[data-index]')]
      .map((c) => [Number(c.dataset.index), c.querySelector('[data-card]') ? 'card' : c.querySelector('[data-light]') ? 'light' : 'empty'] as const)
      .sort((a, b) => a[0] - b[0]);
  /** The cells of the rows in view, with what each holds ('missing' when not drawn). */
  const inView = () => {
    const drawn = new Map(cells());
    const from = Math.floor(top / STRIDE) * COLUMNS;
    const to = Math.ceil((top + VIEW) / STRIDE) * COLUMNS;
    return Array.from({ length: to - from }, (_, k) => [from + k, drawn.get(from + k) ?? 'missing'] as const);
  };
  // Everything the first window holds is in, and the scroller is at rest.
  wait(FLING_IDLE_MS * 2);
  return { scroller, view, built, wait, frame, scroll, cells, inView, rerender: (list: Item[], hidden = false) => view.rerender(grid(list, hidden)) };
}

/** A fling from the top: `steps` events of `px` each, one a frame. */
function fling(s: ReturnType<typeof setup>, steps = 30, px = 90) {
  for (let k = 1; k <= steps; k++) s.scroll(16, k * px);
}

describe('CharacterCardGrid during a fling', () => {
  // Each case: scroll events as [ms since the last, px moved], and what the cells drawn at the end hold.
  it.each([
    ['fast events, one a frame: cards entering are placeholders', true, Array.from({ length: 30 }, () => [16, 90]), 'light'],
    ['just over the fling speed', true, Array.from({ length: 20 }, () => [150, 160]), 'light'],
    ['just under the fling speed: finished cards', true, Array.from({ length: 20 }, () => [150, 140]), 'card'],
    ['one jump after a rest: no speed to read, finished cards', true, [[1000, 3000]], 'card'],
    ['a jump after a fling has come to rest', true, [...Array.from({ length: 5 }, () => [16, 90]), [FLING_IDLE_MS + 100, 3000]], 'card'],
    ['a jump under 4 ms after a slow event tells nothing of the speed', true, [[16, 5], [16, 5], [2, 3000]], 'card'],
    ['no placeholder given: finished cards at any speed', false, Array.from({ length: 30 }, () => [16, 90]), 'card'],
  ] as const)('%s', (_, placeholders, events, kind) => {
    const s = setup({ placeholders });
    let y = 0;
    for (const [ms, px] of events) s.scroll(ms, (y += px));
    // The window is far from where it started: every card in it entered during these events.
    expect(y).toBeGreaterThan(2 * VIEW);
    expect(new Set(s.inView().map(([, k]) => k))).toEqual(new Set([kind]));
    expect(new Set(s.cells().map(([, k]) => k))).toEqual(new Set([kind]));
  });

  it('builds the placeholders one a frame once the fling is over, those in view first', () => {
    const s = setup();
    fling(s);
    const drawn = s.cells();
    expect(drawn.every(([, k]) => k === 'light')).toBe(true);
    const inView = s.inView().map(([i]) => `c${i}`);
    const around = drawn.map(([i]) => `c${i}`).filter((id) => !inView.includes(id));
    s.built.length = 0;
    // Still light until the fling is over.
    s.wait(FLING_IDLE_MS - 20);
    expect(s.built).toEqual([]);
    s.wait(20);
    let frames = 0;
    while (s.built.length < drawn.length && frames < 100) {
      const before = s.built.length;
      s.frame();
      frames++;
      expect(s.built.length - before).toBeLessThanOrEqual(1);
    }
    expect(s.built).toEqual([...inView, ...around]);
    expect(s.cells()).toEqual(drawn.map(([i]) => [i, 'card']));
  });

  it('builds what it left light when shown again after being hidden mid-fling', () => {
    const cards = items(80);
    const s = setup({ cards });
    fling(s);
    s.rerender(cards, true);
    s.wait(FLING_IDLE_MS * 5);
    s.rerender(cards, false);
    for (let k = 0; k < 40; k++) s.frame();
    const drawn = s.cells();
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.filter(([, k]) => k !== 'card')).toEqual([]);
  });

  it('shows the new data of a card that changes while it is a placeholder, and builds it with that data', () => {
    const cards = items(80);
    const s = setup({ cards });
    fling(s);
    const [i] = s.inView()[0];
    const renamed = cards.map((c, k) => (k === i ? { ...c, name: '新名字' } : c));
    s.rerender(renamed);
    const cell = () => s.scroller.querySelector(`[data-index="${i}"]`);
    expect(cell()?.querySelector('[data-light]')?.textContent).toBe('新名字');
    s.wait(FLING_IDLE_MS);
    for (let k = 0; k < 40; k++) s.frame();
    expect(cell()?.querySelector('[data-card]')?.textContent).toBe('新名字');
  });
});
