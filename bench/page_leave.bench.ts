// @vitest-environment node
// Leaving the app by a full navigation (a link out, a reload, closing the tab) with every target slowed four times:
// the task that runs the page's `pagehide` handlers, from a trace, signed in on the home grid and on a chat. A page
// hide may only do quick work that does not wait (a beacon, a synchronous write). Two floors from the same run: the
// same navigation from a blank page of the same origin, and from a copy of the home page's document without the
// app's script (the browser's own teardown of that DOM, its layers and its frame). The task is split into its
// pieces: the unload events (the app's handlers), the old document's teardown, the frame's detach and the new
// document's commit. A browser launched with the back/forward cache on says whether the pages can be kept in it.
// Production build in Chromium. Run: npm run bench -- page_leave. It prints the figures; nothing is asserted.
import { test } from 'vitest';
import { chromium, type Page } from 'playwright-core';
import type { FakeService } from '../fake_service/server.ts';
import { launchOptions, median, phoneContext, ratio, settle, signIn, slowEveryTarget, startBenchApp, STEP_TIMEOUT } from './browser.ts';

const CPU_RATE = 4;
const RUNS = Number(process.env.LEAVE_RUNS ?? 7);
const CATEGORIES = ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'loading', 'navigation', 'v8',
  'disabled-by-default-v8.gc', 'blink.user_timing', 'devtools.timeline.frame'];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tdur?: number;
  pid: number;
  tid: number;
  args?: { data?: { type?: string } };
}

interface Span {
  name: string;
  type?: string;
  pid: number;
  tid: number;
  ts: number;
  end: number;
  cpu: number;
}

/** Complete events, and begin/end pairs matched per thread. */
function spansOf(events: readonly TraceEvent[]): Span[] {
  const spans: Span[] = [];
  const open = new Map<string, TraceEvent[]>();
  for (const e of [...events].sort((a, b) => a.ts - b.ts)) {
    const thread = `${e.pid}:${e.tid}`;
    const type = e.args?.data?.type;
    if (e.ph === 'X') spans.push({ name: e.name, type, pid: e.pid, tid: e.tid, ts: e.ts, end: e.ts + (e.dur ?? 0), cpu: e.tdur ?? 0 });
    else if (e.ph === 'B') open.set(thread, [...(open.get(thread) ?? []), e]);
    else if (e.ph === 'E') {
      const b = open.get(thread)?.pop();
      if (b) spans.push({ name: b.name, type: b.args?.data?.type, pid: e.pid, tid: e.tid, ts: b.ts, end: e.ts, cpu: 0 });
    }
  }
  return spans;
}

/** What the task spent (ms), by piece; the pieces nest as listed, so `other` is what none of them covers. */
interface Leave {
  task: number;
  cpu: number;
  /** Every `pagehide` dispatch of the task: the app's handlers. */
  handlers: number;
  /** All of the old document's unload events (pagehide, visibilitychange, unload) with what they run. */
  unloadEvents: number;
  /** The old window and document going away: the DOM, layout tree, observers and connections. */
  teardown: number;
  /** The old frame's detach from the renderer: its widget, compositor layers, the frame itself. */
  detach: number;
  /** The new document's commit and its first parse. */
  commit: number;
  gc: number;
}

const PIECES: Array<[keyof Leave, (s: Span) => boolean]> = [
  ['handlers', (s) => s.name === 'EventDispatch' && s.type === 'pagehide'],
  ['unloadEvents', (s) => s.name === 'Document::DispatchUnloadEvents'],
  ['teardown', (s) => s.name === 'LocalDOMWindow::FrameDestroyed'],
  ['detach', (s) => s.name === 'RenderFrameImpl::FrameDetached'],
  ['commit', (s) => s.name === 'FrameLoader::CommitDocumentLoader' || s.name === 'DocumentLoader::StartLoadingResponse'],
  ['gc', (s) => s.name === 'MajorGC' || s.name === 'MinorGC'],
];

