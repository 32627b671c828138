// @vitest-environment node
// Leaving the app by a full navigation (a link out, a reload, closing the tab) with every target slowed four times,
// from the page's `location.assign` to the next document's first paint, in two browsers of the same run: one with
// the back/forward cache off (the test browser's default) and one with it on, as Chrome and the WebView ship. Signed
// in on the home grid, on a chat, and on a chat opened from the grid (which stays hidden below it), against two
// floors from the same run: a page of the app's origin with no script, and a copy of the home page's document
// without the app's script (the browser's own teardown of that DOM). Two
// destinations: a light document of the app's origin, and the app's own shell (what a reload or an in-app address
// loads). From a trace: every task of the renderers' main threads and the service worker in that window, the task
// that runs the old page's `pagehide` split into its pieces (the app's handlers, the old document's teardown, the
// frame's detach, the new document's commit), and whether the statistics end report went out. A page hide may only
// do quick work that does not wait (a beacon, a synchronous write).
// Each case gives its median with its spread over the runs, beside the no-script page's figure of the same rounds and
// the app's part over it (each round's task minus that round's floor). Narrow a run with LEAVE_PAGES (e.g.
// "home,chat"; the floor always runs), LEAVE_TO ("light" or "shell") and LEAVE_CACHE ("off", "on" or "none");
// LEAVE_BARE=1 adds the cache-on leaves over a bare DevTools connection, free of Playwright's emulation.
// Production build in Chromium. Run: npm run bench -- page_leave. It prints the figures; nothing is asserted.
import { test } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { FakeService } from '../fake_service/server.ts';
import { DEMO, launchOptions, median, phoneContext, ratio, settle, signIn, slowEveryTarget, startBenchApp, STEP_TIMEOUT } from './browser.ts';

const CPU_RATE = 4;
const RUNS = Number(process.env.LEAVE_RUNS ?? 9);
const CATEGORIES = ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'loading', 'navigation', 'v8',
  'disabled-by-default-v8.gc', 'blink.user_timing', 'devtools.timeline.frame', 'rail', '__metadata',
  // What made the style dirty, for a trace kept with LEAVE_TRACE_DIR (it costs time of its own).
  ...(process.env.LEAVE_INVALIDATIONS ? ['disabled-by-default-devtools.timeline.invalidationTracking'] : [])];
const MARK = 'bench-leave';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tdur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; frame?: string; elementCount?: number; data?: { type?: string; url?: string; navigationId?: string; documentLoaderURL?: string; isLoadingMainFrame?: boolean; functionName?: string } };
}

interface Span {
  name: string;
  type?: string;
  url?: string;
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
    const url = e.args?.data?.url;
    if (e.ph === 'X') spans.push({ name: e.name, type, url, pid: e.pid, tid: e.tid, ts: e.ts, end: e.ts + (e.dur ?? 0), cpu: e.tdur ?? 0 });
    else if (e.ph === 'B') open.set(thread, [...(open.get(thread) ?? []), e]);
    else if (e.ph === 'E') {
      const b = open.get(thread)?.pop();
      if (b) spans.push({ name: b.name, type: b.args?.data?.type, url: b.args?.data?.url, pid: e.pid, tid: e.tid, ts: b.ts, end: e.ts, cpu: 0 });
    }
  }
  return spans;
}

