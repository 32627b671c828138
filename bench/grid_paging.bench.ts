// @vitest-environment node
// The next page of the filter, search and home grids on a phone at 4x slower CPU (page and frames), in headless
// Chromium over the production build, for three pages in a row. Two steps each: the scroll that reaches the end
// (the window jumps to the last rows and asks for the next page, which the fake holds), then the page arriving,
// from its release to the grid holding the new cards, settled. For each: the long tasks (over 50 ms, every renderer
// thread), the longest and the renderer CPU; and the time until the new cards are in the grid. The same page idle
// for as long comes first, as the floor.
// Run: npm run bench -- grid_paging. It prints the numbers; nothing is asserted.
import { test } from 'vitest';
import type { Page } from 'playwright-core';
import type { FakeService } from '../fake_service/server.ts';
import { slowEveryTarget, startBenchApp, STEP_TIMEOUT, traceLongTasks, workerIdle, type LongTasks } from './browser.ts';
import { CPU_RATE } from './fling.ts';
import { fillGrid, gridCount, GRID_PAGES, HOME_GRID, onGridPage, type GridPage } from './grids.ts';

const PAGES = 3;
const SETTLE_MS = 1500;
const WORKS = '/api/gva/velquorin/works/public';

interface PageLoad {
  jump: LongTasks;
  arrive: LongTasks;
  ms: number;
}

async function waitHeld(fake: FakeService): Promise<void> {
  const until = Date.now() + STEP_TIMEOUT * 3;
  while (Date.now() < until) {
    if (((await fake.control({ action: 'characters.held' })) as { waiting: number }).waiting > 0) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the next page was never asked for');
}

async function nextPage(page: Page, fake: FakeService, grid: GridPage, n: number): Promise<PageLoad> {
  const before = await gridCount(page, grid);
  await fake.control({ action: 'characters.hold', path: WORKS, query: { page: String(n) } });
  const { tasks: jump } = await traceLongTasks(page, async () => {
    await page.evaluate((sel) => document.querySelector(sel)?.scrollTo({ top: 1e9 }), grid.scroller);
    await waitHeld(fake);
    await page.waitForTimeout(SETTLE_MS);
  });
  const { result: ms, tasks: arrive } = await traceLongTasks(page, async () => {
    const from = Date.now();
    await fake.control({ action: 'characters.release' });
    await page.waitForFunction(([sel, n]) => Number(document.querySelector(sel as string)?.getAttribute('data-count') ?? 0) > (n as number), [grid.grid, before], {
      timeout: STEP_TIMEOUT * 3,
    });
    const ms = Date.now() - from;
    await page.waitForTimeout(SETTLE_MS);
    return ms;
  });
  return { jump, arrive, ms };
}

const tasksText = (t: LongTasks) => `long tasks ${t.count}, longest ${t.longestMs.toFixed(0)} ms, total ${t.totalMs.toFixed(0)} ms, renderer CPU ${t.cpuMs.toFixed(0)} ms`;

test('filter, search and home grids: the next page at 4x CPU', async () => {
  const app = await startBenchApp();
  const { browser, fake } = app;
  try {
    console.log(`viewport 390×844, CPU ${CPU_RATE}x slower on the page and its frames; ${PAGES} pages appended in a row after the first; CPU at full speed`);
    for (const grid of [...GRID_PAGES, HOME_GRID]) {
      const [floor, loads] = await onGridPage(browser, fake, grid, async (page) => {
        await fillGrid(page, grid, 1);
        await page.waitForTimeout(1000);
        await slowEveryTarget(page, CPU_RATE);
        await workerIdle(page);
        const { tasks: floor } = await traceLongTasks(page, () => page.waitForTimeout(SETTLE_MS));
        const loads: PageLoad[] = [];
        for (let i = 0; i < PAGES; i++) loads.push(await nextPage(page, fake, grid, i + 2));
        return [floor, loads] as const;
      });
      console.log(`${grid.name}: idle floor for ${SETTLE_MS} ms: ${tasksText(floor)}`);
      for (const [i, l] of loads.entries()) {
        console.log(`  page ${i + 2}: to the end: ${tasksText(l.jump)}; arrives: new cards in ${l.ms} ms, ${tasksText(l.arrive)}`);
      }
    }
  } finally {
    await app.close();
  }
}, 600_000);
