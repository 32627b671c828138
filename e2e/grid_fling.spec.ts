import type { Locator, Page } from '@playwright/test';
import { test, signIn, expect, type AppDriver } from './fixtures.ts';
import { seedCharacters } from '../fake_service/fixtures/characters.ts';

// A card grid flung at a finger's speed draws light placeholders for the cards entering it, builds the cards in
// their place once the scroll stops, and a tap on a placeholder opens its character as a tap on the card does.

interface GridCase {
  name: string;
  open: (app: AppDriver) => Promise<void>;
  scroller: string;
  grid: string;
  card: string;
  placeholder: string;
  /** Where the placeholder shows the character's name. */
  nameText: string;
}

const GRIDS: GridCase[] = [
  {
    name: 'the home grid',
    open: async (app) => {
      await signIn(app);
      await expect(app.page.getByTestId('home-page')).toBeVisible();
    },
    scroller: 'home-scroll',
    grid: 'character-grid',
    card: 'character-card',
    placeholder: 'character-card-placeholder',
    nameText: 'span',
  },
  {
    name: 'the filter grid',
    open: async (app) => {
      await signIn(app);
      await app.open('/filter');
      await expect(app.page.getByTestId('filter-page')).toBeVisible();
    },
    scroller: 'filter-scroll',
    grid: 'filter-grid',
    card: 'filter-work-card',
    placeholder: 'filter-work-placeholder',
    nameText: 'p',
  },
];

const FLING_PX = 3000;

/**
 * Flings `scroller` down by 90 px a frame (more on a frame that came late, so that a loaded machine still flings)
 * until `px` are scrolled or, with `tap`, until a placeholder is in view, which it then taps where it stands. What
 * the fling saw: how many placeholders were drawn, and the name on the one tapped.
 */
function fling(scroller: Locator, c: GridCase, px: number, tap: boolean): Promise<{ placeholders: number; tapped: string | null }> {
  return scroller.evaluate(
    (el, { px, tap, placeholder, grid, nameText }) =>
      new Promise((done) => {
        const selector = `[data-testid="${placeholder}"]`;
        let placeholders = 0;
        const seen = new MutationObserver((records) => {
          for (const r of records)
            for (const n of r.addedNodes) if (n instanceof Element && (n.matches(selector) || n.querySelector(selector))) placeholders++;
        });
        seen.observe(el.querySelector(`[data-testid="${grid}"]`)!, { childList: true, subtree: true });
        const from = el.scrollTop;
        const view = el.getBoundingClientRect();
        let last = performance.now();
        const finish = (tapped: string | null) => {
          seen.disconnect();
          done({ placeholders, tapped });
        };
        const tick = (now: number) => {
          if (tap) {
            for (const p of el.querySelectorAll<HTMLElement>(selector)) {
              const r = p.getBoundingClientRect();
              const x = r.left + r.width / 2;
              const y = r.top + r.height / 3;
              if (y < view.top + 80 || y > view.bottom - 80) continue;
              // What a finger there would hit.
              const hit = document.elementFromPoint(x, y);
              if (!hit || !p.contains(hit)) continue;
              const label = p.querySelector(nameText)?.textContent ?? '';
              (hit as HTMLElement).click();
              finish(label);
              return;
            }
          }
          const before = el.scrollTop;
          if (before - from >= px) return finish(null);
          el.scrollTop = before + Math.max(90, Math.ceil((now - last) * 3));
          last = now;
          if (el.scrollTop === before) return finish(null);
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    { px, tap, placeholder: c.placeholder, grid: c.grid, nameText: c.nameText },
  );
}

/** The drawn cells of the grid: how many, and how many hold anything but a finished card. */
function cells(page: Page, c: GridCase): Promise<{ drawn: number; unfinished: number }> {
  return page
    .getByTestId(c.scroller)
    .getByTestId(c.grid)
    .evaluate((grid, { card, placeholder }) => {
      const all = [...grid.querySelectorAll('[data-index]')];
      const unfinished = all.filter((cell) => !cell.querySelector(`[data-testid="${card}"]`) || cell.querySelector(`[data-testid="${placeholder}"]`));
      return { drawn: all.length, unfinished: unfinished.length };
    }, { card: c.card, placeholder: c.placeholder });
}

for (const c of GRIDS) {
  test.describe(c.name, () => {
    test('a fling draws placeholders, and once it stops every drawn cell is a finished card', async ({ app }) => {
      const { page } = app;
      await c.open(app);
      await expect(page.getByTestId(c.card).first()).toBeVisible();
      const scroller = page.getByTestId(c.scroller);
      const { placeholders } = await fling(scroller, c, FLING_PX, false);
      expect(placeholders).toBeGreaterThan(0);
      await expect.poll(() => cells(page, c)).toEqual({ drawn: expect.any(Number), unfinished: 0 });
      expect((await cells(page, c)).drawn).toBeGreaterThan(2);
      await expect(scroller.getByTestId(c.placeholder)).toHaveCount(0);
    });

    test('a tap on a placeholder opens its character', async ({ app }) => {
      const { page } = app;
      await c.open(app);
      await expect(page.getByTestId(c.card).first()).toBeVisible();
      const { tapped } = await fling(page.getByTestId(c.scroller), c, FLING_PX * 2, true);
      expect(tapped).toBeTruthy();
      const character = seedCharacters.find((s) => s.name === tapped);
      expect(character, `a seeded character named ${tapped}`).toBeDefined();
      await expect(page).toHaveURL(new RegExp(`/character/${character!.ID}$`));
    });
  });
}
