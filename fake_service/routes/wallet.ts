// Wallet endpoints: points and spirit-stone balances and the invitation figures (on the site host), redemption of
// codes and its paged history, and the unread support count (on the API domains).
import type { Context, Hono } from 'hono';
import type { FakeContext } from '../context.ts';
import { allUsers, findUserByName, unauthorized, userFromToken, type FakeUser } from '../auth.ts';
import {
  addRedemptionCode,
  historyOf,
  invitationOf,
  redeemCode,
  resetWalletState,
  setUnread,
  spiritStonesOf,
  unreadOf,
  walletSnapshot,
} from '../wallet.ts';

interface WalletCall {
  path: string;
  query: Record<string, string | undefined>;
  body: unknown;
  userId: number | null;
}

/**
 * Held at module level and shared by the route handlers and the control actions. A path is on hold
 * as long as it has a key in `holds`, even with an empty list; the list keeps the resolvers of the
 * requests now waiting on it.
 */
const state = {
  calls: [] as WalletCall[],
  /** Paths whose requests wait until released. */
  holds: new Map<string, Array<() => void>>(),
};

function ok(c: Context, data: unknown, msg = '获取成功'): Response {
  return c.json({ code: 0, data, msg });
}

/**
 * The status defaults to 200 because most refusals are reported through code 7 in the body; a
 * caller passes a status only where HTTP itself must show the refusal, as with the 403 for another
 * user's account.
 */
function fail(c: Context, msg: string, status: 200 | 400 | 403 | 404 | 409 = 200): Response {
  return c.json({ code: 7, data: null, msg }, status);
}

/**
 * Never rejects: broken JSON, null, arrays and plain values all become an empty object, so
 * handlers can read fields without checking the shape first.
 */
