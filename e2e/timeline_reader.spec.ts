/*
 * Drives the built reader in a browser and checks both what it draws and what the fake service was
 * asked to do. openReader signs in, opens a share and waits for the rows to stand still; tests
 * about the load itself take those steps on their own. Rows outside the window are not in the DOM,
 * so reveal scrolls until one is mounted. The service's answers are arranged through app.control
 * before the action they affect, and its call log is read back the same way. Listeners, routes and
 * init scripts go in before the page is opened, or they would miss the first load.
 */
import type { Page } from '@playwright/test';
import { test, expect, signIn, FRAME_POLICY_NOTICE, type AppDriver } from './fixtures.ts';
import { seedCharacters } from '../fake_service/fixtures/characters.ts';

// The timeline reader in the built app against the fake timeline service: free, highlight and locked rounds, the
// fold, navigation, batched and refused unlocking, automatic unlocking, the vote card, forking, the remembered
// position, the owner's view and hostile HTML messages kept in their frames.

const round = (page: Page, n: number) => page.locator(`[data-testid=pt-round][data-round="${n}"]`);

/**
 * The list is windowed: scrolls toward the round until it is mounted, then brings it into view. The list renders
 * after its scroll events, so a row found near the window's edge can still be dropped by the render that follows:
 * then it looks again.
 */