/** What the leave cost (ms), from the assign to the next document's first paint. */
interface Leave {
  /** From the assign to the next document's first paint. */
  toPaint: number;
  /** From the assign to the start of the task that dispatches `pagehide`: the browser, the worker, the network. */
  toUnload: number;
  /** The task that dispatches `pagehide`, in wall-clock and CPU time. */
  task: number;
  cpu: number;
  /** The `pagehide` dispatches (the app's handlers with their microtasks). */
  handlers: number;
  /** The same in CPU time, which a loaded machine does not inflate. */
  handlersCpu: number;
  /** The `visibilitychange` and `freeze` dispatches of the same task. */
  visibility: number;
  /** All of the old document's unload events (pagehide, visibilitychange, unload) with what they run. */
  unloadEvents: number;
  /** The old window and document going away: the DOM, layout tree, observers and connections. */
  teardown: number;
  /** The old frame's detach from the renderer: its widget, compositor layers, the frame itself. */
  detach: number;
  /** The new document's commit and its first parse. */
  commit: number;
  gc: number;
  /** Kept in the cache: the old page made hidden (its forced restyle, then its pagehide, visibilitychange, freeze). */
  hide: number;
  /** Of `hide`, the old page's style and layout forced as it is hidden. */
  restyle: number;
  /** The elements that restyle styled. */
  restyled: number;
  /**
   * The renderer's main-thread CPU after that task until the first paint: the next document's load, and with the
   * cache on the old page's restyled frame painted as well (the listing tells them apart).
   */
  afterCommit: number;
  /** Every task of a renderer's main thread in the window, summed (CPU). */
  mainCpu: number;
  /** The same for the service worker's thread. */
  workerCpu: number;
  /** The statistics end report went out in the window. */
  endReport: boolean;
  /** The tasks of the window over a millisecond, for the listing. */
  tasks: string[];
}

const PIECES: Array<[keyof Leave, (s: Span) => boolean]> = [
  ['handlers', (s) => s.name === 'EventDispatch' && s.type === 'pagehide'],
  ['visibility', (s) => s.name === 'EventDispatch' && (s.type === 'visibilitychange' || s.type === 'freeze')],
  ['unloadEvents', (s) => s.name === 'Document::DispatchUnloadEvents'],
  ['teardown', (s) => s.name === 'LocalDOMWindow::FrameDestroyed'],
  ['detach', (s) => s.name === 'RenderFrameImpl::FrameDetached'],
  ['commit', (s) => s.name === 'FrameLoader::CommitDocumentLoader' || s.name === 'DocumentLoader::StartLoadingResponse'],
  ['gc', (s) => s.name === 'MajorGC' || s.name === 'MinorGC'],
  ['hide', (s) => s.name === 'WebViewImpl::SetPageLifecycleStateFromNewPageCommit'],
];

/** What a task did, by the first of its spans that tell it. */
const MARKERS: Array<[string, (s: Span) => boolean]> = [
  ['pagehide', (s) => s.name === 'EventDispatch' && s.type === 'pagehide'],
  ['visibilitychange', (s) => s.name === 'EventDispatch' && s.type === 'visibilitychange'],
  ['freeze', (s) => s.name === 'EventDispatch' && s.type === 'freeze'],
  ['teardown', (s) => s.name === 'LocalDOMWindow::FrameDestroyed'],
  ['commit', (s) => s.name === 'FrameLoader::CommitDocumentLoader'],
  ['parse', (s) => s.name === 'ParseHTML'],
  ['script', (s) => s.name === 'FunctionCall' || s.name === 'EvaluateScript' || s.name === 'v8.callFunction' || s.name === 'V8.RunMicrotasks'],
  ['fetch event', (s) => /FetchEvent|DispatchFetch/i.test(s.name)],
  ['style', (s) => s.name === 'UpdateLayoutTree'],
  ['layout', (s) => s.name === 'Layout'],
  ['paint', (s) => s.name === 'Paint' || s.name === 'PrePaint' || s.name === 'Layerize'],
  ['loading', (s) => s.name === 'ResourceReceiveResponse' || s.name === 'ResourceReceivedData' || s.name === 'ResourceFinish'],
  ['gc', (s) => s.name === 'MajorGC' || s.name === 'MinorGC'],
];

/** The browser's steps that name a task (the largest one it holds). */
const STEPS = new Set([
  'LocalFrame::Navigate', // the navigation's start
  'AgentSchedulingGroup::CreateWebView', // a blank page made ready for the next document
  'RenderFrameImpl::CommitNavigation', // the old page's unload, teardown and the next document's commit
  'RenderFrameImpl::Delete', // a frame of another process going away
  'DocumentLoader::BodyLoadingFinished',
  'WebFrameWidgetImpl::UpdateLifecycle', // style, layout, paint of a frame
  'Document::UpdateStyleAndLayout',
  'ParseHTML',
  'Closed mojo endpoint',
  'V8.GCFinalizeMC',
  'MajorGC',
]);

