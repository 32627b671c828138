// What the browser benchmarks share: the production build served by the fake service, the system Chromium
// driven by playwright-core, a phone-sized context, sign-in and CPU slow-down.
import { inject } from 'vitest';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type CDPSession, type Page } from 'playwright-core';
import { execSync } from 'node:child_process';
import { startFakeService, type FakeService } from '../fake_service/server.ts';

export const DEMO = { userName: 'demo', password: 'demo123456' };
export const STEP_TIMEOUT = 20_000;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim();
}

export function launchOptions() {
  return {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync'],
  };
}

export interface BenchApp {
  fake: FakeService;
  browser: Browser;
  /** The build's folder, for reading the files the browser loaded. */
  dist: string;
  close(): Promise<void>;
}

/** Starts the fake service over the production build and launches Chromium. */
export async function startBenchApp(): Promise<BenchApp> {
  const dist = inject('appDist');
  const fake = await startFakeService({ appPort: 0, distDir: dist });
  try {
    const browser = await chromium.launch(launchOptions());
    return {
      fake,
      browser,
      dist,
      close: async () => {
        await browser.close().catch(() => undefined);
        await fake.close().catch(() => undefined);
      },
    };
  } catch (e) {
    await fake.close();
    throw e;
  }
}

const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
};

// The chat's first-run guide would cover a fresh chat: measured pages start with it seen.
async function markGuideSeen(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    if (window !== window.top) return;
    try {
      localStorage.setItem('app_settings.onboarding_chat_page_guide', JSON.stringify(['b', true]));
    } catch {
      // no storage: nothing to mark
    }
  });
}

/** A mid-range phone: the app's design viewport, touch, the app's locale. */
export async function phoneContext(browser: Browser, extra: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE, ...extra });
  await markGuideSeen(context);
  return context;
}

/**
 * The same phone in a browser of its own over a profile on disk: closing it ends the browser with its pages and
 * workers, and launching it again over the same folder is the next start of an installed app.
 */
export async function phoneProfile(userDataDir: string, extra: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(userDataDir, { ...launchOptions(), ...PHONE, ...extra });
  await markGuideSeen(context);
  return context;
}

