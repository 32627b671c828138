// @vitest-environment node
// The next page of the search and home grids on a phone at 4x slower CPU (page and frames), in headless Chromium
// over the production build: from the scroll that reaches the end to the grid holding the new cards, settled, for
// three pages in a row; the long tasks (over 50 ms, every renderer thread) of each and the longest, and the time
// until the new cards are in the grid. The same page idle for as long comes first, as the floor.
// Run: npm run bench -- grid_paging. It prints the numbers; nothing is asserted.
import { test } from 'vitest';
import type { Page } from 'playwright-core';
import { slowEveryTarget, startBenchApp, STEP_TIMEOUT, traceLongTasks, type LongTasks } from './browser.ts';
import { CPU_RATE } from './fling.ts';
import { fillGrid, gridCount, GRID_PAGES, HOME_GRID, onGridPage, type GridPage } from './grids.ts';

const PAGES = 3;
const SETTLE_MS = 1500;

interface PageLoad {
  ms: number;
  tasks: LongTasks;
}

async function nextPage(page: Page, grid: GridPage): Promise<PageLoad> {
  const before = await gridCount(page, grid);
  const { result: ms, tasks } = await traceLongTasks(page, async () => {
    const from = Date.now();
    await page.evaluate((sel) => document.querySelector(sel)?.scrollTo({ top: 1e9 }), grid.scroller);
    await page.waitForFunction(([sel, n]) => Number(document.querySelector(sel as string)?.getAttribute('data-count') ?? 0) > (n as number), [grid.grid, before], {
      timeout: STEP_TIMEOUT * 3,
    });
    const ms = Date.now() - from;
    await page.waitForTimeout(SETTLE_MS);
    return ms;
  });
  return { ms, tasks };
}

test('search and home grids: the next page at 4x CPU', async () => {
  const app = await startBenchApp();
  const { browser, fake } = app;
  try {
    console.log(`viewport 390×844, CPU ${CPU_RATE}x slower on the page and its frames; ${PAGES} pages appended in a row after the first`);
    // The filter grid gets all of the fake's works in its first answer: it has no next page.
    for (const grid of [...GRID_PAGES.filter((g) => g.name !== 'filter'), HOME_GRID]) {
      const [floor, loads] = await onGridPage(browser, fake, grid, async (page) => {
        await fillGrid(page, grid, 1);
        await page.waitForTimeout(1000);
        await slowEveryTarget(page, CPU_RATE);
        const { tasks: floor } = await traceLongTasks(page, () => page.waitForTimeout(SETTLE_MS));
        const loads: PageLoad[] = [];
        for (let i = 0; i < PAGES; i++) loads.push(await nextPage(page, grid));
        return [floor, loads] as const;
      });
      for (const [i, l] of loads.entries()) {
        console.log(
          `${grid.name.padEnd(6)} page ${i + 2}: new cards in ${l.ms} ms; long tasks ${l.tasks.count}, longest ${l.tasks.longestMs.toFixed(0)} ms, ` +
            `total ${l.tasks.totalMs.toFixed(0)} ms; renderer CPU ${l.tasks.cpuMs.toFixed(0)} ms at full speed (idle floor for as long: ${floor.count} long tasks, ${floor.cpuMs.toFixed(0)} ms)`,
        );
      }
    }
  } finally {
    await app.close();
  }
}, 600_000);