const sum = (spans: readonly Span[]) => spans.reduce((n, s) => n + (s.end - s.ts) / 1000, 0);

const within = (s: Span, t: Span) => s.pid === t.pid && s.tid === t.tid && s.ts >= t.ts && s.end <= t.end;

/** The leave from the trace: the assign's mark to the first paint of the document that loads `to`. */
function leaveOf(trace: Buffer, to: string): Leave {
  const parsed = JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] };
  const events = parsed.traceEvents;
  const threads = new Map<string, string>();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') threads.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  const spans = spansOf(events);
  const out: Leave = { toPaint: NaN, toUnload: NaN, task: 0, cpu: 0, handlers: 0, handlersCpu: 0, visibility: 0, unloadEvents: 0, teardown: 0, detach: 0, commit: 0, gc: 0, hide: 0, restyle: 0, restyled: 0, afterCommit: 0, mainCpu: 0, workerCpu: 0, endReport: false, tasks: [] };
  const t0 = events.find((e) => e.name === MARK)?.ts;
  if (t0 === undefined) return out;
  const navigations = new Set(
    events.filter((e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame && e.args.data.documentLoaderURL === to).map((e) => e.args!.data!.navigationId),
  );
  const paint = events.filter((e) => e.name === 'firstPaint' && e.ts >= t0 && navigations.has(e.args?.data?.navigationId)).sort((a, b) => a.ts - b.ts)[0];
  if (!paint) return out;
  const t1 = paint.ts;
  out.toPaint = (t1 - t0) / 1000;
  // An instant event, sent from the old page.
  out.endReport = events.some((e) => e.name === 'ResourceSendRequest' && e.ts >= t0 && e.ts <= t1 && /action=end/.test(e.args?.data?.url ?? ''));
  // Outermost tasks only: the scheduler's task event nests inside the thread's own.
  const all = spans.filter((s) => (s.name === 'ThreadControllerImpl::RunTask' || s.name === 'RunTask') && s.end >= t0 && s.ts <= t1);
  const tasks = all.filter((t) => !all.some((o) => o !== t && within(t, o) && (o.end - o.ts > t.end - t.ts || o.name === 'RunTask')));
  let unload: Span | undefined;
  for (const e of spans) {
    if (e.name !== 'EventDispatch' || e.type !== 'pagehide' || e.ts < t0) continue;
    const around = tasks.find((t) => within(e, t));
    if (around && (!unload || around.end - around.ts > unload.end - unload.ts)) unload = around;
  }
  const oldPid = unload?.pid;
  for (const t of tasks.sort((a, b) => a.ts - b.ts)) {
    const thread = threads.get(`${t.pid}:${t.tid}`) ?? '';
    const worker = /ServiceWorker/.test(thread);
    if (thread !== 'CrRendererMain' && !worker) continue;
    if (worker) out.workerCpu += t.cpu / 1000;
    else out.mainCpu += t.cpu / 1000;
    const inside = spans.filter((s) => within(s, t));
    if (t.end - t.ts < 1000) continue;
    const what = MARKERS.filter(([, is]) => inside.some(is)).map(([m]) => m);
    const step = inside.filter((s) => STEPS.has(s.name)).sort((a, b) => b.end - b.ts - (a.end - a.ts))[0]?.name;
    const script = inside.find((s) => s.name === 'FunctionCall' && s.url)?.url?.split('/').pop();
    const where = worker ? 'service worker' : t.pid === oldPid ? 'renderer of the old page' : `renderer ${t.pid}`;
    const assign = t.ts <= t0 && t.end >= t0 ? "the assign (the app's page, by the bench), " : '';
    out.tasks.push(
      `+${((t.ts - t0) / 1000).toFixed(1)} ms, ${((t.end - t.ts) / 1000).toFixed(1)} ms (CPU ${(t.cpu / 1000).toFixed(1)}), ${where}: ${assign}${step ?? 'other'}${what.length ? ` [${what.join(', ')}]` : ''}${script ? ` (${script})` : ''}`,
    );
  }
  if (!unload) return out;
  out.toUnload = (unload.ts - t0) / 1000;
  out.task = (unload.end - unload.ts) / 1000;
  out.cpu = unload.cpu / 1000;
  const inside = spans.filter((s) => within(s, unload));
  for (const [piece, matches] of PIECES) {
    // Only the outermost of nested spans of one kind counts (a frame's destroy runs inside the window's).
    const own = inside.filter(matches);
    for (const s of own) if (!own.some((o) => o !== s && o.ts <= s.ts && o.end >= s.end)) (out[piece] as number) += (s.end - s.ts) / 1000;
  }
  out.handlersCpu = inside.filter(PIECES.find(([p]) => p === 'handlers')![1]).reduce((n, s) => n + s.cpu / 1000, 0);
  const hidden = inside.filter(PIECES.find(([p]) => p === 'hide')![1]);
  out.restyle = sum(inside.filter((s) => s.name === 'Blink.ForcedStyleAndLayout.UpdateTime' && hidden.some((h) => within(s, h))));
  out.restyled = events
    .filter((e) => e.name === 'UpdateLayoutTree' && e.ph === 'X' && hidden.some((h) => e.pid === h.pid && e.tid === h.tid && e.ts >= h.ts && e.ts <= h.end))
    .reduce((n, e) => n + (e.args?.elementCount ?? 0), 0);
  out.afterCommit = tasks.filter((t) => t.pid === oldPid && t.tid === unload.tid && t.ts >= unload.end).reduce((n, t) => n + t.cpu / 1000, 0);
  return out;
}

