/*
 * These tests check two sides at once: what the page shows, and which check-in requests reached
 * the fake server, read back through its control channel. Most of them run in a fixed order: the
 * server's day and signed days are set, the browser's clock is stopped on the same day, sign-in
 * follows, and runFor then releases the app's timers by exact amounts. Request logs are mostly
 * polled, because a timer fired on the fake clock still starts real traffic that takes real time.
 * The two-tab test installs no fake clock and waits in real time.
 */
import { test, signIn, expect, DEMO, type AppDriver } from './fixtures.ts';
import type { Page } from '@playwright/test';

// The daily check-in against the fake, on a fake clock: the automatic check-in after sign-in, its retries, the
// card, the success dialog and the calendar.

const card = (page: Page) => page.getByTestId('checkin-card');
const dialog = (page: Page) => page.getByTestId('checkin-success-dialog');

/**
 * Fixed dates let weekday and streak figures be worked out by hand. The 3rd and 4th of March are
 * the Monday and Tuesday before this day, so with both signed, a sign on the 5th makes a streak of
 * three.
 */
const WEDNESDAY = '2025-03-05';
const SUNDAY = '2025-03-09';
/**
 * The offset is written out so that the instant does not depend on the time zone of the machine.
 * 10:00 at +08:00 is 02:00 UTC, which falls on the same date in both.
 */
const at = (day: string) => new Date(`${day}T10:00:00+08:00`).getTime();

interface Call {
  route: string;
}

/**
 * Returns the demo user's whole log so far, not what is new since the last call. A test that cares
 * about a later stretch notes the length first and slices from there; one that does not care about
 * the order of parallel requests sorts.
 */
async function routes(app: AppDriver): Promise<string[]> {
  const r = (await app.control({ action: 'checkin.inspect', userName: DEMO.userName })) as { calls: Call[] };
  return r.calls.map((c) => c.route);
}

/** The fake's today and demo's days before it; the browser's clock paused on that day at 10:00. */
async function onDay(app: AppDriver, day: string, signed: string[]) {
  // The server's day and the page's clock are separate, and moving one leaves the other where it
  // was. Both are set from the same day here, before sign-in, so that the first status request
  // already meets the right history.
  await app.control({ action: 'checkin.set', today: day, userName: DEMO.userName, signed });
  // pauseAt can only jump forward, and an installed clock runs on until it is paused. Starting a
  // minute early leaves room for that running time, so the pause point still lies ahead.
  await app.page.clock.install({ time: at(day) - 60_000 });
  await app.page.clock.pauseAt(at(day));
}

/** Signs in with the clock paused, so that nothing of the check-in has run yet. */
async function signInPaused(app: AppDriver) {
  // The shell has to be on screen before a test moves the clock. A runFor sent earlier could pass
  // before the app has set its timer, and the delay would then be counted from the wrong moment.
  await signIn(app);
  await expect(app.page.getByTestId('main-shell')).toBeVisible();
}

/** Opens a page of the app afresh and waits until its check-in card is there. */
async function openHub(app: AppDriver) {
  await app.open('/settings');
  await expect(card(app.page)).toBeVisible();
}


