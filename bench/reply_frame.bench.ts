// @vitest-environment node
// The reply frame's main-thread time per render tick while a reply streams, at 10 KB against 100 KB, in Chromium on
// the production build: the harness page streams the same last ticks at the end of each reply into one frame, and
// the frame's own renderer (a sandboxed frame runs in a process of its own here; on Android it shares the app's
// thread) reports its main thread's CPU time, with the script, layout and style parts; the rest is mostly pre-paint,
// paint and the hand-over to the compositor. The page patches only the block still growing and looks for scroll
// boxes only there, so the cost should stay flat. The long reply repeats recorded replies; each
// author style sheet is kept once, as one reply carries it (thirty copies of the same rules would make every style
// match dearer, which is not the frame's work). Run: npm run bench (or npm run bench -- reply_frame).
// It prints per-tick costs and the ratio; nothing is asserted.
import { test } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { longReply, recordedReplies } from '../src/core/content_parser/test_fixtures/recorded_replies';
import { median, phoneContext, startBenchApp, STEP_TIMEOUT, type BenchApp } from './browser.ts';

/** Characters that arrive in one 350 ms render tick at about 180 characters a second. */
const CHUNK = 64;
const TICK_MS = 350;
const TICKS = 20;
const ROUNDS = 3;
const SIZES = [10 * 1024, 100 * 1024] as const;

const METRICS = ['ThreadTime', 'TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration'] as const;
type Metric = (typeof METRICS)[number];
type Costs = Record<Metric, number>;

async function metrics(cdp: CDPSession): Promise<Costs> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return Object.fromEntries(METRICS.map((m) => [m, (list.find((x) => x.name === m)?.value ?? 0) * 1000])) as Costs;
}

function minus(a: Costs, b: Costs): Costs {
  return Object.fromEntries(METRICS.map((m) => [m, a[m] - b[m]])) as Costs;
}

function setReply(page: Page, content: string, isStreaming: boolean): Promise<void> {
  return page.evaluate(([c, s]) => window.__replyHarness?.set({ content: c, isStreaming: s }), [content, isStreaming] as const);
}

/**
 * The text the measured ticks stream: the same at every size, so that only the length of the reply before it differs
 * (the last ticks of two different replies would stream different blocks, some dearer to lay out than others).
 */
const STREAMED = longReply(TICKS * CHUNK);

/** Whole recorded replies up to about `size` characters, each author sheet kept once, then STREAMED as it is. */
function replyOf(size: number): string {
  const parts: string[] = [];
  let length = STREAMED.length;
  for (let k = 0; length < size; k++) {
    const body = recordedReplies[k % recordedReplies.length].raw
      .replace(/<next_prompt>[\s\S]*?<\/next_prompt>/g, '')
      .replace(/<ai_summary[^>]*>[\s\S]*?(<\/ai_summary>|$)/g, '');
    parts.push(body);
    length += body.length + 2;
  }
  const sheet = /<style>[\s\S]*?<\/style>/g;
  const seen = new Set<string>();
  const before = parts.join('\n\n').replace(sheet, (s) => {
    if (seen.has(s)) return '';
    seen.add(s);
    return s;
  });
  return `${before}\n\n${STREAMED}`;
}

/** Per-tick frame costs (ms) over the last TICKS ticks of a reply of `size` characters. */
async function round(app: BenchApp, size: number): Promise<Costs> {
  const context = await phoneContext(app.browser);
  try {
    const page = await context.newPage();
    await page.goto(`${app.fake.urls.app}/__test/reply-frame`, { timeout: STEP_TIMEOUT });
    await page.waitForFunction(() => window.__replyHarness != null, null, { timeout: STEP_TIMEOUT });
    const reply = replyOf(size);
    const from = reply.length - STREAMED.length;
    await setReply(page, reply.slice(0, from), true);
    await page.locator('[data-testid="reply-box"][data-ready="true"]').waitFor({ timeout: STEP_TIMEOUT });
    const frame = page.frames().find((f) => f.url().includes('/reply_page.html'));
    if (!frame) throw new Error('reply frame not found');
    const cdp = await context.newCDPSession(frame);
    await cdp.send('Performance.enable');
    // Let the first render, its height reports and its scroll-box scan settle, then take the idle cost of the
    // same span so that it can be subtracted.
    await page.waitForTimeout(1_500);
    const idleStart = await metrics(cdp);
    await page.waitForTimeout(TICKS * TICK_MS);
    const idle = minus(await metrics(cdp), idleStart);
    const start = await metrics(cdp);
    for (let at = from; at < reply.length; at += CHUNK) {
      await setReply(page, reply.slice(0, at + CHUNK), true);
      await page.waitForTimeout(TICK_MS);
    }
    const busy = minus(await metrics(cdp), start);
    return Object.fromEntries(METRICS.map((m) => [m, Math.max(0, busy[m] - idle[m]) / TICKS])) as Costs;
  } finally {
    await context.close();
  }
}

test('reply frame: main-thread time per render tick', async () => {
  const app = await startBenchApp();
  try {
    await round(app, SIZES[0]); // warm-up, not reported
    const results = new Map<number, Costs>();
    for (const size of SIZES) {
      const rounds: Costs[] = [];
      for (let i = 0; i < ROUNDS; i++) rounds.push(await round(app, size));
      results.set(size, Object.fromEntries(METRICS.map((m) => [m, median(rounds.map((r) => r[m]))])) as Costs);
    }
    console.log(`reply frame, ${CHUNK} new characters every ${TICK_MS} ms; median of ${ROUNDS} rounds of ${TICKS} ticks, idle time subtracted`);
    for (const size of SIZES) {
      const c = results.get(size) as Costs;
      console.log(
        `${String(size / 1024).padStart(4)} KB (${replyOf(size).length} characters): ${c.ThreadTime.toFixed(2).padStart(6)} ms/tick main-thread CPU ` +
          `(script ${c.ScriptDuration.toFixed(2)}, layout ${c.LayoutDuration.toFixed(2)}, style ${c.RecalcStyleDuration.toFixed(2)}, ` +
          `other ${(c.ThreadTime - c.ScriptDuration - c.LayoutDuration - c.RecalcStyleDuration).toFixed(2)}; ` +
          `tasks ${c.TaskDuration.toFixed(2)} ms wall)`,
      );
    }
    const [small, large] = SIZES.map((s) => results.get(s) as Costs);
    const r = (m: Metric) => (large[m] / small[m]).toFixed(2);
    console.log(`ratio 100 KB / 10 KB: main-thread CPU ${r('ThreadTime')}, script ${r('ScriptDuration')}, layout ${r('LayoutDuration')}, style ${r('RecalcStyleDuration')}`);
  } finally {
    await app.close();
  }
}, 280_000);
