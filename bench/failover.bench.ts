// @vitest-environment node
// Domain fail-over as a user meets it, on the production build in Chromium against the fake service: each API
// domain is taken down in turn (the other one up) while the user browses (tab switches, detail sheets), and again
// while the user chats (sends), then both at once with one coming back. For each outage it prints how many user
// actions failed and the real time from the outage to the app's switch. Browsing waits out the retries of the
// first request (1 + 2 + 4 s) before the switch; a send cannot be repeated, so it fails at once and has the domain
// checked. Beside the refused domain, a hung one (connections taken, never answered) costs the first action one
// time limit before the switch; the first action's time is printed for both, with the ratio hung : refused.
// Run: npm run bench (or npm run bench -- failover). It prints the figures; nothing is asserted.
import { test } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneContext, ratio, signIn, startBenchApp, STEP_TIMEOUT, type BenchApp } from './browser.ts';

type Host = 'api1' | 'api2';
/** A character the demo user has not talked to. */
const CHARACTER = '1005';
const ACTION_TIMEOUT = 30_000;
/** A hung domain makes an action wait out request time limits: long enough for four of them. */
const HUNG_ACTION_TIMEOUT = 150_000;
let actionTimeout = ACTION_TIMEOUT;

interface OutageFigure {
  label: string;
  actions: number;
  failed: number;
  /** Each action's outcome in order: + worked, x failed, ? neither within the time limit. */
  trace: string;
  /** From the outage to the switch, in ms; null when no switch to a working domain happened. */
  switchMs: number | null;
  /** How long the first action took, in ms. */
  firstMs: number;
}

/** `down`: connections are refused; `stall`: they are taken and never answered. */
async function takeDown(app: BenchApp, host: Host, kind: 'down' | 'stall' = 'down'): Promise<number> {
  return ((await app.fake.control({ action: 'fault.add', kind, host })) as { id: number }).id;
}

async function bringBack(app: BenchApp, id: number): Promise<void> {
  await app.fake.control({ action: 'fault.clear', id });
}

function switches(page: Page): Promise<Array<{ kind: string; at: number }>> {
  return page.evaluate(() => window.__appTest!.domainChanges());
}

/** Waits until the page shows `failed` (false), or shows `ok` with nothing loading (true). */
async function outcome(page: Page, ok: string, failed: string, loading: string): Promise<boolean> {
  const handle = await page.waitForFunction(
    ([okSel, failedSel, loadingSel]) => {
      if (document.querySelector(failedSel)) return 'failed';
      if (document.querySelector(okSel) && !document.querySelector(loadingSel)) return 'ok';
      return null;
    },
    [ok, failed, loading] as const,
    { timeout: actionTimeout, polling: 50 },
  );
  return (await handle.jsonValue()) === 'ok';
}

const CARDS = '[data-testid="home-scroll"] [data-testid="character-grid"] [data-testid="character-card"]';

async function tab(page: Page, label: string): Promise<boolean> {
  await page.getByRole('tab', { name: label, exact: true }).click();
  return outcome(page, CARDS, '[data-testid="home-grid-error"]', '[data-testid="home-grid-loading"]');
}

/** A page load: a card's character page, until its description shows or it shows a load error; then back home. */
async function detail(page: Page, index: number): Promise<boolean> {
  await page.locator(CARDS).nth(index).click();
  const ok = await outcome(page, '[data-testid="character-description"]', '[data-testid="chat-load-error"], [data-testid="chat-load-error-bar"]', '[data-testid="never-there"]');
  await page.goBack();
  await page.getByTestId('home-page').waitFor({ timeout: STEP_TIMEOUT });
  return ok;
}

/** The list row of the newest reply in the DOM, or -1. */
const NEWEST_REPLY_ROW = () => Math.max(-1, ...[...document.querySelectorAll('[data-testid="chat-list"] [data-index]')]
  .filter((e) => e.querySelector('[data-testid="ai-bubble"]')).map((e) => Number(e.getAttribute('data-index'))));

/** What the snack bars said about failed sends, for the report. */
const failureTexts = new Set<string>();