test('500 ms after sign-in: the rules, the status and one sign; the card counts; a reload signs nothing again', async ({ app }) => {
  const { page } = app;
  await onDay(app, WEDNESDAY, ['2025-03-03', '2025-03-04']);
  await signInPaused(app);
  expect(await routes(app)).toEqual([]);
  // The two steps of 499 ms and 1 ms hold the delay from both sides: the log is still empty just
  // before the half second and fills at it.
  await page.clock.runFor(499);
  expect(await routes(app)).toEqual([]);
  await page.clock.runFor(1);
  // Comparing the full sorted list, instead of looking for a sign in it, also fails on a repeated
  // request.
  await expect.poll(async () => (await routes(app)).sort()).toEqual(['reward-config', 'sign', 'status']);

  // Day 3 of the streak: base 20 and the 3-day bonus 30.
  await expect(dialog(page)).toBeVisible();
  await dialog(page).getByRole('button', { name: '太棒了' }).click();
  await expect(dialog(page)).toHaveCount(0);

  await openHub(app);
  await expect(card(page).getByTestId('checkin-subtitle')).toHaveText('今日已签到');
  await expect(card(page).getByTestId('checkin-button')).toHaveText('已签到');
  await expect(card(page).getByTestId('checkin-button')).toBeDisabled();
  await expect(card(page).getByText('今日已得')).toBeVisible();
  await expect(card(page).getByTestId('checkin-today')).toHaveText('50');
  await expect(card(page).getByTestId('checkin-streak')).toHaveText('3天');
  await expect(card(page).getByTestId('checkin-total-days')).toHaveText('3天');
  // The two earlier days at the base of 20 and today's 50 make 20 + 20 + 50 = 90.
  await expect(card(page).getByTestId('checkin-total-points')).toHaveText('90');
  await expect(card(page).getByTestId('checkin-weekend')).toHaveCount(0);

  // The log already holds the requests from sign-in and from opening the hub, so the part after
  // the reload is cut off at this length.
  const before = (await routes(app)).length;
  await page.reload();
  await expect(card(page).getByTestId('checkin-subtitle')).toHaveText('今日已签到');
  await page.clock.runFor(1_000);
  // After the reload the rules (and the hub's calendar) are asked for, but neither the status nor a sign.
  await expect.poll(async () => (await routes(app)).slice(before)).toContain('reward-config');
  // An absence proves little if it is checked at once. By now the reloaded page has asked for the
  // rules, and a further minute of timers gives a late status or sign the chance to show up.
  await page.clock.runFor(60_000);
  expect((await routes(app)).slice(before).filter((r) => r === 'status' || r === 'sign')).toEqual([]);
});

test('a failing status is retried after 5, 20 and 45 s and then no more', async ({ app }) => {
  const { page } = app;
  await onDay(app, WEDNESDAY, []);
  // Without a times value the refusal stays on, so the first call and each retry meet the same
  // failure.
  await app.control({ action: 'checkin.mode', route: 'status', mode: 'refuse' });
  await signInPaused(app);
  const statusCalls = async () => (await routes(app)).filter((r) => r === 'status').length;
  await page.clock.runFor(500);
  await expect.poll(statusCalls).toBe(1);
  // Each pair is a further wait and the total of status calls expected after it. The first two
  // rows bracket the 5 s wait to the millisecond. The waits follow one another, so the retries
  // come 5, 25 and 70 s after the first call, and ten more minutes add none.
  for (const [wait, count] of [
    [4_999, 1],
    [1, 2],
    [20_000, 3],
    [45_000, 4],
    [600_000, 4],
  ] as const) {
    await page.clock.runFor(wait);
    await expect.poll(statusCalls).toBe(count);
  }
  // As long as the status is unknown, no sign is sent.
  expect(await routes(app)).not.toContain('sign');
});

test('a sign answered 409 without a body is done, with no dialog', async ({ app }) => {
  const { page } = app;
  await onDay(app, WEDNESDAY, []);
  // Just the first sign is answered this way. A mistaken retry would reach a server that signs
  // normally, and would show as a second sign in the log or as a dialog.
  await app.control({ action: 'checkin.mode', route: 'sign', mode: 'conflictEmpty', times: 1 });
  await signInPaused(app);
  await page.clock.runFor(500);
  await expect.poll(async () => (await routes(app)).sort()).toEqual(['reward-config', 'sign', 'status']);
  await openHub(app);
  await expect(card(page).getByTestId('checkin-subtitle')).toHaveText('今日已签到');
  // Two minutes are longer than the 5, 20 and 45 s retry waits of a failing status put together.
  await page.clock.runFor(120_000);
  await expect(dialog(page)).toHaveCount(0);
  expect((await routes(app)).filter((r) => r === 'sign')).toHaveLength(1);
});