async function leave(page: Page, to: string): Promise<Leave> {
  const browser = page.context().browser()!;
  await browser.startTracing(page, { categories: CATEGORIES });
  let trace: Buffer;
  try {
    await page.evaluate(
      ([mark, url]) => {
        performance.mark(mark);
        location.assign(url);
      },
      [MARK, to] as const,
    );
    await page.waitForURL(to, { timeout: STEP_TIMEOUT });
    // The next document's paint: the floor leaves for its own address, whose old document has painted too.
    await page.waitForFunction((mark) => performance.getEntriesByName(mark).length === 0 && performance.getEntriesByType('paint').length > 0, MARK, { timeout: STEP_TIMEOUT });
  } finally {
    trace = await browser.stopTracing();
  }
  if (process.env.LEAVE_TRACE_DIR) (await import('node:fs')).writeFileSync(`${process.env.LEAVE_TRACE_DIR}/leave_${Date.now()}.json`, trace);
  return leaveOf(trace, to);
}

/** The home page's document as it stands, without the app's script: what the browser alone tears down. */
function homeDocumentWithoutScript(page: Page): Promise<string> {
  return page.evaluate(() => {
    const copy = document.documentElement.cloneNode(true) as HTMLElement;
    for (const n of copy.querySelectorAll('script, link[rel=modulepreload]')) n.remove();
    return `<!doctype html>${copy.outerHTML}`;
  });
}

// `stacked`: a chat opened from the home grid, which stays below it in the page stack, hidden.
const ALL_PAGES = [['floor', '/manifest.webmanifest'], ['dom', '/__leave_floor'], ['home', '/home'], ['chat', '/chat/1005'], ['stacked', '/home']] as const;
type PageName = (typeof ALL_PAGES)[number][0];
/** A light document of the app's origin, and the app's shell (the service worker answers every in-app address with it). */
const ALL_DESTINATIONS = [['light', '/manifest.webmanifest'], ['shell', '/favicon.ico']] as const;
type DestinationName = (typeof ALL_DESTINATIONS)[number][0];

const chosen = (env: string | undefined) => (env ? new Set(env.split(',').map((s) => s.trim())) : null);
const pagesChosen = chosen(process.env.LEAVE_PAGES);
const PAGES = ALL_PAGES.filter(([name]) => name === 'floor' || !pagesChosen || pagesChosen.has(name));
const destinationsChosen = chosen(process.env.LEAVE_TO);
const DESTINATIONS = ALL_DESTINATIONS.filter(([name]) => !destinationsChosen || destinationsChosen.has(name));
const cacheChosen = chosen(process.env.LEAVE_CACHE);
type Runs = Record<DestinationName, Record<PageName, Leave[]>>;

