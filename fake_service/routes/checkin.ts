// Daily check-in: sign, status, reward configuration and the month calendar, per user. The fake's "today" is the
// server's local date unless a test sets it (`checkin.set {today}`), so that it can follow a browser's fake clock.
// Bad answers are scripted per route with `checkin.mode`.
import type { Context } from 'hono';
import type { FakeContext } from '../context.ts';
import { findUserByName, unauthorized, userFromToken, type FakeUser } from '../auth.ts';
import { checkinRewardConfig, seedStreaks } from '../fixtures/checkin.ts';

/**
 * Keys both the queues of scripted modes and the call log. The names match the last segment of the
 * paths registered below.
 */
type Route = 'sign' | 'status' | 'reward-config' | 'calendar';
/**
 * Types are gone at run time, so checkin.mode checks the incoming name against this list. A route
 * added to the type must be added here as well, or it can't be scripted.
 */
const ROUTES: readonly Route[] = ['sign', 'status', 'reward-config', 'calendar'];

/** The scripted answers: an HTML page, JSON cut off, 500 with a msg, a refusal, 409 in three forms, or a hold. */
type Mode = 'html' | 'truncated' | 'error500' | 'refuse' | 'conflict' | 'conflictEmpty' | 'conflictHtml' | 'hold';
/**
 * The run-time check for modes. A new mode needs an entry here, in the type and in the switch of
 * scripted.
 */
const MODES: readonly Mode[] = ['html', 'truncated', 'error500', 'refuse', 'conflict', 'conflictEmpty', 'conflictHtml', 'hold'];

/**
 * One logged request. The user id is null when the token led to no user, so such calls show up in
 * an unfiltered inspect but not in one for a named user.
 */
interface Call {
  route: Route;
  userId: number | null;
  query: Record<string, string | undefined>;
  /** Milliseconds since the reset, by the server's clock. */
  at: number;
}

/**
 * A date being present in the map is what makes the day signed. The reward is stored with it, so
 * totals add up what was recorded and don't work it out again.
 */
interface Signed {
  reward: number;
}

/**
 * Shared by the routes and the control actions of this module. Days are filled in on first use, so
 * read them through daysOf: going to the map directly would miss an account that has not been seen
 * yet.
 */
const state = {
  today: null as string | null,
  /** Per user id: date -> the points of that check-in. */
  days: new Map<number, Map<string, Signed>>(),
  modes: new Map<Route, Array<{ mode: Mode; times: number | null }>>(),
  held: [] as Array<() => void>,
  calls: [] as Call[],
  since: Date.now(),
};

/**
 * Dates are compared, sorted and looked up as text, which works only while month and day have two
 * digits.
 */
const pad2 = (n: number) => String(n).padStart(2, '0');
/**
 * Reads the UTC fields because parseDate builds UTC midnight. Local getters here would give the
 * day before in zones west of UTC.
 */
