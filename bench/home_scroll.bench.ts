// @vitest-environment node
// Flinging the home grid with 50 cards loaded against 500, on a phone at 4x slower CPU (page and frames), in
// headless Chromium over the production build: frame intervals (median, p90) and long tasks (over 50 ms, on every
// renderer thread) for 5,000 px of fling, against the same page idle, and the DOM nodes and card views drawn at the
// end. The grid draws only the rows near the viewport, so the counts should stay flat as the list grows, and a
// scroll should cost a frame, not a long task.
// Run: npm run bench (or npm run bench -- home_scroll). It prints the numbers and their ratios; nothing is asserted.
import { test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { FakeService } from '../fake_service/server.ts';
import { phoneContext, ratio, signIn, slowEveryTarget, startBenchApp, STEP_TIMEOUT } from './browser.ts';
import { CPU_RATE, flingDown, flingLine, type FlingRun } from './fling.ts';
import { HOME_GRID } from './grids.ts';

const SIZES = [50, 500] as const;
const SCROLLER = '[data-testid="home-scroll"]';

interface Run extends FlingRun {
  cards: number;
  nodes: number;
  cardViews: number;
}

function gridCount(page: Page): Promise<number> {
  return page.evaluate(() => Number(document.querySelector('[data-testid="home-scroll"] [data-testid="character-grid"]')?.getAttribute('data-count') ?? 0));
}

/** Scrolls to the end until the grid holds at least `n` cards. */
async function loadCards(page: Page, n: number): Promise<number> {
  const until = Date.now() + 120_000;
  let count = await gridCount(page);
  while (count < n && Date.now() < until) {
    await page.getByTestId('home-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await page.waitForTimeout(150);
    count = await gridCount(page);
  }
  return count;
}

async function measure(browser: Browser, fake: FakeService, size: number): Promise<Run> {
  await fake.control({ action: 'reset' });
  await fake.control({ action: 'characters.extra', count: 600 });
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await signIn(page, fake);
    await HOME_GRID.open(page, fake);
    await page.waitForFunction(() => !!document.querySelector('[data-testid="home-scroll"] [data-testid="character-grid"]'), null, { timeout: STEP_TIMEOUT });
    // Loading is not measured: the cards come in at full speed, then the phone is slowed for the fling.
    const cards = await loadCards(page, size);
    await page.getByTestId('home-scroll').evaluate((el) => el.scrollTo({ top: 0 }));
    await page.waitForTimeout(500);
    await slowEveryTarget(page, CPU_RATE);
    const run = await flingDown(page, SCROLLER);
    const { nodes, cardViews } = await page.evaluate(() => ({
      nodes: document.getElementsByTagName('*').length,
      cardViews: document.querySelectorAll('[data-testid="home-scroll"] [data-testid="character-grid"] [data-testid="character-card"]').length,
    }));
    return { ...run, cards, nodes, cardViews };
  } finally {
    await context.close();
  }
}

test('home scroll: a fling at 4x CPU, 500 cards against 50', async () => {
  const app = await startBenchApp();
  const { browser, fake } = app;
  try {
    // A first pass warms the browser and the fake; it is not reported.
    await measure(browser, fake, SIZES[0]);
    const small = await measure(browser, fake, SIZES[0]);
    const large = await measure(browser, fake, SIZES[1]);
    console.log(`viewport 390×844, CPU ${CPU_RATE}x slower on the page and its frames; the home grid ("最新") flung from the top`);
    for (const [size, r] of [[SIZES[0], small], [SIZES[1], large]] as const) {
      console.log(flingLine(`${String(size).padStart(4)} cards asked (${r.cards} held)`, r) + `; then ${r.nodes} DOM nodes, ${r.cardViews} card views`);
    }
    console.log(`ratio ${SIZES[1]} / ${SIZES[0]}: DOM nodes ${ratio(large.nodes, small.nodes)}, card views ${ratio(large.cardViews, small.cardViews)}`);
  } finally {
    await app.close();
  }
}, 600_000);
