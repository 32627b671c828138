// @vitest-environment node
// What a card costs as it mounts during a fling, at 4x slower CPU: the home, filter and search grids filled to 50
// cards, flung 5,000 px from the top under a timeline trace; the page's main-thread time split by kind (script,
// style, layout, pre-paint and paint, layers) as self CPU time at full speed, and each divided by the cards that mounted in the fling.
// Also the elements of one card. Run: npm run bench -- card_mount (GRID_FLING_ONLY=home for one grid). Nothing is
// asserted.
import { test } from 'vitest';
import type { Page } from 'playwright-core';
import { slowEveryTarget, startBenchApp, workerIdle } from './browser.ts';
import { CPU_RATE, FLING_PX, FLING_STEP } from './fling.ts';
import { fillGrid, GRID_PAGES, HOME_GRID, onGridPage, type GridPage } from './grids.ts';

const CARDS = '[data-testid="character-card"], [data-testid="filter-work-card"]';

const KINDS: Record<string, string> = {
  FunctionCall: 'script',
  EvaluateScript: 'script',
  'v8.run': 'script',
  V8Execute: 'script',
  RunMicrotasks: 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  EventDispatch: 'script',
  GCEvent: 'script',
  MinorGC: 'script',
  MajorGC: 'script',
  UpdateLayoutTree: 'style',
  ScheduleStyleRecalculation: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  PaintImage: 'paint',
  'Decode Image': 'paint',
  Layerize: 'layers',
  UpdateLayer: 'layers',
  UpdateLayerTree: 'layers',
  CompositeLayers: 'layers',
  Commit: 'layers',
};

type Event = {
  ph: string;
  name: string;
  pid: number;
  tid: number;
  ts?: number;
  dur?: number;
  tdur?: number;
  args?: { name?: string; data?: { frame?: string }; beginData?: { dirtyObjects?: number; totalObjects?: number; partialLayout?: boolean } };
};

/** The layouts of the trace: how many, how many from a root inside the document, and the objects they laid out. */
function layouts(events: Event[]): string {
  const all = events.filter((e) => e.name === 'Layout' && e.ph === 'X' && e.args?.beginData);
  const sum = (f: (e: Event) => number) => all.reduce((a, e) => a + f(e), 0);
  const partial = all.filter((e) => e.args?.beginData?.partialLayout).length;
  return `${all.length} layouts (${partial} partial), ${sum((e) => e.args?.beginData?.dirtyObjects ?? 0)} dirty of ${sum((e) => e.args?.beginData?.totalObjects ?? 0)} objects`;
}

/** Self CPU time by kind on the page's main thread (what a kind's event holds less what its children hold). */
function selfTimes(events: Event[]): Record<string, number> {
  const names = new Map<string, string>();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  // The page's renderer: the main thread with the most timeline events.
  const counts = new Map<string, number>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.ph === 'X' && names.get(key) === 'CrRendererMain' && KINDS[e.name]) counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const main = [...counts].sort((a, b) => b[1] - a[1])[0]?.[0];
  const out: Record<string, number> = { script: 0, style: 0, layout: 0, paint: 0, layers: 0, other: 0 };
  const mine = events
    .filter((e) => e.ph === 'X' && `${e.pid}:${e.tid}` === main && e.dur !== undefined && e.tdur !== undefined)
    .sort((a, b) => (a.ts ?? 0) - (b.ts ?? 0) || (b.dur ?? 0) - (a.dur ?? 0));
  const stack: Array<{ end: number; kind: string | null; child: number; dur: number }> = [];
  const close = (until: number) => {
    while (stack.length && stack[stack.length - 1].end <= until) {
      const top = stack.pop()!;
      const self = top.dur - top.child;
      out[top.kind ?? 'other'] += Math.max(0, self) / 1000;
      if (stack.length) stack[stack.length - 1].child += top.dur;
    }
  };
  for (const e of mine) {
    const ts = e.ts ?? 0;
    close(ts);
    const inherited = stack.length ? stack[stack.length - 1].kind : null;
    // Events of no kind (tasks, scheduler frames) count to what they run inside, or to "other" at the top.
    const kind = KINDS[e.name] ?? (e.name === 'ThreadControllerImpl::RunTask' ? null : inherited);
    // Nested by wall clock, counted in thread time: the slow-down's pauses and the machine's other work left out.
    stack.push({ end: ts + (e.dur ?? 0), kind, child: 0, dur: e.tdur ?? 0 });
  }
  close(Infinity);
  return out;
}

type Profile = { nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number } }>; samples: number[]; timeDeltas: number[] };

