// @vitest-environment node
// Typing while a reply streams, with the CPU of every target slowed four times (a mid-range phone, whose WebView
// runs the app and its reply frames on one thread): a 40 KB reply streams into a chat of 1,000 messages while keys
// are pressed in the input for 15 s. Prints keydown-to-next-frame (the browser's Event Timing, from the key event to
// the paint after its handlers) as median, p90 and max, and the long tasks (over 50 ms) of the page and of its
// frames in the same window, all of it while the reply streams and its render tick runs.
// The same typing in the same chat with no reply streaming comes first, as the floor the streaming adds to; the end
// of the reply (its last piece, the whole text shown, the message stored) is printed apart: the fake holds the reply
// before its last piece until the page has settled, so that only the end is measured, three times (the reply typed
// over, then two more, or BENCH_END_RUNS in all), with the longest task of every renderer thread. Production build
// in Chromium.
// Run: npm run bench (or npm run bench -- typing_while_streaming). Nothing is asserted.
import { test } from 'vitest';
import type { Page } from 'playwright-core';
import { longReply } from '../src/core/content_parser/test_fixtures/recorded_replies';
import {
  clockOf,
  describeFloor,
  describeTasks,
  idleFloor,
  median,
  percentile,
  phoneContext,
  signIn,
  slowEveryTarget,
  startBenchApp,
  STEP_TIMEOUT,
  tasksBetween,
  traceLongTasks,
  watchLongTasks,
  type BenchApp,
  type LongTask,
  type LongTasks,
} from './browser.ts';

const CHARACTER = '1005';
const REPLY_BYTES = 40 * 1024;
const TYPING_MS = 15_000;
const KEY_EVERY_MS = 120;
const CPU_RATE = 4;
/** Ends of a reply measured one by one (BENCH_END_RUNS for more). */
const END_RUNS = Number(process.env.BENCH_END_RUNS) || 3;

interface Window_ {
  /** keydown durations of 16 ms or more (Event Timing reports no shorter ones). */
  keys: number[];
  pressed: number;
  /** Long tasks of the page and its frames. */
  tasks: LongTask[];
}

/** Event Timing entries are kept with their start, so that each measured window takes only its own. */
async function observe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __keys: [number, number][] };
    w.__keys = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name === 'keydown') w.__keys.push([performance.timeOrigin + e.startTime, e.duration]);
    }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
  });
}

async function entriesBetween(page: Page, tasks: readonly LongTask[], from: number, to: number): Promise<{ keys: number[]; tasks: LongTask[] }> {
  // Event Timing entries arrive after their frame: let the last key's come in.
  await page.waitForTimeout(500);
  const keys = await page.evaluate(
    ([a, b]) => (window as unknown as { __keys: [number, number][] }).__keys.filter(([t]) => t >= a && t <= b).map(([, d]) => d),
    [from, to],
  );
  return { keys, tasks: tasksBetween(tasks, from, to) };
}

async function typeFor(page: Page, tasks: readonly LongTask[], ms: number): Promise<Window_> {
  const from = await clockOf(page);
  const started = Date.now();
  let pressed = 0;
  while (Date.now() - started < ms) {
    await page.keyboard.press(pressed % 10 === 9 ? 'Backspace' : 'KeyA');
    pressed++;
    await page.waitForTimeout(KEY_EVERY_MS);
  }
  const to = await clockOf(page);
  return { ...(await entriesBetween(page, tasks, from, to)), pressed };
}

function report(label: string, w: Window_): void {
  // Event Timing reports only events of 16 ms or more; the others count as one frame or less.
  const all = [...w.keys, ...Array(Math.max(0, w.pressed - w.keys.length)).fill(16)];
  console.log(
    `${label}: ${w.pressed} keys, keydown to next frame median ${median(all).toFixed(0)} ms, p90 ${percentile(all, 90).toFixed(0)} ms, ` +
      `max ${Math.max(...all).toFixed(0)} ms (${w.keys.length} took 16 ms or more); page and frames: ${describeTasks(w.tasks)}, ` +
      `total ${w.tasks.reduce((a, b) => a + b.duration, 0).toFixed(0)} ms`,
  );
}

/** The newest reply of the measured chat as the fake generates it. */
async function replyGeneration(fake: BenchApp['fake']): Promise<{ pieces: number; produced: number; complete: boolean } | null> {
  const { sessions } = (await fake.control({ action: 'chat.inspect' })) as { sessions: Array<{ sessionId: string; characterId: string; id: number }> };
  const newest = sessions.filter((x) => x.characterId === CHARACTER).sort((a, b) => b.id - a.id)[0];
  if (!newest) return null;
  return (await fake.control({ action: 'chat.generation', sessionId: newest.sessionId })) as { pieces: number; produced: number; complete: boolean } | null;
}

