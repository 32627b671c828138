// The filter and search grids for the benches: opened on a long catalogue and filled to a number of cards.
import type { Browser, Page } from 'playwright-core';
import type { FakeService } from '../fake_service/server.ts';
import { phoneContext, signIn, STEP_TIMEOUT } from './browser.ts';

export interface GridPage {
  name: string;
  scroller: string;
  grid: string;
  open(page: Page, fake: FakeService): Promise<void>;
}

export const HOME_GRID: GridPage = {
  name: 'home',
  scroller: '[data-testid="home-scroll"]',
  grid: '[data-testid="home-scroll"] [data-testid="character-grid"]',
  open: async (page, fake) => {
    // Opened afresh, as the others are: the sign-in's click would leave a mouse over the grid, and the desktop
    // browser hit-tests under it on every scrolled frame, which a phone never does. "最新" pages through the
    // whole catalogue.
    await page.goto(`${fake.urls.app}/home`, { timeout: STEP_TIMEOUT });
    await page.getByRole('tab', { name: '最新' }).tap({ timeout: STEP_TIMEOUT });
  },
};

export const GRID_PAGES: readonly GridPage[] = [
  {
    name: 'filter',
    scroller: '[data-testid="filter-scroll"]',
    grid: '[data-testid="filter-grid"]',
    open: async (page, fake) => {
      await page.goto(`${fake.urls.app}/filter`, { timeout: STEP_TIMEOUT });
      // The random order is one unpaged ranking; the heat order pages through the public works. Tapped, as on a
      // phone: a click leaves a mouse that the browser hit-tests under on every scrolled frame.
      await page.getByTestId('filter-sort-bar').getByRole('button', { name: '热度', exact: true }).tap({ timeout: STEP_TIMEOUT });
    },
  },
  {
    name: 'search',
    scroller: '[data-testid="search-scroll"]',
    grid: '[data-testid="search-grid"]',
    open: async (page, fake) => {
      await page.goto(`${fake.urls.app}/search`, { timeout: STEP_TIMEOUT });
      const field = page.getByRole('searchbox', { name: '搜索' });
      await field.fill('·', { timeout: STEP_TIMEOUT });
      await field.press('Enter');
    },
  },
];

export function gridCount(page: Page, grid: GridPage): Promise<number> {
  return page.evaluate((sel) => Number(document.querySelector(sel)?.getAttribute('data-count') ?? 0), grid.grid);
}

/** Waits for the grid's first page, then scrolls to the end until it holds at least `n` cards. */
export async function fillGrid(page: Page, grid: GridPage, n: number): Promise<number> {
  await page.waitForFunction((sel) => Number(document.querySelector(sel)?.getAttribute('data-count') ?? 0) > 0, grid.grid, { timeout: STEP_TIMEOUT });
  const until = Date.now() + 120_000;
  let count = await gridCount(page, grid);
  while (count < n && Date.now() < until) {
    await page.evaluate((sel) => document.querySelector(sel)?.scrollTo({ top: 1e9 }), grid.scroller);
    await page.waitForTimeout(200);
    count = await gridCount(page, grid);
  }
  return count;
}

/**
 * Runs `measure` on the grid's page in a fresh signed-in phone, over a catalogue long enough to page through
 * (`extraWorks` generated works on top of the seeds), twice:
 * the first pass warms the browser and the fake and is not handed on.
 */
export async function onGridPage<R>(browser: Browser, fake: FakeService, grid: GridPage, measure: (page: Page) => Promise<R>, extraWorks = 300): Promise<R> {
  let result: R | undefined;
  for (let pass = 0; pass < 2; pass++) {
    await fake.control({ action: 'reset' });
    await fake.control({ action: 'characters.extra', count: extraWorks });
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      await signIn(page, fake);
      await grid.open(page, fake);
      result = await measure(page);
    } finally {
      await context.close();
    }
  }
  return result as R;
}