export async function signIn(page: Page, fake: FakeService): Promise<void> {
  await page.goto(`${fake.urls.app}/login`, { timeout: STEP_TIMEOUT });
  await page.getByLabel('用户名').fill(DEMO.userName, { timeout: STEP_TIMEOUT });
  await page.getByLabel('密码', { exact: true }).fill(DEMO.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.waitForURL(/\/home$/, { timeout: STEP_TIMEOUT });
}

/** Slows the page's CPU `rate` times (1 = full speed), as DevTools does to stand in for a phone. */
export async function throttleCpu(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * Measures each size once, after a first unreported pass at the smallest size that warms the browser and the fake,
 * and hands the runs in size order to `report`.
 */
export async function measureSizes<R>(
  sizes: readonly number[],
  measure: (browser: Browser, fake: FakeService, size: number) => Promise<R>,
  report: (runs: R[]) => void,
): Promise<void> {
  const app = await startBenchApp();
  try {
    await measure(app.browser, app.fake, sizes[0]);
    const runs: R[] = [];
    for (const size of sizes) runs.push(await measure(app.browser, app.fake, size));
    report(runs);
  } finally {
    await app.close();
  }
}

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function percentile(values: readonly number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

export function ratio(a: number, b: number): string {
  return b === 0 ? (a === 0 ? '1.00' : '∞') : (a / b).toFixed(2);
}

export function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** Waits (at most `boundMs`) until what `read` counts in the page has not changed for `quietMs`. */
export async function unchangedFor(page: Page, read: () => number, quietMs: number, boundMs: number): Promise<void> {
  const until = Date.now() + boundMs;
  let last = -1;
  let stableSince = Date.now();
  while (Date.now() < until) {
    const n = await page.evaluate(read);
    if (n !== last) {
      last = n;
      stableSince = Date.now();
    } else if (Date.now() - stableSince >= quietMs) return;
    await page.waitForTimeout(100);
  }
}

/** Waits (bounded) until the DOM node count has not changed for a while. */
export function settle(page: Page): Promise<void> {
  return unchangedFor(page, () => document.getElementsByTagName('*').length, 800, 10_000);
}

/** What a windowed list has in the page: frames and nodes of the whole page, the list's mounted rows. */
export interface ListCounts {
  frames: number;
  nodes: number;
  rows: number;
  /** The list's scroll height: it grows with the items loaded while the mounted rows stay few. */
  height: number;
}

/** The counts of the list with the given test id. */
export function listCounts(page: Page, listTestId: string): Promise<ListCounts> {
  return page.evaluate((id) => {
    const list = document.querySelector(`[data-testid="${id}"]`);
    return {
      frames: document.querySelectorAll('iframe').length,
      nodes: document.getElementsByTagName('*').length,
      rows: list?.querySelectorAll('[data-index]').length ?? 0,
      height: list?.scrollHeight ?? 0,
    };
  }, listTestId);
}

/**
 * Slows every target of the page `rate` times, as a phone's WebView runs the app and its frames on one thread: the
 * page, and each out-of-process frame as it attaches. Chromium refuses to slow a worker ("only supported for pages"),
 * so workers run at full speed; `traceLongTasks` still counts theirs.
 */
export async function slowEveryTarget(page: Page, rate: number): Promise<void> {
  const known = slowed.get(page);
  if (known) {
    // A second call changes the rate of what the first one slows, frames included.
    known.rate = rate;
    await known.cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await Promise.all([...known.frames].map((sessionId) => known.sendTo(sessionId, 'Emulation.setCPUThrottlingRate', { rate }).catch(() => undefined)));
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  let id = 0;
  const sendTo = (sessionId: string, method: string, params: object) =>
    cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: ++id, method, params }) });
  const state = { cdp, rate, frames: new Set<string>(), sendTo };
  slowed.set(page, state);
  cdp.on('Target.attachedToTarget', (e) => {
    void (async () => {
      if (e.targetInfo.type === 'iframe') {
        state.frames.add(e.sessionId);
        await sendTo(e.sessionId, 'Emulation.setCPUThrottlingRate', { rate: state.rate });
      }
      await sendTo(e.sessionId, 'Runtime.runIfWaitingForDebugger', {});
    })().catch(() => undefined);
  });
  cdp.on('Target.detachedFromTarget', (e) => void state.frames.delete(e.sessionId));
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

const slowed = new WeakMap<
  Page,
  { cdp: CDPSession; rate: number; frames: Set<string>; sendTo: (sessionId: string, method: string, params: object) => Promise<unknown> }
>();

export interface LongTasks {
  /** Tasks over 50 ms on any renderer's main thread or worker thread: the page's, its frames', its workers'. */
  count: number;
  longestMs: number;
  totalMs: number;
  /** Of `count`, those on worker threads. */
  inWorkers: number;
  /**
   * The longest task with the microtasks that run at its end (promise reactions, a React render awaited on a
   * fetch): the scheduler's task event above ends before them, so `longestMs` misses such a task.
   */
  longestWholeMs: number;
  /**
   * CPU time of every task on those threads, at full speed (the slow-down pauses a thread; that is not counted): the
   * work itself, which other processes on a loaded machine do not inflate as they do wall-clock figures.
   */
  cpuMs: number;
}

/** Runs `work` under a browser-wide trace and counts the long tasks of every renderer thread in it. */
export async function traceLongTasks<T>(page: Page, work: () => Promise<T>): Promise<{ result: T; tasks: LongTasks }> {
  const browser = page.context().browser();
  if (!browser) throw new Error('a traced page needs a launched browser');
  await browser.startTracing(page, { categories: ['toplevel', '__metadata'] });
  let result: T;
  let trace: Buffer;
  try {
    result = await work();
  } finally {
    trace = await browser.stopTracing();
  }
  type Event = { ph: string; name: string; pid: number; tid: number; ts?: number; dur?: number; tdur?: number; args?: { name?: string } };
  const parsed = JSON.parse(trace.toString()) as { traceEvents?: Event[] } | Event[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const threads = new Map<string, string>();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') threads.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  const tasks: LongTasks = { count: 0, longestMs: 0, totalMs: 0, inWorkers: 0, cpuMs: 0, longestWholeMs: 0 };
  // A microtask checkpoint that starts as a task ends belongs to that task.
  const lastEnd = new Map<string, { ts: number; end: number }>();
  for (const e of [...events].filter((x) => x.ph === 'X').sort((a, b) => (a.ts ?? 0) - (b.ts ?? 0))) {
    const key = `${e.pid}:${e.tid}`;
    const thread = threads.get(key) ?? '';
    if (thread !== 'CrRendererMain' && !/Worker/.test(thread)) continue;
    const ts = e.ts ?? 0;
    const end = ts + (e.dur ?? 0);
    if (e.name === 'ThreadControllerImpl::RunTask') lastEnd.set(key, { ts, end });
    else if (e.name === 'BlinkScheduler_PerformMicrotaskCheckpoint') {
      const task = lastEnd.get(key);
      if (task && ts >= task.end - 1 && ts - task.end < 1000) task.end = Math.max(task.end, end);
    } else continue;
    const task = lastEnd.get(key);
    if (task) tasks.longestWholeMs = Math.max(tasks.longestWholeMs, (task.end - task.ts) / 1000);
  }
  for (const e of events) {
    if (e.ph !== 'X' || e.name !== 'ThreadControllerImpl::RunTask') continue;
    const thread = threads.get(`${e.pid}:${e.tid}`) ?? '';
    const worker = /Worker/.test(thread);
    if (thread !== 'CrRendererMain' && !worker) continue;
    tasks.cpuMs += (e.tdur ?? 0) / 1000;
    if ((e.dur ?? 0) <= 50_000) continue;
    const ms = (e.dur ?? 0) / 1000;
    tasks.count++;
    tasks.totalMs += ms;
    tasks.longestMs = Math.max(tasks.longestMs, ms);
    if (worker) tasks.inWorkers++;
  }
  return { result, tasks };
}

export interface LongTask {
  /** Start, on the clock of `clockOf` (ms since the epoch). */
  at: number;
  duration: number;
  /** 'page' for the app's own document, else the frame's address. */
  target: string;
}

/** Long tasks (over 50 ms) of every document of the context, frames included; call before its pages open. */
export async function watchLongTasks(context: BrowserContext): Promise<LongTask[]> {
  const seen: LongTask[] = [];
  await context.exposeBinding('__benchLongTask', ({ frame, page }, at: number, duration: number) => {
    seen.push({ at, duration, target: frame === page?.mainFrame() ? 'page' : frame.url() });
  });
  await context.addInitScript(() => {
    const report = (window as unknown as { __benchLongTask?: (at: number, d: number) => void }).__benchLongTask;
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) report?.(performance.timeOrigin + e.startTime, e.duration);
      }).observe({ type: 'longtask', buffered: true });
    } catch {
      // no long-task timing here
    }
  });
  return seen;
}

