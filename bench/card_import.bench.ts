// @vitest-environment node
// Importing a character card on the work editor with every target slowed four times: a 20 MB PNG whose card
// chunk comes after 20 MB of image data (the walk crosses the whole file), a PNG of exactly 1 MiB and one of
// 1 MiB + 1 byte whose card chunk is nearly all of the file (a large world book). Each is timed from the pick to
// the confirmation, with the long tasks of the page and its frames meanwhile, against an idle floor of the same
// page. The worker runs at full speed (Chromium does not slow workers), so only the interface thread's share
// is slowed. Production build in Chromium. Run: npm run bench -- card_import. Nothing is asserted.
import { test } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { base64Utf8, pngChunk } from '../src/data/services/card_import/testing/card_fixtures.ts';
import {
  clockOf,
  describeFloor,
  describeTasks,
  idleFloor,
  median,
  phoneContext,
  signIn,
  slowEveryTarget,
  startBenchApp,
  STEP_TIMEOUT,
  tasksBetween,
  watchLongTasks,
  type LongTask,
} from './browser.ts';

const CPU_RATE = 4;
const RUNS = 3;
const MiB = 1_048_576;

const u32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
const IHDR = Buffer.from(pngChunk('IHDR', [...u32(1), ...u32(1), 8, 6, 0, 0, 0]));
const IEND = Buffer.from(pngChunk('IEND', []));

function chunk(type: string, data: Buffer): Buffer {
  return Buffer.concat([Buffer.from(u32(data.length)), Buffer.from(type, 'latin1'), data, Buffer.alloc(4)]);
}

function cardChunk(entries: number, filler = 0): Buffer {
  const book = Array.from({ length: entries }, (_, i) => ({ keys: [`词${i}`], content: `第${i}条设定。`.repeat(8) }));
  const card = { spec: 'chara_card_v2', data: { name: '雾港向导', description: '港口的向导', first_mes: '你好', character_book: { entries: book }, pad: 'x'.repeat(filler) } };
  return chunk('tEXt', Buffer.concat([Buffer.from('chara\0', 'latin1'), Buffer.from(base64Utf8(JSON.stringify(card)), 'latin1')]));
}

/** A PNG of 20 MB: the card (200 entries) after the image data. */
function bigPng(): Buffer {
  const parts: Buffer[] = [SIGNATURE, IHDR];
  let size = SIGNATURE.length + IHDR.length;
  const card = cardChunk(200);
  while (size < 20 * MiB - card.length - IEND.length - 65_548) {
    const data = Buffer.alloc(65_536, size & 255);
    parts.push(chunk('IDAT', data));
    size += data.length + 12;
  }
  return Buffer.concat([...parts, card, IEND]);
}

/** A PNG of exactly `size` bytes, nearly all of it the card chunk. */
function sizedPng(size: number): Buffer {
  const frame = SIGNATURE.length + IHDR.length + IEND.length;
  let filler = 0;
  let card = cardChunk(400, filler);
  // Base64 grows four bytes per three: pad the card's text until the file is `size`, then trim with a raw chunk.
  while (frame + card.length < size - 64) {
    filler += Math.max(1, Math.floor(((size - 64 - frame - card.length) * 3) / 4));
    card = cardChunk(400, filler);
  }
  // A chunk of no interest makes up the last bytes.
  return Buffer.concat([SIGNATURE, IHDR, chunk('zTXt', Buffer.alloc(size - frame - card.length - 12)), card, IEND]);
}

async function pick(page: Page, tasks: LongTask[], file: string): Promise<{ ms: number; tasks: LongTask[] }> {
  const from = await clockOf(page);
  await page.getByTestId('card-import-input').setInputFiles(file);
  const dialog = page.getByRole('alertdialog');
  await dialog.waitFor({ timeout: 60_000 });
  const to = await clockOf(page);
  await dialog.getByRole('button', { name: '取消' }).click();
  await dialog.waitFor({ state: 'detached', timeout: STEP_TIMEOUT });
  return { ms: to - from, tasks: tasksBetween(tasks, from, to) };
}

test('card import: 20 MB and 1 MiB PNGs (CPU ×4 on every target)', async () => {
  const app = await startBenchApp();
  const dir = mkdtempSync(join(tmpdir(), 'bench-cards-'));
  try {
    const files = { '20 MB PNG': bigPng(), '1 MiB PNG (inline)': sizedPng(MiB), '1 MiB + 1 PNG (worker)': sizedPng(MiB + 1) };
    const paths = Object.entries(files).map(([label, bytes], i) => {
      const path = join(dir, `card${i}.png`);
      writeFileSync(path, bytes);
      return { label: `${label}, ${bytes.length} bytes`, path };
    });
    const context = await phoneContext(app.browser);
    const tasks = await watchLongTasks(context);
    const page = await context.newPage();
    await signIn(page, app.fake);
    await page.goto(`${app.fake.urls.app}/creation/edit`, { timeout: STEP_TIMEOUT });
    await page.getByRole('tab', { name: '其他' }).click({ timeout: STEP_TIMEOUT });
    await pick(page, tasks, paths[0].path); // warms the worker's script and the dialog
    await slowEveryTarget(page, CPU_RATE);
    const floor = await idleFloor(page, tasks);
    console.log(`card import, CPU ×${CPU_RATE} on the page and its frames, ${RUNS} runs each; ${describeFloor(floor)}`);
    for (const { label, path } of paths) {
      const runs: Array<{ ms: number; tasks: LongTask[] }> = [];
      for (let i = 0; i < RUNS; i++) runs.push(await pick(page, tasks, path));
      const all = runs.flatMap((r) => r.tasks);
      const longest = all.length ? Math.max(...all.map((t) => t.duration)) : 0;
      console.log(
        `  ${label}: pick to confirmation median ${median(runs.map((r) => r.ms)).toFixed(0)} ms; ${describeTasks(all)} in ${RUNS} runs` +
          ` (longest ${(longest / Math.max(floor.longest, floor.frameP90)).toFixed(1)}× the floor)`,
      );
    }
    await context.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await app.close();
  }
}, 280_000);
