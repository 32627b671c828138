// @vitest-environment node
// Cold start of the production build in Chromium: from navigation to the login page (signed out) and to the home
// grid (signed in), with an empty HTTP cache and no service worker, at full speed and with the CPU slowed four
// times (a mid-range phone); the median of 10 runs each. Then the installed app: the first start of a fresh
// profile (which installs the service worker) against the second, offline, in a browser launched again over the
// same profile, so that the worker and the page start from nothing but the disk, as a phone's next start does.
// Run: npm run bench (or npm run bench -- cold_start).
// It prints the figures and their ratios; nothing is asserted.
import { test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { median, phoneContext, phoneProfile, ratio, signIn, startBenchApp, STEP_TIMEOUT, throttleCpu, type BenchApp } from './browser.ts';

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
 * A fresh profile's first start, which installs the service worker; then the browser is closed, its pages,
 * processes and worker with it, and launched again offline over the same profile: the second start of the
 * installed app, with the worker started by that start and answering from its cache.
 */
async function firstAndOffline(app: BenchApp, rate: number): Promise<[number, number]> {
  const screen = 'login';
  const profile = mkdtempSync(join(tmpdir(), 'bench-profile-'));
  try {
    const context = await phoneProfile(profile);
    try {
      const first = context.pages()[0] ?? (await context.newPage());
      await throttleCpu(first, rate);
      await first.goto(app.fake.urls.app + SHOWN[screen].path, { waitUntil: 'commit', timeout: STEP_TIMEOUT });
      const firstMs = await shownAfter(first, screen);
      // Installed once the worker is active and a start is answered by it.
      await first.waitForFunction(async () => (await navigator.serviceWorker.getRegistration('/'))?.active?.state === 'activated', null, {
        timeout: STEP_TIMEOUT,
        polling: 250,
      });
      const until = Date.now() + STEP_TIMEOUT;
      for (;;) {
        const res = await first.goto(app.fake.urls.app + SHOWN[screen].path, { timeout: STEP_TIMEOUT });
        if (res?.fromServiceWorker()) break;
        if (Date.now() > until) throw new Error('the service worker never answered a start');
        await first.waitForTimeout(250);
      }
      await context.close();
      const again = await phoneProfile(profile, { offline: true });
      try {
        const second = again.pages()[0] ?? (await again.newPage());
        await throttleCpu(second, rate);
        const res = await second.goto(app.fake.urls.app + SHOWN[screen].path, { waitUntil: 'commit', timeout: STEP_TIMEOUT });
        if (res && !res.fromServiceWorker()) throw new Error('the second start was not answered by the service worker');
        return [firstMs, await shownAfter(second, screen)];
      } finally {
        await again.close();
      }
    } finally {
      await context.close().catch(() => undefined);
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

test('installed app: first start against a second start offline', async () => {
  const app = await startBenchApp();
  try {
    await firstAndOffline(app, 1); // warm-up
    console.log(
      `installed app: first start of a fresh profile against the second, offline after a browser restart (service worker), median of ${RUNS} runs`,
    );
    for (const rate of RATES) {
      const firsts: number[] = [];
      const seconds: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const [a, b] = await firstAndOffline(app, rate);
        firsts.push(a);
        seconds.push(b);
      }
      console.log(
        `login page CPU ×${rate}: first ${median(firsts).toFixed(0)} ms, second offline ${median(seconds).toFixed(0)} ms, ratio second / first ${ratio(median(seconds), median(firsts))}`,
      );
    }
  } finally {
    await app.close();
  }
}, 280_000);
