import type { Page } from '@playwright/test';
import { test, signIn, expect, type AppDriver } from './fixtures.ts';

// Two tabs of one account in one browser: they share the storage, and neither undoes what the other made.

/** A seeded character the demo user has never talked to. */
const FRESH = '1005';

const userBubbles = (page: Page) => page.getByTestId('user-bubble');

async function openChat(app: AppDriver, page: Page, characterId: string) {
  await page.goto(`${app.fake.urls.app}/chat/${characterId}`);
  await expect(page.getByTestId('chat-page')).toBeVisible();
  await expect(page.getByTestId('model-chip')).not.toHaveText(/选择模型/);
}

async function sendAndWait(page: Page, text: string) {
  await page.getByLabel('输入消息').fill(text);
  await page.getByTestId('send-button').click();
  await expect(page.getByTestId('streaming-bubble')).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByTestId('quick-replies')).toBeVisible();
}

async function sessionsOf(app: AppDriver, characterId: string): Promise<unknown[]> {
  const { sessions } = (await app.control({ action: 'chat.inspect' })) as { sessions: Array<{ characterId: string }> };
  return sessions.filter((s) => s.characterId === characterId);
}

test.beforeEach(async ({ app }) => {
  await app.control({ action: 'chat.config', chunkIntervalMs: 10 });
});

test('the same new chat open in two tabs is one chat: the second shows what the first said and goes on in it', async ({ app, context }) => {
  const first = app.page;
  await signIn(app);
  const second = await context.newPage();
  await openChat(app, first, FRESH);
  await openChat(app, second, FRESH);

  await sendAndWait(first, '第一个页面说的话');
  // The other tab learns of the new session and shows it.
  await expect(userBubbles(second)).toHaveCount(1);
  await expect(userBubbles(second).first()).toContainText('第一个页面说的话');
  await sendAndWait(second, '第二个页面说的话');
  expect(await sessionsOf(app, FRESH)).toHaveLength(1);

  // Nothing seems gone after a reload: both rounds are the one chat's.
  await first.reload();
  await expect(userBubbles(first)).toHaveCount(2);
  await expect(userBubbles(first).first()).toContainText('第一个页面说的话');
});

test('the statistics: a second tab leaves the first tab\'s open session alone, and the queues keep both tabs\' reports', async ({ app, context }) => {
  const first = app.page;
  const received = async (endpoint: string) => ((await app.control({ action: 'telemetry.inspect', endpoint })) as { log: unknown[] }).log.length;
  const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`app_settings.${k}`) ?? '', key);
  await app.open('/');
  await expect.poll(() => received('start')).toBe(1);
  await expect.poll(() => stored(first, 'app_stats_current_session')).not.toBe('');
  const open = JSON.parse(JSON.parse(await stored(first, 'app_stats_current_session'))[1]) as { startTime: number };

  const second = await context.newPage();
  await second.goto(`${app.fake.urls.app}/`);
  await expect.poll(() => received('start')).toBe(2);
  // Not filed as left over from a killed app (with a made-up length): the first tab is alive and holds it.
  const history = await stored(second, 'app_stats_history_sessions');
  const filed = history === '' ? [] : (JSON.parse(JSON.parse(history)[1]) as Array<{ startTime: number }>);
  expect(filed.filter((s) => s.startTime === open.startTime)).toEqual([]);

  // Each tab queues a crash report; the queue keeps both.
  const crash = (page: Page, text: string) => page.evaluate((t) => void setTimeout(() => { throw new Error(t); }), text);
  await crash(first, '第一个页面的错误');
  await expect.poll(() => stored(second, 'pending_crash_reports')).toContain('第一个页面的错误');
  await crash(second, '第二个页面的错误');
  await expect.poll(() => stored(first, 'pending_crash_reports')).toContain('第二个页面的错误');
  expect(await stored(first, 'pending_crash_reports')).toContain('第一个页面的错误');
});

test('the statistics: a tab killed while another is open has its session filed by the next start, with the made-up length', async ({ app, context }) => {
  const received = async (endpoint: string) => ((await app.control({ action: 'telemetry.inspect', endpoint })) as { log: Array<{ body: { sessions?: Array<Record<string, unknown>> } | null }> }).log;
  const stored = (page: Page) => page.evaluate(() => localStorage.getItem('app_settings.app_stats_current_session') ?? '');
  const heldSessions = (page: Page) => page.evaluate(async () => ((await navigator.locks.query()).held ?? []).filter((l) => l.name?.startsWith('app-stats-session:')).length);
  await app.control({ action: 'telemetry.sessionIds', ids: ['srv-killed', 'srv-alive'] });
  const killed = app.page;
  // This tab ends as one the system kills: no page hide or hidden reaches the app.
  await killed.addInitScript(() => {
    for (const type of ['pagehide', 'visibilitychange', 'beforeunload', 'unload', 'freeze']) addEventListener(type, (e) => e.stopImmediatePropagation(), { capture: true });
  });
  await app.open('/');
  await expect.poll(() => stored(killed)).toContain('srv-killed');
  const alive = await context.newPage();
  await alive.goto(`${app.fake.urls.app}/`);
  await expect.poll(() => stored(alive)).toContain('srv-alive');
  await killed.close();
  // The browser lets the killed tab's lock go with it.
  await expect.poll(() => heldSessions(alive)).toBe(1);

  const next = await context.newPage();
  await next.goto(`${app.fake.urls.app}/`);
  await expect.poll(async () => (await received('batch')).length).toBe(1);
  const sessions = (await received('batch'))[0].body?.sessions ?? [];
  // Filed once, with the made-up 300 s; the open tab's session is not filed.
  expect(sessions).toEqual([expect.objectContaining({ sessionId: 'srv-killed', duration: 300 })]);
  expect(await received('end')).toEqual([]);
});
