/*
 * Drives the account pages and the drawer in the browser, then asks the fake service which
 * requests it received, so a test can check both what is shown and what was sent. Requests are
 * read through inspect actions, and replies can be held and released to look at the screen while
 * one is pending. A hold has to be set before the action that sends the request. Expected balances
 * rest on the fake's starting values for the account: the default one has 1200 points and 88
 * stones.
 */
import { test, signIn, expect, type AppDriver } from './fixtures.ts';
import type { Page } from '@playwright/test';

// Registration, password reset, the drawer's identity and balances, redemption and sign-out, against the fake.


async function control<T>(app: AppDriver, body: Record<string, unknown>): Promise<T> {
  // Accepts a reply with or without a wrapper: { result: { calls: [] } } and { calls: [] } both
  // come back as { calls: [] }. Null and plain values pass through, since the "in" test would
  // throw on them.
  const r = (await app.control(body)) as T | { result: T };
  return r !== null && typeof r === 'object' && 'result' in (r as object) ? (r as { result: T }).result : (r as T);
}

/**
 * The returned locator is looked up afresh on each use, so it can also be used to check that the
 * drawer has closed.
 */
async function openDrawer(page: Page) {
  await page.getByRole('button', { name: /打开菜单/ }).first().click();
  const drawer = page.getByRole('dialog', { name: '侧边栏' });
  await expect(drawer).toBeVisible();
  return drawer;
}

interface WalletCall {
  path: string;
  /**
   * Query values are strings even when they hold numbers, while userId is a number or null: the
   * same account is '10001' in one and 10001 in the other.
   */
  query: Record<string, string>;
  body: Record<string, unknown> | null;
  userId: number | null;
}

/**
 * Matches the path exactly and keeps the order of the log, which the checks on the last call and
 * on the sequence of history pages rely on.
 */
const walletCalls = async (app: AppDriver, path: string) =>
  (await control<{ calls: WalletCall[] }>(app, { action: 'wallet.inspect' })).calls.filter((c) => c.path === path);

