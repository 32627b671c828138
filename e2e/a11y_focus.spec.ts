/*
 * Runs one keyboard test for each row of a table of layers, then two single tests for the input's
 * outline and for focus at a narrow width. A row gives a setup that signs in and reaches the right
 * page, plus locators for the control and its layer; a shared loop does the key presses and
 * checks. The app root must sit in an inert subtree while a layer is open, so the layer has to be
 * rendered outside that subtree to take focus at all. Setups build on one another, as the dialogue
 * setup does on the chat one.
 */
import { test, signIn, expect, type AppDriver } from './fixtures.ts';
import type { Locator, Page } from '@playwright/test';

// Every sheet, dialog and menu, driven by keyboard: focus moves in on open, Tab and Shift+Tab keep it inside while
// the page behind is inert, Escape closes it (where a tap outside does), and focus goes back to the control that
// opened it.

const CHAT = '1005';

/**
 * The locators are functions of the page because the table is built when the module loads, before
 * any test has a page.
 */
interface Case {
  name: string;
  /** Signs in and opens the page the opener is on (and whatever lies under the layer). */
  setup(app: AppDriver): Promise<void>;
  /**
   * Must match exactly one element, since focusing a locator that matches several throws.
   */
  opener(page: Page): Locator;
  layer(page: Page): Locator;
  /** Where focus lands on close, when not the opener (the opener sat in a layer that closed first). */
  returnsTo?(page: Page): Locator;
}

const menuButton = (page: Page) => page.getByRole('button', { name: /^打开菜单/ });
const drawer = (page: Page) => page.getByRole('dialog', { name: '侧边栏' });
const sheet = (page: Page) => page.getByTestId('bottom-sheet');
const moreButton = (page: Page) => page.getByTestId('chat-more-button');

async function home(app: AppDriver) {
  await signIn(app);
  await expect(app.page.getByTestId('character-card').first()).toBeVisible();
}

async function withDrawer(app: AppDriver) {
  await home(app);
  await menuButton(app.page).click();
  await expect(drawer(app.page)).toBeVisible();
}

/**
 * The fake is configured before sign-in, so the chat page loads with the short chunk interval
 * already set. The last wait keeps a case from starting while the chip still asks for a model.
 */
async function chat(app: AppDriver) {
  await app.control({ action: 'chat.config', chunkIntervalMs: 10, replyCost: 0 });
  await signIn(app);
  await app.page.goto(`${app.fake.urls.app}/chat/${CHAT}`);
  await expect(app.page.getByTestId('model-chip')).not.toHaveText(/选择模型/);
}

/**
 * Returns after the streaming bubble is gone, so the next menu click or message does not fall into
 * a running reply.
 */
async function send(page: Page, text: string) {
  await page.getByLabel('输入消息').fill(text);
  await page.getByTestId('send-button').click();
  await expect(page.getByTestId('user-bubble').last()).toContainText(text);
  await expect(page.getByTestId('streaming-bubble')).toHaveCount(0, { timeout: 20_000 });
}

/** Two dialogues, and the sheet that lists them. */
async function chatWithDialogues(app: AppDriver) {
  await chat(app);
  const { page } = app;
  await send(page, '第一段对话');
  await moreButton(page).click();
  await page.getByRole('menuitem', { name: '新建对话' }).click();
  await send(page, '第二段对话');
  await moreButton(page).click();
  await page.getByRole('menuitem', { name: '历史对话' }).click();
  // One row is the current dialogue and the other is not, which leaves a single match for the
  // opener that looks for data-current="false".
  await expect(page.getByTestId('dialogue-row')).toHaveCount(2);
}