test('the success dialog counts up to the reward, has no weekend note on a Wednesday and closes by itself at 5 s', async ({ app }) => {
  const { page } = app;
  await onDay(app, WEDNESDAY, ['2025-03-03', '2025-03-04']);
  await signInPaused(app);
  await page.clock.runFor(500);
  await expect(dialog(page)).toBeVisible();
  const points = dialog(page).getByTestId('checkin-success-points');
  // This is half a second after the dialog opened, in the middle of the counting. The clock stands
  // still after the step, so the number can be read once without polling.
  await page.clock.runFor(500);
  // The text is a plus sign and a number, and slice takes the sign off. Bounds that leave out both
  // 0 and 50 show that the figure is on its way, neither waiting nor finished.
  const mid = Number((await points.textContent())!.slice(1));
  expect(mid).toBeGreaterThan(0);
  expect(mid).toBeLessThan(50);
  await page.clock.runFor(1_100);
  await expect(points).toHaveText('+50');
  await expect(dialog(page).getByText('周末', { exact: true })).toHaveCount(0);
  await expect(dialog(page).getByText('周末额外奖励')).toHaveCount(0);
  await expect(dialog(page).getByText('连续签到奖励')).toBeVisible();
  await expect(dialog(page).getByText('达成 3 天里程碑！')).toBeVisible();
  // The streak stands at 3 and the next milestone is 7, which leaves 4 days.
  await expect(dialog(page).getByText('距离 7天 奖励还需 4 天')).toBeVisible();
  // Opened at 500 ms: it closes 5 s after that.
  await page.clock.runFor(3_300);
  await expect(dialog(page)).toBeVisible();
  // Since the dialog opened, 500 + 1,100 + 3,300 ms have passed, which is 4.9 s, and it is still
  // there. These 200 ms bring it to 5.1 s, so the closing time is held to within 100 ms on either
  // side.
  await page.clock.runFor(200);
  await expect(dialog(page)).toHaveCount(0);
});

test('on a Sunday the dialog shows the weekend note, and the back button closes it', async ({ app }) => {
  const { page } = app;
  await onDay(app, SUNDAY, []);
  await signInPaused(app);
  // An in-app step to go back over: sign-in leaves none (its redirects take over the entry they start from).
  await page.evaluate(() => {
    // pushState fires no popstate of its own, so the event is sent by hand to let the app notice
    // the new address.
    history.pushState(null, '', '/home');
    dispatchEvent(new PopStateEvent('popstate'));
  });
  await page.clock.runFor(500);
  await expect(dialog(page)).toBeVisible();
  // The exact match is needed because the longer weekend line below contains the same word; a
  // substring match would find both, and the assertion would fail on two elements.
  await expect(dialog(page).getByText('周末', { exact: true })).toBeVisible();
  await expect(dialog(page).getByText('周末额外奖励')).toBeVisible();
  await expect(dialog(page).getByTestId('checkin-success-points')).toBeVisible();
  await page.goBack();
  await expect(dialog(page)).toHaveCount(0);
  await expect(page).toHaveURL(/\/home$/);
});