test.describe('registration', () => {
  test('with an invite code: the fields and the fingerprint go out, the dialog walks its steps, home follows', async ({ app }) => {
    const { page } = app;
    await app.open('/login');
    await page.getByRole('button', { name: '立即注册' }).click();
    await expect(page).toHaveURL(/\/register$/);
    await expect(page.getByRole('heading', { name: '创建账号' })).toBeVisible();

    // The login page stays below, hidden, with fields of the same names.
    await page.getByLabel('用户名').locator('visible=true').fill('  newreader  ');
    await page.getByLabel('邮箱（可选）').fill('new.reader@example.online');
    // Labels match by substring unless exact is set, so 密码 alone could also pick up a longer
    // label.
    await page.getByLabel('密码', { exact: true }).locator('visible=true').fill('secret123');
    await page.getByLabel('邀请码（可选）').fill(' STAR2025 ');

    const seen: string[] = [];
    // Gives the page a function that runs in the test process, so statuses seen in the browser
    // land in this array.
    await page.exposeFunction('__status', (s: string) => seen.push(s));
    await page.evaluate(() => {
      // A status may last too briefly for a polling assertion to catch, so an observer records the
      // changes. It watches the whole body because the dialog is added later, and has to be in
      // place before the form is submitted.
      new MutationObserver(() => {
        const d = document.querySelector('[role="alertdialog"]');
        const s = d?.getAttribute('data-status');
        const w = window as unknown as { __last?: string; __status(s: string): void };
        // The observer fires on any change below the body, so a status is reported when it differs
        // from the last one; otherwise one step could appear several times in the list.
        if (s && s !== w.__last) {
          w.__last = s;
          w.__status(s);
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    // Enter in the last field must submit the form just as the button does.
    await page.getByLabel('邀请码（可选）').press('Enter');
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByTestId('main-shell')).toBeVisible();
    expect(seen).toEqual(['registering', 'registerSuccess', 'loggingIn', 'loginSuccess', 'entering']);

    const auth = await control<{ calls: Array<{ path: string; body: Record<string, unknown>; fingerprint: string | null; token: string | null }> }>(
      app,
      { action: 'auth.inspect' },
    );
    const reg = auth.calls.find((c) => c.path === '/api/gva/user/admin_register')!;
    // The whole body is compared, so an extra field fails too. The spaces typed around the user
    // name and invite code must be gone, and the nick name is taken from the user name.
    expect(reg.body).toEqual({
      userName: 'newreader',
      passWord: '***',
      nickName: 'newreader',
      authorityId: 8888,
      email: 'new.reader@example.online',
      inviteCode: 'STAR2025',
    });
    expect(reg.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    // Nobody is signed in yet, so the registration request must carry no token.
    expect(reg.token).toBeNull();
    // Registration alone does not sign the user in; the app has to follow it with a login request,
    // which is the last call logged.
    expect(auth.calls.at(-1)?.path).toBe('/api/gva/base/login');
    // The invite code was credited: the new account starts with the bonus.
    const drawer = await openDrawer(page);
    await expect(drawer.getByTestId('drawer-name')).toHaveText('newreader');
    await expect(drawer.getByTestId('drawer-points')).toHaveText('1100');
  });

  test('without the optional fields: no invite code is sent, and a refusal shows in the dialog', async ({ app }) => {
    const { page } = app;
    await app.open('/register');
    // This name is already registered, so the form passes its own rules and the refusal comes from
    // the server.
    await page.getByLabel('用户名').fill('demo');
    await page.getByLabel('密码', { exact: true }).fill('secret123');
    // Blanks alone count as no invite code.
    await page.getByLabel('邀请码（可选）').fill('   ');
    await page.getByRole('button', { name: '注册' }).click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText('操作失败');
    await expect(dialog).toContainText('用户名已注册');
    // Nothing is clicked here: the dialog has to close by itself within 5 seconds and leave the
    // form as it was filled.
    await expect(dialog).toBeHidden({ timeout: 5000 });
    await expect(page).toHaveURL(/\/register$/);
    await expect(page.getByLabel('用户名')).toHaveValue('demo');
    const auth = await control<{ calls: Array<{ path: string; body: Record<string, unknown> }> }>(app, { action: 'auth.inspect' });
    const body = auth.calls.find((c) => c.path === '/api/gva/user/admin_register')!.body;
    // Tests for the key itself, so an empty string sent for a blank field would fail.
    expect('inviteCode' in body).toBe(false);
    expect('email' in body).toBe(false);
  });

  test('the field rules reject with their texts and nothing is sent', async ({ app }) => {
    const { page } = app;
    await app.open('/register');
    await page.getByRole('button', { name: '注册' }).click();
    await expect(page.getByText('请输入用户名')).toBeVisible();
    await expect(page.getByText('请输入密码')).toBeVisible();
    // The lengths sit one past each limit: 21 characters against 20 here, 33 against 32 for the
    // password, and later 5 against a minimum of 6. The mail address fails on its one-letter
    // ending.
    await page.getByLabel('用户名').fill('a'.repeat(21));
    await page.getByLabel('邮箱（可选）').fill('me@example.c');
    await page.getByLabel('密码', { exact: true }).fill('x'.repeat(33));
    await page.getByRole('button', { name: '注册' }).click();
    await expect(page.getByText('用户名最多 20 个字符')).toBeVisible();
    await expect(page.getByText('请输入有效的邮箱地址')).toBeVisible();
    await expect(page.getByText('密码最多 32 个字符')).toBeVisible();
    await page.getByLabel('密码', { exact: true }).fill('12345');
    await page.getByRole('button', { name: '注册' }).click();
    await expect(page.getByText('密码至少 6 个字符')).toBeVisible();
    const auth = await control<{ calls: unknown[] }>(app, { action: 'auth.inspect' });
    // An empty log shows the rules ran in the browser before any request went out.
    expect(auth.calls).toEqual([]);
  });
});

test.describe('password reset', () => {
  test('sends the code, counts 60 s down on the clock, resends, resets and returns to the login page', async ({ app }) => {
    const { page } = app;
    // Installed before the page opens, so that the app's timers are created on the controlled
    // clock.
    await page.clock.install();
    await app.open('/login');
    await page.getByRole('button', { name: '忘记密码？' }).click();
    await expect(page).toHaveURL(/\/forgot-password$/);
    await page.getByRole('button', { name: '发送验证码' }).click();
    // Exact, so that a longer text starting with the same words, such as the one for an invalid
    // address, cannot match.
    await expect(page.getByText('请输入邮箱', { exact: true })).toBeVisible();
    await page.getByLabel('邮箱').fill('demo@example');
    await page.getByRole('button', { name: '发送验证码' }).click();
    await expect(page.getByText('请输入有效的邮箱地址')).toBeVisible();

    await page.getByLabel('邮箱').fill('demo@example.com');
    // Stops the clock before the code is sent; from here time moves through runFor alone and the
    // countdown cannot slip between two checks. The extra second keeps the target ahead of the
    // page's time, as the clock cannot be paused in the past.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.getByRole('button', { name: '发送验证码' }).click();
    await expect(page.getByText('验证码已发送至 demo@example.com')).toBeVisible();
    const resend = page.getByTestId('resend-code');
    await expect(resend).toHaveText('60s');
    await expect(resend).toBeDisabled();
    await page.clock.runFor(1000);
    await expect(resend).toHaveText('59s');
    // With the 1 second already run this makes 60 in all, the point at which the countdown gives
    // way to the resend label.
    await page.clock.runFor(59_000);
    await expect(resend).toHaveText('重新发送');
    await expect(resend).toBeEnabled();
    // Codes are keyed by mail address, so this one is read before the resend and the next one
    // after it. The later code is used for the reset.
    const first = (await control<{ resetCodes: Record<string, string> }>(app, { action: 'auth.inspect' })).resetCodes['demo@example.com'];
    await resend.click();
    await expect(resend).toHaveText('60s');
    const code = (await control<{ resetCodes: Record<string, string> }>(app, { action: 'auth.inspect' })).resetCodes['demo@example.com'];
    expect(code).toMatch(/^\d{6}$/);
    expect(first).toMatch(/^\d{6}$/);

    // Two mistakes at once, a five-digit code and passwords that differ, must both be reported by
    // a single submit.
    await page.getByLabel('验证码').fill('12345');
    await page.getByLabel('新密码').fill('newpass99');
    await page.getByLabel('确认密码').fill('newpass98');
    await page.getByRole('button', { name: '重置密码' }).click();
    await expect(page.getByText('验证码为 6 位数字')).toBeVisible();
    await expect(page.getByText('两次输入的密码不一致')).toBeVisible();
    // The new password is not typed again: it has to survive the rejected submit for the two
    // fields to match now.
    await page.getByLabel('验证码').fill(code);
    await page.getByLabel('确认密码').fill('newpass99');
    await page.getByRole('button', { name: '重置密码' }).click();
    await expect(page.getByText('密码重置成功')).toBeVisible();
    await expect(page.getByText('请使用新密码登录')).toBeVisible();
    // Time runs again before leaving the page, so timers used by the login page are not left
    // standing still.
    await page.clock.resume();
    await page.getByRole('button', { name: '返回登录' }).click();
    await expect(page).toHaveURL(/\/login$/);
    // Signing in with the new password shows that the reset reached the server and not just the
    // screen.
    await signIn(app, { userName: 'demo', password: 'newpass99' });
  });

  test('a wrong code shows the server message once and keeps the step', async ({ app }) => {
    const { page } = app;
    await app.open('/forgot-password');
    await page.getByLabel('邮箱').fill('demo@example.com');
    await page.getByRole('button', { name: '发送验证码' }).click();
    // Six digits satisfy the field rule, so the request goes out and the answer is the server's.
    await page.getByLabel('验证码').fill('000000');
    await page.getByLabel('新密码').fill('newpass99');
    await page.getByLabel('确认密码').fill('newpass99');
    await page.getByRole('button', { name: '重置密码' }).click();
    // A count of 1 fails if the message is shown in two places, which a visibility check would not
    // state as clearly.
    await expect(page.getByText('验证码错误或已过期')).toHaveCount(1);
    await expect(page.getByRole('button', { name: '重置密码' })).toBeVisible();
  });
});

test.describe('drawer and wallet', () => {
  test('shows the nick name, the balances from the server and the unread dot', async ({ app }) => {
    await signIn(app);
    const { page } = app;
    await expect(page.getByTestId('menu-unread-dot')).toBeVisible();
    const drawer = await openDrawer(page);
    await expect(drawer.getByTestId('drawer-name')).toHaveText('星河旅人');
    await expect(drawer.getByTestId('drawer-points')).toHaveText('1200');
    await expect(drawer.getByTestId('drawer-stones')).toHaveText('88');
    await expect(drawer.getByTestId('drawer-support-dot')).toBeVisible();
    const points = await walletCalls(app, '/api/gva/pointsAcc/findPointsAccount');
    // Looks at the latest call, so earlier loads of the balance do not matter. The account asked
    // for in the query must be the one that is signed in.
    expect(points.at(-1)).toMatchObject({ query: { ID: '10001' }, userId: 10001 });
  });

  test('falls back to the user name without a nick name, and shows no dot without unread messages', async ({ app }) => {
    await signIn(app, { userName: 'legacy', password: 'legacy123456' });
    const { page } = app;
    const drawer = await openDrawer(page);
    await expect(drawer.getByTestId('drawer-name')).toHaveText('legacy');
    // The initial is the first letter of the displayed name in upper case: legacy gives L.
    await expect(drawer.getByTestId('drawer-initial')).toHaveText('L');
    await expect(drawer.getByTestId('drawer-stones')).toHaveText('0');
    await expect(drawer.getByTestId('drawer-support-dot')).toHaveCount(0);
    await expect(page.getByTestId('menu-unread-dot')).toHaveCount(0);
  });

  test('redeems a valid code and updates the balance; a used one is refused; a double submit sends one request', async ({ app }) => {
    await signIn(app);
    const { page } = app;
    let drawer = await openDrawer(page);
    await drawer.getByRole('button', { name: '积分券兑换' }).click();
    // The dialog changes its accessible name when it switches to the history, so the pattern
    // accepts both and the locator keeps working.
    const dialog = page.getByRole('dialog', { name: /积分券兑换|兑换历史/ });
    await expect(dialog).toBeVisible();
    await expect(drawer).toBeHidden();

    const field = dialog.getByLabel('兑换码');
    await field.fill('WELCOME100');
    await dialog.getByRole('button', { name: '立即兑换' }).click();
    await expect(dialog.getByRole('status')).toContainText('兑换成功！');
    await expect(dialog.getByRole('status')).toContainText('获得 100 积分');
    // The field is emptied after a success, ready for another code.
    await expect(field).toHaveValue('');

    await field.fill('USED2024');
    await field.press('Enter');
    await expect(dialog.getByRole('alert')).toHaveText('兑换码已被使用');
    // An error has to replace the earlier success message, not appear beside it.
    await expect(dialog.getByRole('status')).toHaveCount(0);

    // Holding the reply keeps the request pending, which gives the extra Enter presses below a
    // window in which a second request could be sent.
    await control(app, { action: 'wallet.hold', path: '/api/gva/redemption/redeem' });
    const before = (await walletCalls(app, '/api/gva/redemption/redeem')).length;
    await field.fill('STONE50');
    await field.press('Enter');
    await expect(dialog.getByRole('button', { name: '立即兑换' })).toBeDisabled();
    // The disabled button does not settle the matter: Enter in the field is another way to submit
    // and must be ignored too.
    await field.press('Enter');
    await field.press('Enter');
    // Polled until the first request is logged. The same count is checked again after the release,
    // to catch a second request that came late.
    await expect.poll(async () => (await walletCalls(app, '/api/gva/redemption/redeem')).length).toBe(before + 1);
    await control(app, { action: 'wallet.release' });
    await expect(dialog.getByRole('status')).toContainText('获得 50 灵石');
    await expect(dialog.getByRole('alert')).toHaveCount(0);
    expect((await walletCalls(app, '/api/gva/redemption/redeem')).length).toBe(before + 1);

    await dialog.getByRole('button', { name: '关闭' }).click();
    await expect(dialog).toBeHidden();
    drawer = await openDrawer(page);
    // The redeemed amounts are added to the starting balances: 1200 + 100 = 1300 points, and 88 +
    // 50 = 138 stones. The refused code adds nothing.
    await expect(drawer.getByTestId('drawer-points')).toHaveText('1300');
    await expect(drawer.getByTestId('drawer-stones')).toHaveText('138');
  });

  test('the history pages ten at a time as it scrolls, and stops after the last short page', async ({ app }) => {
    await signIn(app);
    const { page } = app;
    const drawer = await openDrawer(page);
    await drawer.getByRole('button', { name: '积分券兑换' }).click();
    const dialog = page.getByRole('dialog', { name: /积分券兑换|兑换历史/ });
    await dialog.getByRole('button', { name: '历史' }).click();
    await expect(page.getByRole('heading', { name: '兑换历史' })).toBeVisible();
    // The list also holds a marker item that triggers loading; it is left out so that the count
    // covers records alone.
    const rows = page.getByRole('list', { name: '兑换记录' }).locator('li:not([data-testid="redemption-more"])');
    await expect(rows).toHaveCount(10);
    await expect(rows.first()).toContainText('春节活动');
    await expect(rows.first()).toContainText('2025-01-28 08:30');
    // There are 23 records, so two more loads take the list from 10 to 20 and then to 23. Waiting
    // for the count before scrolling again lets one page finish first.
    for (const n of [20, 23]) {
      await page.getByTestId('redemption-more').scrollIntoViewIfNeeded();
      await expect(rows).toHaveCount(n);
    }
    // The third page brings 3 records instead of 10, which marks the end, and the marker goes
    // away.
    await expect(page.getByTestId('redemption-more')).toHaveCount(0);
    const pages = (await walletCalls(app, '/api/gva/redemption/history')).map((c) => c.query.page);
    // The exact list rules out a page fetched twice and a needless fourth request.
    expect(pages).toEqual(['1', '2', '3']);
    await expect(rows.nth(2)).toContainText('积分兑换'); // a record without a campaign name
  });

  test('signing out from the drawer ends on the login page, and the next account sees none of the last one', async ({ app }) => {
    await signIn(app);
    const { page } = app;
    let drawer = await openDrawer(page);
    await drawer.getByRole('button', { name: '积分券兑换' }).click();
    let dialog = page.getByRole('dialog', { name: /积分券兑换|兑换历史/ });
    // Loads the first account's history, so there is something that could be left behind for the
    // next account.
    await dialog.getByRole('button', { name: '历史' }).click();
    await expect(page.getByRole('list', { name: '兑换记录' }).getByRole('listitem').first()).toBeVisible();
    await dialog.getByRole('button', { name: '关闭' }).click();

    drawer = await openDrawer(page);
    await drawer.getByRole('button', { name: '退出登录' }).click();
    const confirm = page.getByRole('alertdialog', { name: '退出登录' });
    await expect(confirm).toContainText('确定要退出登录吗？');
    await confirm.getByRole('button', { name: '确定' }).click();
    await expect(page).toHaveURL(/\/login$/);

    // The next account's own replies are held: what shows meanwhile is what the app kept.
    await control(app, { action: 'wallet.hold', path: '/api/gva/spiritStone/getMySpiritStoneInfo' });
    await control(app, { action: 'wallet.hold', path: '/api/gva/redemption/history' });
    await signIn(app, { userName: 'reader', password: 'reader123456' });
    drawer = await openDrawer(page);
    await expect(drawer.getByTestId('drawer-name')).toHaveText('夜读者');
    await expect(drawer.getByTestId('drawer-points')).toHaveText('50');
    // With the stone reply held, 0 is the value for "not loaded yet"; the first account's 88 here
    // would mean its balance was kept. Points are not held and show the new account's own 50.
    await expect(drawer.getByTestId('drawer-stones')).toHaveText('0');
    await drawer.getByRole('button', { name: '积分券兑换' }).click();
    dialog = page.getByRole('dialog', { name: /积分券兑换|兑换历史/ });
    await dialog.getByRole('button', { name: '历史' }).click();
    await expect(dialog.getByLabel('加载中')).toBeVisible();
    // While the reply is pending the history may show its loading state but no list, since any
    // rows would belong to the previous account.
    await expect(page.getByRole('list', { name: '兑换记录' })).toHaveCount(0);
    // Called without a path, this lets both held replies go: the empty history shows next, and the
    // stones reach 5 in the reopened drawer.
    await control(app, { action: 'wallet.release' });
    await expect(dialog.getByText('暂无兑换记录')).toBeVisible();
    await dialog.getByRole('button', { name: '关闭' }).click();
    drawer = await openDrawer(page);
    await expect(drawer.getByTestId('drawer-stones')).toHaveText('5');
  });
});
