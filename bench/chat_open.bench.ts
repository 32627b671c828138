// @vitest-environment node
// Opening a chat of 1,000 messages against one of 10, in headless Chromium against the fake service: the time from
// navigation to the newest message on screen, and the live reply frames and DOM nodes once the page has settled;
// then the same counts after paging a few hundred older messages in, at the top and back at the bottom. The list is
// virtual and keeps a bounded number of frames, so the counts should stay flat. Serves the production build
// (bench/global_setup.ts). Run: npm run bench (or npm run bench -- chat_open).
// It prints the numbers and their ratios; nothing is asserted.
import { test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { FakeService } from '../fake_service/server.ts';
import { measureSizes, phoneContext, ratio, settle, signIn, STEP_TIMEOUT, listCounts, type ListCounts } from './browser.ts';

/** A character the demo user has no seeded session with: the seeded long session is the only one. */
const CHARACTER = '1005';
const SIZES = [10, 1000] as const;
/** Older pages loaded in the second phase (the page loads older messages a page at a time). */
const HISTORY_PAGES = 30;

interface Run {
  newestMs: number;
  open: ListCounts;
  pages: number;
  top: ListCounts;
  bottom: ListCounts;
}

const counts = (page: Page): Promise<ListCounts> => listCounts(page, 'chat-list');

function scrollList(page: Page, to: 'top' | 'bottom'): Promise<void> {
  return page.getByTestId('chat-list').evaluate((el, where) => {
    el.scrollTop = where === 'top' ? 0 : el.scrollHeight;
  }, to);
}

async function measure(browser: Browser, fake: FakeService, size: number): Promise<Run> {
  await fake.control({ action: 'reset' });
  const seeded = (await fake.control({ action: 'chat.seedLong', count: size, characterId: CHARACTER })) as { lastMessageId: number };
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await signIn(page, fake);
    await page.goto(`${fake.urls.app}/chat/${CHARACTER}`, { timeout: STEP_TIMEOUT });
    // The newest message counts as shown when its row is inside the list's box and its reply has a height.
    const shownAt = await page.waitForFunction(
      (id) => {
        const row = document.querySelector(`[data-message-id="${id}"]`);
        const list = document.querySelector('[data-testid="chat-list"]');
        if (!row || !list) return false;
        const r = row.getBoundingClientRect();
        const l = list.getBoundingClientRect();
        if (r.bottom <= l.top || r.top >= l.bottom) return false;
        const frame = row.querySelector('iframe');
        if (frame && frame.getBoundingClientRect().height < 16) return false;
        return performance.now();
      },
      seeded.lastMessageId,
      { timeout: STEP_TIMEOUT, polling: 'raf' },
    );
    const newestMs = (await shownAt.jsonValue()) as number;
    await settle(page);
    const open = await counts(page);

    // Page older messages in from the top of the list.
    const more = page.getByRole('button', { name: '加载更多历史消息' });
    let pages = 0;
    for (; pages < HISTORY_PAGES; pages++) {
      await scrollList(page, 'top');
      try {
        await more.waitFor({ state: 'visible', timeout: 3_000 });
      } catch {
        break; // nothing older left
      }
      await more.click({ timeout: STEP_TIMEOUT });
      await page.getByText('加载中...').waitFor({ state: 'detached', timeout: STEP_TIMEOUT });
    }
    await scrollList(page, 'top');
    await settle(page);
    const top = await counts(page);
    await scrollList(page, 'bottom');
    await settle(page);
    const bottom = await counts(page);
    return { newestMs, open, pages, top, bottom };
  } finally {
    await context.close();
  }
}

test('chat open: 1,000 messages against 10', () =>
  measureSizes(SIZES, measure, (runs) => {
    const [small, large] = runs as [Run, Run];
    console.log(`viewport 390×844; newest message = its row inside the list with a sized reply frame`);
    SIZES.forEach((size, i) => {
      const r = runs[i]!;
      console.log(
        `${String(size).padStart(5)} messages: newest shown ${r.newestMs.toFixed(0).padStart(5)} ms after navigation; ` +
          `open: ${r.open.frames} frames, ${r.open.nodes} DOM nodes, ${r.open.rows} rows mounted; ` +
          `after ${r.pages} older pages (list ${r.open.height} → ${r.top.height} px tall): top ${r.top.frames} frames / ${r.top.nodes} nodes / ${r.top.rows} rows, ` +
          `bottom ${r.bottom.frames} frames / ${r.bottom.nodes} nodes / ${r.bottom.rows} rows`,
      );
    });
    console.log(
      `ratio ${SIZES[1]} / ${SIZES[0]}: time to newest ${ratio(large.newestMs, small.newestMs)}, frames ${ratio(large.open.frames, small.open.frames)}, ` +
        `DOM nodes ${ratio(large.open.nodes, small.open.nodes)}; after paging in history (top): frames ${ratio(large.top.frames, small.top.frames)}, DOM nodes ${ratio(large.top.nodes, small.top.nodes)}`,
    );
  }), 280_000);
