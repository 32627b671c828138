// @vitest-environment node
// Flinging the filter and search grids on a phone at 4x slower CPU (page and frames), in headless Chromium over the
// production build: 90 cards loaded at full speed, then 5,000 px of fling from the top; frame intervals (median,
// p90) and long tasks (over 50 ms, every renderer thread) against the same page idle.
// Run: npm run bench -- grid_fling. It prints the numbers and their ratios; nothing is asserted.
import { test } from 'vitest';
import { slowEveryTarget, startBenchApp } from './browser.ts';
import { CPU_RATE, flingDown, flingLine } from './fling.ts';
import { fillGrid, GRID_PAGES, onGridPage } from './grids.ts';

const CARDS = 90;

test('filter and search grids: a fling at 4x CPU', async () => {
  const app = await startBenchApp();
  const { browser, fake } = app;
  try {
    console.log(`viewport 390×844, CPU ${CPU_RATE}x slower on the page and its frames; each grid filled to ${CARDS} cards, then flung from the top`);
    for (const grid of GRID_PAGES) {
      const [cards, run] = await onGridPage(browser, fake, grid, async (page) => {
        const cards = await fillGrid(page, grid, CARDS);
        await page.evaluate((sel) => document.querySelector(sel)?.scrollTo({ top: 0 }), grid.scroller);
        await page.waitForTimeout(500);
        await slowEveryTarget(page, CPU_RATE);
        return [cards, await flingDown(page, grid.scroller)] as const;
      });
      console.log(flingLine(`${grid.name.padEnd(6)} (${cards} cards)`, run));
    }
  } finally {
    await app.close();
  }
}, 600_000);
