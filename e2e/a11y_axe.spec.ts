/*
 * Builds its tests from one table: an entry of `screens` becomes one axe test per theme, and an
 * entry with `measured` set also becomes a contrast test in the dark theme. Both kinds go through
 * `open`, which prepares the page, waits on the entry's `ready`, runs its optional `then` and lets
 * animations end before anything is inspected. Violations are gathered as strings and the list is
 * compared with an empty one, so a failing test shows every offending element at once.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { test, signIn, expect, type AppDriver } from './fixtures.ts';
import { lowContrast } from './contrast.ts';

// axe-core (WCAG 2.1 A and AA) over the main screens in both themes: no critical or serious violation, except the
// contrast of the bottom bar and of elements marked `data-fixed-colour`, whose colours are fixed by design. axe cannot
// judge text over gradients and translucent tints; the screens marked `measured` have that measured by hand as well.

type Theme = 'dark' | 'light';

interface Screen {
  /**
   * Goes into the test title, which Playwright requires to be unique within a file, so entries
   * sharing a path, such as those on `/creation/edit`, need different names.
   */
  name: string;
  path: string;
  signedIn: boolean;
  /** Waits until the screen shows its content. */
  ready(page: Page): Promise<void>;
  /** Opens something over the screen before the run. */
  then?(page: Page): Promise<void>;
  /** Another viewport than the phone's 390 x 844. */
  size?: { width: number; height: number };
  /** Also measures text contrast from computed colours in the dark theme (text over gradients and tints). */
  measured?: true;
}

/**
 * Makes a `ready` callback from a function that builds a locator, since no page exists yet when
 * the table is written. `.first()` is needed because Playwright's strict mode rejects this
 * assertion on a locator with several matches, as a list of cards has; the other matches may still
 * be hidden.
 */
const shows = (what: (page: Page) => Locator) => async (page: Page) => {
  await expect(what(page).first()).toBeVisible();
};
const cards = shows((p) => p.getByTestId('character-card'));
/**
 * A string name matches any part of the heading, ignoring case, so `heading('Yorrel')` would also
 * accept 'Yorrel 玩家契约'.
 */
const heading = (name: string) => shows((p) => p.getByRole('heading', { name }));
/** The chat has its model. */
const chatReady = async (p: Page) => void (await expect(p.getByTestId('model-chip')).not.toHaveText(/选择模型/));

/**
 * Serves as a `then` by itself and as the first step of the redemption entry. Waiting for the
 * points to have text keeps the checks from running on a drawer whose figure is still blank.
 */
async function openDrawer(page: Page) {
  await page.getByRole('button', { name: /^打开菜单/ }).click();
  await expect(page.getByRole('dialog', { name: '侧边栏' }).getByTestId('drawer-points')).not.toBeEmpty();
}