async function reveal(page: Page, n: number) {
  // One attempt scrolls at most 40 × 300 = 12,000 px. If the row is still missing after that, the
  // scroll into view below times out and throws, and toPass starts again from wherever the list
  // now stands.
  await expect(async () => {
    for (let i = 0; i < 40 && (await round(page, n).count()) === 0; i++) {
      // The lowest mounted round gives the direction: with 7 to 9 mounted, round 3 lies above (7 >
      // 3, so -300) and round 12 below (+300). Math.min of nothing is Infinity, which would send
      // an empty list upward, hence the length check.
      await page.getByTestId('pt-list').evaluate((el, n) => {
        const shown = [...el.querySelectorAll<HTMLElement>('[data-testid=pt-round]')].map((r) => Number(r.dataset.round));
        el.scrollBy(0, shown.length > 0 && Math.min(...shown) > n ? -300 : 300);
      }, n);
      // Gives the list a frame to answer the scroll. Counting at once would read the rows from
      // before it and scroll on past the target.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    }
    // The short limit matters: a row dropped after it was counted must fail quickly here, so that
    // toPass still has time for another look.
    await round(page, n).scrollIntoViewIfNeeded({ timeout: 2_000 });
  }).toPass();
}

/**
 * Ends with the rows still, so callers may aim taps right away. Anything that must act on the
 * first load has to be set up before this call.
 */
async function openReader(app: AppDriver, shareId = 'pt-main') {
  await signIn(app);
  await app.open(`/parallel-timeline/${shareId}`);
  await expect(app.page.getByTestId('pt-list')).toBeVisible();
  await settled(app.page);
}

/**
 * Waits until the replies on screen have their frames and the rows stand still: frames start once the list is
 * still, and a reply taking its height moves the rows below it, so a tap aimed before then can land beside its button.
 */
async function settled(page: Page) {
  // Lives outside the poll so that each reading is compared with the one before. Tops of "120,480"
  // and then "120,455" mean movement; "120,455" a second time means still. A 'waiting' reading is
  // stored too, so two equal readings are needed after it.
  let last = '';
  await expect
    .poll(async () => {
      const now = await page.getByTestId('pt-list').evaluate((list) => {
        // Replies mounted beyond the viewport do not hold up the wait; a box that merely touches
        // the upper edge (bottom 0) counts as outside.
        const onScreen = (el: Element) => {
          const r = el.getBoundingClientRect();
          return r.bottom > 0 && r.top < innerHeight;
        };
        if ([...list.querySelectorAll('[data-testid=reply-placeholder]')].some(onScreen)) return 'waiting';
        // Anything but the exact value 'true' counts as not ready, a missing attribute included.
        if ([...list.querySelectorAll('[data-testid=reply-box]')].some((b) => onScreen(b) && b.getAttribute('data-ready') !== 'true')) return 'waiting';
        // Takes every mounted row, on screen or not, so a row added or dropped changes the string
        // as well. Rounding keeps shifts of a fraction of a pixel from counting as movement.
        return [...list.querySelectorAll('[data-testid=pt-round]')].map((r) => Math.round(r.getBoundingClientRect().top)).join(',');
      });
      const still = now !== 'waiting' && now === last;
      last = now;
      return still;
    })
    .toBe(true);
}

/**
 * Keeps one inner array per request, so the result shows batching: [[3], [8, 9]] is two requests
 * for three rounds. Callers that care only about the rounds flatten it.
 */
async function unlockCalls(app: AppDriver): Promise<number[][]> {
  const calls = (await app.control({ action: 'timelines.calls' })) as Array<{ op: string; body: { rounds: number[] } }>;
  return calls.filter((c) => c.op === 'unlock').map((c) => c.body.rounds);
}

test('shows free, highlight and locked rounds, the fold before the highlight, and jumps from the navigation sheet', async ({ app }) => {
  // Filled from before the page opens and compared with an empty list as the last step, so a
  // warning at any point of the test fails it and appears in the failure's diff.
  const logged: string[] = [];
  app.page.on('console', (m) => {
    // The test browser refuses the app's service worker on purpose.
    if ((m.type() === 'warning' || m.type() === 'error') && !m.text().includes('Service Worker registration blocked') && !FRAME_POLICY_NOTICE.test(m.text())) logged.push(m.text());
  });
  // A failed response is noted with its status and URL, which tells the reader of a failure which
  // request it was.
  app.page.on('response', (r) => {
    if (r.status() >= 400) logged.push(`${r.status()} ${r.url()}`);
  });
  await openReader(app);
  const { page } = app;
  await expect(round(page, 1)).toContainText('免费·楔子');
  await expect(round(page, 2)).toContainText('免费·楔子');
  await expect(page.getByTestId('pt-mini-card')).toContainText('⭐90%');
  const first = round(page, 3);
  await expect(first.getByTestId('pt-dual-card')).toContainText('解锁此轮 · -10积分');
  // Locked: 3 to 6 and 8 to 12, ten points each.
  await expect(first.getByTestId('pt-dual-card')).toContainText('解锁全部 · -90积分');
  // The fold stands for rounds 4 to 6, so 3 × 10 = 30 points. Round 3 stays outside it with its
  // own card, and the folded rounds have no rows at all until the fold is opened.
  const zone = page.getByTestId('pt-collapse-zone');
  await expect(zone).toContainText('还有 3 轮加密内容');
  await expect(zone).toContainText('合计 30 点可全部解锁');
  await expect(round(page, 4)).toHaveCount(0);
  await zone.getByRole('button', { name: '展开' }).click();
  await expect(zone.getByText('第 5 轮对话')).toBeVisible();
  await reveal(page, 7);
  await expect(round(page, 7)).toContainText('免费·高光切片');
  await reveal(page, 8);
  await expect(round(page, 8).getByTestId('pt-locked-row')).toContainText('10 点');

  await page.getByRole('button', { name: '章节导航' }).click();
  const sheet = page.getByTestId('pt-nav-sheet');
  await expect(sheet).toContainText('12 轮');
  // The sheet lists locked rounds but does not jump to them: round 3 is disabled, while the
  // highlight at 7 can be tapped.
  await expect(sheet.getByTestId('pt-nav-row').filter({ hasText: '第 3 轮' })).toBeDisabled();
  await sheet.getByTestId('pt-nav-row').filter({ hasText: '第 7 轮' }).click();
  // boundingBox gives null while the row is not mounted; 9999 stands in for that, so the poll goes
  // on until round 7 exists and its top is within 200 px of the screen's.
  await expect.poll(async () => (await round(page, 7).boundingBox())?.y ?? 9999).toBeLessThan(200);
  expect(logged).toEqual([]);
});

test('two quick unlock taps send one request with both rounds and play the unlock overlay', async ({ app }) => {
  await openReader(app);
  const { page } = app;
  // Counts every appearance of the overlay, however short.
  await page.evaluate(() => {
    const w = window as unknown as { overlaySeen: number };
    w.overlaySeen = 0;
    // The number grows with each batch of DOM changes while the overlay is up, so only zero
    // against more than zero carries meaning.
    new MutationObserver(() => {
      if (document.querySelector('[data-testid=pt-unlock-overlay]')) w.overlaySeen++;
    }).observe(document.body, { childList: true, subtree: true });
  });
  const overlaySeen = () => page.evaluate(() => (window as unknown as { overlaySeen: number }).overlaySeen);
  // Waiting for 'unlocked' below ends this request before the next taps; otherwise round 3 could
  // still be under way when they come.
  await round(page, 3).getByRole('button', { name: /解锁此轮/ }).click();
  await expect(round(page, 3)).toHaveAttribute('data-lock', 'unlocked');
  // The first unlock (from none owned) plays no overlay.
  expect(await overlaySeen()).toBe(0);
  // Going to 9 first and then back to 8 brings both neighbours into the window, so the two taps
  // can follow each other without a search between them. Too long a pause would split them into
  // two requests.
  await reveal(page, 9);
  await reveal(page, 8);
  await round(page, 8).getByRole('button', { name: '10 点' }).click();
  await round(page, 9).getByRole('button', { name: '10 点' }).click();
  await expect(page.getByTestId('pt-unlock-overlay')).toContainText('解锁成功');
  await expect(round(page, 9)).toHaveAttribute('data-lock', 'unlocked');
  // The inner [8, 9] is the point of the test: two taps, one request, rounds in the order they
  // were tapped.
  expect(await unlockCalls(app)).toEqual([[3], [8, 9]]);
  await expect(round(page, 8).getByTestId('pt-ai-bubble')).toBeVisible();
});

test('a short balance rolls the unlock back and shows its toast', async ({ app }) => {
  // Five points against a price of ten. The balance is set before the reader opens, so the reader
  // loads with it.
  await app.control({ action: 'wallet.set', userName: 'demo', points: 5 });
  await openReader(app);
  const { page } = app;
  await round(page, 3).getByRole('button', { name: /解锁此轮/ }).click();
  await expect(page.getByTestId('pt-toast')).toHaveText('余额不足，请前往充值');
  // The row must return to 'locked' with its button enabled, so that the reader can try again
  // after a refusal.
  await expect(round(page, 3)).toHaveAttribute('data-lock', 'locked');
  await expect(round(page, 3).getByRole('button', { name: /解锁此轮/ })).toBeEnabled();
  // Asks the service as well as the screen: the 5 points must still be there, not merely drawn as
  // if they were.
  expect(await app.control({ action: 'timelines.inspect', userName: 'demo' })).toMatchObject({ points: 5, unlocked: {} });
});

test('automatic unlocking drops the fold and unlocks rounds as they come up the screen', async ({ app }) => {
  await openReader(app);
  const { page } = app;
  // No tap on an unlock button follows in this test, so every unlock request in the log comes from
  // the switch.
  await page.getByRole('switch', { name: '自动解锁' }).check();
  await expect(page.getByTestId('pt-collapse-zone')).toHaveCount(0);
  await expect(round(page, 4)).toBeVisible();
  // Moves in steps of 400 px, 4,800 px in all, instead of one leap to the end, so that rows come
  // up the screen one after another.
  for (let i = 0; i < 12; i++) await page.getByTestId('pt-list').evaluate((el) => el.scrollBy(0, 400));
  // How many rounds pass depends on the heights of the rows, so the test asks only for a minimum
  // of three.
  await expect.poll(async () => (await unlockCalls(app)).flat().length).toBeGreaterThan(2);
  // The expected list is the received one without repeats and in ascending order: [3, 4, 5] equals
  // its own copy, while [3, 5, 4] and [3, 4, 4] do not.
  const asked = (await unlockCalls(app)).flat();
  // Each round is asked for once, in order as it came up.
  expect(asked).toEqual([...new Set(asked)].sort((a, b) => a - b));
  expect(asked[0]).toBe(3);
  await page.getByTestId('pt-list').evaluate((el) => el.scrollTo(0, 0));
  await expect(round(page, 3)).toHaveAttribute('data-lock', 'unlocked');
});

test('with the draw forced, the vote card follows the third owned round and sends the vote', async ({ app }) => {
  // The fixed 0.1 has to be in place before the app's own scripts run, which an init script
  // ensures for this load and any later one.
  await app.page.addInitScript(() => {
    Math.random = () => 0.1;
  });
  await openReader(app);
  const { page } = app;
  await expect(page.getByTestId('pt-vote-card')).toHaveCount(0);
  // The fold's button unlocks 4, 5 and 6 in one request and leaves round 3 locked, so round 6 is
  // the third owned round. Before that nothing is owned, and the card must be absent.
  await page.getByTestId('pt-collapse-zone').getByRole('button', { name: '一键解锁' }).click();
  await expect.poll(() => unlockCalls(app)).toEqual([[4, 5, 6]]);
  // The list mounts only what is near the window, so it is taken to its end before the card is
  // looked for.
  await page.getByTestId('pt-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  const card = page.getByTestId('pt-vote-card');
  await expect(card).toContainText('这段旅程如何？');
  await card.getByRole('button', { name: '赞' }).click();
  await expect(card).toContainText('你的评价：');
  const calls = (await app.control({ action: 'timelines.calls' })) as Array<{ op: string; body: unknown }>;
  expect(calls.filter((c) => c.op === 'vote').map((c) => c.body)).toEqual([{ shareId: 'pt-main', voteType: 'up' }]);
});

test('a second tap on the vote while the first is on its way sends nothing', async ({ app }) => {
  await app.page.addInitScript(() => {
    Math.random = () => 0.1;
  });
  const { page } = app;
  // The vote's answer waits until the test lets it go.
  let release!: () => void;
  // A promise runs its executor at once, so release is set before any request can arrive. Each
  // held request waits on this same promise; a second vote would be let through with the first and
  // show in the log.
  const held = new Promise<void>((r) => (release = r));
  await page.route(/\/vote(\?|$)/, async (route) => {
    await held;
    await route.continue();
  });
  await openReader(app);
  await page.getByTestId('pt-collapse-zone').getByRole('button', { name: '一键解锁' }).click();
  await expect.poll(() => unlockCalls(app)).toEqual([[4, 5, 6]]);
  await page.getByTestId('pt-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  const card = page.getByTestId('pt-vote-card');
  // Three taps in all, two on one button and one on the other. A Playwright click waits for an
  // enabled button, so this relies on both staying enabled while the vote is out: if they were
  // disabled, release would not be reached.
  await card.getByRole('button', { name: '赞' }).dblclick();
  await card.getByRole('button', { name: '踩' }).click();
  release();
  await expect(card).toContainText('你的评价：');
  const calls = (await app.control({ action: 'timelines.calls' })) as Array<{ op: string; body: unknown }>;
  expect(calls.filter((c) => c.op === 'vote').map((c) => c.body)).toEqual([{ shareId: 'pt-main', voteType: 'up' }]);
});

test('forking asks, creates the chat once and opens it', async ({ app }) => {
  await openReader(app);
  const { page } = app;
  // The first round through the dialog is cancelled and the second confirmed. The single fork in
  // the log below therefore also shows that cancelling sent nothing.
  await round(page, 2).getByRole('button', { name: /改变TA的命运/ }).click();
  await expect(page.getByRole('alertdialog')).toContainText('确认从第 2 轮介入这条时间线？');
  await page.getByRole('button', { name: '取消' }).click();
  await round(page, 2).getByRole('button', { name: /改变TA的命运/ }).click();
  await page.getByRole('button', { name: '确认' }).click();
  await expect(page).toHaveURL(/\/chat\/\d+\?session=[0-9a-f-]+$/);
  const calls = (await app.control({ action: 'timelines.calls' })) as Array<{ op: string; body: unknown }>;
  expect(calls.filter((c) => c.op === 'fork').map((c) => c.body)).toEqual([{ shareId: 'pt-main', forkRound: 2 }]);
  await expect(page.getByTestId('user-bubble').first()).toContainText('雾港');
});

test('the reading position survives a reload', async ({ app }) => {
  await openReader(app);
  const { page } = app;
  await page.getByRole('button', { name: '章节导航' }).click();
  await page.getByTestId('pt-nav-row').filter({ hasText: '第 7 轮' }).click();
  // Searches by part of the key, so a prefix in front of it makes no difference. A missing entry
  // becomes null, which the poll below waits out.
  const saved = () => page.evaluate(() => Object.entries(localStorage).find(([k]) => k.includes('pt-progress-10001-pt-main'))?.[1] ?? null);
  await expect.poll(saved).not.toBeNull();
  // The round whose top passed the middle of the screen: 7, or the short locked row under it.
  const n = Number(/\d+/.exec((await saved())!)![0]);
  // The round is taken from the first run of digits in the stored value. The check after the
  // reload uses this number and not a fixed 7, because the stored round is the one to be restored.
  expect([7, 8]).toContain(n);
  await page.reload();
  await expect.poll(async () => (await round(page, n).boundingBox())?.y ?? 9999).toBeLessThan(200);
});

test("the owner's view has no fork, vote, fold, auto switch or comment section", async ({ app }) => {
  // The draw is forced here too, so a missing vote card cannot be put down to an unlucky draw.
  await app.page.addInitScript(() => {
    Math.random = () => 0.1;
  });
  await openReader(app, 'pt-own');
  const { page } = app;
  // Has to come first: a count of zero also holds on a page that has not drawn its rows yet, so
  // the checks below mean something only once a row is there.
  await expect(round(page, 6)).toHaveAttribute('data-lock', 'unlocked');
  await expect(page.getByRole('button', { name: /改变TA的命运/ })).toHaveCount(0);
  await expect(page.getByTestId('pt-collapse-zone')).toHaveCount(0);
  await expect(page.getByRole('switch', { name: '自动解锁' })).toHaveCount(0);
  await expect(page.getByTestId('pt-comment-section')).toHaveCount(0);
  // The vote card would stand further down the list, so its absence is checked at the end and not
  // just at the top.
  await page.getByTestId('pt-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(page.getByTestId('pt-vote-card')).toHaveCount(0);
});

test('hostile HTML messages reach nothing outside their frames', async ({ app }) => {
  await openReader(app, 'pt-hostile');
  const { page } = app;
  const title = await page.title();
  const frames = round(page, 1).locator('iframe');
  await expect(frames).toHaveCount(2);
  // The whole attribute is compared, so one more token fails the test. With 'allow-scripts' alone
  // a frame runs its scripts under an opaque origin, which keeps the app's document and storage
  // out of their reach.
  for (const f of await frames.all()) await expect(f).toHaveAttribute('sandbox', 'allow-scripts');
  await expect(page.frameLocator('[data-round="1"] [data-testid=pt-ai-bubble] iframe').locator('#hostile')).toContainText('parent:blocked');
  await expect(page.frameLocator('[data-round="1"] [data-testid=pt-user-bubble] iframe').locator('#u-hostile')).toHaveText('用户页');
  expect(await page.title()).toBe(title);
  expect(await page.evaluate(() => localStorage.getItem('pwned'))).toBeNull();
  // A plain string is matched against the element's whole text, so this fails when the body has
  // been replaced by that word, not when the word occurs somewhere in it.
  await expect(page.locator('body')).not.toHaveText('pwned');
  expect(page.url()).toContain('/parallel-timeline/pt-hostile');
  // A reply's frame takes its height from the message, so the message could ask for any size; the
  // app has to keep it below 20,000 px.
  for (const f of await frames.all()) expect((await f.boundingBox())!.height).toBeLessThan(20000);
});

test('light HTML in the app\'s own document loads a plain https picture and nothing else from another host', async ({ app }) => {
  const { page } = app;
  // Both lists fill from before the page opens, so requests made while the messages are first laid
  // out are counted.
  const outside: string[] = [];
  const plain: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('evil.invalid')) outside.push(r.url());
    if (r.url().includes('ok.invalid')) plain.push(r.url());
  });
  await openReader(app, 'pt-hostile');
  const light = round(page, 2).getByTestId('pt-light-html');
  await light.scrollIntoViewIfNeeded();
  // Accepts the id as written or with something put in front of it; the text then confirms that
  // the right element was found.
  await expect(light.locator('#fetching-light, [id$="fetching-light"]').first()).toHaveText('会外连的轻量 HTML');
  // The three picture elements stay in the message, so the empty list below says something about
  // their loading and not about their absence.
  await expect(light.locator('img')).toHaveCount(3);
  // The plain picture was asked for, so the rest of the message was laid out and would have loaded by now.
  await expect.poll(() => plain.includes('https://ok.invalid/plain.png')).toBe(true);
  // That something does not happen cannot be polled for, so late requests get a fixed time to show
  // themselves.
  await page.waitForTimeout(300);
  expect(outside).toEqual([]);
  await expect(light.locator('video, audio, source, picture, svg image')).toHaveCount(0);
});

test('a second fork confirmed while the first is under way forks nothing more', async ({ app }) => {
  await openReader(app);
  const { page } = app;
  // Holds the first fork's answer back for 1.5 s, the time in which the loop below has to confirm
  // the second one.
  await app.control({ action: 'timelines.delay', op: 'fork', ms: 1500 });
  // Started before the taps and awaited after them, so the answer cannot slip by unseen.
  const forkAnswered = page.waitForResponse((r) => r.url().endsWith('/api/gva/playhall/fork'));
  // Round 1 is confirmed first and round 2 while it is pending; the log must then hold forkRound 1
  // alone.
  for (const n of [1, 2]) {
    await round(page, n).getByRole('button', { name: /改变TA的命运/ }).click();
    await page.getByRole('button', { name: '确认' }).click();
  }
  await forkAnswered;
  await expect(page).toHaveURL(/\/chat\/\d+\?session=/);
  const calls = (await app.control({ action: 'timelines.calls' })) as Array<{ op: string; body: unknown }>;
  expect(calls.filter((c) => c.op === 'fork').map((c) => c.body)).toEqual([{ shareId: 'pt-main', forkRound: 1 }]);
});

test('a refused load shows the service message under the top bar, and "重试" opens the timeline', async ({ app }) => {
  // Refuses one load only, so the retry gets the real answer. openReader is not used because it
  // waits for the list, which a refused load does not show.
  await app.control({ action: 'timelines.fail', op: 'messages', code: 70001, msg: '时间线不存在或已下架', times: 1 });
  await signIn(app);
  await app.open('/parallel-timeline/pt-main');
  await expect(app.page.getByRole('alert')).toHaveText('时间线不存在或已下架');
  await expect(app.page.getByRole('heading', { name: '平行时空' })).toBeVisible();
  await app.page.getByRole('button', { name: '重试' }).click();
  await expect(app.page.getByTestId('pt-round').first()).toBeVisible();
  await expect(app.page.getByRole('alert')).toHaveCount(0);
});

// A list that opens the reader loads the reader's code while it sits idle, so the tap waits on no chunk.
for (const [where, path, opener] of [
  ['the sharer\'s dashboard', '/parallel-timeline/dashboard', (page: Page) => page.locator('[data-testid=dashboard-card][data-share-id=pt-own]').getByRole('button', { name: '查看' })],
  ['the discovery list', '/parallel-timeline', (page: Page) => page.locator('[data-testid=pt-card][data-share=pt-main]')],
] as const) {
  // Runs once per entry above. The opener is a function because the page exists only inside the
  // test.
  test(`${where} fetches the reader's code before its opener is tapped`, async ({ app }) => {
    const { page } = app;
    await signIn(app);
    const fetched: string[] = [];
    // Added after sign-in and before the list opens, so the count covers the list page and the
    // tap. Matching the path alone keeps a query string from hiding the file.
    page.on('request', (r) => {
      if (/\/assets\/parallel_timeline_reader_page-[^/]*\.js$/.test(new URL(r.url()).pathname)) fetched.push(r.url());
    });
    await app.open(path);
    await expect(opener(page)).toBeVisible();
    // Exactly one fetch must be seen before the tap. The same count after the reader has opened
    // shows that the tap used that copy.
    await expect.poll(() => fetched.length).toBe(1);
    await opener(page).click();
    await expect(page.getByTestId('pt-list')).toBeVisible();
    expect(fetched).toHaveLength(1);
  });
}

test('the rows on screen stand edge to edge in every frame as they take their sizes', async ({ app }) => {
  const { page } = app;
  // Once the first row is in, a resize observer made after the list's own reads the rows each time sizes come in:
  // the list places its rows in its own observer, and this one runs after it, before the frame is painted.
  await page.addInitScript(() => {
    const w = window as unknown as { __rowGaps: string[]; __rowChecks: number };
    w.__rowGaps = [];
    w.__rowChecks = 0;
    let ro: ResizeObserver | null = null;
    const check = () => {
      // Sorted by number, since DOM order need not be list order and as text "10" would come
      // before "9".
      const rows = [...document.querySelectorAll<HTMLElement>('[data-testid=pt-list] [data-index]')].sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index));
      w.__rowChecks++;
      for (let i = 1; i < rows.length; i++) {
        const above = rows[i - 1]!.getBoundingClientRect();
        const below = rows[i]!.getBoundingClientRect();
        // Compares true neighbours only: 4 followed by 9 may have a gap between them. Pairs whose
        // upper row starts below the screen are left out.
        if (Number(rows[i]!.dataset.index) !== Number(rows[i - 1]!.dataset.index) + 1 || above.top > innerHeight) continue;
        // One pixel is allowed for rounding. A row ending at 400 with the next at 412 is recorded
        // as 12 px, and a next row at 390 as an overlap of -10 px.
        if (Math.abs(below.top - above.bottom) > 1) w.__rowGaps.push(`${rows[i - 1]!.dataset.index}→${rows[i]!.dataset.index}: ${Math.round(below.top - above.bottom)} px`);
      }
    };
    new MutationObserver(() => {
      const rows = document.querySelectorAll('[data-testid=pt-list] [data-index]');
      if (rows.length === 0) return;
      // One observer serves all rows, and rows mounted later join it with the DOM change that
      // brings them in.
      ro ??= new ResizeObserver(check);
      rows.forEach((r) => ro!.observe(r));
    }).observe(document, { childList: true, subtree: true });
  });
  await openReader(app);
  const seen = await page.evaluate(() => {
    const w = window as unknown as { __rowGaps: string[]; __rowChecks: number };
    return { gaps: w.__rowGaps, checks: w.__rowChecks };
  });
  // Without this an observer that never ran would pass, as its list of gaps would be empty too.
  expect(seen.checks).toBeGreaterThan(0);
  expect(seen.gaps).toEqual([]);
});

