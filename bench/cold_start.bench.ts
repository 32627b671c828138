// @vitest-environment node
// Cold start of the production build in Chromium: from navigation to the login page (signed out) and to the home
// grid (signed in), with an empty HTTP cache and no service worker, at full speed and with the CPU slowed four
// times (a mid-range phone); the median of 10 runs each. Then the installed app: the first start of a fresh
// profile (which installs the service worker) against the next ones without the network, each in a browser
// launched again over the same profile, so that the worker and the page start from the disk as a phone's do.
// The home grid once more in a browser process launched anew for each run, timed in the page from navigation to
// the paint after the first card went in, as a check that does not poll, and by the browser's own Element Timing of
// that card; every target slowed, with the renderer CPU time of the run from a trace. Run: npm run bench (or npm run bench -- cold_start).
// It prints the figures and their ratios; nothing is asserted.
import { test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { median, phoneContext, phoneProfile, ratio, signIn, slowEveryTarget, startBenchApp, STEP_TIMEOUT, throttleCpu, type BenchApp } from './browser.ts';

const RUNS = 10;
const RATES = [1, 4] as const;

type Screen = 'login' | 'home';

const SHOWN: Record<Screen, { path: string; selector: string }> = {
  login: { path: '/login', selector: 'input[placeholder="请输入用户名"]' },
  home: { path: '/home', selector: '[data-testid="character-card"]' },
};

/** Milliseconds from navigation start to the first frame that shows the screen. */
export async function shownAfter(page: Page, screen: Screen): Promise<number> {
  const handle = await page.waitForFunction(
    (selector) => {
      const el = document.querySelector(selector);
      if (!el || el.getBoundingClientRect().height === 0) return false;
      return performance.now();
    },
    SHOWN[screen].selector,
    { timeout: STEP_TIMEOUT, polling: 'raf' },
  );
  return (await handle.jsonValue()) as number;
}

async function coldStart(app: BenchApp, context: BrowserContext, screen: Screen, rate: number): Promise<number> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    await throttleCpu(page, rate);
    await page.goto(app.fake.urls.app + SHOWN[screen].path, { waitUntil: 'commit', timeout: STEP_TIMEOUT });
    return await shownAfter(page, screen);
  } finally {
    await page.close();
  }
}

test('cold start: login page and home grid', async () => {
  const app = await startBenchApp();
  try {
    const signedOut = await phoneContext(app.browser, { serviceWorkers: 'block' });
    const signedIn = await phoneContext(app.browser, { serviceWorkers: 'block' });
    const signer = await signedIn.newPage();
    await signIn(signer, app.fake);
    await signer.close();
    // A first pass warms the browser and the fake; it is not reported.
    await coldStart(app, signedOut, 'login', 1);
    await coldStart(app, signedIn, 'home', 1);

    console.log(`cold start (empty HTTP cache, no service worker), median of ${RUNS} runs, 390×844`);
    for (const [screen, context] of [['login', signedOut], ['home', signedIn]] as const) {
      const medians: number[] = [];
      for (const rate of RATES) {
        const runs: number[] = [];
        for (let i = 0; i < RUNS; i++) runs.push(await coldStart(app, context, screen, rate));
        medians.push(median(runs));
        console.log(
          `${screen === 'login' ? 'login page (signed out)' : 'home grid (signed in)'} CPU ×${rate}: median ${median(runs).toFixed(0)} ms` +
            ` (min ${Math.min(...runs).toFixed(0)}, max ${Math.max(...runs).toFixed(0)})`,
        );
      }
      console.log(`  ratio ×${RATES[1]} / ×${RATES[0]}: ${ratio(medians[1], medians[0])}`);
    }
    await signedOut.close();
    await signedIn.close();
  } finally {
    await app.close();
  }
}, 280_000);

/**
 * The next start of the installed app over `profile`, in a browser launched again without the network.
 * Playwright's offline mode fails every request but leaves `navigator.onLine` true in this Chromium (a network
 * that is there and does not answer); `airplane` also makes it false, as a phone without a network says.
 */
async function offlineStart(app: BenchApp, profile: string, rate: number, airplane: boolean): Promise<number> {
  const context = await phoneProfile(profile, { offline: true });
  try {
    if (airplane) {
      await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false }));
    }
    const page = context.pages()[0] ?? (await context.newPage());
    await throttleCpu(page, rate);
    const res = await page.goto(app.fake.urls.app + SHOWN.login.path, { waitUntil: 'commit', timeout: STEP_TIMEOUT });
    if (res && !res.fromServiceWorker()) throw new Error('the offline start was not answered by the service worker');
    return await shownAfter(page, 'login');
  } finally {
    await context.close();
  }
}

