// @vitest-environment node
// Start-up bundle: every script and style sheet the production build starts to fetch before the first frame that
// shows its first screen (the login page signed out, the home grid signed in), in Chromium, with the gzip size of
// each, against the whole build; then what the page fetches in the seconds after. The split check reads each loaded chunk's source map:
// the large parts only some screens need (OpenCC, the supabase client) must be in none of them.
// Run: npm run bench (or npm run bench -- startup_bundle). It prints sizes and the check; nothing is asserted.
import { test } from 'vitest';
import type { Page } from 'playwright-core';
import { gzipSync } from 'node:zlib';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { kb, phoneContext, signIn, startBenchApp, STEP_TIMEOUT, type BenchApp } from './browser.ts';

/** Large parts that must be split out of start-up: label and the module path that identifies them. */
const SPLIT_OUT = [
  ['OpenCC (opencc-js)', '/node_modules/opencc-js/'],
  ['supabase-js', '/node_modules/@supabase/'],
] as const;

/** How long after the first screen later fetches are still listed. */
const AFTER_MS = 3_000;

function gz(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

/** The modules a built chunk holds, from its source map. */
function sourcesOf(file: string): string[] {
  const map = `${file}.map`;
  if (!existsSync(map)) return [];
  return (JSON.parse(readFileSync(map, 'utf8')) as { sources?: string[] }).sources ?? [];
}

interface Loaded {
  before: string[];
  after: string[];
}

/**
 * Opens `path` in a fresh page and lists the app's scripts and style sheets whose fetch started before the first
 * frame that shows `selector`, and those started in the seconds after. Both come from the page's own resource
 * timing, on the clock the frame is timed with: a fetch the page starts after it has painted its first screen is
 * after it, even when it holds up the load event.
 */
async function loadsOf(app: BenchApp, page: Page, path: string, selector: string): Promise<Loaded> {
  const origin = app.fake.urls.app;
  await page.addInitScript(() => performance.setResourceTimingBufferSize(10_000));
  await page.goto(origin + path, { waitUntil: 'commit', timeout: STEP_TIMEOUT });
  const shown = await page.waitForFunction(
    (sel) => {
      const el = document.querySelector(sel);
      if (!el || el.getBoundingClientRect().height === 0) return false;
      return performance.now();
    },
    selector,
    { timeout: STEP_TIMEOUT, polling: 'raf' },
  );
  const shownAt = (await shown.jsonValue()) as number;
  await page.waitForTimeout(AFTER_MS);
  const fetched = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => ({ url: e.name, start: e.startTime })));
  const loaded: Loaded = { before: [], after: [] };
  for (const { url, start } of fetched) {
    const u = new URL(url);
    if (u.origin !== origin || !/\.(js|css)$/.test(u.pathname)) continue;
    loaded[start <= shownAt ? 'before' : 'after'].push(u.pathname.slice(1));
  }
  return loaded;
}

function report(app: BenchApp, label: string, loaded: Loaded, whole: number): void {
  const files = loaded.before.filter((f) => existsSync(join(app.dist, f)));
  const size = files.reduce((sum, f) => sum + gz(join(app.dist, f)), 0) + gz(join(app.dist, 'index.html'));
  console.log(`${label}: ${kb(size)} gzip before the first screen (index.html + ${files.length} files), whole build ${kb(whole)}, ratio ${(size / whole).toFixed(3)}`);
  for (const f of [...files].sort()) console.log(`  ${f.padEnd(52)} ${kb(gz(join(app.dist, f))).padStart(9)}`);
  const later = loaded.after.filter((f) => existsSync(join(app.dist, f)));
  if (later.length > 0) {
    const laterSize = later.reduce((sum, f) => sum + gz(join(app.dist, f)), 0);
    console.log(`  then within ${AFTER_MS / 1000} s: ${later.length} files, ${kb(laterSize)} gzip (${later.map((f) => f.replace(/^assets\//, '')).join(', ')})`);
  }
  for (const [part, marker] of SPLIT_OUT) {
    const holders = files.filter((f) => sourcesOf(join(app.dist, f)).some((s) => s.includes(marker)));
    console.log(`  ${part.padEnd(20)} ${holders.length === 0 ? 'ok: not loaded before the first screen' : `LOADED BEFORE THE FIRST SCREEN in ${holders.join(', ')}`}`);
  }
}

test('start-up bundle: what loads before the first screen', async () => {
  const app = await startBenchApp();
  try {
    const assets = readdirSync(join(app.dist, 'assets')).filter((f) => /\.(js|css)$/.test(f)).map((f) => join(app.dist, 'assets', f));
    const whole = [...assets, join(app.dist, 'index.html')].reduce((sum, f) => sum + gz(f), 0);
    for (const [part, marker] of SPLIT_OUT) {
      const inBuild = assets.filter((f) => f.endsWith('.js') && sourcesOf(f).some((s) => s.includes(marker)));
      if (inBuild.length === 0) console.log(`${part}: NOT FOUND in the build (the check below proves nothing)`);
    }
    // The service worker would fetch the whole shell at once; these figures are what the page itself asks for.
    const context = await phoneContext(app.browser, { serviceWorkers: 'block' });
    try {
      const login = await loadsOf(app, await context.newPage(), '/login', 'input[placeholder="请输入用户名"]');
      report(app, 'login page (signed out)', login, whole);
      const signer = await context.newPage();
      await signIn(signer, app.fake);
      await signer.close();
      const home = await loadsOf(app, await context.newPage(), '/home', '[data-testid="character-card"]');
      report(app, 'home grid (signed in)', home, whole);
    } finally {
      await context.close();
    }
  } finally {
    await app.close();
  }
}, 120_000);
