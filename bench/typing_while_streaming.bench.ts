// @vitest-environment node
// Typing while a reply streams, with the CPU slowed four times (a mid-range phone): a 40 KB reply streams into a
// chat of 1,000 messages while keys are pressed in the input for 15 s. Prints keydown-to-next-frame (the browser's
// Event Timing, from the key event to the paint after its handlers) as median, p90 and max, and the long tasks
// (over 50 ms) on the app's thread meanwhile. Production build in Chromium. Run: npm run bench (or
// npm run bench -- typing_while_streaming). It prints the figures; nothing is asserted.
import { test } from 'vitest';
import { longReply } from '../src/core/content_parser/test_fixtures/recorded_replies';
import { median, percentile, phoneContext, signIn, startBenchApp, STEP_TIMEOUT, throttleCpu } from './browser.ts';

const CHARACTER = '1005';
const REPLY_BYTES = 40 * 1024;
const TYPING_MS = 15_000;
const KEY_EVERY_MS = 120;
const CPU_RATE = 4;

interface Timings {
  keys: number[];
  longTasks: number[];
  reply: number;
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
    // About 100 characters every 40 ms: the reply streams for longer than the typing lasts.
    await fake.control({ action: 'chat.config', chunkIntervalMs: 40, minChunkChars: 80, maxChunkChars: 120 });

    const context = await phoneContext(app.browser);
    const page = await context.newPage();
    await signIn(page, fake);
    await page.goto(`${fake.urls.app}/chat/${CHARACTER}`, { timeout: STEP_TIMEOUT });
    const input = page.getByLabel('输入消息');
    await input.waitFor({ timeout: STEP_TIMEOUT });
    await page.waitForTimeout(2_000);
    await page.evaluate(() => {
      const w = window as unknown as { __keys: number[]; __long: number[] };
      w.__keys = [];
      w.__long = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (e.name === 'keydown') w.__keys.push(e.duration);
      }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__long.push(e.duration);
      }).observe({ type: 'longtask' });
    });
    await throttleCpu(page, CPU_RATE);
    await input.fill('继续讲');
    await page.getByTestId('send-button').click();
    await page.locator('[data-testid="chat-list"] iframe').last().waitFor({ timeout: STEP_TIMEOUT });
    await input.click();
    const started = Date.now();
    let pressed = 0;
    while (Date.now() - started < TYPING_MS) {
      await page.keyboard.press(pressed % 10 === 9 ? 'Backspace' : 'KeyA');
      pressed++;
      await page.waitForTimeout(KEY_EVERY_MS);
    }
    const result = (await page.evaluate(() => {
      const w = window as unknown as { __keys: number[]; __long: number[] };
      return { keys: w.__keys, longTasks: w.__long, reply: document.querySelectorAll('[data-testid="chat-list"] iframe').length };
    })) as Timings;
    await context.close();

    // Event Timing reports only events of 16 ms or more; the others count as one frame or less.
    const all = [...result.keys, ...Array(Math.max(0, pressed - result.keys.length)).fill(16)];
    console.log(`typing for ${TYPING_MS / 1000} s while a ${REPLY_BYTES / 1024} KB reply streams into 1,000 messages, CPU ×${CPU_RATE}: ${pressed} keys`);
    console.log(
      `keydown to next frame: median ${median(all).toFixed(0)} ms, p90 ${percentile(all, 90).toFixed(0)} ms, max ${Math.max(...all).toFixed(0)} ms ` +
        `(${result.keys.length} of ${pressed} took 16 ms or more)`,
    );
    const long = result.longTasks;
    console.log(`long tasks on the app's thread: ${long.length}, longest ${long.length ? Math.max(...long).toFixed(0) : 0} ms, total ${long.reduce((a, b) => a + b, 0).toFixed(0)} ms`);
  } finally {
    await app.close();
  }
}, 200_000);