/** The page's clock as `LongTask.at` reads it. */
export function clockOf(page: Page): Promise<number> {
  return page.evaluate(() => performance.timeOrigin + performance.now());
}

export function tasksBetween(tasks: readonly LongTask[], from: number, to: number): LongTask[] {
  return tasks.filter((t) => t.at >= from && t.at <= to);
}

/** Count, longest and where the long tasks ran, in one line. */
export function describeTasks(tasks: readonly LongTask[]): string {
  if (tasks.length === 0) return 'no long task';
  const frames = tasks.filter((t) => t.target !== 'page').length;
  const longest = Math.max(...tasks.map((t) => t.duration));
  return `${tasks.length} long task${tasks.length > 1 ? 's' : ''} (${frames} in frames), longest ${longest.toFixed(0)} ms`;
}

/**
 * Waits until the page's service worker is activated with none installing or waiting behind it: its install
 * fetches the whole precache, which would otherwise run under a floor or an interaction. On the worker's own
 * events. The app registers it as its first screen renders; a context that blocks workers has none to wait for.
 */
export async function workerIdle(page: Page): Promise<void> {
  const wait = page.evaluate(async () => {
    const sw = navigator.serviceWorker;
    const reg = await sw?.getRegistration('/');
    if (!reg) return;
    const activated = (worker: ServiceWorker) =>
      worker.state === 'activated' || worker.state === 'redundant'
        ? Promise.resolve()
        : new Promise<void>((ok) => worker.addEventListener('statechange', () => (worker.state === 'activated' || worker.state === 'redundant') && ok()));
    for (;;) {
      const next = reg.installing ?? reg.waiting;
      if (next) await activated(next);
      else if (reg.active && reg.active.state !== 'activated') await activated(reg.active);
      else return;
    }
  });
  // A bound for a worker that never comes, not the wait itself.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error('the service worker did not settle')), 3 * STEP_TIMEOUT);
  });
  try {
    await Promise.race([wait, bound]);
  } finally {
    clearTimeout(timer);
  }
}

/** What an idle page costs in the same run: its frame interval (p90) and its longest task over `ms`. */
export interface IdleFloor {
  frameP90: number;
  longest: number;
}

/** Measures the floor on `page` as it is, doing nothing, for `ms`, once its service worker has settled. */
export async function idleFloor(page: Page, tasks: readonly LongTask[], ms = 3_000): Promise<IdleFloor> {
  await workerIdle(page);
  const from = await clockOf(page);
  const gaps = await page.evaluate(
    (span) =>
      new Promise<number[]>((done) => {
        const out: number[] = [];
        let last = performance.now();
        const end = last + span;
        const step = (t: number) => {
          out.push(t - last);
          last = t;
          if (t < end) requestAnimationFrame(step);
          else done(out.slice(1));
        };
        requestAnimationFrame(step);
      }),
    ms,
  );
  const idle = tasksBetween(tasks, from, await clockOf(page));
  return { frameP90: percentile(gaps, 90), longest: idle.length ? Math.max(...idle.map((t) => t.duration)) : 0 };
}

export function describeFloor(f: IdleFloor): string {
  return `idle floor: frame interval p90 ${f.frameP90.toFixed(1)} ms, longest task ${f.longest.toFixed(0)} ms`;
}