/** Sends whose text left the input but that neither got a reply nor came back within the time limit. */
let lostSends = 0;

/**
 * One send: of the text a failed send left in the input, or else of a new one. It failed when the text is back with
 * a new error snack; a send that ends neither way in time is counted as failed, and as lost when its text is gone.
 */
async function sendOnce(page: Page): Promise<boolean> {
  // The list is windowed, so bubbles in the DOM stop growing after a few rounds: a reply is the newest reply's row
  // moving down by two (the user's message and the reply).
  const replies = await page.evaluate(NEWEST_REPLY_ROW);
  const input = page.getByLabel('输入消息');
  if ((await input.inputValue()) === '') await input.fill(`第 ${replies + 3} 行`);
  const text = await input.inputValue();
  // Snack bars already shown belong to earlier sends. A send can fail before the input is ever seen empty.
  await page.evaluate(() => document.querySelectorAll('[data-sonner-toast]').forEach((t) => t.setAttribute('data-seen', '')));
  await page.getByTestId('send-button').click();
  const handle = await page.waitForFunction(
    ([n, sent]) => {
      const value = (document.querySelector('textarea[aria-label="输入消息"]') as HTMLTextAreaElement | null)?.value;
      const said = [...document.querySelectorAll('[data-sonner-toast][data-type="error"]:not([data-seen])')].map((t) => (t.textContent ?? '').trim());
      if (value === sent && said.length > 0) return { ok: false, said };
      const newest = Math.max(-1, ...[...document.querySelectorAll('[data-testid="chat-list"] [data-index]')]
        .filter((e) => e.querySelector('[data-testid="ai-bubble"]')).map((e) => Number(e.getAttribute('data-index'))));
      const done = newest >= n + 2 && !document.querySelector('[data-testid="streaming-bubble"]');
      return done ? { ok: true, said: [] } : null;
    },
    [replies, text] as const,
    { timeout: actionTimeout, polling: 50 },
  ).catch(() => null);
  if (handle === null) {
    if ((await input.inputValue()) === '') lostSends++;
    return false;
  }
  const r = (await handle.jsonValue()) as { ok: boolean; said: string[] };
  for (const t of r.said) failureTexts.add(t);
  return r.ok;
}

/** Runs the actions during an outage of `hosts`; counts failures and the time to the first working switch. */
async function outage(page: Page, app: BenchApp, label: string, hosts: Host[], actions: Array<() => Promise<boolean>>, opts: { back?: Host; hung?: boolean } = {}): Promise<OutageFigure> {
  const ids = new Map<Host, number>();
  for (const h of hosts) ids.set(h, await takeDown(app, h, opts.hung ? 'stall' : 'down'));
  actionTimeout = opts.hung ? HUNG_ACTION_TIMEOUT : ACTION_TIMEOUT;
  let firstMs = 0;
  const before = (await switches(page)).length;
  let from = await page.evaluate(() => Date.now());
  let failed = 0;
  let trace = '';
  for (const [i, act] of actions.entries()) {
    if (opts.back && i === 1) {
      // One domain comes back after the first action.
      await bringBack(app, ids.get(opts.back)!);
      ids.delete(opts.back);
      from = await page.evaluate(() => Date.now());
    }
    // An action that ends neither way in time is counted as failed, and marked '?'.
    const started = Date.now();
    const ok = await act().catch(() => null);
    if (i === 0) firstMs = Date.now() - started;
    if (ok !== true) failed++;
    trace += ok === null ? '?' : ok ? '+' : 'x';
    if (ok === null) await page.keyboard.press('Escape');
  }
  const found = (await switches(page)).slice(before).find((c) => c.kind === 'switched' && c.at >= from);
  for (const id of ids.values()) await bringBack(app, id);
  actionTimeout = ACTION_TIMEOUT;
  return { label, actions: actions.length, failed, trace, switchMs: found ? found.at - from : null, firstMs };
}

