// @vitest-environment node
// One edit and one search in a work's world book of 100 entries against one of 1,000, in headless Chromium against
// the fake service, on the production build's work editor page. An edit is a tap on an entry's eye (the entry is
// disabled, flagged and written to the local copy); a search is typing a query that matches one entry in ten. Each
// is timed in the page from the input to the layout after it (render and layout of the windowed timeline), and to
// the second animation frame after it. The rows mounted are printed too: they should stay flat while the book grows.
// Run: npm run bench -- worldbook_edit. It prints the numbers and their ratios; nothing is asserted.
import { test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { FakeService } from '../fake_service/server.ts';
import { measureSizes, median, phoneContext, ratio, signIn, STEP_TIMEOUT } from './browser.ts';

const WORK = 'work-demo-2';
const SIZES = [100, 1000] as const;
const REPEATS = 7;

interface Run {
  edit: { work: number; frame: number };
  search: { work: number; frame: number };
  rows: number;
}

function medians(list: ReadonlyArray<{ work: number; frame: number }>): { work: number; frame: number } {
  return { work: median(list.map((x) => x.work)), frame: median(list.map((x) => x.frame)) };
}

/** Taps the first card's eye, or types `query` into the search field, and resolves with the time spent until the
 *  layout after it (React handles both inputs at once, inside the event) and until the second frame after it. */
function timed(page: Page, kind: 'edit' | 'search', query = ''): Promise<{ work: number; frame: number }> {
  return page.evaluate(
    ([k, q]) =>
      new Promise<{ work: number; frame: number }>((resolve) => {
        const start = performance.now();
        if (k === 'edit') {
          document.querySelector<HTMLButtonElement>('[data-testid="worldbook-card"] button[aria-pressed]')!.click();
        } else {
          const input = document.querySelector<HTMLInputElement>('input[aria-label="搜索条目"]')!;
          Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, q);
          input.dispatchEvent(new Event('input', { bubbles: true }));
        }
        void document.body.offsetHeight;
        const work = performance.now() - start;
        requestAnimationFrame(() => requestAnimationFrame(() => resolve({ work, frame: performance.now() - start })));
      }),
    [kind, query] as const,
  );
}

async function measure(browser: Browser, fake: FakeService, size: number): Promise<Run> {
  await fake.control({ action: 'reset' });
  // The work's three seeded entries plus generated ones, up to `size`.
  await fake.control({ action: 'worldbook.seed', characterID: WORK, count: size - 3 });
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await signIn(page, fake);
    await page.goto(`${fake.urls.app}/creation/edit?id=${WORK}`, { timeout: STEP_TIMEOUT });
    await page.getByRole('button', { name: '世界书', exact: true }).or(page.getByRole('tab', { name: '世界书' })).first().click({ timeout: STEP_TIMEOUT });
    await page.getByTestId('worldbook-count').filter({ hasText: `${size} 条目` }).waitFor({ timeout: STEP_TIMEOUT });
    await page.getByTestId('worldbook-card').first().waitFor({ timeout: STEP_TIMEOUT });

    const edits: Array<{ work: number; frame: number }> = [];
    for (let i = 0; i < REPEATS; i++) edits.push(await timed(page, 'edit'));
    await page.getByRole('button', { name: '搜索条目' }).click();
    const searches: Array<{ work: number; frame: number }> = [];
    // "词1" matches entries whose keyword starts with 1 (one in ten, and more); clearing in between restores the list.
    for (let i = 0; i < REPEATS; i++) {
      searches.push(await timed(page, 'search', `词${(i % 9) + 1}`));
      await timed(page, 'search', '');
    }
    const rows = await page.evaluate(() => document.querySelectorAll('[data-testid="worldbook-timeline"] [data-index]').length);
    return { edit: medians(edits), search: medians(searches), rows };
  } finally {
    await context.close();
  }
}

test('world book: one edit and one search at 1,000 entries against 100', () =>
  measureSizes(SIZES, measure, (runs) => {
    const [small, large] = runs as [Run, Run];
    console.log(`viewport 390×844; median of ${REPEATS}; work = from the input to the layout after it, frame = to the second frame after it`);
    SIZES.forEach((size, i) => {
      const r = runs[i]!;
      console.log(
        `${String(size).padStart(5)} entries: edit ${r.edit.work.toFixed(2)} ms (frame ${r.edit.frame.toFixed(1)} ms), ` +
          `search ${r.search.work.toFixed(2)} ms (frame ${r.search.frame.toFixed(1)} ms), ${r.rows} rows mounted`,
      );
    });
    console.log(`ratio ${SIZES[1]} / ${SIZES[0]}: edit ${ratio(large.edit.work, small.edit.work)}, search ${ratio(large.search.work, small.search.work)}, rows ${ratio(large.rows, small.rows)}`);
  }), 300_000);