const cases: Case[] = [
  { name: 'side drawer', setup: home, opener: menuButton, layer: drawer },
  {
    name: 'sign-out confirmation over the drawer',
    setup: withDrawer,
    opener: (p) => drawer(p).getByRole('button', { name: '退出登录' }),
    layer: (p) => p.getByRole('alertdialog', { name: '退出登录' }),
  },
  {
    name: 'redemption dialog',
    setup: withDrawer,
    // Opening this dialog closes the drawer and takes the opener with it, so the row names the
    // menu button as the place where focus lands.
    opener: (p) => drawer(p).getByRole('button', { name: '积分券兑换' }),
    layer: (p) => p.getByRole('dialog', { name: '积分券兑换' }),
    returnsTo: menuButton,
  },
  {
    name: 'interest sheet of the settings page',
    setup: async (app) => {
      await signIn(app);
      await app.page.goto(`${app.fake.urls.app}/settings`);
    },
    opener: (p) => p.getByRole('button', { name: /偏好设置/ }),
    layer: sheet,
  },
  {
    name: 'sign-out confirmation of the settings page',
    setup: async (app) => {
      await signIn(app);
      await app.page.goto(`${app.fake.urls.app}/settings`);
    },
    opener: (p) => p.getByRole('button', { name: '退出登录' }),
    layer: (p) => p.getByRole('alertdialog', { name: '确认退出' }),
  },
  { name: 'chat settings menu', setup: chat, opener: moreButton, layer: (p) => p.getByRole('menu', { name: '聊天设置' }) },
  { name: 'model picker', setup: chat, opener: (p) => p.getByTestId('model-chip'), layer: sheet },
  { name: 'font settings', setup: chat, opener: (p) => p.getByRole('button', { name: '字体行距' }), layer: sheet },
  { name: 'quick commands', setup: chat, opener: (p) => p.getByRole('button', { name: '快捷指令' }), layer: sheet },
  { name: 'character info', setup: chat, opener: (p) => p.getByTestId('chat-title-block'), layer: sheet },
  {
    name: 'remark dialog over the dialogue sheet',
    setup: chatWithDialogues,
    opener: (p) => p.locator('[data-testid="dialogue-row"][data-current="false"]').getByRole('button', { name: '编辑备注' }),
    layer: (p) => p.getByRole('dialog', { name: '编辑备注' }),
  },
];

/**
 * contains() is also true for the element itself, so focus on the layer's own container counts as
 * inside; focus that fell back to the body does not.
 */
const focusInside = (layer: Locator) => layer.evaluate((el) => el.contains(document.activeElement));

// The row name goes into the test title and must stay unique, because Playwright rejects duplicate
// titles in a file.
for (const c of cases) {
  test(`${c.name}: focus moves in, stays in, Escape closes, focus returns`, async ({ app }) => {
    const { page } = app;
    await c.setup(app);
    const opener = c.opener(page);
    // Focus is set explicitly so that the opener is the active element when the layer opens; a
    // mouse click does not focus a button in every browser.
    await opener.focus();
    await page.keyboard.press('Enter');
    const layer = c.layer(page);
    await expect(layer).toBeVisible();
    // Polled, because focus may arrive a moment after the layer becomes visible.
    await expect.poll(() => focusInside(layer)).toBe(true);

    // The page behind can be neither reached nor read.
    expect(await page.getByTestId('app-root').evaluate((el) => el.closest('[inert]') !== null)).toBe(true);
    // Twelve presses each way are meant to pass the ends of the layer: with 5 tab stops, 12 Tabs
    // wrap round twice. Checking after every press catches focus that leaves and comes back.
    for (const key of [...Array<string>(12).fill('Tab'), ...Array<string>(12).fill('Shift+Tab')]) {
      await page.keyboard.press(key);
      expect(await focusInside(layer), `after ${key}`).toBe(true);
    }

    await page.keyboard.press('Escape');
    await expect(layer).toBeHidden();
    // The opener locator is resolved again here, so it must still match once the layer has closed.
    await expect(c.returnsTo ? c.returnsTo(page) : opener).toBeFocused();
  });
}

test('the chat input shows a focus ring', async ({ app }) => {
  await chat(app);
  const input = app.page.getByLabel('输入消息');
  // Browsers match :focus-visible on a text field however it got focus, so a scripted focus is
  // enough to bring up the ring.
  await input.focus();
  expect(await input.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid');
});

test('at 320 px the redemption dialog, tapped open from the drawer, gives focus back to the page\'s menu button', async ({ app }) => {
  const { page } = app;
  await page.setViewportSize({ width: 320, height: 640 });
  await home(app);
  await menuButton(page).click();
  await drawer(page).getByRole('button', { name: '积分券兑换' }).click();
  const dialog = page.getByRole('dialog', { name: '积分券兑换' });
  await expect(dialog).toBeVisible();
  // With the drawer gone its button cannot take focus back, which is why the menu button is
  // expected below.
  await expect(drawer(page)).toBeHidden();
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(menuButton(page)).toBeFocused();
  // An element can hold focus while scrolled or shifted off a narrow screen, so being focused is
  // not proof enough.
  await expect(menuButton(page)).toBeInViewport();
});
