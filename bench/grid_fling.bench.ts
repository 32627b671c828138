// @vitest-environment node
// Flinging the home, filter and search grids on a phone at 4x slower CPU (every target), in headless Chromium over
// the production build: each grid filled at full speed to 50 cards, flung 5,000 px from the top, then filled to 500
// and flung again, in the same page. Frame intervals (median, p90), long tasks (over 50 ms, every renderer thread)
// and renderer CPU against the same page idle; the DOM nodes and card views after each fling, which the windowing
// keeps flat as the list grows, how many of them are still placeholders, and how long the grid then takes to build
// them in full.
// Run: npm run bench -- grid_fling (GRID_FLING_ONLY=home for one grid, GRID_FLING_REPEAT=3 for three flings of each size). It prints the numbers and their ratios; nothing is
// asserted.
import { test } from 'vitest';
import type { Page } from 'playwright-core';
import { ratio, slowEveryTarget, startBenchApp, traceLongTasks } from './browser.ts';
import { CPU_RATE, flingDown, flingLine } from './fling.ts';
import { fillGrid, GRID_PAGES, HOME_GRID, onGridPage, type GridPage } from './grids.ts';

const SIZES = [50, 500] as const;
// Enough works for the largest size in every grid.
const EXTRA_WORKS = 600;
// GRID_FLING_REPEAT=n flings each size n times in the same page, for a figure steadier than one fling's.
const REPEAT = Math.max(1, Number(process.env.GRID_FLING_REPEAT) || 1);

function drawn(page: Page, grid: GridPage): Promise<{ nodes: number; cardViews: number; placeholders: number }> {
  return page.evaluate(
    (sel) => {
      const cells = document.querySelector(sel)?.querySelectorAll('[data-index]') ?? [];
      return {
        nodes: document.getElementsByTagName('*').length,
        cardViews: cells.length,
        placeholders: [...cells].filter((c) => c.firstElementChild?.getAttribute('data-testid')?.endsWith('-placeholder')).length,
      };
    },
    grid.grid,
  );
}

/**
 * From the end of a fling until the grid has built every placeholder in full (the cards come in one a frame once
 * the scroll has stopped): how long it took and the long tasks on the way.
 */
async function settle(page: Page, grid: GridPage): Promise<string> {
  const started = Date.now();
  const { tasks } = await traceLongTasks(page, () =>
    page.waitForFunction(
      (sel) => ![...(document.querySelector(sel)?.querySelectorAll('[data-index]') ?? [])].some((c) => c.firstElementChild?.getAttribute('data-testid')?.endsWith('-placeholder')),
      grid.grid,
      { timeout: 30_000, polling: 50 },
    ),
  );
  return `built in full ${Date.now() - started} ms later (long tasks ${tasks.count}, longest ${tasks.longestMs.toFixed(0)} ms)`;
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
              const after = await settle(page, grid);
              out.push(flingLine(`${grid.name.padEnd(6)} ${String(size).padStart(3)} asked (${cards} held)`, run) + `; then ${c.nodes} DOM nodes, ${c.cardViews} cells (${c.placeholders} placeholders), ${after}`);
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
