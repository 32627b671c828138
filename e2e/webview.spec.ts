import { test, signIn, expect, type AppDriver } from './fixtures.ts';
import type { Frame, Page } from '@playwright/test';

// Site pages inside the app: the token reaches pages of the site's origin only, the page script's bridge drives
// the app bar and the app, a page that refuses framing opens outside without the token, and sign-out clears
// what the site pages keep.

const TOKEN_KEY = '__gva_7m3f_tk';

async function openDrawer(page: Page) {
  await page.getByRole('button', { name: /打开菜单/ }).first().click();
  const drawer = page.getByRole('dialog', { name: '侧边栏' });
  await expect(drawer).toBeVisible();
  return drawer;
}

async function siteFrame(page: Page): Promise<Frame> {
  const handle = await page.getByTestId('site-frame').elementHandle();
  const frame = await handle?.contentFrame();
  if (!frame) throw new Error('no site frame');
  return frame;
}

/** What a page of another module does: push a route with its arguments in the navigation state. */
async function pushWithState(page: Page, path: string, usr: Record<string, unknown>) {
  await page.evaluate(([p, u]) => {
    const idx = ((history.state as { idx?: number } | null)?.idx ?? 0) + 1;
    history.pushState({ usr: u, key: `wv${idx}`, idx }, '', p as string);
    dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
  }, [path, usr] as const);
  await expect(page).toHaveURL(new RegExp(`${path}$`));
}

const pushWebView = (page: Page, args: { url: string; injectToken: boolean; title?: string }) => pushWithState(page, '/webview', args);

const storedToken = (frame: Frame) => frame.evaluate((k) => localStorage.getItem(k), TOKEN_KEY);

async function requestsTo(app: AppDriver, host: string): Promise<Array<{ path: string; query: string }>> {
  const r = (await app.control({ action: 'network.requests', host })) as Array<{ path: string; query: string }>;
  return r;
}

test('the drawer opens the points centre signed in; its title, links and bridge calls reach the app', async ({ app }) => {
  const { page } = app;
  await signIn(app);
  const drawer = await openDrawer(page);
  await drawer.getByRole('button', { name: '积分中心' }).click();
  await expect(page).toHaveURL(/\/points$/);

  const frame = page.frameLocator('[data-testid="site-frame"]');
  await expect(frame.locator('#site-user')).toHaveText('当前用户：星河旅人');
  await expect(page.getByTestId('webview-title')).toHaveText('积分中心');
  // The token went to the site once, in the first address, and the page took it out of its address.
  const f = await siteFrame(page);
  expect(f.url()).not.toContain('app_token');
  expect(await storedToken(f)).toMatch(/^tok_/);
  const first = (await requestsTo(app, 'site')).find((r) => r.path === '/points');
  expect(first?.query).toContain('app_token=tok_');

  // A bridge call: a snack bar of the page's text.
  await frame.getByRole('button', { name: '显示提示' }).click();
  await expect(page.getByText('来自网页的提示')).toBeVisible();

  // A copy the user asked for (a tap in the page) reaches the clipboard.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.fake.urls.app });
  await frame.getByRole('button', { name: '复制邀请码' }).click();
  await expect(page.getByText('已复制到剪贴板')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('STAR2025');

  // A malformed message is reported, nothing else happens.
  await frame.getByRole('button', { name: '错误消息' }).click();
  await expect(page.getByText(/^消息解析失败: /)).toBeVisible();
  await expect(page).toHaveURL(/\/points$/);

  // Navigating inside the frame: the app bar follows the address.
  await frame.getByRole('link', { name: '交易记录' }).click();
  await expect(page.getByTestId('webview-title')).toHaveText('交易记录');
  await expect(frame.locator('#site-user')).toHaveText('当前用户：星河旅人');

  // A character link opens the in-app character page instead of loading in the frame.
  await frame.getByTestId('character-link').click({ position: { x: 4, y: 4 } });
  await expect(page).toHaveURL(/\/character\/1001$/);
});

test('the theme button reaches the page; the page closes itself past its own history', async ({ app }) => {
  const { page } = app;
  await signIn(app);
  await (await openDrawer(page)).getByRole('button', { name: '积分中心' }).click();
  const frame = page.frameLocator('[data-testid="site-frame"]');
  await expect(frame.locator('#site-user')).toHaveText('当前用户：星河旅人');
  await expect(frame.locator('html')).toHaveClass(/dark/);
  await page.getByRole('button', { name: '切换主题' }).click();
  await expect(frame.locator('html')).toHaveClass(/light/);

  await frame.getByRole('link', { name: '交易记录' }).click();
  await expect(page.getByTestId('webview-title')).toHaveText('交易记录');
  await frame.getByRole('link', { name: '帮助中心' }).click();
  await expect(page.getByTestId('webview-title')).toHaveText('帮助中心');
  await frame.getByRole('button', { name: '关闭页面' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByTestId('webview-page')).toHaveCount(0);
});

test('the site error page is reloaded twice, then the app shows its error view', async ({ app }) => {
  const { page, fake } = app;
  await page.clock.install();
  await signIn(app);
  await pushWebView(page, { url: `${fake.urls.site}/app-error`, injectToken: false });
  const loads = async () => (await requestsTo(app, 'site')).filter((r) => r.path === '/app-error').length;
  await expect.poll(loads).toBe(1);
  await page.clock.runFor(1100);
  await expect.poll(loads).toBe(2);
  await page.clock.runFor(1100);
  await expect.poll(loads).toBe(3);
  await expect(page.getByText('页面加载失败')).toBeVisible();
  await expect(page.getByText('请检查网络连接后重试')).toBeVisible();
  await page.getByRole('button', { name: '点击重试' }).click();
  await expect.poll(loads).toBe(4);
});

test('a page of another origin is never framed and gets no token, opened directly or by a link from a site page', async ({ app }) => {
  const { page, fake } = app;
  await signIn(app);

  // Opened directly with the token flag set: the app's policy frames only the site and the payment pages.
  await pushWebView(page, { url: `${fake.urls.config}/outside/page`, injectToken: true, title: '外部' });
  await expect(page.getByText('该页面无法在应用内打开')).toBeVisible();
  await expect(page.getByTestId('site-frame')).toHaveCount(0);

  // Reached by a link from a site page: the frame is stopped before the page is asked for.
  await page.goto(`${fake.urls.app}/points`);
  const frame = page.frameLocator('[data-testid="site-frame"]');
  await expect(frame.locator('#site-user')).toHaveText('当前用户：星河旅人');
  await page.evaluate(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      document.body.dataset.blocked = e.effectiveDirective;
    });
  });
  await frame.getByRole('link', { name: '外部页面' }).click();
  await expect(page.locator('body')).toHaveAttribute('data-blocked', 'frame-src');
  expect((await requestsTo(app, 'config')).filter((r) => r.path === '/outside/page')).toEqual([]);
  await expect(page.getByTestId('webview-title')).toHaveText('积分中心');
});

