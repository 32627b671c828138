// @vitest-environment node
// The timeline reader on 300 rounds against 6, in headless Chromium against the fake service, on a phone at 4x
// slower CPU (page and frames): opening it by its address (the time from navigation to the first AI reply sized in
// its frame, and the long tasks, over 50 ms, of every renderer thread meanwhile; this includes the app's own cold
// start) and in the app (a tap on the share in the sharer's dashboard, the app already running; once more with the
// character's details held until the first reply shows, and the frames made counted), the live frames, DOM nodes and
// mounted rows once it has settled, then a fling of 5,000 px (frame intervals against the same page idle, long
// tasks) and the counts in the middle and at the end of the list. The list is windowed and keeps a bounded number
// of reply frames, so the counts should stay flat. Serves the production build (bench/global_setup.ts).
// Run: npm run bench -- timeline_reader. It prints the numbers and their ratios; nothing is asserted.
import { test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { FakeService } from '../fake_service/server.ts';
import { phoneContext, ratio, settle, signIn, slowEveryTarget, startBenchApp, STEP_TIMEOUT, listCounts, traceLongTasks, workerIdle, type ListCounts, type LongTasks } from './browser.ts';
import { CPU_RATE, flingDown, flingLine, type FlingRun } from './fling.ts';

/** Both belong to the demo user, so every round is readable. */
const SHARES = [
  ['pt-own', 6],
  ['pt-epic', 300],
] as const;

interface Open {
  ms: number;
  tasks: LongTasks;
  /** Reply frame elements made from the tap to a few seconds after the first reply, kept or not. */
  framesMade: number;
}

/** Counts the frame elements the app's document makes (a frame made again when late details arrive counts twice). */
async function countFramesMade(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    if (window !== window.top) return;
    const w = window as unknown as { __framesMade: number };
    w.__framesMade = 0;
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLIFrameElement || (n instanceof Element && n.querySelector('iframe'))) w.__framesMade += n instanceof HTMLIFrameElement ? 1 : n.querySelectorAll('iframe').length;
    }).observe(document, { childList: true, subtree: true });
  });
}

const framesMade = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as { __framesMade: number }).__framesMade);

interface Run {
  firstMs: number;
  openTasks: LongTasks;
  inApp: Open;
  lateDetails: Open;
  open: ListCounts;
  fling: FlingRun;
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

/** Resolves once the first AI reply is in its frame, ready and sized. */
async function firstReply(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const box = document.querySelector('[data-testid="pt-ai-bubble"] [data-testid="reply-box"][data-ready="true"]');
      return !!box && box.getBoundingClientRect().height >= 16;
    },
    undefined,
    { timeout: STEP_TIMEOUT * 3, polling: 'raf' },
  );
}

const DETAIL = '/api/gva/velquorinCharacter/findVelquorinCharacterByCharacterID';

/**
 * The reader opened by a tap from the sharer's dashboard, the app running and settled. With `lateDetails` the
 * character's details (its custom CSS) are held until the first reply shows, then let through, and the trace goes on
 * until the page settles: what their late arrival costs the frames already made.
 */
async function openInApp(browser: Browser, fake: FakeService, shareId: string, lateDetails = false): Promise<Open> {
  await fake.control({ action: 'reset' });
  const context = await phoneContext(browser);
  await countFramesMade(context);
  try {
    const page = await context.newPage();
    await signIn(page, fake);
    // The app checks for an update 2 s after its first screen: the tap is timed once that check is over.
    const checked = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/app/version', { timeout: 3 * STEP_TIMEOUT });
    await page.goto(`${fake.urls.app}/parallel-timeline/dashboard`, { timeout: STEP_TIMEOUT });
    const view = page.locator(`[data-testid="dashboard-card"][data-share-id="${shareId}"]`).getByRole('button', { name: '查看' });
    await view.waitFor({ timeout: STEP_TIMEOUT });
    await checked;
    await workerIdle(page);
    await settle(page);
    await slowEveryTarget(page, CPU_RATE);
    const before = await framesMade(page);
    if (lateDetails) await fake.control({ action: 'characters.hold', path: DETAIL });
    const { result: ms, tasks } = await traceLongTasks(page, async () => {
      const from = Date.now();
      await view.click({ timeout: STEP_TIMEOUT });
      await firstReply(page);
      const shown = Date.now() - from;
      if (lateDetails) {
        await fake.control({ action: 'characters.release' });
        await settle(page);
      }
      return shown;
    });
    await settle(page);
    return { ms, tasks, framesMade: (await framesMade(page)) - before };
  } finally {
    await context.close();
  }
}