/** The longest task that dispatched `pagehide`, split into its pieces. */
function leaveTask(trace: Buffer): Leave {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const spans = spansOf(events);
  const tasks = spans.filter((s) => s.name === 'ThreadControllerImpl::RunTask' || s.name === 'RunTask');
  let task: Span | undefined;
  for (const e of spans) {
    if (e.name !== 'EventDispatch' || e.type !== 'pagehide') continue;
    const around = tasks.filter((t) => t.pid === e.pid && t.tid === e.tid && t.ts <= e.ts && t.end >= e.end).sort((a, b) => b.end - b.ts - (a.end - a.ts))[0];
    if (around && (!task || around.end - around.ts > task.end - task.ts)) task = around;
  }
  const out: Leave = { task: 0, cpu: 0, handlers: 0, unloadEvents: 0, teardown: 0, detach: 0, commit: 0, gc: 0 };
  if (!task) return out;
  out.task = (task.end - task.ts) / 1000;
  out.cpu = task.cpu / 1000;
  const inside = spans.filter((s) => s.pid === task.pid && s.tid === task.tid && s.ts >= task.ts && s.end <= task.end);
  for (const [piece, matches] of PIECES) {
    // Only the outermost of nested spans of one kind counts (a frame's destroy runs inside the window's).
    const own = inside.filter(matches);
    for (const s of own) if (!own.some((o) => o !== s && o.ts <= s.ts && o.end >= s.end)) out[piece] += (s.end - s.ts) / 1000;
  }
  return out;
}

async function leave(page: Page, to: string): Promise<Leave> {
  const browser = page.context().browser()!;
  await browser.startTracing(page, { categories: CATEGORIES });
  await page.goto(to, { timeout: STEP_TIMEOUT });
  return leaveTask(await browser.stopTracing());
}

/** The home page's document as it stands, without the app's script: what the browser alone tears down. */
function homeDocumentWithoutScript(page: Page): Promise<string> {
  return page.evaluate(() => {
    const copy = document.documentElement.cloneNode(true) as HTMLElement;
    for (const n of copy.querySelectorAll('script, link[rel=modulepreload]')) n.remove();
    return `<!doctype html>${copy.outerHTML}`;
  });
}

/** Whether a page the user leaves for another page of the app is kept in the back/forward cache, and why not. */
async function backForwardCache(fake: FakeService): Promise<string[]> {
  // Playwright turns the cache off by default; real browsers have it on.
  const browser = await chromium.launch({ ...launchOptions(), ignoreDefaultArgs: ['--disable-back-forward-cache'] });
  const lines: string[] = [];
  try {
    const context = await phoneContext(browser);
    await context.addInitScript(() => {
      addEventListener('pageshow', (e) => ((window as unknown as { __restored: boolean }).__restored = e.persisted));
    });
    const page = await context.newPage();
    await signIn(page, fake);
    for (const [name, path] of [['home grid', '/home'], ['a chat', '/chat/1005']] as const) {
      await page.goto(`${fake.urls.app}${path}`, { timeout: STEP_TIMEOUT });
      await (path === '/home' ? page.getByTestId('character-card').first() : page.getByLabel('输入消息')).waitFor({ timeout: 3 * STEP_TIMEOUT });
      await settle(page);
      // The flag its first load set goes, so that the next pageshow is the one read.
      await page.evaluate(() => delete (window as unknown as { __restored?: boolean }).__restored);
      await page.goto(`${fake.urls.app}/manifest.webmanifest`, { timeout: STEP_TIMEOUT });
      await page.goBack({ waitUntil: 'commit', timeout: STEP_TIMEOUT });
      // A restored page fires no load again, only its pageshow.
      await page.waitForFunction(() => (window as unknown as { __restored?: boolean }).__restored !== undefined, null, { timeout: 3 * STEP_TIMEOUT });
      const r = await page.evaluate(() => ({
        restored: (window as unknown as { __restored: boolean }).__restored,
        reasons: (performance.getEntriesByType('navigation')[0] as PerformanceEntry & { notRestoredReasons?: unknown }).notRestoredReasons ?? null,
      }));
      lines.push(`  ${name}: ${r.restored ? 'kept and restored' : 'not restored'}${r.reasons ? `; notRestoredReasons ${JSON.stringify(r.reasons)}` : ''}`);
    }
  } finally {
    await browser.close();
  }
  return lines;
}

