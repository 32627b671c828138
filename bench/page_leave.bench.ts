// @vitest-environment node
// Leaving the app by a full navigation (a link out, a reload, closing the tab) with every target slowed four times:
// the task that runs the page's `pagehide` handlers, from a trace, signed in on the home grid and on a chat. A page
// hide may only do quick work that does not wait (a beacon, a synchronous write); the same navigation from a blank
// page of the same origin is the floor. Production build in Chromium. Run: npm run bench -- page_leave.
// It prints the figures; nothing is asserted.
import { test } from 'vitest';
import type { Page } from 'playwright-core';
import { median, phoneContext, ratio, settle, signIn, slowEveryTarget, startBenchApp, STEP_TIMEOUT } from './browser.ts';

const CPU_RATE = 4;
const RUNS = 5;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { type?: string } };
}

/** `RunTask` spans of the trace: complete events, and begin/end pairs matched per thread. */
function taskSpans(events: readonly TraceEvent[]): Array<{ pid: number; tid: number; ts: number; end: number }> {
  const spans: Array<{ pid: number; tid: number; ts: number; end: number }> = [];
  const open = new Map<string, number[]>();
  for (const e of events) {
    if (e.name !== 'RunTask') continue;
    const thread = `${e.pid}:${e.tid}`;
    if (e.ph === 'X') spans.push({ pid: e.pid, tid: e.tid, ts: e.ts, end: e.ts + (e.dur ?? 0) });
    else if (e.ph === 'B') open.set(thread, [...(open.get(thread) ?? []), e.ts]);
    else if (e.ph === 'E') {
      const ts = open.get(thread)?.pop();
      if (ts !== undefined) spans.push({ pid: e.pid, tid: e.tid, ts, end: e.ts });
    }
  }
  return spans;
}

/**
 * The longest task that dispatched `pagehide`, and the handlers' share of it (ms): every `pagehide` dispatch inside
 * that task (the window's, a frame's), not only the first, which is often an empty one.
 */
function pagehideTask(trace: Buffer): { task: number; handlers: number } {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const spans = taskSpans(events);
  const byTask = new Map<object, { task: number; handlers: number }>();
  let best = { task: 0, handlers: 0 };
  for (const e of events) {
    if (e.name !== 'EventDispatch' || e.args?.data?.type !== 'pagehide') continue;
    const end = e.ts + (e.dur ?? 0);
    const span = spans.filter((t) => t.pid === e.pid && t.tid === e.tid && t.ts <= e.ts && t.end >= end).sort((a, b) => b.end - b.ts - (a.end - a.ts))[0];
    const key = span ?? e;
    const ms = byTask.get(key) ?? { task: span ? (span.end - span.ts) / 1000 : (e.dur ?? 0) / 1000, handlers: 0 };
    ms.handlers += (e.dur ?? 0) / 1000;
    byTask.set(key, ms);
    if (ms.task > best.task) best = ms;
  }
  return best;
}

async function leave(page: Page, to: string): Promise<{ task: number; handlers: number }> {
  const browser = page.context().browser()!;
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  await page.goto(to, { timeout: STEP_TIMEOUT });
  return pagehideTask(await browser.stopTracing());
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
    const runs: Record<'floor' | 'home' | 'chat', Array<{ task: number; handlers: number }>> = { floor: [], home: [], chat: [] };
    for (let i = 0; i <= RUNS; i++) {
      for (const [name, path] of [['floor', '/manifest.webmanifest'], ['home', '/home'], ['chat', '/chat/1005']] as const) {
        await page.goto(`${fake.urls.app}${path}`, { timeout: STEP_TIMEOUT });
        // A loaded machine can take longer than a step's usual limit.
        if (name === 'home') await page.getByTestId('character-card').first().waitFor({ timeout: 3 * STEP_TIMEOUT });
        if (name === 'chat') await page.getByLabel('输入消息').waitFor({ timeout: 3 * STEP_TIMEOUT });
        await settle(page);
        await slowEveryTarget(page, CPU_RATE);
        const r = await leave(page, away);
        await slowEveryTarget(page, 1);
        if (i > 0) runs[name].push(r); // the first round warms the browser and the fake
      }
    }
    await context.close();
    const line = (name: keyof typeof runs) => {
      const task = median(runs[name].map((r) => r.task));
      const handlers = median(runs[name].map((r) => r.handlers));
      return `task ${task.toFixed(1)} ms (handlers ${handlers.toFixed(1)} ms, max task ${Math.max(...runs[name].map((r) => r.task)).toFixed(0)} ms)`;
    };
    const floor = median(runs.floor.map((r) => r.task));
    console.log(`pagehide of a full navigation, CPU ×${CPU_RATE} on every target, median of ${RUNS}`);
    console.log(`  floor (a page of the app's origin with no script): ${line('floor')}`);
    for (const name of ['home', 'chat'] as const) {
      console.log(`  ${name === 'home' ? 'home grid' : 'a chat'}: ${line(name)}; ratio to the floor ${ratio(median(runs[name].map((r) => r.task)), floor)}`);
    }
  } finally {
    await app.close();
  }
}, 600_000);