test("the character's CSS arriving after the first reply frame restyles that frame, which stays the same frame", async ({ app }) => {
  const { page } = app;
  // pt-main's character; its details are held so that the first frames are made without its CSS.
  const character = seedCharacters[0]!.ID;
  await app.control({ action: 'characters.update', id: character, fields: { customCSS: 'p { color: rgb(1, 2, 3); }' } });
  // Set before the page opens, because the load itself asks for these details.
  await app.control({ action: 'characters.hold', path: '/api/gva/velquorinCharacter/findVelquorinCharacterByCharacterID' });
  await signIn(app);
  await app.open('/parallel-timeline/pt-main');
  const bubble = round(page, 1).getByTestId('pt-ai-bubble');
  await expect(bubble.locator('[data-testid=reply-box][data-ready=true]')).toBeVisible();
  // The locator is resolved again at each use, so it would also find the paragraph in a replaced
  // frame. The colour alone cannot show that the frame stayed.
  const paragraph = page.frameLocator('[data-round="1"] [data-testid=pt-ai-bubble] iframe').locator('#content p').first();
  await expect(paragraph).toBeVisible();
  expect(await paragraph.evaluate((p) => getComputedStyle(p).color)).not.toBe('rgb(1, 2, 3)');
  // Marks the iframe element itself. A new element in its place would lack the mark, and the last
  // check would fail.
  await bubble.locator('iframe').evaluate((f) => ((f as unknown as { dataset: DOMStringMap }).dataset.first = 'yes'));

  // Makes sure a request for the details is really waiting; releasing before it arrived would
  // prove nothing about late CSS.
  await expect.poll(async () => ((await app.control({ action: 'characters.held' })) as { waiting: number }).waiting).toBeGreaterThan(0);
  await app.control({ action: 'characters.release' });
  await expect.poll(() => paragraph.evaluate((p) => getComputedStyle(p).color)).toBe('rgb(1, 2, 3)');
  await expect(bubble.locator('iframe')).toHaveCount(1);
  await expect(bubble.locator('iframe')).toHaveAttribute('data-first', 'yes');
});