test('leaving the app: the pagehide task (CPU ×4 on every target)', async () => {
  const app = await startBenchApp();
  const { fake } = app;
  try {
    await fake.control({ action: 'reset' });
    const context = await phoneContext(app.browser);
    const page = await context.newPage();
    await signIn(page, fake);
    const away = `${fake.urls.app}/favicon.ico`;
    // Outside the service worker's navigation route, so the network answers, and with it this copy.
    const domFloor = `${fake.urls.app}/__leave_floor`;
    let homeDocument = '';
    const pages = [['floor', '/manifest.webmanifest'], ['home', '/home'], ['dom', '/__leave_floor'], ['chat', '/chat/1005']] as const;
    type Name = (typeof pages)[number][0];
    const runs: Record<Name, Leave[]> = { floor: [], home: [], dom: [], chat: [] };
    for (let i = 0; i <= RUNS; i++) {
      for (const [name, path] of pages) {
        // Routed only for its own load: a routed context would route the app's requests too.
        if (name === 'dom') await page.route(domFloor, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: homeDocument }));
        await page.goto(`${fake.urls.app}${path}`, { timeout: STEP_TIMEOUT });
        if (name === 'dom') await page.unroute(domFloor);
        // A loaded machine can take longer than a step's usual limit.
        if (name === 'home') await page.getByTestId('character-card').first().waitFor({ timeout: 3 * STEP_TIMEOUT });
        if (name === 'chat') await page.getByLabel('输入消息').waitFor({ timeout: 3 * STEP_TIMEOUT });
        await settle(page);
        if (name === 'home' && !homeDocument) homeDocument = await homeDocumentWithoutScript(page);
        await slowEveryTarget(page, CPU_RATE);
        const r = await leave(page, away);
        await slowEveryTarget(page, 1);
        if (i > 0) runs[name].push(r); // the first round warms the browser and the fake
      }
    }
    await context.close();
    const m = (name: Name, piece: keyof Leave) => median(runs[name].map((r) => r[piece]));
    const floor = m('floor', 'task');
    const line = (name: Name) => {
      const pieces = (['handlers', 'unloadEvents', 'teardown', 'detach', 'commit', 'gc'] as const).map((p) => `${p} ${m(name, p).toFixed(1)}`).join(', ');
      const max = Math.max(...runs[name].map((r) => r.task)).toFixed(0);
      const own = median(runs[name].map((r) => r.task - r.commit));
      return `task ${m(name, 'task').toFixed(1)} ms (CPU ${m(name, 'cpu').toFixed(1)}, max ${max}; without the new document's commit ${own.toFixed(1)}); ${pieces}; ratio to the floor ${ratio(m(name, 'task'), floor)}`;
    };
    console.log(`pagehide of a full navigation, CPU ×${CPU_RATE} on every target, median of ${RUNS} (ms)`);
    console.log(`  floor (a page of the app's origin with no script): ${line('floor')}`);
    console.log(`  the home page's DOM without the app's script: ${line('dom')}`);
    console.log(`  home grid: ${line('home')}; ratio to the same DOM ${ratio(m('home', 'task'), m('dom', 'task'))}`);
    console.log(`  a chat: ${line('chat')}`);
    console.log('back/forward cache (a browser with it on):');
    for (const l of await backForwardCache(fake)) console.log(l);
  } finally {
    await app.close();
  }
}, 900_000);
