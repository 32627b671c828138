// @vitest-environment node
// Scrolling the home grid with 50 cards loaded against 500, in headless Chromium over the production build: the
// most DOM nodes and card views seen while scrolling from top to bottom, and the long tasks (over 50 ms) of the
// scroll. The grid draws only the rows near the viewport, so the counts should stay flat as the list grows.
// Run: npm run bench (or npm run bench -- home_scroll). It prints the numbers and their ratios; nothing is asserted.
import { test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { FakeService } from '../fake_service/server.ts';
import { phoneContext, ratio, signIn, startBenchApp, STEP_TIMEOUT } from './browser.ts';

const SIZES = [50, 500] as const;

interface Run {
  cards: number;
  maxNodes: number;
  maxCardViews: number;
  longTasks: number;
  longTaskMs: number;
  scrollMs: number;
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
    await page.getByRole('tab', { name: '最新' }).click({ timeout: STEP_TIMEOUT });
    await page.waitForFunction(() => !!document.querySelector('[data-testid="home-scroll"] [data-testid="character-grid"]'), null, { timeout: STEP_TIMEOUT });
    const cards = await loadCards(page, size);
    await page.getByTestId('home-scroll').evaluate((el) => el.scrollTo({ top: 0 }));
    await page.waitForTimeout(300);
    // One pass from top to bottom, a screen at a time as a quick flick would, one step per frame.
    const pass = await page.evaluate(async () => {
      const el = document.querySelector('[data-testid="home-scroll"]') as HTMLElement;
      const frame = () => new Promise((done) => requestAnimationFrame(done));
      const tasks: number[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) tasks.push(e.duration);
      });
      observer.observe({ type: 'longtask', buffered: false });
      let maxNodes = 0;
      let maxCardViews = 0;
      const start = performance.now();
      while (el.scrollTop + el.clientHeight < el.scrollHeight - 400) {
        el.scrollTop += el.clientHeight * 0.8;
        await frame();
        await frame();
        maxNodes = Math.max(maxNodes, document.getElementsByTagName('*').length);
        maxCardViews = Math.max(maxCardViews, document.querySelectorAll('[data-testid="character-card"]').length);
      }
      const scrollMs = performance.now() - start;
      await new Promise((done) => setTimeout(done, 200));
      observer.disconnect();
      return { maxNodes, maxCardViews, longTasks: tasks.length, longTaskMs: tasks.reduce((a, b) => a + b, 0), scrollMs };
    });
    return { ...pass, cards };
  } finally {
    await context.close();
  }
}

test('home scroll: 500 cards against 50', async () => {
  const app = await startBenchApp();
  const { browser, fake } = app;
  try {
    // A first pass warms the browser and the fake; it is not reported.
    await measure(browser, fake, SIZES[0]);
    const small = await measure(browser, fake, SIZES[0]);
    const large = await measure(browser, fake, SIZES[1]);
    console.log('viewport 390×844; one top-to-bottom pass of the home scroll, 0.8 screen per two frames');
    for (const [size, r] of [[SIZES[0], small], [SIZES[1], large]] as const) {
      console.log(
        `${String(size).padStart(4)} cards asked (${r.cards} held): at most ${r.maxNodes} DOM nodes and ${r.maxCardViews} card views; ` +
          `${r.longTasks} long tasks (${r.longTaskMs.toFixed(0)} ms) in a ${r.scrollMs.toFixed(0)} ms pass`,
      );
    }
    console.log(
      `ratio ${SIZES[1]} / ${SIZES[0]}: DOM nodes ${ratio(large.maxNodes, small.maxNodes)}, card views ${ratio(large.maxCardViews, small.maxCardViews)}, ` +
        `long tasks per second of scrolling ${ratio(large.longTasks / large.scrollMs, small.longTasks / small.scrollMs)} ` +
        `(${((large.longTasks * 1000) / large.scrollMs).toFixed(2)} against ${((small.longTasks * 1000) / small.scrollMs).toFixed(2)})`,
    );
  } finally {
    await app.close();
  }
}, 280_000);