test('a failed tap shows a red snack; the next tap signs, celebrates and closes once on "太棒了"', async ({ app }) => {
  const { page } = app;
  await onDay(app, WEDNESDAY, []);
  // The automatic signs after sign-in and after opening the hub fail too.
  await app.control({ action: 'checkin.mode', route: 'sign', mode: 'error500', times: 3 });
  await signInPaused(app);
  await page.clock.runFor(500);
  await expect.poll(async () => (await routes(app)).sort()).toEqual(['reward-config', 'sign', 'status']);
  await openHub(app);
  await page.clock.runFor(500);
  // The three failures are used up in order: one after sign-in, one half a second after the hub
  // opens, one by the first tap. Each is waited for in the log, so that the second tap is the
  // fourth sign and gets a normal answer.
  await expect.poll(async () => (await routes(app)).filter((r) => r === 'sign').length).toBe(2);
  const button = card(page).getByTestId('checkin-button');
  await expect(button).toHaveText('签到');
  await button.click();
  await expect.poll(async () => (await routes(app)).filter((r) => r === 'sign').length).toBe(3);
  // The snack bar shows on its next timer tick, and is gone after its 3 s.
  await page.clock.runFor(100);
  const snack = page.getByText('服务器繁忙，请稍后再试');
  await expect(snack).toBeVisible();
  await page.clock.runFor(4_000);
  await expect(snack).toHaveCount(0);
  await expect(dialog(page)).toHaveCount(0);
  await button.click();
  await expect(dialog(page)).toBeVisible();
  await dialog(page).getByRole('button', { name: '太棒了' }).click();
  await expect(dialog(page)).toHaveCount(0);
  // Ten seconds go well past the dialog's own 5 s closing time, so a timer left over from it, or a
  // second celebration, would have shown by now.
  await page.clock.runFor(10_000);
  await expect(dialog(page)).toHaveCount(0);
  await expect(card(page).getByTestId('checkin-button')).toHaveText('已签到');
  // The hub's balance follows the credited points.
  await expect(page.getByTestId('hub-points')).toHaveText('1220');
});

test('the calendar starts on Sunday with blanks, ticks the signed days and keeps thirteen months', async ({ app }) => {
  const { page } = app;
  await onDay(app, WEDNESDAY, ['2025-02-28', '2025-03-03', '2025-03-04']);
  await signInPaused(app);
  await page.clock.runFor(500);
  await dialog(page).getByRole('button', { name: '太棒了' }).click();
  await openHub(app);
  await page.clock.runFor(100);
  const cal = page.getByTestId('checkin-calendar');
  await expect(cal.getByTestId('checkin-calendar-month')).toHaveText('2025年3月');
  // 1 March 2025 is a Saturday: six blanks before it.
  await expect(cal.locator('[data-blank="true"]').first()).toBeVisible();
  const firstRow = cal.getByRole('row').first();
  await expect(firstRow.locator('[data-blank="true"]')).toHaveCount(6);
  // The 3rd and 4th were set up and the 5th was signed automatically. The 28th of February is
  // counted in its own month, where it is the single tick.
  await expect(cal.locator('[data-signed="true"]')).toHaveCount(3);
  await expect(cal.getByRole('gridcell', { name: '5日 已签到' })).toHaveAttribute('aria-current', 'date');
  await expect(cal.getByTestId('calendar-month-days')).toHaveText('3天');
  await expect(cal.getByRole('button', { name: '下个月' })).toBeDisabled();

  await cal.getByRole('button', { name: '上个月' }).click();
  await page.clock.runFor(100);
  await expect(cal.getByTestId('checkin-calendar-month')).toHaveText('2025年2月');
  await expect(cal.locator('[data-signed="true"]')).toHaveCount(1);
  await expect(cal.locator('[aria-current="date"]')).toHaveCount(0);
  // Eleven steps back from February 2025 lead to March 2024. With the current month included, that
  // makes the thirteen months, and the button for going further back is disabled there.
  for (let i = 0; i < 11; i++) await cal.getByRole('button', { name: '上个月' }).click();
  await expect(cal.getByTestId('checkin-calendar-month')).toHaveText('2024年3月');
  await expect(cal.getByRole('button', { name: '上个月' })).toBeDisabled();
  await expect.poll(async () => (await routes(app)).filter((r) => r === 'calendar').length).toBeGreaterThanOrEqual(2);
});