/**
 * A fresh profile's first start, which installs the service worker; then the browser is closed, its pages,
 * processes and worker with it, and launched again offline over the same profile, twice: the next starts of the
 * installed app, first with the device offline, then with a network that does not answer.
 */
async function firstAndOffline(app: BenchApp, rate: number): Promise<[number, number, number]> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-profile-'));
  try {
    const context = await phoneProfile(profile);
    let firstMs: number;
    try {
      const first = context.pages()[0] ?? (await context.newPage());
      await throttleCpu(first, rate);
      await first.goto(app.fake.urls.app + SHOWN.login.path, { waitUntil: 'commit', timeout: STEP_TIMEOUT });
      firstMs = await shownAfter(first, 'login');
      // Installed once the worker is active and a start is answered by it.
      // On the worker's events: a polled async check is a promise, which passes at once.
      await first.evaluate(async () => {
        const worker = (await navigator.serviceWorker.ready).active!;
        if (worker.state === 'activated') return;
        await new Promise<void>((ok) => worker.addEventListener('statechange', () => worker.state === 'activated' && ok()));
      });
      const until = Date.now() + STEP_TIMEOUT;
      for (;;) {
        const res = await first.goto(app.fake.urls.app + SHOWN.login.path, { timeout: STEP_TIMEOUT });
        if (res?.fromServiceWorker()) break;
        if (Date.now() > until) throw new Error('the service worker never answered a start');
        await first.waitForTimeout(250);
      }
    } finally {
      await context.close();
    }
    return [firstMs, await offlineStart(app, profile, rate, true), await offlineStart(app, profile, rate, false)];
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

test('installed app: first start against a second start offline', async () => {
  const app = await startBenchApp();
  try {
    await firstAndOffline(app, 1); // warm-up
    console.log(
      `installed app: first start of a fresh profile against the next ones after a browser restart, without the network (service worker), median of ${RUNS} runs`,
    );
    for (const rate of RATES) {
      const runs: Array<[number, number, number]> = [];
      for (let i = 0; i < RUNS; i++) runs.push(await firstAndOffline(app, rate));
      const [first, offline, dead] = [0, 1, 2].map((k) => median(runs.map((r) => r[k])));
      console.log(
        `login page CPU ×${rate}: first ${first.toFixed(0)} ms, second offline ${offline.toFixed(0)} ms (ratio ${ratio(offline, first)}),` +
          ` next with an unanswering network ${dead.toFixed(0)} ms (ratio ${ratio(dead, first)})`,
      );
    }
  } finally {
    await app.close();
  }
}, 280_000);

/**
 * Milliseconds from navigation start to the paint after the first card went into the page: a mutation observer
 * set before any script of the page notes the insertion, and the paint is the frame after it (a task posted from
 * its animation frame runs after that frame is drawn). No polling from outside.
 */
async function firstCardPainted(page: Page): Promise<number> {
  // A loaded machine at ×4 can take longer than a step's usual limit.
  const handle = await page.waitForFunction(() => (window as unknown as { __cardPainted?: number }).__cardPainted ?? false, null, {
    timeout: 3 * STEP_TIMEOUT,
    polling: 100,
  });
  return (await handle.jsonValue()) as number;
}

/** What a traced start cost: CPU time of every renderer thread (at full speed) and its longest task. */
interface StartCost {
  cpuMs: number;
  longestMs: number;
  /** Main-thread tasks of the app's own renderer over 50 ms, in order: start (from navigation) and length. */
  long: Array<[number, number]>;
}

type TraceEvent = { ph: string; name: string; pid: number; tid: number; ts: number; dur?: number; tdur?: number; args?: { name?: string; data?: { frame?: string } } };

/**
 * Traces `work` through the page's own DevTools session (a browser launched over a profile has no browser-wide
 * handle to trace with), then sums the tasks of every renderer thread, as `traceLongTasks` does.
 */
async function traceStart<T>(page: Page, work: () => Promise<T>): Promise<{ result: T; cost: StartCost }> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => void events.push(...(e.value as unknown as TraceEvent[])));
  const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['toplevel', '__metadata', 'blink.user_timing'] }, transferMode: 'ReportEvents' });
  let result: T;
  try {
    result = await work();
  } finally {
    await cdp.send('Tracing.end');
    await complete;
  }
  const threads = new Map<string, string>();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') threads.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  // The app's renderer is the one that marked navigation start; its main thread's tasks are listed.
  const nav = events.find((e) => e.name === 'navigationStart');
  const cost: StartCost = { cpuMs: 0, longestMs: 0, long: [] };
  for (const e of events) {
    if (e.ph !== 'X' || e.name !== 'ThreadControllerImpl::RunTask') continue;
    const thread = threads.get(`${e.pid}:${e.tid}`) ?? '';
    if (thread !== 'CrRendererMain' && !/Worker/.test(thread)) continue;
    cost.cpuMs += (e.tdur ?? 0) / 1000;
    const dur = (e.dur ?? 0) / 1000;
    cost.longestMs = Math.max(cost.longestMs, dur);
    if (nav && e.pid === nav.pid && thread === 'CrRendererMain' && dur > 50 && e.ts >= nav.ts) cost.long.push([(e.ts - nav.ts) / 1000, dur]);
  }
  return { result, cost };
}