function print(figures: OutageFigure[]): void {
  for (const f of figures) {
    const t = f.switchMs === null ? 'no switch' : `${(f.switchMs / 1000).toFixed(2)} s to the switch`;
    console.log(`  ${f.label.padEnd(46)} ${String(f.failed).padStart(2)} of ${String(f.actions).padStart(2)} actions failed (${f.trace}), ${t}; first action ${(f.firstMs / 1000).toFixed(2)} s`);
  }
}

test('fail-over: user actions failed per outage, and the time to the switch', async () => {
  const app = await startBenchApp();
  const context = await phoneContext(app.browser, { serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await signIn(page, app.fake);
    await page.locator(CARDS).first().waitFor({ timeout: STEP_TIMEOUT });

    const browsing: OutageFigure[] = [
      await outage(page, app, 'browsing, first domain down', ['api1'], [() => tab(page, '周榜'), () => detail(page, 0), () => tab(page, '月榜'), () => detail(page, 1)]),
      await outage(page, app, 'browsing, second domain down', ['api2'], [() => tab(page, '总榜'), () => detail(page, 2), () => tab(page, '低消耗'), () => detail(page, 3)]),
      await outage(page, app, 'browsing, both down, then the first back', ['api1', 'api2'], [() => tab(page, '最新'), () => tab(page, '24H'), () => detail(page, 4), () => tab(page, '周榜')], { back: 'api1' }),
    ];
    // The first domain refused, then hung, each met by the same first action (a tab not loaded yet) on a fresh page.
    const onFreshPage = async (label: string, hung: boolean): Promise<OutageFigure> => {
      const fresh = await phoneContext(app.browser, { serviceWorkers: 'block' });
      try {
        const p = await fresh.newPage();
        await signIn(p, app.fake);
        await p.locator(CARDS).first().waitFor({ timeout: STEP_TIMEOUT });
        return await outage(p, app, label, ['api1'], [() => tab(p, '周榜'), () => detail(p, 0)], { hung });
      } finally {
        await fresh.close();
      }
    };
    const refused = await onFreshPage('browsing, first domain refused (fresh page)', false);
    const hung = await onFreshPage('browsing, first domain hung (fresh page)', true);

    await page.goto(`${app.fake.urls.app}/chat/${CHARACTER}`, { timeout: STEP_TIMEOUT });
    await page.getByTestId('chat-page').waitFor({ timeout: STEP_TIMEOUT });
    await sendOnce(page);
    const chat = (n: number) => Array.from({ length: n }, () => () => sendOnce(page));
    const chatting = [
      await outage(page, app, 'chatting, the current domain down', [(await page.evaluate(() => window.__appTest!.domain())) === app.fake.urls.api1 ? 'api1' : 'api2'], chat(3)),
      await outage(page, app, 'chatting, the other domain down', [(await page.evaluate(() => window.__appTest!.domain())) === app.fake.urls.api1 ? 'api1' : 'api2'], chat(3)),
      await outage(page, app, 'chatting, both down, then the first back', ['api1', 'api2'], chat(3), { back: 'api1' }),
    ];

    console.log('fail-over (a failed send keeps its text in the input; "actions" counts each try)');
    print(browsing);
    print([refused, hung]);
    print(chatting);
    const mean = (fs: OutageFigure[]) => {
      const ts = fs.map((f) => f.switchMs).filter((v): v is number => v !== null);
      return ts.reduce((a, b) => a + b, 0) / Math.max(1, ts.length);
    };
    const perOutage = (fs: OutageFigure[]) => fs.reduce((a, f) => a + f.failed, 0) / fs.length;
    console.log(`  failed actions per outage: browsing ${perOutage(browsing).toFixed(2)}, chatting ${perOutage(chatting).toFixed(2)}`);
    console.log(`  time to the switch, browsing / chatting: ${ratio(mean(browsing), mean(chatting))}`);
    console.log(`  first action, hung : refused: ${ratio(hung.firstMs, refused.firstMs)}`);
    console.log(`  failed sends said: ${[...failureTexts].join(' | ') || 'nothing'}; sends that ended neither way in ${ACTION_TIMEOUT / 1000} s: ${lostSends}`);
  } finally {
    await context.close();
    await app.close();
  }
}, 600_000);
