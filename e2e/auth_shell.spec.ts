/*
 * Drives the app in a browser while the fake service is steered and read through app.control,
 * which adds faults, shortens or revokes tokens and lists the requests received. Tests that care
 * about pages passed on the way install a recorder, which writes to an array on window that a
 * small reader fetches after the navigation. Such a script takes effect only in documents loaded
 * afterwards, so it has to come before the open or reload it should watch. Tests that need a
 * session start with openSignedIn, which goes through the real login form.
 */
import { test, expect, type AppDriver } from './fixtures.ts';
import type { Page } from '@playwright/test';

// Sign-in, session restore, redirects by sign-in state, the main shell and sign-out, against the fake service.

const DEMO = { userName: 'demo', password: 'demo123456' };

/** Records every location the app's history goes through, from the first document on. */
async function recordLocations(page: Page) {
  // Runs in the browser at the start of each later document, before the app's own scripts, so no
  // early redirect is missed. Each document gets a fresh array: after a reload only the moves
  // since that reload are listed.
  await page.addInitScript(() => {
    const w = window as unknown as { __locations: string[] };
    // The starting path is entered by hand, as loading a document calls neither pushState nor
    // replaceState.
    w.__locations = [location.pathname];
    for (const name of ['pushState', 'replaceState'] as const) {
      // Bound to history because the browser's method throws when it is called without its own
      // object.
      const orig = history[name].bind(history);
      history[name] = (data: unknown, unused: string, url?: string | URL | null) => {
        // The original runs first, so location.pathname already holds the new path when it is
        // recorded; the query is left out.
        orig(data, unused, url);
        w.__locations.push(location.pathname);
      };
    }
  });
}

const locations = (page: Page) => page.evaluate(() => (window as unknown as { __locations: string[] }).__locations);

/**
 * Records, from the first document on, which of these pages were ever in the document (what the user could see),
 * in the order they came.
 */
async function recordDrawnPages(page: Page, testIds: readonly string[]) {
  // The ids are passed as an argument, since the function runs in the page and cannot see this
  // file's variables.
  await page.addInitScript((ids) => {
    const w = window as unknown as { __drawn: string[] };
    w.__drawn = [];
    // The callback runs after a batch of DOM changes and looks at the document as it is then. A
    // page added and removed within one batch leaves no entry, and pages that arrive in the same
    // batch are listed in the order of ids.
    new MutationObserver(() => {
      for (const id of ids) if (!w.__drawn.includes(id) && document.querySelector(`[data-testid="${id}"]`)) w.__drawn.push(id);
    }).observe(document, { childList: true, subtree: true });
  }, testIds);
}

const drawnPages = (page: Page) => page.evaluate(() => (window as unknown as { __drawn: string[] }).__drawn);

/**
 * Expects the login page to be open already. Returning only at /home means the caller can reload
 * or navigate next without cutting the sign-in short.
 */
async function signIn(app: AppDriver, user = DEMO) {
  const { page } = app;
  await page.getByLabel('用户名').fill(user.userName);
  await page.getByLabel('密码', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page).toHaveURL(/\/home$/);
}

async function openSignedIn(app: AppDriver) {
  await app.open('/login');
  await expect(app.page.getByTestId('login-page')).toBeVisible();
  await signIn(app);
}

