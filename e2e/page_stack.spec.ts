/*
 * Opens pages over the home grid or over a chat, goes back, and checks that the page below still
 * has its tab, rows, typed text and scroll offset. Each test records or sets a scroll position
 * before it leaves and compares it exactly on return, so nothing may scroll that list in between.
 * The locator helpers are nested, from the scroller to the grid to its cards, which keeps lookups
 * inside the home page while another page lies over it.
 */
import type { Page } from '@playwright/test';
import { test, DEMO, signIn, expect, type AppDriver } from './fixtures.ts';
import { gridCount } from './home_grid.ts';

// Back returns to the page as it was: a pushed page is drawn over the one below, which keeps its state and scroll.

const FRESH = '1005';

const homeScroll = (page: Page) => page.getByTestId('home-scroll');
const grid = (page: Page) => homeScroll(page).getByTestId('character-grid');
const cards = (page: Page) => grid(page).getByTestId('character-card');
const chatList = (page: Page) => page.getByTestId('chat-list');

async function openChat(app: AppDriver, characterId: string) {
  await app.page.goto(`${app.fake.urls.app}/chat/${characterId}`);
  await expect(app.page.getByTestId('chat-page')).toBeVisible();
  // Returns only when the chip shows something other than 选择模型, so messages are not sent before a
  // model is set.
  await expect(app.page.getByTestId('model-chip')).not.toHaveText(/选择模型/);
}

test('back from a chat opened on the home grid shows the grid on the same tab at the same scroll position', async ({ app }) => {
  const { page } = app;
  await signIn(app);
  await page.getByRole('tab', { name: '周榜', exact: true }).click();
  await expect(page.getByRole('tab', { name: '周榜', exact: true })).toHaveAttribute('aria-selected', 'true');
  await expect(cards(page).nth(5)).toBeVisible();
  // Waits for the full 30 entries, so that the count taken below is a stable one to compare with
  // after the return.
  await expect.poll(() => gridCount(grid(page))).toBe(30);
  await homeScroll(page).evaluate((el) => el.scrollTo({ top: 1200 }));
  // The browser limits scrollTop to the content's height; reaching exactly 1200 shows that the
  // grid was tall enough.
  await expect.poll(() => homeScroll(page).evaluate((el) => el.scrollTop)).toBe(1200);
  const count = await gridCount(grid(page));

  await cards(page).nth(4).click();
  await expect(page.getByTestId('chat-page')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).first().click();

  await expect(page).toHaveURL(/\/home$/);
  // A count of 0 means that the chat has left the DOM and is not merely hidden.
  await expect(page.getByTestId('chat-page')).toHaveCount(0);
  await expect(page.getByRole('tab', { name: '周榜', exact: true })).toHaveAttribute('aria-selected', 'true');
  expect(await gridCount(grid(page))).toBe(count);
  expect(await homeScroll(page).evaluate((el) => el.scrollTop)).toBe(1200);
});

test('the recharge card, the typed text and the list position of a chat survive a visit to the recharge page', async ({ app }) => {
  // A short interval between chunks keeps the three streamed replies quick.
  await app.control({ action: 'chat.config', chunkIntervalMs: 5 });
  await signIn(app);
  await openChat(app, FRESH);
  const { page } = app;
  // Three full exchanges give the list enough height to scroll and account for the three AI
  // bubbles counted at the end.
  for (const text of ['第一句', '第二句', '第三句']) {
    await page.getByLabel('输入消息').fill(text);
    await page.getByTestId('send-button').click();
    await expect(page.getByTestId('streaming-bubble')).toHaveCount(0, { timeout: 20_000 });
    await expect(page.getByTestId('quick-replies')).toBeVisible();
  }
  // Lowered only after the three replies, so that the fourth message brings up the card and no
  // further bubble.
  await app.control({ action: 'wallet.set', userName: DEMO.userName, points: 5 });
  await page.getByLabel('输入消息').fill('还能继续吗');
  await page.getByTestId('send-button').click();
  await expect(page.getByTestId('insufficient-points-card')).toBeVisible();
  // Left unsent, as the text that has to be there again after the visit.
  await page.getByLabel('输入消息').fill('先存着的话');
  await chatList(page).hover();
  await page.mouse.wheel(0, -500);
  // This is the distance from the bottom: 2,000 high, 600 visible and scrolled to 900 gives 500.
  // It is polled because the wheel call does not wait for the scrolling to end.
  await expect.poll(() => chatList(page).evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeGreaterThan(300);
  const left = await chatList(page).evaluate((el) => el.scrollTop);

  // A click event without Playwright scrolling the button into view first.
  await page.getByRole('button', { name: '查看更多套餐' }).dispatchEvent('click');
  await expect(page).toHaveURL(/\/points\/recharge/);
  await expect(page.getByTestId('chat-page')).toBeHidden();
  await page.goBack();

  await expect(page).toHaveURL(new RegExp(`/chat/${FRESH}$`));
  await expect(page.getByTestId('insufficient-points-card')).toBeVisible();
  await expect(page.getByLabel('输入消息')).toHaveValue('先存着的话');
  await expect(page.getByTestId('ai-bubble')).toHaveCount(3);
  expect(await chatList(page).evaluate((el) => el.scrollTop)).toBe(left);
});

test('back twice from a page opened over a chat returns the home grid to the exact offset, rows drawn there', async ({ app }) => {
  const { page } = app;
  await signIn(app);
  await expect(cards(page).nth(5)).toBeVisible();
  // Deep enough that the grid draws rows far below its first ones, and the offset is not a row boundary.
  await homeScroll(page).evaluate((el) => el.scrollTo({ top: 1885 }));
  await expect.poll(() => homeScroll(page).evaluate((el) => el.scrollTop)).toBe(1885);
  // Collects the ids of cards that lie wholly inside the visible area. Clicking a partly hidden
  // one would make Playwright scroll it into view and change the offset under test.
  const seen = await homeScroll(page).evaluate((el) => {
    const view = el.getBoundingClientRect();
    return [...el.querySelectorAll<HTMLElement>('[data-testid="character-grid"] [data-testid="character-card"]')]
      .filter((c) => c.getBoundingClientRect().top >= view.top && c.getBoundingClientRect().bottom <= view.bottom)
      .map((c) => c.dataset.id);
  });
  expect(seen.length).toBeGreaterThan(0);

  // Found by its id and not by its position, because which cards are drawn depends on the scroll
  // offset.
  const card = grid(page).locator(`[data-testid="character-card"][data-id="${seen[0]}"]`);
  await card.click();
  await expect(page.getByTestId('chat-page')).toBeVisible();
  // Puts a third page on top of home and chat; each of the two clicks on 返回 below takes one off.
  await page.getByRole('button', { name: '平行时空' }).click();
  await expect(page).toHaveURL(/\/parallel-timeline\?/);
  await page.getByRole('button', { name: '返回' }).first().click();
  await expect(page.getByTestId('chat-page')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).first().click();

  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByTestId('chat-page')).toHaveCount(0);
  // The offset alone could be right over an empty area; a ratio of 1 requires the same card to be
  // drawn and wholly visible.
  await expect(card).toBeInViewport({ ratio: 1 });
  expect(await homeScroll(page).evaluate((el) => el.scrollTop)).toBe(1885);
});
