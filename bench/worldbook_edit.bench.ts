// @vitest-environment node
// A work's world book of 20 entries against one of 1,000 on the work editor page, with every target slowed four
// times, as an author uses it: open the world book tab, open an entry's editor, type in its content, save it,
// and search. Each step is timed from the tap (or key) to the frame that shows its result, with the long tasks of
// the page and its frames during it, against an idle floor of the same page. The rows mounted are printed too:
// they should stay flat while the book grows. Production build in Chromium. Run: npm run bench -- worldbook_edit.
// It prints the numbers and their ratios; nothing is asserted.
import { test } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';

const visible = (l: Locator) => () => l.waitFor({ timeout: STEP_TIMEOUT });
import type { FakeService } from '../fake_service/server.ts';
import {
  clockOf,
  describeFloor,
  idleFloor,
  measureSizes,
  median,
  phoneContext,
  ratio,
  signIn,
  slowEveryTarget,
  STEP_TIMEOUT,
  traceLongTasks,
  watchLongTasks,
  type IdleFloor,
} from './browser.ts';

const WORK = 'work-demo-2';
const SIZES = [20, 1000] as const;
const REPEATS = 5;
const CPU_RATE = 4;
const STEPS = ['open', 'editor', 'type', 'save', 'search'] as const;
type Step = (typeof STEPS)[number];

interface Timed {
  ms: number;
  longest: number;
  count: number;
  /** Renderer CPU time at full speed. */
  cpu: number;
  /** Of the medians: the longest task of any repeat. */
  worst?: number;
}

interface Run {
  steps: Record<Step, Timed>;
  floor: IdleFloor;
  rows: number;
}

/**
 * Runs `act`, waits for `shown`, and takes the time to the frame after it, and from a trace the long tasks of every
 * renderer thread meanwhile and their CPU time at full speed.
 */
async function timed(page: Page, act: () => Promise<void>, shown: () => Promise<unknown>): Promise<Timed> {
  const { result: ms, tasks } = await traceLongTasks(page, async () => {
    const from = await clockOf(page);
    await act();
    await shown();
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    return (await clockOf(page)) - from;
  });
  return { ms, longest: tasks.longestMs, count: tasks.count, cpu: tasks.cpuMs };
}

function medians(list: readonly Timed[]): Timed {
  return {
    ms: median(list.map((x) => x.ms)),
    longest: median(list.map((x) => x.longest)),
    count: median(list.map((x) => x.count)),
    cpu: median(list.map((x) => x.cpu)),
    worst: Math.max(...list.map((x) => x.longest)),
  };
}

async function measure(browser: Browser, fake: FakeService, size: number): Promise<Run> {
  await fake.control({ action: 'reset' });
  // The work's three seeded entries plus generated ones, up to `size`.
  await fake.control({ action: 'worldbook.seed', characterID: WORK, count: size - 3 });
  const context = await phoneContext(browser);
  const tasks = await watchLongTasks(context);
  try {
    const page = await context.newPage();
    await signIn(page, fake);
    const steps: Record<Step, Timed[]> = { open: [], editor: [], type: [], save: [], search: [] };
    let floor: IdleFloor | null = null;
    for (let i = 0; i < REPEATS; i++) {
      await page.goto(`${fake.urls.app}/creation/edit?id=${WORK}`, { timeout: STEP_TIMEOUT });
      const tab = page.getByRole('tab', { name: '世界书' });
      await tab.waitFor({ timeout: STEP_TIMEOUT });
      await page.waitForTimeout(1_000);
      await slowEveryTarget(page, CPU_RATE);
      floor ??= await idleFloor(page, tasks);
      const cards = page.getByTestId('worldbook-card');
      steps.open.push(await timed(page, () => tab.click(), visible(cards.first())));
      const editor = page.getByRole('dialog', { name: '编辑条目' });
      const content = editor.getByLabel('内容');
      steps.editor.push(await timed(page, () => cards.first().getByRole('button', { name: '编辑条目' }).click(), visible(content)));
      await content.click();
      await content.press('End');
      const text = `改${i}`;
      const typedIn = () =>
        page.waitForFunction((t) => document.querySelector<HTMLTextAreaElement>('[role="dialog"] textarea[aria-label="内容"]')?.value.endsWith(t), text, {
          polling: 'raf',
          timeout: STEP_TIMEOUT,
        });
      steps.type.push(await timed(page, () => page.keyboard.type(text), typedIn));
      steps.save.push(await timed(page, () => editor.getByRole('button', { name: '保存' }).click(), () => editor.waitFor({ state: 'detached', timeout: STEP_TIMEOUT })));
      await page.getByRole('button', { name: '搜索条目' }).click();
      const search = page.getByRole('textbox', { name: '搜索条目' });
      // "词1" matches entries whose keyword starts with 1 (one in ten, and more).
      steps.search.push(await timed(page, () => search.fill(`词${(i % 9) + 1}`), visible(cards.first())));
      await slowEveryTarget(page, 1);
    }
    const rows = await page.evaluate(() => document.querySelectorAll('[data-testid="worldbook-timeline"] [data-index]').length);
    return { steps: Object.fromEntries(STEPS.map((s) => [s, medians(steps[s])])) as Record<Step, Timed>, floor: floor!, rows };
  } finally {
    await context.close();
  }
}

test('world book: open, entry editor, typing, save and search at 1,000 entries against 20 (CPU ×4)', () =>
  measureSizes(SIZES, measure, (runs) => {
    const [small, large] = runs as [Run, Run];
    console.log(`viewport 390×844, CPU ×${CPU_RATE} on the page and its frames; median of ${REPEATS}; time from the tap to the frame after its result, longest task meanwhile`);
    SIZES.forEach((size, i) => {
      const r = runs[i]!;
      console.log(`${String(size).padStart(5)} entries (${describeFloor(r.floor)}), ${r.rows} rows mounted:`);
      for (const s of STEPS) {
        const t = r.steps[s];
        console.log(`    ${s.padEnd(6)} ${t.ms.toFixed(0).padStart(5)} ms, longest task ${t.longest.toFixed(0)} ms (${ratio(t.longest, r.floor.frameP90)}× a floor frame; worst of ${REPEATS} ${t.worst!.toFixed(0)} ms), ${t.count} long tasks, renderer CPU ${t.cpu.toFixed(0)} ms`);
      }
    });
    console.log(`ratio ${SIZES[1]} / ${SIZES[0]}: ` + STEPS.map((s) => `${s} ${ratio(large.steps[s].ms, small.steps[s].ms)}`).join(', ') + `, rows ${ratio(large.rows, small.rows)}`);
  }), 300_000);