test('typing while a reply streams (CPU ×4)', async () => {
  const app = await startBenchApp();
  const { fake } = app;
  try {
    await fake.control({ action: 'reset' });
    await fake.control({ action: 'chat.seedLong', count: 1000, characterId: CHARACTER });
    const seen = new Set<string>();
    const reply = longReply(REPLY_BYTES).replace(/<style>[\s\S]*?<\/style>/g, (sheet) => (seen.has(sheet) ? '' : (seen.add(sheet), sheet)));
    await fake.control({ action: 'chat.script', text: reply });
    // About 100 characters every 70 ms: the reply (32,000 characters once its repeated sheets are gone) streams
    // for about 22 s, longer than the typing lasts.
    await fake.control({ action: 'chat.config', chunkIntervalMs: 70, minChunkChars: 80, maxChunkChars: 120 });

    const context = await phoneContext(app.browser);
    const tasks = await watchLongTasks(context);
    const page = await context.newPage();
    await signIn(page, fake);
    await page.goto(`${fake.urls.app}/chat/${CHARACTER}`, { timeout: STEP_TIMEOUT });
    const input = page.getByLabel('输入消息');
    await input.waitFor({ timeout: STEP_TIMEOUT });
    await page.waitForTimeout(2_000);
    await observe(page);
    await slowEveryTarget(page, CPU_RATE);
    const floor = await idleFloor(page, tasks);

    // Taps, not clicks: a mouse left over the page would be hit-tested on every frame, which a phone never does.
    await input.tap();
    // Traced as the typing while streaming is, so that the two compare.
    const { result: idle } = await traceLongTasks(page, () => typeFor(page, tasks, TYPING_MS));

    await input.fill('继续讲');
    await page.getByTestId('send-button').tap();
    await page.locator('[data-testid="chat-list"] iframe').last().waitFor({ timeout: STEP_TIMEOUT });
    await input.tap();
    // Traced too, for the CPU time of every renderer thread (the frames' above all) beside the wall-clock figures.
    const { result: streaming, tasks: streamTrace } = await traceLongTasks(page, () => typeFor(page, tasks, TYPING_MS));
    const streamedThroughout = (await page.getByTestId('streaming-bubble').count()) > 0;

    // The end, alone: each reply waits before its last piece while the page settles, then the last piece comes
    // under a browser-wide trace, which gives the CPU time of every renderer thread, frames included. The page's
    // own window lies inside the trace: starting and stopping one are long tasks of the page. The first end is the
    // reply typed over; the others are the same reply streamed again, quickly.
    const ends: Array<{ page: LongTask[]; trace: LongTasks; streamed: boolean }> = [];
    for (let run = 0; run < END_RUNS; run++) {
      if (run > 0) {
        await fake.control({ action: 'chat.config', chunkIntervalMs: 10, minChunkChars: 80, maxChunkChars: 120 });
        await fake.control({ action: 'chat.script', text: reply });
        await input.fill(`再讲一段 ${run}`);
        await page.getByTestId('send-button').tap();
        await page.getByTestId('streaming-bubble').waitFor({ timeout: STEP_TIMEOUT });
      }
      const generation = await replyGeneration(fake);
      const last = generation && !generation.complete ? generation.pieces - 1 : null;
      if (last !== null) {
        await fake.control({ action: 'chat.hold', afterChunks: last });
        while (((await replyGeneration(fake))?.produced ?? last) < last) await page.waitForTimeout(100);
        await page.waitForTimeout(2_000);
      }
      let endFrom = 0;
      let endTo = 0;
      const { tasks: trace } = await traceLongTasks(page, async () => {
        endFrom = await clockOf(page);
        if (last !== null) await fake.control({ action: 'chat.release' });
        await page.getByTestId('streaming-bubble').waitFor({ state: 'detached', timeout: 60_000 });
        await page.waitForTimeout(1_000);
        endTo = await clockOf(page);
      });
      await page.waitForTimeout(500);
      ends.push({ page: tasksBetween(tasks, endFrom, endTo), trace, streamed: last !== null });
    }
    await context.close();

    console.log(`typing for ${TYPING_MS / 1000} s in a chat of 1,000 messages, CPU ×${CPU_RATE} on the page and its frames; ${describeFloor(floor)}`);
    report('no reply streaming', idle);
    report(`while a ${REPLY_BYTES / 1024} KB reply streams${streamedThroughout ? '' : ' (it ended before the typing did)'}`, streaming);
    console.log(
      `  traced on all renderer threads while it streams: ${streamTrace.count} long tasks, longest ${streamTrace.longestMs.toFixed(0)} ms, ` +
        `renderer CPU ${streamTrace.cpuMs.toFixed(0)} ms`,
    );
    ends.forEach((end, i) => {
      const t = end.trace;
      console.log(
        `the reply's end ${i + 1} (its last piece, the live bubble becomes the message${end.streamed ? '' : '; it had ended already'}): page observer: ${describeTasks(end.page)}; ` +
          `traced on all renderer threads: ${t.count} long tasks, longest ${t.longestMs.toFixed(0)} ms (${t.longestWholeMs.toFixed(0)} ms with its microtasks), renderer CPU ${t.cpuMs.toFixed(0)} ms`,
      );
    });
    const worst = Math.max(...ends.map((e) => e.trace.longestWholeMs));
    console.log(`the reply's end, ${END_RUNS} runs: longest task on any renderer thread ${worst.toFixed(0)} ms with its microtasks; median renderer CPU ${median(ends.map((e) => e.trace.cpuMs)).toFixed(0)} ms`);
  } finally {
    await app.close();
  }
}, 240_000);