const screens: Screen[] = [
  { name: 'login', path: '/login', signedIn: false, ready: shows((p) => p.getByLabel('用户名')) },
  { name: 'register', path: '/register', signedIn: false, ready: shows((p) => p.getByLabel('用户名')) },
  { name: 'forgot password', path: '/forgot-password', signedIn: false, ready: shows((p) => p.getByRole('textbox')) },
  { name: 'home', path: '/home', signedIn: true, ready: cards },
  { name: 'drawer', path: '/home', signedIn: true, ready: cards, then: openDrawer, measured: true },
  {
    name: 'character page',
    path: '/home',
    signedIn: true,
    ready: cards,
    then: async (p) => {
      // A card opens the character's own page, as the home page does.
      await p.getByTestId('character-card').first().click();
      // Checked before the model chip, so that the chip awaited next belongs to the opened page.
      // The pattern wants digits at the very end: `/character/12` passes, `/character/12?a=1` does
      // not.
      await expect(p).toHaveURL(/\/character\/\d+$/);
      await expect(p.getByTestId('model-chip')).not.toHaveText(/选择模型/);
    },
  },
  { name: 'last chat', path: '/last-chat', signedIn: true, ready: async (p) => void (await expect(p.getByTestId('last-chat-loading')).toHaveCount(0)) },
  { name: 'chat', path: '/chat/1005', signedIn: true, ready: chatReady },
  { name: 'chat at 320 px', path: '/chat/1005', signedIn: true, size: { width: 320, height: 640 }, ready: chatReady },
  {
    name: 'chat parameters',
    path: '/chat/1005',
    signedIn: true,
    measured: true,
    ready: chatReady,
    then: async (p) => {
      await p.getByTestId('chat-more-button').click();
      await p.getByRole('menuitem', { name: '参数配置' }).click();
      // Waits for a value inside the panel, not just for the panel, so that its controls are
      // filled in when they are measured.
      await expect(p.getByTestId('model-params-panel').getByText('1.10')).toBeVisible();
    },
  },
  {
    name: 'chat display sheet',
    path: '/chat/1005',
    signedIn: true,
    measured: true,
    ready: chatReady,
    then: async (p) => {
      await p.getByRole('button', { name: '字体行距' }).click();
      await expect(p.getByRole('slider').first()).toBeVisible();
    },
  },
  {
    name: 'preference sheet',
    path: '/settings',
    signedIn: true,
    measured: true,
    ready: shows((p) => p.getByRole('button', { name: '退出登录' })),
    then: async (p) => {
      // Anchored at the start only, so the button's name may go on after these words.
      await p.getByRole('button', { name: /^偏好设置/ }).click();
      await expect(p.getByRole('button', { name: '男性向' }).first()).toBeVisible();
    },
  },
  { name: 'filter', path: '/filter', signedIn: true, ready: shows((p) => p.getByTestId('filter-work-card')) },
  {
    name: 'filter sheet',
    path: '/filter',
    signedIn: true,
    ready: shows((p) => p.getByTestId('filter-work-card')),
    then: async (p) => {
      await p.getByTestId('filter-sort-bar').getByRole('button', { name: /^筛选/ }).click();
      await expect(p.getByTestId('filter-panel')).toBeVisible();
    },
  },
  {
    name: 'creators',
    path: '/filter',
    signedIn: true,
    ready: shows((p) => p.getByTestId('filter-page')),
    then: async (p) => {
      await p.getByRole('tab', { name: '大神作者' }).click();
      await expect(p.getByTestId('creator-card').first()).toBeVisible();
    },
  },
  { name: 'play history', path: '/history', signedIn: true, ready: shows((p) => p.getByTestId('history-card')) },
  {
    name: 'code editor',
    path: '/__test/code-editor?lang=html',
    signedIn: false,
    ready: shows((p) => p.getByRole('button', { name: '打开编辑器' })),
    then: async (p) => {
      await p.getByRole('button', { name: '打开编辑器' }).click();
      await p.getByTestId('fullscreen-editor-field').fill('<div class="a">文字</div>');
    },
  },
  { name: 'my works', path: '/my-works', signedIn: true, ready: shows((p) => p.getByTestId('work-stats')) },
  { name: 'settings', path: '/settings', signedIn: true, ready: shows((p) => p.getByRole('button', { name: '退出登录' })) },
  { name: 'privacy settings', path: '/settings/privacy', signedIn: true, ready: shows((p) => p.getByRole('switch')) },
  { name: 'notification settings', path: '/settings/notification', signedIn: true, ready: shows((p) => p.getByRole('switch')) },
  { name: 'language settings', path: '/settings/language', signedIn: true, ready: heading('语言设置') },
  { name: 'about', path: '/about', signedIn: true, ready: heading('Yorrel') },
  { name: 'terms', path: '/terms', signedIn: true, ready: heading('Yorrel 玩家契约') },
  { name: 'privacy policy', path: '/privacy-policy', signedIn: true, ready: heading('Yorrel 隐私安全宣言') },
  { name: 'recharge', path: '/points/recharge', signedIn: true, ready: shows((p) => p.getByTestId('recharge-balance')) },
  { name: 'work editor', path: '/creation/edit', signedIn: true, ready: heading('智能创作') },
  { name: 'work editor prompts', path: '/creation/edit', signedIn: true, ready: heading('智能创作'), then: (p) => p.getByRole('tab', { name: '提示词' }).click() },
  {
    name: 'work editor lists',
    path: '/creation/edit',
    signedIn: true,
    ready: heading('智能创作'),
    // Adds an entry to both lists, so that axe sees filled rows and not just empty inputs.
    then: async (p) => {
      await p.getByRole('tab', { name: '其他' }).click();
      await p.getByLabel('输入屏蔽词').fill('坏词');
      await p.getByLabel('输入屏蔽词').press('Enter');
      await p.getByRole('button', { name: '添加指令' }).click();
      await p.getByLabel('标题').fill('问候');
      await p.getByLabel('内容').fill('你好');
      // Without `exact` the name would also match '添加指令', the button pressed above, and a click on
      // two matches fails in strict mode.
      await p.getByRole('button', { name: '添加', exact: true }).click();
    },
  },
  {
    name: 'category sheet',
    path: '/creation/edit',
    signedIn: true,
    ready: heading('智能创作'),
    then: async (p) => {
      await p.getByRole('button', { name: /^分类与标签/ }).click();
      await p.getByTestId('category-tag-sheet').getByRole('button', { name: '女性向' }).click();
    },
  },
  { name: 'timeline discovery', path: '/parallel-timeline', signedIn: true, ready: shows((p) => p.getByTestId('pt-card')) },
  { name: 'timeline dashboard', path: '/parallel-timeline/dashboard', signedIn: true, measured: true, ready: shows((p) => p.getByTestId('dashboard-card')) },
  { name: 'timeline reader', path: '/parallel-timeline/pt-main', signedIn: true, measured: true, ready: shows((p) => p.getByTestId('pt-dual-card')) },
  {
    name: 'redemption',
    path: '/home',
    signedIn: true,
    ready: cards,
    then: async (p) => {
      await openDrawer(p);
      await p.getByRole('button', { name: '积分券兑换' }).click();
      await expect(p.getByRole('dialog', { name: '积分券兑换' })).toBeVisible();
    },
  },
];

