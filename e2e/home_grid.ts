import type { Locator } from '@playwright/test';

// The card grids draw only the rows near the viewport: these helpers scroll a grid's page to read it whole. Each
// step is quick enough to be a fling, so the cards entering come as placeholders: a step waits, as a reader would,
// until the grid has built them.

/** Cards the grid holds (drawn or not). */
export async function gridCount(grid: Locator): Promise<number> {
  return Number(await grid.getAttribute('data-count'));
}

/**
 * Ids of the grid's cards in order, read by scrolling `scroller` from the top through the grid; only the cards
 * held when the reading starts (later pages that scrolling brings in are left out).
 */
export async function collectCardIds(scroller: Locator, gridTestId = 'character-grid'): Promise<string[]> {
  return scroller.evaluate(async (el, testId) => {
    const frame = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const grid = el.querySelector(`[data-testid="${testId}"]`) as HTMLElement | null;
    if (!grid) return [];
    const built = async () => {
      for (let guard = 0; guard < 600 && grid.querySelector('[data-testid="character-card-placeholder"]'); guard++) await frame();
    };
    const limit = Number(grid.dataset.count);
    const found = new Map<number, string>();
    const grab = () => {
      for (const cell of Array.from(grid.querySelectorAll<HTMLElement>('[data-index]'))) {
        const card = cell.querySelector<HTMLElement>('[data-testid="character-card"]');
        const i = Number(cell.dataset.index);
        if (card && i < limit) found.set(i, card.dataset.id ?? '');
      }
    };
    el.scrollTop = 0;
    await frame();
    grab();
    for (let guard = 0; found.size < limit && guard < 500; guard++) {
      const before = el.scrollTop;
      el.scrollTop = before + el.clientHeight / 2;
      await frame();
      await built();
      grab();
      if (el.scrollTop === before) break;
    }
    el.scrollTop = 0;
    return [...found.entries()].sort((a, b) => a[0] - b[0]).map((e) => e[1]);
  }, gridTestId);
}

/** Scrolls `scroller` until the card of `id` is drawn; its locator. */
export async function scrollToCard(scroller: Locator, id: string): Promise<Locator> {
  await scroller.evaluate(async (el, cardId) => {
    const frame = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const built = async () => {
      for (let guard = 0; guard < 600 && el.querySelector('[data-testid="character-card-placeholder"]'); guard++) await frame();
    };
    el.scrollTop = 0;
    await frame();
    for (let guard = 0; guard < 500; guard++) {
      await built();
      const card = el.querySelector<HTMLElement>(`[data-testid="character-card"][data-id="${cardId}"]`);
      if (card) {
        card.scrollIntoView({ block: 'center' });
        await frame();
        return;
      }
      const before = el.scrollTop;
      el.scrollTop = before + el.clientHeight / 2;
      await frame();
      if (el.scrollTop === before) return;
    }
  }, id);
  return scroller.locator(`[data-testid="character-card"][data-id="${id}"]`);
}