async function measure(browser: Browser, fake: FakeService, shareId: string): Promise<Run> {
  const inApp = await openInApp(browser, fake, shareId);
  const lateDetails = await openInApp(browser, fake, shareId, true);
  await fake.control({ action: 'reset' });
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await signIn(page, fake);
    await settle(page);
    await slowEveryTarget(page, CPU_RATE);
    const { result: firstMs, tasks: openTasks } = await traceLongTasks(page, async () => {
      const from = Date.now();
      await page.goto(`${fake.urls.app}/parallel-timeline/${shareId}`, { timeout: STEP_TIMEOUT * 3 });
      await firstReply(page);
      return Date.now() - from;
    });
    await settle(page);
    const open = await counts(page);
    const fling = await flingDown(page, '[data-testid="pt-list"]');
    await scrollTo(page, 0.5);
    await settle(page);
    const middle = await counts(page);
    await scrollTo(page, 1);
    await settle(page);
    const end = await counts(page);
    return { firstMs, openTasks, inApp, lateDetails, open, fling, middle, end };
  } finally {
    await context.close();
  }
}

test('timeline reader: 300 rounds against 6, at 4x CPU', async () => {
  const app = await startBenchApp();
  const { browser, fake } = app;
  try {
    await measure(browser, fake, SHARES[0][0]);
    const runs = new Map<number, Run>();
    for (const [id, n] of SHARES) runs.set(n, await measure(browser, fake, id));
    const [small, large] = SHARES.map(([, n]) => runs.get(n) as Run);
    console.log(`viewport 390×844, CPU ${CPU_RATE}x slower on the page and its frames; first reply = an AI reply frame ready and sized`);
    for (const [, n] of SHARES) {
      const r = runs.get(n) as Run;
      const c = (x: ListCounts) => `${x.frames} frames / ${x.nodes} nodes / ${x.rows} rows`;
      const t = r.openTasks;
      const a = r.inApp.tasks;
      console.log(
        `${String(n).padStart(4)} rounds: open in the app (tap) to first reply ${r.inApp.ms.toFixed(0).padStart(5)} ms, long tasks ${a.count} ` +
          `(longest ${a.longestMs.toFixed(0)} ms, with its microtasks ${a.longestWholeMs.toFixed(0)} ms, total ${a.totalMs.toFixed(0)} ms), renderer CPU ${a.cpuMs.toFixed(0)} ms; frames made ${r.inApp.framesMade}`,
      );
      const l = r.lateDetails.tasks;
      console.log(
        `${String(n).padStart(4)} rounds: in the app with the character's details after the first reply: first reply ${r.lateDetails.ms.toFixed(0)} ms, to settled: long tasks ${l.count} ` +
          `(longest ${l.longestMs.toFixed(0)} ms, with its microtasks ${l.longestWholeMs.toFixed(0)} ms, total ${l.totalMs.toFixed(0)} ms), renderer CPU ${l.cpuMs.toFixed(0)} ms; frames made ${r.lateDetails.framesMade}`,
      );
      console.log(
        `${String(n).padStart(4)} rounds: open by address to first reply ${r.firstMs.toFixed(0).padStart(5)} ms, long tasks ${t.count} ` +
          `(longest ${t.longestMs.toFixed(0)} ms, with its microtasks ${t.longestWholeMs.toFixed(0)} ms, total ${t.totalMs.toFixed(0)} ms, renderer CPU ${t.cpuMs.toFixed(0)} ms); open ${c(r.open)}; middle ${c(r.middle)}; end ${c(r.end)} (list ${r.end.height} px tall)`,
      );
      console.log(flingLine(`${String(n).padStart(4)} rounds, fling`, r.fling));
    }
    console.log(
      `ratio 300 / 6: time to first reply ${ratio(large.firstMs, small.firstMs)}, in the app ${ratio(large.inApp.ms, small.inApp.ms)}, frames at open ${ratio(large.open.frames, small.open.frames)}, ` +
        `DOM nodes at open ${ratio(large.open.nodes, small.open.nodes)}, frames at the end ${ratio(large.end.frames, small.end.frames)}, DOM nodes at the end ${ratio(large.end.nodes, small.end.nodes)}`,
    );
  } finally {
    await app.close();
  }
}, 600_000);