const dateText = (d: Date) => `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
const parseDate = (s: string) => new Date(`${s}T00:00:00Z`);
/**
 * setUTCDate rolls over month and year ends: one day before 2025-03-01 comes out as 2025-02-28.
 */
const addDays = (s: string, n: number) => {
  const d = parseDate(s);
  d.setUTCDate(d.getUTCDate() + n);
  return dateText(d);
};
const isWeekendDate = (s: string) => [0, 6].includes(parseDate(s).getUTCDay());

/**
 * The clock is read in local time, unlike in the helpers above, because this is the day a wall
 * clock shows. From here on the day is plain text and no longer depends on a zone.
 */
function today(): string {
  if (state.today) return state.today;
  const now = new Date();
  return `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`;
}

// An account seen for the first time (a seeded one, or one registered since the reset) has checked in today.
function daysOf(user: FakeUser): Map<string, Signed> {
  let days = state.days.get(user.ID);
  if (days) return days;
  days = new Map();
  // The map is stored first and filled in place below, so later calls return this same object and
  // changes made through it persist.
  state.days.set(user.ID, days);
  const t = today();
  const before = seedStreaks[user.userName] ?? 0;
  // Goes from the oldest day to today so that the streak number rises with the date. With before =
  // 2 and today 2025-03-08, i = 2 gives 03-06 as day 1 and i = 0 gives 03-08 as day 3. An account
  // without a seed entry gets today alone.
  for (let i = before; i >= 0; i--) {
    const d = addDays(t, -i);
    const r = rewardFor(before - i + 1, d);
    days.set(d, { reward: r.base + r.bonus + r.weekend });
  }
  return days;
}

/** The run of consecutive days ending on `last`. */
function streakEnding(days: Map<string, Signed>, last: string): number {
  let n = 0;
  // Stops at the first gap, and gives 0 when the last day itself is not signed.
  for (let d = last; days.has(d); d = addDays(d, -1)) n++;
  return n;
}

/**
 * An unsigned today doesn't break the run yet, so counting then starts from yesterday. With 03-06
 * and 03-07 signed and today 03-08 the result is 2, and 3 once today is signed.
 */
function currentStreak(days: Map<string, Signed>): number {
  const t = today();
  return days.has(t) ? streakEnding(days, t) : streakEnding(days, addDays(t, -1));
}

/**
 * The bonus is due only on the day the streak equals a milestone, not on the days after it. Day 3
 * on a Saturday gives 20 + 30 + 10 = 60 with the values the test expects.
 */
function rewardFor(streak: number, date: string): { base: number; bonus: number; weekend: number } {
  const milestone = checkinRewardConfig.consecutiveRewards.find((r) => r.days === streak);
  return { base: checkinRewardConfig.baseReward, bonus: milestone?.bonus ?? 0, weekend: isWeekendDate(date) ? checkinRewardConfig.weekendBonus : 0 };
}

function statusOf(user: FakeUser) {
  const days = daysOf(user);
  const t = today();
  // Text order is date order for yyyy-MM-dd, so the last element is the latest check-in.
  const signed = [...days.keys()].sort();
  const streak = currentStreak(days);
  // Picks the nearest milestone strictly above the streak, so one just reached is not announced
  // again. The map call makes a new array, which keeps the sort from reordering the shared
  // configuration.
  const next = checkinRewardConfig.consecutiveRewards.map((r) => r.days).sort((a, b) => a - b).find((d) => d > streak);
  const todays = days.get(t);
  // What a check-in now would pay, hence streak + 1. It is used only while today is unsigned;
  // afterwards the stored reward is shown.
  const expected = rewardFor(streak + 1, t);
  return {
    hasCheckedIn: todays !== undefined,
    currentConsecutiveDays: streak,
    totalCheckinDays: signed.length,
    totalRewardEarned: [...days.values()].reduce((s, d) => s + d.reward, 0),
    lastCheckinDate: signed.length ? `${signed[signed.length - 1]}T08:00:00+08:00` : null,
    currentMonthDays: signed.filter((d) => d.startsWith(t.slice(0, 7))).length,
    todayReward: todays?.reward ?? expected.base + expected.bonus + expected.weekend,
    nextBonusInfo: next ? `再签到 ${next - streak} 天可获得额外奖励` : null,
  };
}

/**
 * The month text is the prefix of the date keys, so it must already be checked as yyyy-MM. The
 * consecutive days in the result are the current streak, whichever month was asked for.
 */
function calendarOf(user: FakeUser, month: string) {
  const days = daysOf(user);
  const [y, m] = month.split('-').map(Number);
  // Day 0 of a month is the last day of the one before. Date.UTC counts months from 0 while m
  // counts from 1, so 2025-03 asks for day 0 of April and gets 31.
  const count = new Date(Date.UTC(y, m, 0)).getUTCDate();
  const list = Array.from({ length: count }, (_, i) => {
    const date = `${month}-${pad2(i + 1)}`;
    const signed = days.get(date);
    return { date, checkedIn: signed !== undefined, reward: signed?.reward ?? 0, isWeekend: isWeekendDate(date) };
  });
  // Finds the longest run inside this month; days before the 1st don't count. Signed days 1, 2 and
  // 4 give 2.
  let run = 0;
  let longest = 0;
  for (const d of list) {
    run = d.checkedIn ? run + 1 : 0;
    longest = Math.max(longest, run);
  }
  return {
    month,
    days: list,
    monthCheckinDays: list.filter((d) => d.checkedIn).length,
    monthTotalReward: list.reduce((s, d) => s + d.reward, 0),
    consecutiveDays: currentStreak(days),
    maxConsecutiveDays: longest,
  };
}

/**
 * Takes one use from the first entry. With times 2 the entry stays for one more request; with
 * times 1 it is removed but its mode is still returned. A null times never runs out, so entries
 * queued behind it wait until the route is cleared.
 */
function takeMode(route: Route): Mode | null {
  const queue = state.modes.get(route);
  const head = queue?.[0];
  if (!head) return null;
  if (head.times !== null && --head.times <= 0) queue.shift();
  return head.mode;
}

/** A scripted answer, or null for the normal one. */
async function scripted(c: Context, route: Route): Promise<Response | null> {
  const mode = takeMode(route);
  switch (mode) {
    case null:
      return null;
    case 'hold':
      // The request stays open until checkin.release or a reset calls the stored resolver. The
      // null afterwards lets the handler go on, so its answer reflects the state at release, not
      // at arrival.
      await new Promise<void>((resolve) => state.held.push(resolve));
      return null;
    case 'html':
      return c.body('\n\n  <!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>', 200, { 'content-type': 'text/html; charset=utf-8' });
    case 'truncated':
      return c.body('{"code":0,"data":{"enabled":true,"baseRe', 200, { 'content-type': 'application/json' });
    case 'error500':
      return c.json({ code: 500, data: null, msg: '服务器繁忙，请稍后再试' }, 500);
    case 'refuse':
      return c.json({ code: 7, data: null, msg: '签到活动暂未开放' });
    case 'conflict':
      return c.json({ code: 7, data: null, msg: '今天已经签到过了' }, 409);
    case 'conflictEmpty':
      return c.body(null, 409);
    case 'conflictHtml':
      return c.body('<html><body>409 Conflict</body></html>', 409, { 'content-type': 'text/html; charset=utf-8' });
  }
}

/**
 * The order matters: the call is logged first, so refused requests appear too, and the token is
 * checked before the mode is taken, so a signed-out request doesn't use up a scripted answer. When
 * the user is null, early is always set.
 */
async function enter(c: Context, route: Route): Promise<{ user: FakeUser | null; early: Response | null }> {
  const user = userFromToken(c);
  state.calls.push({ route, userId: user?.ID ?? null, query: c.req.query(), at: Date.now() - state.since });
  if (!user) return { user: null, early: unauthorized(c) };
  return { user, early: await scripted(c, route) };
}

/**
 * Throws for an unknown name, so the control actions can use the result without a check.
 */
function userArg(b: Record<string, unknown>): FakeUser {
  const u = findUserByName(String(b.userName ?? ''));
  if (!u) throw new Error(`no such user: ${String(b.userName)}`);
  return u;
}

export function checkinRoutes(ctx: FakeContext): void {
  const reset = () => {
    // splice empties the list while handing over its entries, so each held request is released
    // once and none is left hanging by a reset.
    for (const release of state.held.splice(0)) release();
    state.today = null;
    state.modes.clear();
    state.calls = [];
    state.since = Date.now();
    state.days.clear();
  };
  // The state belongs to the module, not to one service, so it is also cleared when the routes are
  // registered.
  reset();
  ctx.onReset(reset);
  const api = ctx.api;

  api.post('/api/gva/checkin/sign', async (c) => {
    const { user, early } = await enter(c, 'sign');
    // The assertion holds because enter returns a response whenever it returns no user.
    if (early || !user) return early!;
    // No await follows up to the answer, so two simultaneous requests can't both find today
    // unsigned and be paid twice.
    const days = daysOf(user);
    const t = today();
    if (days.has(t)) return c.json({ code: 7, data: null, msg: '今天已经签到过了' }, 409);
    // The run up to yesterday plus today: two signed days before today give 3, a gap yesterday
    // gives 1.
    const streak = streakEnding(days, addDays(t, -1)) + 1;
    const r = rewardFor(streak, t);
    const total = r.base + r.bonus + r.weekend;
    // Stored before the answer is built, so that its total number of days includes today.
    days.set(t, { reward: total });
    user.points += total;
    return c.json({
      code: 0,
      msg: '签到成功',
      data: {
        record: { ID: state.calls.length, userId: user.ID, checkinDate: t, reward: total, consecutiveDays: streak, isWeekend: r.weekend > 0 },
        baseReward: r.base,
        bonusReward: r.bonus,
        totalReward: total,
        consecutiveDays: streak,
        totalCheckinDays: days.size,
        message: r.bonus > 0 ? `连续签到 ${streak} 天，额外获得 ${r.bonus} 积分！` : '坚持签到，好运常在',
        milestoneReached: r.bonus > 0,
        milestoneDays: r.bonus > 0 ? streak : null,
      },
    });
  });

  api.get('/api/gva/checkin/status', async (c) => {
    const { user, early } = await enter(c, 'status');
    if (early || !user) return early!;
    return c.json({ code: 0, msg: '获取成功', data: statusOf(user) });
  });

  api.get('/api/gva/checkin/reward-config', async (c) => {
    const { user, early } = await enter(c, 'reward-config');
    if (early || !user) return early!;
    return c.json({ code: 0, msg: '获取成功', data: checkinRewardConfig });
  });

  api.get('/api/gva/checkin/calendar', async (c) => {
    const { user, early } = await enter(c, 'calendar');
    if (early || !user) return early!;
    const month = c.req.query('month') ?? '';
    // Lets through just the months 01 to 12 with two digits, as calendarOf needs; 2025-3 and
    // 2025-13 are refused with code 7.
    if (!/^\d{4}-(0[1-9]|1[0-2])$/.test(month)) return c.json({ code: 7, data: null, msg: '月份格式错误' });
    return c.json({ code: 0, msg: '获取成功', data: calendarOf(user, month) });
  });

  // {userName, signed?: dates checked in (today's included or not), today?: yyyy-MM-dd}
  ctx.control('checkin.set', (b) => {
    // Set before the user part, since daysOf may seed the account relative to today. Without a
    // text value the earlier setting stays.
    if (typeof b.today === 'string') state.today = b.today;
    if (b.userName !== undefined) {
      const user = userArg(b);
      // Going through daysOf registers the account, so it won't be seeded again later. The clear
      // then drops the seeded days, and a missing signed list leaves the account with none.
      const days = daysOf(user);
      days.clear();
      // These days carry the base reward alone, without bonus or weekend points, and the user's
      // points are not changed.
      for (const d of Array.isArray(b.signed) ? b.signed : []) days.set(String(d), { reward: checkinRewardConfig.baseReward });
    }
    return { today: today() };
  });
  // {route, mode, times?}: the next `times` answers of the route (every one when absent); {route} alone clears it.
  ctx.control('checkin.mode', (b) => {
    const route = b.route as Route;
    if (!ROUTES.includes(route)) throw new Error(`unknown check-in route: ${String(b.route)}`);
    if (b.mode === undefined) {
      // Drops the whole queue of the route, including entries not yet reached.
      state.modes.delete(route);
      return null;
    }
    const mode = b.mode as Mode;
    if (!MODES.includes(mode)) throw new Error(`unknown check-in mode: ${String(b.mode)}`);
    // Appends to what is already queued, so several calls script a sequence of answers.
    const queue = state.modes.get(route) ?? [];
    queue.push({ mode, times: typeof b.times === 'number' ? b.times : null });
    state.modes.set(route, queue);
    return null;
  });
  ctx.control('checkin.release', () => {
    // Counted before the splice below empties the list.
    const n = state.held.length;
    for (const release of state.held.splice(0)) release();
    return { released: n };
  });
  // Without a user name the calls of all users are returned, and the signed days and points stay
  // undefined. Naming an account not seen yet seeds its days, as any other access does.
  ctx.control('checkin.inspect', (b) => {
    const user = b.userName === undefined ? null : userArg(b);
    return {
      today: today(),
      calls: state.calls.filter((c) => !user || c.userId === user.ID),
      signed: user ? [...daysOf(user).keys()].sort() : undefined,
      points: user?.points,
    };
  });
}