/** Every page left for every destination, RUNS times after a round that warms the browser and the fake. */
async function leaveAll(browser: Browser, fake: FakeService): Promise<{ runs: Runs; restored: string[] }> {
  // No forced-colours override (Playwright's default sets one): DevTools applies it again to the next document as it
  // commits, which tells every page of the renderer that the system colours changed, so a page going into the cache
  // restyled all its elements as it was hidden (home 928), a cost no phone has. LEAVE_FORCED_COLORS=none sets it.
  // The touch emulation, applied again the same way, still restyles the elements that carry an animation.
  const context = await phoneContext(browser, { forcedColors: process.env.LEAVE_FORCED_COLORS === 'none' ? 'none' : null });
  await context.addInitScript(() => {
    addEventListener('pageshow', (e) => ((window as unknown as { __restored: boolean }).__restored = e.persisted));
  });
  const page = await context.newPage();
  await signIn(page, fake);
  const runs = Object.fromEntries(ALL_DESTINATIONS.map(([d]) => [d, Object.fromEntries(ALL_PAGES.map(([p]) => [p, []]))])) as unknown as Runs;
  // Outside the service worker's navigation route, so the network answers, and with it this copy.
  const domFloor = `${fake.urls.app}/__leave_floor`;
  let homeDocument = '';
  const open = async (name: PageName, path: string) => {
    // Routed only for its own load: a routed context would route the app's requests too.
    if (name === 'dom') await page.route(domFloor, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: homeDocument }));
    await page.goto(`${fake.urls.app}${path}`, { timeout: STEP_TIMEOUT });
    if (name === 'dom') await page.unroute(domFloor);
    // A loaded machine can take longer than a step's usual limit.
    if (name === 'home' || name === 'stacked') await page.getByTestId('character-card').first().waitFor({ timeout: 3 * STEP_TIMEOUT });
    if (name === 'stacked') {
      await settle(page);
      await page.getByTestId('character-card').first().click({ timeout: STEP_TIMEOUT });
    }
    if (name === 'chat' || name === 'stacked') await page.getByLabel('输入消息').waitFor({ timeout: 3 * STEP_TIMEOUT });
    await settle(page);
    if (name === 'home' && !homeDocument) homeDocument = await homeDocumentWithoutScript(page);
  };
  await open('home', '/home');
  for (let i = 0; i <= RUNS; i++) {
    for (const [name, path] of PAGES) {
      for (const [destination, to] of DESTINATIONS) {
        await open(name, path);
        await slowEveryTarget(page, CPU_RATE);
        const r = await leave(page, `${fake.urls.app}${to}`);
        await slowEveryTarget(page, 1);
        if (i > 0) runs[destination][name].push(r);
      }
    }
  }
  // Whether the pages just left can come back from the cache, and why not.
  const restored: string[] = [];
  for (const [name, path] of [['home grid', '/home'], ['a chat', '/chat/1005']] as const) {
    await open(name === 'home grid' ? 'home' : 'chat', path);
    await page.evaluate(() => delete (window as unknown as { __restored?: boolean }).__restored);
    await page.goto(`${fake.urls.app}/manifest.webmanifest`, { timeout: STEP_TIMEOUT });
    await page.goBack({ waitUntil: 'commit', timeout: STEP_TIMEOUT });
    // A restored page fires no load again, only its pageshow.
    await page.waitForFunction(() => (window as unknown as { __restored?: boolean }).__restored !== undefined, null, { timeout: 3 * STEP_TIMEOUT });
    const r = await page.evaluate(() => ({
      restored: (window as unknown as { __restored: boolean }).__restored,
      reasons: (performance.getEntriesByType('navigation')[0] as PerformanceEntry & { notRestoredReasons?: unknown }).notRestoredReasons ?? null,
    }));
    restored.push(`${name} ${r.restored ? 'kept and restored' : 'not restored'}${r.reasons ? ` (notRestoredReasons ${JSON.stringify(r.reasons)})` : ''}`);
  }
  await context.close();
  return { runs, restored };
}

