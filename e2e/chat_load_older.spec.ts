import type { Page } from '@playwright/test';
import { test, signIn, expect } from './fixtures.ts';

// Loading older messages keeps the message the reader was on where it was on screen.

const CHARACTER = '1005';

interface Shown {
  key: string;
  index: number;
  top: number;
}

/** The first message row showing in the list, with its row index and its top relative to the list's top. */
const firstShown = (page: Page) =>
  page.getByTestId('chat-list').evaluate((list): Shown | null => {
    const top = list.getBoundingClientRect().top;
    const rows = [...list.querySelectorAll<HTMLElement>('[data-sticky-key^="message_"]')]
      .map((el) => ({ key: el.dataset.stickyKey ?? '', index: Number(el.dataset.index), top: el.getBoundingClientRect().top - top, bottom: el.getBoundingClientRect().bottom - top }))
      .filter((r) => r.bottom > 0.5)
      .sort((a, b) => a.top - b.top);
    return rows[0] ?? null;
  });

/** Top of the row `key` relative to the list's top; null while it is not drawn. */
const topOf = (page: Page, key: string) =>
  page.getByTestId('chat-list').evaluate((list, k) => {
    const el = list.querySelector(`[data-sticky-key="${CSS.escape(k)}"]`);
    return el ? el.getBoundingClientRect().top - list.getBoundingClientRect().top : null;
  }, key);

test('each load of older messages keeps the message at the top of the view in place', async ({ app }) => {
  const seeded = (await app.control({ action: 'chat.seedLong', count: 100, characterId: CHARACTER })) as { lastMessageId: number };
  await signIn(app);
  const { page } = app;
  await page.goto(`${app.fake.urls.app}/chat/${CHARACTER}`);
  await expect(page.locator(`[data-message-id="${seeded.lastMessageId}"]`)).toBeVisible({ timeout: 10_000 });

  const list = page.getByTestId('chat-list');
  const loadMore = page.getByRole('button', { name: '加载更多历史消息' });
  const box = await list.boundingBox();
  if (!box) throw new Error('no list');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);

  for (let round = 0; round < 2; round++) {
    // Up to the top with the wheel, as a reader does, until the rows there are measured and still: the first
    // message sits right under the load-more row at the top, the same on two readings in a row.
    let before: Shown | null = null;
    let last: Shown | null = null;
    await expect
      .poll(async () => {
        await page.mouse.wheel(0, -5000);
        const [first, load] = [await firstShown(page), await topOf(page, 'load_more')];
        const height = (await loadMore.locator('xpath=../..').boundingBox())?.height ?? 0;
        const settled = load === 0 && first !== null && Math.abs(first.top - height) < 1 && first.key === last?.key && first.top === last.top;
        last = first;
        if (settled) before = first;
        return settled;
      })
      .toBe(true);
    if (!before) throw new Error('no message shown');
    const { key, index, top } = before as Shown;

    await loadMore.click();
    // Ten older messages now stand above it.
    await expect.poll(() => list.locator(`[data-sticky-key="${key}"]`).getAttribute('data-index')).toBe(String(index + 10));
    await expect.poll(async () => Math.abs(((await topOf(page, key)) ?? Infinity) - top)).toBeLessThan(2);
  }
});
