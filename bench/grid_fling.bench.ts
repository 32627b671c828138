// @vitest-environment node
// Flinging the home, filter and search grids on a phone at 4x slower CPU (every target), in headless Chromium over
// the production build: each grid filled at full speed to 50 cards, flung 5,000 px from the top, then filled to 500
// and flung again, in the same page. Frame intervals (median, p90), long tasks (over 50 ms, every renderer thread)
// and renderer CPU against the same page idle; the DOM nodes and card views after each fling, which the windowing
// keeps flat as the list grows.
// Run: npm run bench -- grid_fling (GRID_FLING_ONLY=home for one grid, GRID_FLING_REPEAT=3 for three flings of each size). It prints the numbers and their ratios; nothing is
// asserted.
import { test } from 'vitest';
import type { Page } from 'playwright-core';
import { ratio, slowEveryTarget, startBenchApp } from './browser.ts';
import { CPU_RATE, flingDown, flingLine } from './fling.ts';
import { fillGrid, GRID_PAGES, HOME_GRID, onGridPage, type GridPage } from './grids.ts';

const SIZES = [50, 500] as const;
// Enough works for the largest size in every grid.
const EXTRA_WORKS = 600;
// GRID_FLING_REPEAT=n flings each size n times in the same page, for a figure steadier than one fling's.
const REPEAT = Math.max(1, Number(process.env.GRID_FLING_REPEAT) || 1);

function drawn(page: Page, grid: GridPage): Promise<{ nodes: number; cardViews: number }> {
  return page.evaluate(
    (sel) => ({
      nodes: document.getElementsByTagName('*').length,
      cardViews: document.querySelector(sel)?.querySelectorAll('[data-index]').length ?? 0,
    }),
    grid.grid,
  );
}

test('home, filter and search grids: a fling at 4x CPU, 50 and 500 cards', async () => {
  const app = await startBenchApp();
  const { browser, fake } = app;
  try {
    console.log(`viewport 390×844, CPU ${CPU_RATE}x slower on every target; each grid filled to ${SIZES.join(' then ')} cards at full speed, then flung from the top`);
    const only = process.env.GRID_FLING_ONLY;
    for (const grid of [HOME_GRID, ...GRID_PAGES].filter((g) => !only || g.name === only)) {
      const lines = await onGridPage(
        browser,
        fake,
        grid,
        async (page) => {
          const out: string[] = [];
          const counts: Array<{ nodes: number; cardViews: number }> = [];
          for (const size of SIZES) {
            for (let round = 0; round < REPEAT; round++) {
              await slowEveryTarget(page, 1);
              const cards = await fillGrid(page, grid, size);
              await page.evaluate((sel) => document.querySelector(sel)?.scrollTo({ top: 0 }), grid.scroller);
              await page.waitForTimeout(500);
              await slowEveryTarget(page, CPU_RATE);
              const run = await flingDown(page, grid.scroller);
              const c = await drawn(page, grid);
              if (round === 0) counts.push(c);
              out.push(flingLine(`${grid.name.padEnd(6)} ${String(size).padStart(3)} asked (${cards} held)`, run) + `; then ${c.nodes} DOM nodes, ${c.cardViews} cells`);
            }
          }
          out.push(`${grid.name.padEnd(6)} ratio ${SIZES[1]} / ${SIZES[0]}: DOM nodes ${ratio(counts[1].nodes, counts[0].nodes)}, cells ${ratio(counts[1].cardViews, counts[0].cardViews)}`);
          return out;
        },
        EXTRA_WORKS,
      );
      for (const line of lines) console.log(line);
    }
  } finally {
    await app.close();
  }
}, 900_000);