/** Median with the spread of the runs: "m (min–max)". */
function spread(values: readonly number[]): string {
  const ok = values.filter((v) => Number.isFinite(v));
  if (!ok.length) return 'n/a';
  return `${median(ok).toFixed(1)} (${Math.min(...ok).toFixed(1)}–${Math.max(...ok).toFixed(1)})`;
}

/** Each round's figure minus the floor's of the same round (the pages of a round are left one after the other). */
const overFloor = (of: Record<PageName, Leave[]>, name: PageName, piece: 'task' | 'cpu' | 'toPaint') =>
  of[name].map((r, i) => r[piece] - (of.floor[i]?.[piece] ?? NaN));

/** The app's part over the browser's own navigation, for the aim: the per-round excess of home and chat. */
interface AimLine {
  cache: string;
  destination: DestinationName;
  page: PageName;
  over: number[];
  /** The same in CPU time, which a loaded machine inflates less. */
  overCpu: number[];
  handlersCpu: number[];
}

function report(label: string, { runs, restored }: { runs: Runs; restored: string[] }, aims: AimLine[], pages: readonly (readonly [PageName, string])[] = PAGES, destinations: readonly (readonly [DestinationName, string])[] = DESTINATIONS): void {
  console.log(`${label}, CPU ×${CPU_RATE}, ${RUNS} runs, median (min–max) ms${restored.length ? `; on going back: ${restored.join('; ')}` : ''}`);
  for (const [destination] of destinations) {
    const of = runs[destination];
    const m = (name: PageName, piece: keyof Leave) => median(of[name].map((r) => r[piece] as number));
    const s = (name: PageName, piece: keyof Leave) => spread(of[name].map((r) => r[piece] as number));
    console.log(`  to ${destination === 'light' ? 'a light document' : "the app's shell"}:`);
    for (const [name] of pages) {
      const pieces = (['handlers', 'visibility', 'unloadEvents', 'teardown', 'detach', 'commit', 'gc', 'hide', 'afterCommit'] as const).map((p) => `${p} ${m(name, p).toFixed(1)}`).join(', ');
      const sent = of[name].filter((r) => r.endReport).length;
      const floor = name === 'floor' ? '' : `; floor's task ${m('floor', 'task').toFixed(1)}, over it ${spread(overFloor(of, name, 'task'))} (CPU ${spread(overFloor(of, name, 'cpu'))}; to paint ${spread(overFloor(of, name, 'toPaint'))})`;
      console.log(
        `    ${name}: pagehide task ${s(name, 'task')}, CPU ${s(name, 'cpu')}, handlers' CPU ${s(name, 'handlersCpu')}, restyle as hidden ${s(name, 'restyle')} (${m(name, 'restyled').toFixed(0)} elements)${floor}`,
      );
      console.log(
        `      to first paint ${s(name, 'toPaint')} (ratio to the floor ${ratio(m(name, 'toPaint'), m('floor', 'toPaint'))}), to the pagehide task ${m(name, 'toUnload').toFixed(1)}; ` +
          `pieces: ${pieces}; main threads' CPU in the window ${m(name, 'mainCpu').toFixed(1)}, service worker's ${m(name, 'workerCpu').toFixed(1)}; end report sent in ${sent} of ${of[name].length}`,
      );
      if (name === 'home' || name === 'chat') aims.push({ cache: label, destination, page: name, over: overFloor(of, name, 'task'), overCpu: overFloor(of, name, 'cpu'), handlersCpu: of[name].map((r) => r.handlersCpu) });
      for (const t of of[name].at(-1)?.tasks ?? []) console.log(`      ${t}`);
    }
  }
}