test.describe('start-up and session', () => {
  test('a cold start without a session passes the splash and lands on the login page', async ({ app }) => {
    await recordLocations(app.page);
    await app.open('/');
    await expect(app.page).toHaveURL(/\/login$/);
    await expect(app.page.getByTestId('login-page')).toBeVisible();
    await expect(app.page.locator('#splash')).toHaveCount(0);
    const seen = await locations(app.page);
    // Checked before the order below, because indexOf gives -1 for a missing path and the
    // comparison would then pass. With /, /splash, /login it compares 1 with 2.
    expect(seen).toContain('/splash');
    expect(seen.at(-1)).toBe('/login');
    expect(seen.indexOf('/splash')).toBeLessThan(seen.lastIndexOf('/login'));
  });

  test('with the configuration server down, start-up goes on and sign-in works on the default domain', async ({ app }) => {
    await app.control({ action: 'fault.add', kind: 'down', host: 'config' });
    await app.open('/');
    await expect(app.page).toHaveURL(/\/login$/);
    await signIn(app);
    await expect(app.page.getByTestId('main-shell')).toBeVisible();
  });

  test('a seeded user signs in, reaches the home page, and later requests carry the token', async ({ app }) => {
    await openSignedIn(app);
    await expect(app.page.getByRole('navigation', { name: '主导航' })).toBeVisible();
    // The shell asks for the unread support count once it is shown.
    await expect
      .poll(async () => {
        const reqs = (await app.control({ action: 'network.requests' })) as Array<{ path: string; xToken: string | null }>;
        return reqs.find((r) => r.path === '/api/support/unread')?.xToken ?? null;
      })
      .toMatch(/^tok_/);
    const inspect = (await app.control({ action: 'auth.inspect' })) as { calls: Array<{ path: string; token: string | null }> };
    // Exact equality: the sign-in makes one recorded auth call, and a second login or any other
    // recorded call fails the test.
    expect(inspect.calls.map((c) => c.path)).toEqual(['/api/gva/base/login']);
  });

  test('a reload restores the session without a login', async ({ app }) => {
    await openSignedIn(app);
    // Installed after the sign-in, so the /login of the first document is not in the list and any
    // /login found came from the restore.
    await recordLocations(app.page);
    await app.page.reload();
    await expect(app.page).toHaveURL(/\/home$/);
    await expect(app.page.getByTestId('main-shell')).toBeVisible();
    expect(await locations(app.page)).not.toContain('/login');
  });

  test('a deep link opened while signed in lands on that page after the restore', async ({ app }) => {
    await openSignedIn(app);
    // goto loads a new document, so the app must restore the session before it can show this
    // route; a move inside the app would not test that.
    await app.page.goto(app.fake.urls.app + '/settings/privacy');
    await expect(app.page).toHaveURL(/\/settings\/privacy$/);
    await expect(app.page.getByRole('heading', { name: '隐私设置', level: 1 })).toBeVisible();
  });

  test('a stored expiry four minutes ahead sends the user to the login page and clears the store', async ({ app }) => {
    const { page } = app;
    const start = Date.now();
    // The page's clock must be under control before the app opens. It starts at the real time, and
    // with tokens of ten minutes the stored expiry lies at about start plus 10 minutes.
    await page.clock.install({ time: start });
    await app.control({ action: 'auth.tokenTtl', ms: 10 * 60_000 });
    await openSignedIn(app);
    // Six minutes later the stored expiry is four minutes ahead: inside the five-minute margin.
    await page.clock.fastForward('06:00');
    await recordDrawnPages(page, ['main-shell', 'login-page']);
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByTestId('login-page')).toBeVisible();
    // Straight from the splash to the login page: the shell never showed.
    expect(await drawnPages(page)).toEqual(['login-page']);
    // Back at the start the token would be valid again, had the restore not cleared the store.
    await page.clock.setSystemTime(start);
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByTestId('login-page')).toBeVisible();
  });
});