function printProfile(p: Profile): void {
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  p.samples.forEach((id, i) => {
    const f = byId.get(id)?.callFrame;
    const name = f ? `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}` : '?';
    self.set(name, (self.get(name) ?? 0) + (p.timeDeltas[i] ?? 0) / 1000);
  });
  const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 30);
  for (const [name, ms] of top) console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${name}`);
}

/** A fling (rows -1), or 16 steps of one row each (rows 1), or as long idle (rows 0). */
async function traceFling(page: Page, grid: GridPage, rows = -1) {
  const browser = page.context().browser()!;
  await workerIdle(page);
  // Cards that came into the grid: a cell added, or a cell given another card (the grid reuses its cells).
  await page.evaluate((cells) => {
    const w = window as unknown as { __mounted: number; __watching?: boolean };
    const shown = () => new Set([...document.querySelectorAll<HTMLElement>(cells)].map((c) => c.dataset.index));
    w.__mounted = 0;
    if (w.__watching) return;
    w.__watching = true;
    let last = shown();
    new MutationObserver(() => {
      const now = shown();
      for (const i of now) if (!last.has(i)) w.__mounted++;
      last = now;
    }).observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-index'] });
  }, `${grid.grid} [data-index]`);
  // CARD_MOUNT_PROFILE=1: the script's own time by function too (names read best in a build without minifying).
  const profiler = process.env.CARD_MOUNT_PROFILE ? await page.context().newCDPSession(page) : null;
  if (profiler) {
    await profiler.send('Profiler.enable');
    await profiler.send('Profiler.setSamplingInterval', { interval: 200 });
    await profiler.send('Profiler.start');
  }
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel', 'v8', '__metadata'] });
  let frames = 0;
  let trace: Buffer;
  try {
    frames = await page.evaluate(
      ([sel, grid, step, px, rows]) =>
        new Promise<number>((done) => {
          const el = document.querySelector(sel) as HTMLElement;
          const from = el.scrollTop;
          let n = 0;
          if (rows >= 0) {
            // One row a step, settled in between: what each step costs is its row's cards mounting and little else.
            // With rows 0, the same time idle.
            const cell = document.querySelector(`${grid} [data-row="1"]`) as HTMLElement | null;
            const stride = cell ? new DOMMatrix(getComputedStyle(cell).transform).m42 - new DOMMatrix(getComputedStyle(document.querySelector(`${grid} [data-row="0"]`)!).transform).m42 : 300;
            const next = () => {
              if (n++ >= 16) return done(n);
              if (rows) el.scrollTop += stride;
              setTimeout(next, 400);
            };
            next();
            return;
          }
          const tick = () => {
            n++;
            if (el.scrollTop - from >= px || el.scrollTop + el.clientHeight >= el.scrollHeight - 1) return done(n);
            el.scrollTop += step;
            requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        }),
      [grid.scroller, grid.grid, FLING_STEP, FLING_PX, rows] as const,
    );
  } finally {
    trace = await browser.stopTracing();
  }
  if (profiler) printProfile((await profiler.send('Profiler.stop')).profile as Profile);
  const parsed = JSON.parse(trace.toString()) as { traceEvents?: Event[] } | Event[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const times = selfTimes(events);
  const laidOut = layouts(events);
  const mounted = await page.evaluate(() => (window as unknown as { __mounted: number }).__mounted);
  // The elements of one card, itself included.
  const elements = await page.evaluate((sel) => {
    const card = document.querySelector(sel);
    return card ? card.getElementsByTagName('*').length + 1 : 0;
  }, CARDS);
  return { times, mounted, elements, frames, laidOut };
}

test('a card mounting in a fling at 4x CPU: main-thread time by kind, per card', async () => {
  const app = await startBenchApp();
  try {
    const only = process.env.GRID_FLING_ONLY;
    for (const grid of [HOME_GRID, ...GRID_PAGES].filter((g) => !only || g.name === only)) {
      const [fling, idle, steps] = await onGridPage(
        app.browser,
        app.fake,
        grid,
        async (page) => {
          await fillGrid(page, grid, 50);
          const top = async () => {
            await slowEveryTarget(page, 1);
            await page.evaluate((sel) => document.querySelector(sel)?.scrollTo({ top: 0 }), grid.scroller);
            await page.waitForTimeout(500);
            await slowEveryTarget(page, CPU_RATE);
          };
          await top();
          const f = await traceFling(page, grid);
          await top();
          const i = await traceFling(page, grid, 0);
          const s = await traceFling(page, grid, 1);
          return [f, i, s] as const;
        },
        600,
      );
      const line = (label: string, t: Record<string, number>, mounted: number) => {
        const per = (ms: number) => (mounted ? ms / mounted : 0).toFixed(2);
        const total = Object.values(t).reduce((a, b) => a + b, 0);
        return (
          `${grid.name.padEnd(6)} ${label}: ${mounted} cards mounted; main thread ${total.toFixed(0)} ms ` +
          `(${Object.entries(t).map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ')}); per card ${per(total)} ms ` +
          `(${Object.entries(t).map(([k, v]) => `${k} ${per(v)}`).join(', ')})`
        );
      };
      console.log(`${grid.name.padEnd(6)}: ${fling.elements} elements a card`);
      console.log(line(`fling (${fling.frames} frames)`, fling.times, fling.mounted) + `; ${fling.laidOut}`);
      // The row steps less as long idle: the cost of the cards mounted alone.
      const net = Object.fromEntries(Object.keys(steps.times).map((k) => [k, steps.times[k] - idle.times[k]]));
      console.log(line('one row a step, less idle', net, steps.mounted) + `; ${steps.laidOut}`);
    }
  } finally {
    await app.close();
  }
}, 600_000);
