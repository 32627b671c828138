// @vitest-environment node
// The code editor's colouring: one highlight pass over 4 KB and 32 KB of CSS and of HTML (ms per pass and the
// 32/4 ratio; a pass is linear in the tokens found so far for each match, so the ratio shows whether it stays near
// 8), and one keystroke in a 32 KB CSS document in the editor (key event to the frame after it: input, state,
// the highlight pass and repainting the coloured layer), with the CPU slowed four times. Production build in
// Chromium. Run: npm run bench -- code_editor. It prints the figures; nothing is asserted.
import { test } from 'vitest';
import { median, percentile, phoneContext, ratio, startBenchApp, STEP_TIMEOUT, throttleCpu } from './browser.ts';

const CPU_RATE = 4;
const KEYS = 40;

const CSS_BLOCK = `.card-title {\n  color: #9333ea;\n  font-size: 15px; /* title */\n  margin: 0 auto 8px;\n}\n@media (max-width: 768px) {\n  .card { width: 50%; content: "x"; }\n}\n`;
const HTML_BLOCK = `<div class="card" data-id='7'>\n  <!-- a card -->\n  <h2>标题</h2>\n  <p>一段<b>加粗</b>的文字 <a href="#x">链接</a></p>\n  <img src="a.png"/>\n</div>\n`;
const sized = (block: string, bytes: number) => block.repeat(Math.ceil(bytes / block.length)).slice(0, bytes);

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

    // The same keystrokes in a plain monospace editor over the same text: what the text area itself costs.
    const typing = async (query: string) => {
      const page = await context.newPage();
      await page.goto(`${fake.urls.app}/__test/code-editor?${query}`, { timeout: STEP_TIMEOUT });
      await page.getByLabel('初始文本').fill(sized(CSS_BLOCK, 32 * 1024 - KEYS));
      await page.getByRole('button', { name: '打开编辑器' }).click();
      const field = page.getByTestId('fullscreen-editor-field');
      await field.waitFor({ timeout: STEP_TIMEOUT });
      await field.click();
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
      await throttleCpu(page, CPU_RATE);
      for (let i = 0; i < KEYS; i++) {
        await page.keyboard.press(i % 8 === 7 ? 'Backspace' : 'KeyA');
        await page.waitForTimeout(150);
      }
      const keys = (await page.evaluate(() => (window as unknown as { __keys: number[] }).__keys)) as number[];
      const spans = await page.getByTestId('highlight-layer').locator('span').count();
      await page.close();
      return { keys, spans };
    };
    const { keys: coloured, spans } = await typing('lang=css');
    const { keys: plain } = await typing('mono=1');
    await context.close();
    const line = (name: string, keys: number[]) =>
      `${name}: median ${median(keys).toFixed(0)} ms, p90 ${percentile(keys, 90).toFixed(0)} ms, max ${Math.max(...keys).toFixed(0)} ms`;
    console.log(`keystroke in a 32 KB CSS document, CPU ×${CPU_RATE}, ${KEYS} keys, key to next frame:`);
    console.log(`  ${line(`coloured (${spans} runs)`, coloured)}`);
    console.log(`  ${line('plain text area, same font', plain)}; ratio of medians ${ratio(median(coloured), median(plain))}`);
  } finally {
    await app.close();
  }
}, 200_000);
