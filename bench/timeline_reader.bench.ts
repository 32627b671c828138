// @vitest-environment node
// Opening the timeline reader on 300 rounds against 6, in headless Chromium against the fake service: the time from
// navigation to the first AI reply sized in its frame, and the live frames, DOM nodes and mounted rows once the page
// has settled, in the middle and at the end of the list. The list is windowed and keeps a bounded number of reply
// frames, so the counts should stay flat. Serves the production build (bench/global_setup.ts).
// Run: npm run bench -- timeline_reader. It prints the numbers and their ratios; nothing is asserted.
import { test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { FakeService } from '../fake_service/server.ts';
import { phoneContext, ratio, settle, signIn, startBenchApp, STEP_TIMEOUT, listCounts, type ListCounts } from './browser.ts';

/** Both belong to the demo user, so every round is readable. */
const SHARES = [
  ['pt-own', 6],
  ['pt-epic', 300],
] as const;

interface Run {
  firstMs: number;
  open: ListCounts;
  middle: ListCounts;
  end: ListCounts;
}

const counts = (page: Page): Promise<ListCounts> => listCounts(page, 'pt-list');

/** Scrolls in screen-sized steps to a fraction of the list, as a reader flicking through would. */
async function scrollTo(page: Page, fraction: number): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const done = await page.getByTestId('pt-list').evaluate((el, f) => {
      const target = (el.scrollHeight - el.clientHeight) * f;
      if (el.scrollTop >= target - 1) return true;
      el.scrollTop = Math.min(target, el.scrollTop + el.clientHeight);
      return false;
    }, fraction);
    if (done) return;
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  }
}

async function measure(browser: Browser, fake: FakeService, shareId: string): Promise<Run> {
  await fake.control({ action: 'reset' });
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await signIn(page, fake);
    await page.goto(`${fake.urls.app}/parallel-timeline/${shareId}`, { timeout: STEP_TIMEOUT });
    const shownAt = await page.waitForFunction(
      () => {
        const box = document.querySelector('[data-testid="pt-ai-bubble"] [data-testid="reply-box"][data-ready="true"]');
        return box && box.getBoundingClientRect().height >= 16 ? performance.now() : false;
      },
      undefined,
      { timeout: STEP_TIMEOUT, polling: 'raf' },
    );
    const firstMs = (await shownAt.jsonValue()) as number;
    await settle(page);
    const open = await counts(page);
    await scrollTo(page, 0.5);
    await settle(page);
    const middle = await counts(page);
    await scrollTo(page, 1);
    await settle(page);
    const end = await counts(page);
    return { firstMs, open, middle, end };
  } finally {
    await context.close();
  }
}

test('timeline reader: 300 rounds against 6', async () => {
  const app = await startBenchApp();
  const { browser, fake } = app;
  try {
    await measure(browser, fake, SHARES[0][0]);
    const runs = new Map<number, Run>();
    for (const [id, n] of SHARES) runs.set(n, await measure(browser, fake, id));
    const [small, large] = SHARES.map(([, n]) => runs.get(n) as Run);
    console.log('viewport 390×844; first reply = an AI reply frame ready and sized');
    for (const [, n] of SHARES) {
      const r = runs.get(n) as Run;
      const c = (x: ListCounts) => `${x.frames} frames / ${x.nodes} nodes / ${x.rows} rows`;
      console.log(
        `${String(n).padStart(4)} rounds: first reply ${r.firstMs.toFixed(0).padStart(5)} ms after navigation; open ${c(r.open)}; ` +
          `middle ${c(r.middle)}; end ${c(r.end)} (list ${r.end.height} px tall)`,
      );
    }
    console.log(
      `ratio 300 / 6: time to first reply ${ratio(large.firstMs, small.firstMs)}, frames at open ${ratio(large.open.frames, small.open.frames)}, ` +
        `DOM nodes at open ${ratio(large.open.nodes, small.open.nodes)}, frames at the end ${ratio(large.end.frames, small.end.frames)}, DOM nodes at the end ${ratio(large.end.nodes, small.end.nodes)}`,
    );
  } finally {
    await app.close();
  }
}, 280_000);