test.describe('login page', () => {
  test('a wrong password shows the server message and keeps the typed name', async ({ app }) => {
    const { page } = app;
    await app.open('/login');
    await page.getByLabel('用户名').fill('  demo ');
    await page.getByLabel('密码', { exact: true }).fill('wrong-pass');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page.getByText('用户名不存在或者密码错误')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByLabel('用户名')).toHaveValue('  demo ');
    const inspect = (await app.control({ action: 'auth.inspect' })) as { calls: Array<{ body: { username: string } }> };
    // Trimming applies to what is sent, not to the field: '  demo ' stays as typed while the
    // request carries 'demo'.
    expect(inspect.calls[0].body.username).toBe('demo');
  });

  test('against a hung server the sign-in shows its progress, takes one tap, and ends with a clear error at its deadline', async ({ app }) => {
    const { page } = app;
    // With the page's timers faked, the 15 s deadline is reached by fastForward instead of by real
    // waiting.
    await page.clock.install();
    await app.control({ action: 'fault.add', kind: 'stall', route: '/api/gva/base/login' });
    await app.open('/login');
    await page.getByLabel('用户名').fill('demo');
    await page.getByLabel('密码', { exact: true }).fill('demo123456');
    const button = page.getByRole('button', { name: '登录', exact: true });
    await button.click();
    await expect(page.getByTestId('login-progress')).toBeVisible();
    await expect(button).toBeDisabled();
    // Enter tries to submit by another way than the disabled button; the count of one login at the
    // end shows that it started no second call.
    await page.getByLabel('密码', { exact: true }).press('Enter');
    await page.clock.fastForward(15_000);
    await expect(page.getByText('登录超时，请检查网络后重试')).toBeVisible();
    await expect(button).toBeEnabled();
    await expect(page.getByLabel('用户名')).toHaveValue('demo');
    const logins = ((await app.control({ action: 'network.requests' })) as Array<{ path: string }>).filter((r) => r.path === '/api/gva/base/login');
    expect(logins).toHaveLength(1);
  });

  test('validates locally before sending anything', async ({ app }) => {
    const { page } = app;
    await app.open('/login');
    // Three spaces count as no name, and 12345 is one character short of six. Both messages are
    // expected together, so one failed check must not hide the other.
    await page.getByLabel('用户名').fill('   ');
    await page.getByLabel('密码', { exact: true }).fill('12345');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page.getByText('请输入用户名')).toBeVisible();
    await expect(page.getByText('密码至少 6 个字符')).toBeVisible();
    const inspect = (await app.control({ action: 'auth.inspect' })) as { calls: unknown[] };
    expect(inspect.calls).toHaveLength(0);
  });

  test('the login button shows its progress while the call runs', async ({ app }) => {
    const { page } = app;
    await app.open('/login');
    let release!: () => void;
    // The Promise executor runs at once, so release is set before anything can call it; the ! in
    // its declaration tells the compiler so.
    const held = new Promise<void>((ok) => (release = ok));
    // Holds the request in the browser until release, which keeps the in-progress state in place
    // for the checks however fast the service answers.
    await page.route('**/api/gva/base/login', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByLabel('用户名').fill(DEMO.userName);
    await page.getByLabel('密码', { exact: true }).fill(DEMO.password);
    const button = page.getByRole('button', { name: '登录', exact: true });
    await button.click();
    await expect(page.getByTestId('login-progress')).toBeVisible();
    await expect(button).toBeDisabled();
    // The page stays while its own sign-in runs.
    await expect(page).toHaveURL(/\/login$/);
    release();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('the password eye shows and hides the text', async ({ app }) => {
    const { page } = app;
    await app.open('/login');
    const field = page.getByLabel('密码', { exact: true });
    await expect(field).toHaveAttribute('type', 'password');
    await page.getByRole('button', { name: '显示密码' }).click();
    await expect(field).toHaveAttribute('type', 'text');
    await page.getByRole('button', { name: '隐藏密码' }).click();
    await expect(field).toHaveAttribute('type', 'password');
  });
});

test.describe('redirects', () => {
  test('signed out, a signed-in page goes to the login page; public pages stay', async ({ app }) => {
    await app.open('/settings');
    await expect(app.page).toHaveURL(/\/login$/);
    await app.page.getByRole('button', { name: '立即注册' }).click();
    await expect(app.page).toHaveURL(/\/register$/);
    await app.page.goto(app.fake.urls.app + '/forgot-password');
    await expect(app.page).toHaveURL(/\/forgot-password$/);
  });

  test('signed in, the login page goes to the home page', async ({ app }) => {
    await openSignedIn(app);
    await app.page.goto(app.fake.urls.app + '/login');
    await expect(app.page).toHaveURL(/\/home$/);
  });

  test('an unknown path shows "页面不存在", and its button leads home', async ({ app }) => {
    await openSignedIn(app);
    await app.page.goto(app.fake.urls.app + '/no/such/page');
    await expect(app.page.getByRole('heading', { name: '页面不存在' })).toBeVisible();
    await app.page.getByRole('button', { name: '返回首页' }).click();
    await expect(app.page).toHaveURL(/\/home$/);
  });
});

test.describe('main shell', () => {
  test('the bottom bar highlights the current tab', async ({ app }) => {
    const { page } = app;
    await openSignedIn(app);
    const nav = page.getByRole('navigation', { name: '主导航' });
    await expect(nav.getByRole('button', { name: '探索' })).toHaveAttribute('aria-current', 'page');
    await nav.getByRole('button', { name: '筛选' }).click();
    await expect(page).toHaveURL(/\/filter$/);
    await expect(nav.getByRole('button', { name: '筛选' })).toHaveAttribute('aria-current', 'page');
    await expect(nav.getByRole('button', { name: '探索' })).not.toHaveAttribute('aria-current', 'page');
    await nav.getByRole('button', { name: '创作' }).click();
    await expect(page).toHaveURL(/\/my-works$/);
    await page.goto(app.fake.urls.app + '/favorites');
    await expect(page.getByTestId('main-shell')).toBeVisible();
    // The favorites page is drawn inside the shell but belongs to no tab, so no button may be
    // highlighted.
    await expect(nav.locator('[aria-current="page"]')).toHaveCount(0);
  });

  test('signing out from the drawer ends signed out, and a reload stays so', async ({ app }) => {
    const { page } = app;
    await openSignedIn(app);
    await page.getByRole('button', { name: /^打开菜单/ }).click();
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).click();
    await expect(page).toHaveURL(/\/login$/);
    // A reload starts the app from its stored state, so this step tests that signing out also
    // ended the stored session, not only the one in memory.
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByLabel('用户名')).toHaveValue('');
  });

  test('a session the server no longer accepts ends signed out, and stays so', async ({ app }) => {
    const { page } = app;
    await openSignedIn(app);
    await app.control({ action: 'auth.revokeTokens' });
    // The restore is local; the shell's first request then meets the server's 401.
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);
    // Loads once more and then opens a signed-in page: both must end at /login, as for a user who
    // was never signed in.
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);
    await page.goto(app.fake.urls.app + '/settings');
    await expect(page).toHaveURL(/\/login$/);
    // Signing in again works at once: the login carries no stale token.
    await signIn(app);
    const inspect = (await app.control({ action: 'auth.inspect' })) as { calls: Array<{ path: string; token: string | null }> };
    expect(inspect.calls.at(-1)).toMatchObject({ path: '/api/gva/base/login', token: null });
  });
});