/** Plainly, per case: is what the app adds to the navigation's task under 50 ms (median and worst run)? */
function reportAim(aims: readonly AimLine[]): void {
  console.log('the app\'s part of the pagehide task over the no-script page (aim under 50 ms at ×4):');
  for (const a of aims) {
    const worst = Math.max(...a.over.filter(Number.isFinite));
    const verdict = median(a.over) < 50 ? (worst < 50 ? 'under 50 ms in every run' : 'under 50 ms in the median, not in every run') : 'over 50 ms';
    console.log(`  ${a.cache}, ${a.page} to the ${a.destination === 'light' ? 'light document' : 'shell'}: ${spread(a.over)} (CPU ${spread(a.overCpu)}), handlers' CPU ${spread(a.handlersCpu)}: ${verdict}`);
  }
}


/**
 * The same leaves in a browser driven over a bare DevTools connection, with the cache on: no emulation of media,
 * touch, metrics or locale, which Playwright's contexts always set and DevTools applies again to each next document
 * (each time telling the renderer's pages that colours or media changed). Only the page is slowed; the window is
 * the phone's size at one device pixel a CSS pixel. LEAVE_BARE=1 runs it.
 */
async function bareLeaves(fake: FakeService): Promise<Runs> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-leave-bare-'));
  const root = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const options = launchOptions();
  const proc = spawn(options.executablePath, ['--headless', ...root, '--remote-debugging-port=0', `--user-data-dir=${profile}`, '--window-size=390,844', ...options.args, 'about:blank'], { stdio: ['ignore', 'ignore', 'pipe'] });
  try {
    const address = await new Promise<string>((found, fail) => {
      let text = '';
      proc.stderr.on('data', (d: Buffer) => {
        text += d.toString();
        const m = /DevTools listening on (ws:\S+)/.exec(text);
        if (m) found(m[1]);
      });
      proc.on('exit', () => fail(new Error(`the browser ended: ${text.slice(-500)}`)));
    });
    const ws = new WebSocket(address);
    await new Promise((open) => ws.addEventListener('open', open, { once: true }));
    let id = 0;
    const waiting = new Map<number, (m: { result?: unknown; error?: unknown }) => void>();
    const events: Array<(m: { method?: string; params?: unknown }) => void> = [];
    ws.addEventListener('message', (e) => {
      const m = JSON.parse(String(e.data)) as { id?: number; method?: string; params?: unknown; result?: unknown; error?: unknown };
      if (m.id !== undefined) waiting.get(m.id)?.(m);
      else for (const on of events) on(m);
    });
    const send = <T>(method: string, params: object = {}, sessionId?: string) =>
      new Promise<T>((ok, fail) => {
        const n = ++id;
        waiting.set(n, (m) => (waiting.delete(n), m.error ? fail(new Error(`${method}: ${JSON.stringify(m.error)}`)) : ok(m.result as T)));
        ws.send(JSON.stringify({ id: n, method, params, sessionId }));
      });
    try {
      const { targetId } = await send<{ targetId: string }>('Target.createTarget', { url: `${fake.urls.app}/login` });
      const { sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
      const evaluate = <T>(expression: string) =>
        send<{ result?: { value?: T } }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId).then((r) => r.result?.value);
      const until = async (expression: string, ms = 3 * STEP_TIMEOUT) => {
        for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 100))) {
          if (await evaluate<boolean>(expression).catch(() => false)) return;
        }
        throw new Error(`not reached: ${expression}`);
      };
      const quiet = async () => {
        let last = -1;
        for (let since = Date.now(), end = Date.now() + 10_000; Date.now() < end; await new Promise((r) => setTimeout(r, 100))) {
          const n = (await evaluate<number>("document.getElementsByTagName('*').length").catch(() => -1)) ?? -1;
          if (n !== last) [last, since] = [n, Date.now()];
          else if (Date.now() - since >= 800) return;
        }
      };
      await until("!!document.querySelector('input[type=password]')");
      await evaluate(`(() => {
        localStorage.setItem('app_settings.onboarding_chat_page_guide', JSON.stringify(['b', true]));
        const set = (el, v) => { Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, v); el.dispatchEvent(new Event('input', { bubbles: true })); };
        const inputs = [...document.querySelectorAll('input')];
        set(inputs.find((i) => i.type !== 'password'), ${JSON.stringify(DEMO.userName)});
        set(inputs.find((i) => i.type === 'password'), ${JSON.stringify(DEMO.password)});
        [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === '登录').click();
      })()`);
      await until("location.pathname === '/home' && !!document.querySelector('[data-testid=character-card]')");
      const ready: Partial<Record<PageName, string>> = {
        home: "!!document.querySelector('[data-testid=character-card]')",
        chat: "!!document.querySelector('[aria-label=输入消息]')",
      };
      const pages = ALL_PAGES.filter(([name]) => name === 'floor' || name === 'home' || name === 'chat');
      const runs = Object.fromEntries(ALL_DESTINATIONS.map(([d]) => [d, Object.fromEntries(ALL_PAGES.map(([p]) => [p, []]))])) as unknown as Runs;
      const to = `${fake.urls.app}${ALL_DESTINATIONS[0][1]}`;
      for (let i = 0; i <= RUNS; i++) {
        for (const [name, path] of pages) {
          await send('Page.navigate', { url: `${fake.urls.app}${path}` }, sessionId);
          await until(`location.pathname === ${JSON.stringify(path)} && document.readyState === 'complete' && ${ready[name] ?? 'true'}`);
          await quiet();
          await send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE }, sessionId);
          await send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES, excludedCategories: ['*'] }, transferMode: 'ReturnAsStream' });
          await evaluate(`performance.mark(${JSON.stringify(MARK)}); location.assign(${JSON.stringify(to)})`).catch(() => undefined);
          await until(`location.href === ${JSON.stringify(to)} && performance.getEntriesByName(${JSON.stringify(MARK)}).length === 0 && performance.getEntriesByType('paint').length > 0`);
          const complete = new Promise<{ stream: string }>((done) => events.push((m) => m.method === 'Tracing.tracingComplete' && done(m.params as { stream: string })));
          await send('Tracing.end');
          const { stream } = await complete;
          events.length = 0;
          let trace = '';
          for (;;) {
            const chunk = await send<{ data: string; base64Encoded?: boolean; eof?: boolean }>('IO.read', { handle: stream, size: 1 << 20 });
            trace += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
            if (chunk.eof) break;
          }
          await send('IO.close', { handle: stream });
          await send('Emulation.setCPUThrottlingRate', { rate: 1 }, sessionId);
          const text = trace.trimStart().startsWith('[') ? `{"traceEvents":${trace}}` : trace;
          if (i > 0) runs.light[name].push(leaveOf(Buffer.from(text), to));
        }
      }
      return runs;
    } finally {
      ws.close();
    }
  } finally {
    proc.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}