async function bodyOf(c: Context): Promise<Record<string, unknown>> {
  try {
    const b = await c.req.json();
    return b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Logs the call, waits while its path is held, and answers the signed-in user (null: 401 sent). */
async function enter(c: Context, body: unknown = null): Promise<FakeUser | null> {
  // The pathname leaves out the query string, so a hold set on a path catches its requests
  // whatever their parameters.
  const path = new URL(c.req.url).pathname;
  const user = userFromToken(c);
  // Logged before the wait and before the sign-in is enforced, so `wallet.inspect` shows requests
  // that are still held, and rejected ones with a null userId.
  state.calls.push({ path, query: c.req.query(), body, userId: user?.ID ?? null });
  const held = state.holds.get(path);
  if (held) await new Promise<void>((resolve) => held.push(resolve));
  return user;
}

/**
 * Wakes the waiters of one path, or of all paths when none is given. Deleting the key also ends
 * the hold, so later requests pass straight through until `wallet.hold` is called again.
 */
function releaseAll(path?: string): void {
  for (const [p, waiters] of state.holds) {
    if (path && p !== path) continue;
    for (const w of waiters.splice(0)) w();
    state.holds.delete(p);
  }
}

/**
 * Throws for an unknown name; the control endpoint turns that into a 400 answer carrying this
 * message.
 */
function userArg(b: Record<string, unknown>): FakeUser {
  const u = findUserByName(String(b.userName ?? ''));
  if (!u) throw new Error(`no such user: ${String(b.userName)}`);
  return u;
}

function siteRoutes(site: Hono): void {
  site.get('/api/gva/pointsAcc/findPointsAccount', async (c) => {
    const user = await enter(c);
    if (!user) return unauthorized(c);
    // The account asked for must be the caller's own.
    const id = c.req.query('ID');
    // Query values are strings, hence the conversion of the user's ID. Leaving `ID` out means the
    // caller's own account; user 10001 asking for 10002 gets the 403.
    if (id !== undefined && id !== String(user.ID)) return fail(c, '无权查看该账户', 403);
    return ok(c, { ID: user.ID, userId: user.ID, balance: user.points });
  });

  site.get('/api/gva/spiritStone/getMySpiritStoneInfo', async (c) => {
    const user = await enter(c);
    if (!user) return unauthorized(c);
    return ok(c, { ...spiritStonesOf(user.ID) });
  });

  // Ten points per stone; a refused exchange changes neither balance.
  site.post('/api/gva/spiritStone/exchangeToPoints', async (c) => {
    const user = await enter(c);
    if (!user) return unauthorized(c);
    const b = (await c.req.json().catch(() => ({}))) as Record<string, unknown>;
    const amount = b.spiritStoneAmount;
    // Refuses fractions, NaN and strings such as "5". The lower bound matters as well: a negative
    // amount would pass the balance check below and add stones while taking points.
    if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount < 1) return fail(c, '兑换数量无效');
    const stones = spiritStonesOf(user.ID);
    if (amount > stones.balance) return fail(c, '灵石余额不足');
    // Both balances change only after every check has passed, with no await in between. Exchanging
    // 5 of 88 stones leaves 83 and adds 50 points. The write counts on `spiritStonesOf` handing
    // out the stored object, as `wallet.set` does too.
    stones.balance -= amount;
    user.points += amount * 10;
    return ok(c, { pointsReceived: amount * 10, spiritStoneBalance: stones.balance, pointsBalance: user.points }, '兑换成功');
  });

  site.get('/api/gva/invitation/getMyInviteCode', async (c) => {
    const user = await enter(c);
    if (!user) return unauthorized(c);
    const inv = invitationOf(user.ID);
    return ok(c, { invitationCode: inv.invitationCode, invitedCount: inv.invitedCount, totalReward: inv.totalReward });
  });

  site.get('/api/gva/invitation/getInvitationStats', async (c) => {
    const user = await enter(c);
    if (!user) return unauthorized(c);
    // The rest pattern drops the code from the answer and passes on every other field, so a field
    // added to the invitation record would appear here by itself.
    const { invitationCode: _code, ...stats } = invitationOf(user.ID);
    return ok(c, stats);
  });
}

function apiRoutes(api: Hono): void {
  api.post('/api/gva/redemption/redeem', async (c) => {
    // Read before `enter` so that the body is part of the logged call, even when the caller turns
    // out not to be signed in.
    const body = await bodyOf(c);
    const user = await enter(c, body);
    if (!user) return unauthorized(c);
    // A code that is not a string is treated like a blank one. Trimming serves only this test;
    // `redeemCode` receives the code as it was sent.
    const code = typeof body.code === 'string' ? body.code : '';
    if (!code.trim()) return fail(c, '请输入兑换码');
    const out = redeemCode(user, code);
    if (out.kind === 'unknown') return fail(c, '兑换码不存在');
    if (out.kind === 'expired') return fail(c, '兑换码已过期');
    // Built by hand because `fail` takes a string message and this answer carries null.
    if (out.kind === 'used') return c.json({ code: 7, data: null, msg: null }, 409);
    const r = out.record;
    const unit = r.rewardType === 'points' ? '积分' : '灵石';
    return ok(
      c,
      {
        success: true,
        grantId: r.id,
        message: r.campaignName ? `${r.campaignName}：已发放 ${r.rewardAmount} ${unit}` : null,
        rewardType: r.rewardType,
        amount: r.rewardAmount,
        grantedAt: r.createdAt,
      },
      '兑换成功',
    );
  });

  api.get('/api/gva/redemption/history', async (c) => {
    const user = await enter(c);
    if (!user) return unauthorized(c);
    // Missing, unreadable and zero values become page 1 through the `||`, and negative ones
    // through `Math.max`.
    const page = Math.max(1, Number.parseInt(c.req.query('page') ?? '1', 10) || 1);
    // Clamped to 1 to 50: 200 becomes 50, -5 becomes 1, while 0 and unreadable text fall back to
    // 10.
    const pageSize = Math.min(50, Math.max(1, Number.parseInt(c.req.query('pageSize') ?? '10', 10) || 10));
    const rows = historyOf(user.ID);
    // Page 3 at size 10 takes rows 20 to 29, which leaves 3 of 23. The rows keep the order
    // `historyOf` gives them, and the owner's id is removed from each.
    const list = rows.slice((page - 1) * pageSize, page * pageSize).map(({ userId: _u, ...r }) => r);
    return ok(c, { list, total: rows.length, page, pageSize });
  });

  api.get('/api/support/unread', async (c) => {
    const user = await enter(c);
    // Does not use `unauthorized`, because support answers have their own envelope, for failures
    // too.
    if (!user) return c.json({ success: false, data: null, message: '未登录' }, 401);
    return c.json({ success: true, data: { count: unreadOf(user.ID) }, message: 'ok' });
  });
}

export function walletRoutes(ctx: FakeContext): void {
  // Waiting requests are released as part of the reset; otherwise their promises would never
  // resolve and the clients would hang.
  ctx.onReset(() => {
    releaseAll();
    state.calls = [];
    resetWalletState();
  });
  siteRoutes(ctx.apps.site);
  apiRoutes(ctx.api);

  ctx.control('wallet.inspect', () => ({
    calls: state.calls,
    ...(walletSnapshot() as Record<string, unknown>),
    points: Object.fromEntries(allUsers().map((u) => [u.userName, u.points])),
  }));
  ctx.control('wallet.set', (b) => {
    // Looked up first, so an unknown user changes nothing. The type checks below let 0 through as
    // a real value and skip fields that were not sent.
    const user = userArg(b);
    if (typeof b.points === 'number') user.points = b.points;
    if (typeof b.spiritStones === 'number') spiritStonesOf(user.ID).balance = b.spiritStones;
    if (typeof b.unread === 'number') setUnread(user.ID, b.unread);
    return null;
  });
  ctx.control('wallet.addCode', (b) => {
    // Any other status, or none, yields a redeemable code; the reward likewise falls back to 100
    // points.
    const status = b.status === 'used' || b.status === 'expired' ? b.status : 'valid';
    addRedemptionCode({
      code: String(b.code),
      rewardType: b.rewardType === 'spirit_stone' ? 'spirit_stone' : 'points',
      amount: typeof b.amount === 'number' ? b.amount : 100,
      campaignId: 99,
      campaignName: typeof b.campaignName === 'string' ? b.campaignName : null,
      status,
    });
    return null;
  });
  ctx.control('wallet.hold', (b) => {
    const path = String(b.path);
    // Holding a path twice must keep the existing list, since a new one would lose the resolvers
    // of requests already waiting.
    if (!state.holds.has(path)) state.holds.set(path, []);
    return null;
  });
  ctx.control('wallet.release', (b) => {
    releaseAll(typeof b.path === 'string' ? b.path : undefined);
    return null;
  });
}