/**
 * When the browser itself says the first card was painted (Element Timing: the frame that drew its text). A task
 * posted from that frame can wait behind the answers and renders queued meanwhile; this reading cannot.
 */
function cardElementPainted(page: Page): Promise<number | null> {
  return page.evaluate(() => (window as unknown as { __cardElementPainted?: number }).__cardElementPainted ?? null);
}

test('cold start to the home grid, a new browser process each run (CPU ×4)', async () => {
  const app = await startBenchApp();
  const profile = mkdtempSync(join(tmpdir(), 'bench-signed-in-'));
  try {
    const signer = await phoneProfile(profile, { serviceWorkers: 'block' });
    await signIn(signer.pages()[0] ?? (await signer.newPage()), app.fake);
    await signer.close();
    const run = async (rate: number) => {
      const context = await phoneProfile(profile, { serviceWorkers: 'block' });
      try {
        await context.addInitScript(() => {
          if (window !== window.top) return;
          const w = window as unknown as { __cardPainted?: number; __cardElementPainted?: number };
          new PerformanceObserver((list) => {
            for (const e of list.getEntries() as Array<PerformanceEntry & { identifier?: string; renderTime?: number }>) {
              if (e.identifier === 'first-card' && e.renderTime) w.__cardElementPainted = Math.min(w.__cardElementPainted ?? Infinity, e.renderTime);
            }
          }).observe({ type: 'element', buffered: true });
          new MutationObserver((_, observer) => {
            const card = document.querySelector('[data-testid="character-card"]');
            if (!card) return;
            observer.disconnect();
            // Before the frame that draws it: the card's text is timed by the browser.
            for (const el of [card, ...card.querySelectorAll('*')]) el.setAttribute('elementtiming', 'first-card');
            requestAnimationFrame(() => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => (w.__cardPainted = performance.now());
              channel.port2.postMessage(0);
            });
          }).observe(document, { childList: true, subtree: true });
        });
        const page = context.pages()[0] ?? (await context.newPage());
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.enable');
        await cdp.send('Network.clearBrowserCache');
        // The banner frames share the app's thread on a phone: every target is slowed.
        await slowEveryTarget(page, rate);
        const { result, cost } = await traceStart(page, async () => {
          await page.goto(`${app.fake.urls.app}/home`, { waitUntil: 'commit', timeout: STEP_TIMEOUT });
          return await firstCardPainted(page);
        });
        return { ms: result, painted: await cardElementPainted(page), cost };
      } finally {
        await context.close();
      }
    };
    await run(1); // warms the fake and the disk
    const runs: Array<{ ms: number; painted: number | null; cost: StartCost }> = [];
    for (let i = 0; i < RUNS; i++) runs.push(await run(4));
    const ms = runs.map((r) => r.ms);
    const cpu = runs.map((r) => r.cost.cpuMs);
    const painted = runs.flatMap((r) => (r.painted === null ? [] : [r.painted]));
    console.log(
      `home grid (signed in), a new browser process over the same profile each run, empty HTTP cache, CPU ×4 on every target: ` +
        `median ${median(ms).toFixed(0)} ms (min ${Math.min(...ms).toFixed(0)}, max ${Math.max(...ms).toFixed(0)}) of ${RUNS}, to the paint after the first card; ` +
        `renderer CPU median ${median(cpu).toFixed(0)} ms (min ${Math.min(...cpu).toFixed(0)}, max ${Math.max(...cpu).toFixed(0)}), ` +
        `longest task median ${median(runs.map((r) => r.cost.longestMs)).toFixed(0)} ms`,
    );
    console.log(
      `  the card's own paint (Element Timing), ${painted.length} of ${RUNS} runs: median ${median(painted).toFixed(0)} ms` +
        ` (min ${Math.min(...painted).toFixed(0)}, max ${Math.max(...painted).toFixed(0)})`,
    );
    // The run nearest the median, to show where its time went.
    const typical = [...runs].sort((a, b) => Math.abs(a.ms - median(ms)) - Math.abs(b.ms - median(ms)))[0];
    console.log(`  a typical run (${typical.ms.toFixed(0)} ms): app main-thread tasks over 50 ms, start+length: ${typical.cost.long.map(([at, d]) => `${at.toFixed(0)}+${d.toFixed(0)}`).join(', ')}`);
  } finally {
    rmSync(profile, { recursive: true, force: true });
    await app.close();
  }
}, 600_000);