/** The bottom bar keeps its specified colours, whatever their contrast. */
const FIXED_COLOURS = 'nav[aria-label="主导航"], [data-fixed-colour]';

/**
 * The order matters: size and theme must be in place before the first navigation, and sign-in
 * before the screen's own path. In the final wait, endless animations are left out because their
 * `finished` promise never resolves, and the catch absorbs the rejection of a cancelled one.
 */
async function open(app: AppDriver, screen: Screen, theme: Theme) {
  const { page } = app;
  if (screen.size) await page.setViewportSize(screen.size);
  // An init script runs before the page's own scripts on every navigation, so the theme is already
  // stored when the app starts. For dark the stored text is `["s","dark"]`.
  await page.addInitScript((t) => localStorage.setItem('app_settings.theme_mode', JSON.stringify(['s', t])), theme);
  if (screen.signedIn) await signIn(app);
  await app.open(screen.path);
  await screen.ready(page);
  await screen.then?.(page);
  // Let entrance animations and fades end, so colours are measured as they settle.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

for (const theme of ['dark', 'light'] as const) {
  for (const screen of screens) {
    test(`axe: ${screen.name} (${theme})`, async ({ app }) => {
      await open(app, screen, theme);
      // Only rules carrying one of these tags run, which leaves out axe's best-practice rules.
      const results = await new AxeBuilder({ page: app.page })
        .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
        // Frames hold the service's pages and what authors wrote, not this app's own views.
        .options({ iframes: false })
        .analyze();
      const found: string[] = [];
      for (const v of results.violations) {
        // Moderate and minor findings, and those without an impact, do not fail the test.
        if (v.impact !== 'critical' && v.impact !== 'serious') continue;
        for (const node of v.nodes) {
          const target = node.target.join(' ');
          if (v.id === 'color-contrast') {
            // `closest` starts at the element itself, so the exemption holds for a marked element
            // and for everything inside one. It covers contrast alone: a missing button name in
            // the bottom bar is still reported.
            const fixed = await app.page.locator(target).first().evaluate((el, sel) => el.closest(sel) !== null, FIXED_COLOURS);
            if (fixed) continue;
          }
          // The first line of axe's summary is a general heading, so it is dropped and the
          // specific reasons are joined into one line.
          found.push(`${v.id}: ${target} — ${node.failureSummary?.split('\n').slice(1).join(' ').trim()}`);
        }
      }
      expect(found).toEqual([]);
    });
  }
}

// Uses the same `open` and the same fixed-colour selector as the axe tests, so both kinds of test
// inspect the screen in the same state and are given the same exemptions.
for (const screen of screens.filter((s) => s.measured)) {
  test(`measured contrast: ${screen.name} (dark)`, async ({ app }) => {
    await open(app, screen, 'dark');
    expect(await lowContrast(app.page, FIXED_COLOURS)).toEqual([]);
  });
}