test('addresses that must not be framed are refused: none, relative, the app itself', async ({ app }) => {
  const { page, fake } = app;
  await signIn(app);
  for (const url of ['', '/home', `${fake.urls.app}/home`, 'javascript:alert(1)']) {
    await pushWebView(page, { url, injectToken: true });
    await expect(page.getByText('页面地址无效')).toBeVisible();
    await expect(page.getByTestId('site-frame')).toHaveCount(0);
    await page.goBack();
  }
});

test('a page that refuses framing opens in a browser window without the token', async ({ app }) => {
  const { page, fake } = app;
  await page.clock.install();
  await signIn(app);
  await pushWebView(page, { url: `${fake.urls.site}/external/no-frame`, injectToken: true, title: '外部窗口' });
  await expect(page.getByTestId('site-frame')).toBeVisible();
  await expect.poll(async () => (await requestsTo(app, 'site')).some((r) => r.path === '/external/no-frame')).toBe(true);
  await page.clock.runFor(2500);
  await expect(page.getByText('该页面无法在应用内打开')).toBeVisible();

  const popup = page.context().waitForEvent('page');
  await page.getByRole('button', { name: '在浏览器中打开' }).click();
  const win = await popup;
  await win.waitForLoadState('domcontentloaded');
  expect(win.url()).toContain('/external/no-frame');
  expect(win.url()).not.toContain('app_token');
  expect(await win.evaluate(() => window.opener)).toBeNull();
});

test('sign-out clears what the site pages keep of the session', async ({ app }) => {
  const { page } = app;
  await signIn(app);
  await (await openDrawer(page)).getByRole('button', { name: '积分中心' }).click();
  const frame = page.frameLocator('[data-testid="site-frame"]');
  await expect(frame.locator('#site-user')).toHaveText('当前用户：星河旅人');

  const drawer = await openDrawer(page);
  await drawer.getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('alertdialog', { name: '退出登录' }).getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/\/login$/);

  // The next account opens the help centre, which gets no token: the last account's is gone from the site.
  await signIn(app, { userName: 'reader', password: 'reader123456' });
  await app.open('/help');
  await expect(page.getByTestId('webview-title')).toHaveText('帮助中心');
  await expect(frame.locator('#site-user')).toHaveText('未登录');
  expect(await storedToken(await siteFrame(page))).toBeNull();
});

test('the author page opened from the chat screen has a back button and a home button', async ({ app }) => {
  const { page } = app;
  await signIn(app);
  await pushWithState(page, '/creators/500', { showBackButton: true });
  await expect(page.frameLocator('[data-testid="site-frame"]').locator('h1')).toHaveText('作者 500');
  await expect(page.getByTestId('webview-title')).toHaveText('大神作者');
  await expect(page.getByRole('button', { name: '首页' })).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/home$/);
});

test('once the first screen has settled, the creators page is loaded off-screen after a probe that it answers', async ({ app }) => {
  await signIn(app);
  const creators = async () => (await requestsTo(app, 'site') as Array<{ path: string; method?: string }>).filter((r) => r.path === '/creators').map((r) => r.method);
  await expect.poll(creators, { timeout: 15_000 }).toEqual(['HEAD', 'GET']);
  await expect(app.page.locator('iframe[aria-hidden="true"]')).toHaveCount(0, { timeout: 15_000 });
});