test.describe('two tabs', () => {
  // Without the lock, or trusting another tab's storage writes to arrive in time, the second tab signs too.
  test('two open tabs sign once between them', async ({ app, context }) => {
    const { page } = app;
    // No day is passed and no clock is installed, so both tabs live in real time and the waits
    // below are real as well.
    await app.control({ action: 'checkin.set', userName: DEMO.userName, signed: [] });
    // The first tab's sign waits on the server while the second tab finds today still open.
    await app.control({ action: 'checkin.mode', route: 'sign', mode: 'hold', times: 1 });
    await signIn(app);
    await expect.poll(async () => (await routes(app)).filter((r) => r === 'sign').length).toBe(1);
    // A page of the same context shares cookies and local storage with the first, so it opens
    // already signed in, as a second tab would.
    const other = await context.newPage();
    await other.goto(app.fake.urls.app + '/home');
    await expect(other.getByTestId('main-shell')).toBeVisible();
    await expect.poll(async () => (await routes(app)).filter((r) => r === 'status').length).toBe(2);
    // The second tab has asked for the status by now. This half second, with the first sign still
    // unanswered, is when it would send a sign of its own if nothing held it back.
    await other.waitForTimeout(500);
    await app.control({ action: 'checkin.release' });
    // The sum over both tabs has to be one, so a celebration in each would fail. The next line
    // settles that it belongs to the tab whose sign was held.
    await expect.poll(async () => (await dialog(page).count()) + (await dialog(other).count())).toBe(1);
    await expect(dialog(page)).toBeVisible();
    await other.waitForTimeout(1500);
    expect((await routes(app)).filter((r) => r === 'sign')).toHaveLength(1);
  });
});

test('a reward configuration answered with an HTML page or cut-off JSON leaves the card usable', async ({ app }) => {
  const { page } = app;
  await onDay(app, SUNDAY, []);
  // Cut-off JSON first, an HTML page for every later answer.
  await app.control({ action: 'checkin.mode', route: 'reward-config', mode: 'truncated', times: 1 });
  await app.control({ action: 'checkin.mode', route: 'reward-config', mode: 'html' });
  // Two refusals stop the automatic check-in after sign-in and the one after opening the hub
  // before either can sign. Otherwise the day would be taken already and the button disabled
  // before the tap. The clock stays paused, so no retry comes in between.
  await app.control({ action: 'checkin.mode', route: 'status', mode: 'refuse', times: 2 });
  await signInPaused(app);
  await page.clock.runFor(500);
  await openHub(app);
  await page.clock.runFor(500);
  await expect.poll(async () => (await routes(app)).filter((r) => r === 'reward-config').length).toBeGreaterThanOrEqual(1);
  // Without the rules the weekend note falls back to its default; nothing is shown of the failures.
  await expect(card(page).getByTestId('checkin-weekend')).toHaveText('周末签到额外 +500 积分');
  await card(page).getByTestId('checkin-button').click();
  await expect(dialog(page)).toBeVisible();
});

test('the calendar covers its grid while a month loads and keeps the old figures until it arrives', async ({ app }) => {
  const { page } = app;
  await onDay(app, WEDNESDAY, ['2025-02-27', '2025-02-28', '2025-03-03', '2025-03-04']);
  await signInPaused(app);
  await page.clock.runFor(500);
  await dialog(page).getByRole('button', { name: '太棒了' }).click();
  await openHub(app);
  await page.clock.runFor(100);
  const cal = page.getByTestId('checkin-calendar');
  await expect(cal.getByTestId('calendar-month-days')).toHaveText('3天');
  // The hold is set after March has loaded, so that the one request it catches is February's.
  await app.control({ action: 'checkin.mode', route: 'calendar', mode: 'hold', times: 1 });
  await cal.getByRole('button', { name: '上个月' }).click();
  await expect(cal.getByTestId('checkin-calendar-loading')).toBeVisible();
  await expect(cal.locator('[data-signed="true"]')).toHaveCount(0);
  // The grid is empty while the figure still shows March's three days. It changes to 2, for the
  // 27th and 28th of February, once the held answer is released.
  await expect(cal.getByTestId('calendar-month-days')).toHaveText('3天');
  await app.control({ action: 'checkin.release' });
  await expect(cal.getByTestId('checkin-calendar-loading')).toHaveCount(0);
  await expect(cal.getByTestId('calendar-month-days')).toHaveText('2天');
  await expect(cal.locator('[data-signed="true"]')).toHaveCount(2);
});
