// @vitest-environment node
// The code editor's colouring: one highlight pass over 4 KB and 32 KB of CSS and of HTML (ms per pass and the
// 32/4 ratio; a pass is linear in the tokens found so far for each match, so the ratio shows whether it stays near
// 8), and keystrokes in the editor (key event to the frame after it: input, state, colouring and drawing the lines
// on screen) over 2 KB and 30 KB of HTML, 32 KB of CSS and 100 KB of text, with every target slowed four times,
// their long tasks and an idle floor of the same run; a bare text area holding 30 KB is the floor a key is held to.
// Production build in Chromium.
// Run: npm run bench -- code_editor. It prints the figures; nothing is asserted.
import { test } from 'vitest';
import {
  clockOf,
  describeFloor,
  describeTasks,
  idleFloor,
  median,
  percentile,
  phoneContext,
  ratio,
  slowEveryTarget,
  startBenchApp,
  STEP_TIMEOUT,
  tasksBetween,
  traceLongTasks,
  unchangedFor,
  watchLongTasks,
  type IdleFloor,
} from './browser.ts';
import type { Page } from 'playwright-core';

const CPU_RATE = 4;
const KEYS = 40;

const CSS_BLOCK = `.card-title {\n  color: #9333ea;\n  font-size: 15px; /* title */\n  margin: 0 auto 8px;\n}\n@media (max-width: 768px) {\n  .card { width: 50%; content: "x"; }\n}\n`;
const HTML_BLOCK = `<div class="card" data-id='7'>\n  <!-- a card -->\n  <h2>标题</h2>\n  <p>一段<b>加粗</b>的文字 <a href="#x">链接</a></p>\n  <img src="a.png"/>\n</div>\n`;
const sized = (block: string, bytes: number) => block.repeat(Math.ceil(bytes / block.length)).slice(0, bytes);

/** Waits (bounded) until the page has fetched nothing new for a while. */
const resourcesQuiet = (page: Page) => unchangedFor(page, () => performance.getEntriesByType('resource').length, 1_500, 15_000);