test('leaving the app: from the assign to the next first paint (CPU ×4 on every target)', async () => {
  const app = await startBenchApp();
  const { fake } = app;
  try {
    await fake.control({ action: 'reset' });
    const bare = process.env.LEAVE_BARE ? await bareLeaves(fake) : null;
    const off = !cacheChosen || cacheChosen.has('off') ? await leaveAll(app.browser, fake) : null;
    let on: Awaited<ReturnType<typeof leaveAll>> | null = null;
    if (!cacheChosen || cacheChosen.has('on')) {
      // Playwright turns the cache off by default; Chrome and the WebView have it on.
      const withCache = await chromium.launch({ ...launchOptions(), ignoreDefaultArgs: ['--disable-back-forward-cache'] });
      try {
        on = await leaveAll(withCache, fake);
      } finally {
        await withCache.close();
      }
    }
    const aims: AimLine[] = [];
    if (off) report('back/forward cache off (the test browser), on every target', off, aims);
    if (on) report('back/forward cache on (as shipped), on every target', on, aims);
    if (bare) {
      const pages = ALL_PAGES.filter(([name]) => name === 'floor' || name === 'home' || name === 'chat');
      report('back/forward cache on, over a bare DevTools connection (no emulation), the page alone slowed', { runs: bare, restored: [] }, aims, pages, [ALL_DESTINATIONS[0]]);
    }
    reportAim(aims);
  } finally {
    await app.close();
  }
}, 1_800_000);