test('code editor highlighting and typing (CPU ×4 for typing)', async () => {
  const app = await startBenchApp();
  const { fake } = app;
  try {
    const context = await phoneContext(app.browser);
    const page = await context.newPage();
    await page.goto(`${fake.urls.app}/__test/code-editor?lang=css`, { timeout: STEP_TIMEOUT });
    await page.getByRole('button', { name: '打开编辑器' }).waitFor({ timeout: STEP_TIMEOUT });

    for (const [name, block] of [['CSS', CSS_BLOCK], ['HTML', HTML_BLOCK]] as const) {
      const cost = (bytes: number) =>
        page.evaluate(
          ({ text, lang }) => {
            const w = window as unknown as { __highlightCost: (t: string, l: string, reps: number) => number };
            w.__highlightCost(text, lang, 5);
            return w.__highlightCost(text, lang, 30);
          },
          { text: sized(block, bytes), lang: name === 'CSS' ? 'css' : 'html' },
        );
      const small = await cost(4 * 1024);
      const large = await cost(32 * 1024);
      console.log(`${name} highlight pass: 4 KB ${small.toFixed(2)} ms, 32 KB ${large.toFixed(2)} ms, ratio ${ratio(large, small)} (8.00 = linear)`);
    }

    // Keystrokes in the editor over texts of each size: the coloured 2 KB and 30 KB HTML (their ratio shows whether
    // a key's work grows with the text), the 32 KB CSS, and 100 KB of HTML past the colouring limit (the code view
    // with no colours); 30 KB and 100 KB in a plain monospace text area show what a text area itself costs.
    const cases = [
      ['HTML 2 KB, coloured', 'lang=html', HTML_BLOCK, 2 * 1024],
      ['HTML 30 KB, coloured', 'lang=html', HTML_BLOCK, 30 * 1024],
      ['CSS 32 KB, coloured', 'lang=css', CSS_BLOCK, 32 * 1024 - KEYS],
      ['HTML 100 KB, past the colouring limit', 'lang=html', HTML_BLOCK, 100 * 1024],
      ['plain text area, 30 KB', 'mono=1', HTML_BLOCK, 30 * 1024],
      ['plain text area, 100 KB', 'mono=1', HTML_BLOCK, 100 * 1024],
    ] as const;
    const tasks = await watchLongTasks(context);
    let floor: IdleFloor | null = null;
    const typing = async (query: string, block: string, bytes: number) => {
      const page = await context.newPage();
      await page.goto(`${fake.urls.app}/__test/code-editor?${query}`, { timeout: STEP_TIMEOUT });
      // The app fetches and runs what the first screen left out once the browser is idle: that is start-up work,
      // not a key's, and would land in the middle of the keys.
      await resourcesQuiet(page);
      // Set at once: typing 100 KB into the harness's own field would take longer than the bench.
      const setInitial = (text: string) =>
        page.getByLabel('初始文本').evaluate((el: HTMLTextAreaElement, text) => {
          Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(el, text);
          el.dispatchEvent(new Event('input', { bubbles: true }));
        }, text);
      await setInitial(sized(block, bytes));
      await page.getByRole('button', { name: '打开编辑器' }).click();
      const field = page.getByTestId('fullscreen-editor-field');
      await field.waitFor({ timeout: STEP_TIMEOUT });
      // The harness's field under the editor would be painted again with every key (a second copy of the whole
      // text); the work page under a real editor shows two lines of it.
      await setInitial('');
      // A tap, as on a phone. Its pointer position is still hit-tested after each key's layout (a small part of the
      // frame: that step mostly does the pre-paint the frame needs anyway).
      await field.tap();
      await page.waitForTimeout(500);
      await page.evaluate(() => {
        const w = window as unknown as { __keys: number[] };
        w.__keys = [];
        window.addEventListener(
          'keydown',
          () => {
            const t0 = performance.now();
            requestAnimationFrame(() => setTimeout(() => w.__keys.push(performance.now() - t0), 0));
          },
          true,
        );
      });
      await slowEveryTarget(page, CPU_RATE);
      floor ??= await idleFloor(page, tasks);
      // The first script after the slow-down starts is held up once by the slow-down itself: a key left out.
      await page.keyboard.press('KeyA');
      await page.waitForTimeout(300);
      await page.evaluate(() => void ((window as unknown as { __keys: number[] }).__keys = []));
      // The main thread's CPU time for the keys: less moved by a loaded machine than the times are.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      const cpu = async () =>
        ((await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> }).metrics.find((m) => m.name === 'ThreadTime')!.value * 1000;
      const cpuFrom = await cpu();
      const from = await clockOf(page);
      const { tasks: traced } = await traceLongTasks(page, async () => {
        for (let i = 0; i < KEYS; i++) {
          await page.keyboard.press(i % 8 === 7 ? 'Backspace' : 'KeyA');
          await page.waitForTimeout(150);
        }
      });
      const long = tasksBetween(tasks, from, await clockOf(page));
      const cpuPerKey = (await cpu() - cpuFrom) / KEYS;
      const tracedPerKey = traced.cpuMs / KEYS;
      const keys = (await page.evaluate(() => (window as unknown as { __keys: number[] }).__keys)) as number[];
      // The coloured runs drawn (the code view draws the lines on screen only).
      const spans = await page.getByTestId('highlight-layer').locator('span').count();
      await page.close();
      return { keys, spans, long, cpuPerKey, tracedPerKey };
    };
    const results = [];
    for (const [name, query, block, bytes] of cases) results.push({ name, ...(await typing(query, block, bytes)) });
    await context.close();
    console.log(`keystrokes, CPU ×${CPU_RATE} on every target, ${KEYS} keys each, key to the frame after it; ${describeFloor(floor!)}`);
    for (const r of results) {
      console.log(
        `  ${r.name} (${r.spans} runs drawn): median ${median(r.keys).toFixed(0)} ms, p90 ${percentile(r.keys, 90).toFixed(0)} ms, max ${Math.max(...r.keys).toFixed(0)} ms` +
          ` (p90 ${ratio(percentile(r.keys, 90), floor!.frameP90)}× a floor frame); main-thread CPU ${r.cpuPerKey.toFixed(1)} ms a key (traced, every renderer thread at full speed: ${r.tracedPerKey.toFixed(1)} ms); ${describeTasks(r.long)}`,
      );
    }
    const [small, large] = results;
    console.log(
      `  30 KB : 2 KB HTML: median ${ratio(median(large!.keys), median(small!.keys))}, p90 ${ratio(percentile(large!.keys, 90), percentile(small!.keys, 90))}, ` +
        `CPU a key ${ratio(large!.cpuPerKey, small!.cpuPerKey)}, traced ${ratio(large!.tracedPerKey, small!.tracedPerKey)}`,
    );
  } finally {
    await app.close();
  }
}, 480_000);
