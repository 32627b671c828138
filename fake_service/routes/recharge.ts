// Recharge and payment: offers, channels and the paid flag on the API domains; orders for packages and month
// cards; the payment pages of the primary (pay1, "/pay") and fallback (pay2, "/payment") hosts; and, on the
// statistics host, the version record the invite card's QR code points at and the share event.
import type { Context, Hono } from 'hono';
import { randomBytes } from 'node:crypto';
import type { FakeContext } from '../context.ts';
import { faultsFor } from '../faults.ts';
import { fail, ok, jsonObjectBody } from '../envelope.ts';
import { allUsers, findUserByName, unauthorized, userById, userFromToken, type FakeUser } from '../auth.ts';
import {
  seedCardTypes,
  seedChannels,
  seedPackages,
  seedPaidUsers,
  type SeedCardType,
  type SeedChannel,
  type SeedPackage,
} from '../fixtures/recharge.ts';

/**
 * An order keeps the price and points it had when created, so later changes to the offers do not
 * touch it. `sign` must accompany orderNo to open or confirm the payment page. `paid` goes from
 * false to true in markPaid and is not set back.
 */
export interface FakeOrder {
  orderNo: string;
  sign: string;
  /** Yuan, as the server priced it. */
  amount: number;
  /**
   * Unix time in whole seconds, not milliseconds.
   */
  timestamp: number;
  userId: number;
  kind: 'package' | 'card';
  /**
   * A package ID or a card type ID, depending on `kind`, so it says nothing on its own.
   */
  itemId: number;
  /** Points credited when paid. */
  points: number;
  paymentChannelId: number;
  paid: boolean;
}

interface Call {
  path: string;
  query: Record<string, string | undefined>;
  body: unknown;
  userId: number | null;
}

const DEFAULT_DOWNLOAD_URL = 'https://download.yorrel.example/yorrel-latest.apk';

/**
 * Offer rows are copied, so changes to them do not reach the fixtures. A paid seed name without a
 * user becomes -1 instead of making the reset fail. Orders are emptied and numbering starts again
 * at 880001. Point balances sit on the user objects and are not restored by this function.
 */
function freshState() {
  return {
    packages: seedPackages.map((p) => ({ ...p })) as SeedPackage[],
    cardTypes: seedCardTypes.map((c) => ({ ...c })) as SeedCardType[],
    channels: seedChannels.map((c) => ({ ...c })) as SeedChannel[],
    paid: new Set<number>(seedPaidUsers.map((n) => findUserByName(n)?.ID ?? -1)),
    orders: new Map<string, FakeOrder>(),
    nextOrder: 880001,
    calls: [] as Call[],
    probes: { pay1: 0, pay2: 0 },
    pages: [] as Array<{ host: 'pay1' | 'pay2'; query: Record<string, string | undefined> }>,
    downloadUrl: DEFAULT_DOWNLOAD_URL as string | null,
    versionRequests: 0,
    shareEvents: [] as Array<{ body: unknown; xToken: string | null }>,
  };
}

let state = freshState();

const jsonBody = async (c: Context): Promise<Record<string, unknown>> => (await jsonObjectBody(c)) ?? {};

/**
 * Runs before the token check in each API route, so refused calls are kept as well, with userId
 * null.
 */
function log(c: Context, body: unknown, user: FakeUser | null): void {
  state.calls.push({ path: new URL(c.req.url).pathname, query: c.req.query(), body, userId: user?.ID ?? null });
}

/**
 * Seeds may hold an amount as text: '15.00' becomes 15. The payment page calls toFixed on the
 * result, which a string does not have.
 */
function amountOf(p: SeedPackage): number {
  return typeof p.amount === 'number' ? p.amount : Number(p.amount);
}

/**
 * The number is turned into text ('880001' is the first) because the payment page looks orders up
 * by a query string value. The sign is 8 random bytes, 16 hex digits, new for each order.
 */
function newOrder(user: FakeUser, kind: FakeOrder['kind'], itemId: number, amount: number, points: number, channelId: number): FakeOrder {
  const order: FakeOrder = {
    orderNo: String(state.nextOrder++),
    sign: randomBytes(8).toString('hex'),
    amount,
    timestamp: Math.floor(Date.now() / 1000),
    userId: user.ID,
    kind,
    itemId,
    points,
    paymentChannelId: channelId,
    paid: false,
  };
  // The map holds the same object that is returned, so a later markPaid shows wherever the order
  // is read.
  state.orders.set(order.orderNo, order);
  return order;
}

/**
 * Picks out what the client needs to build the payment address; userId, points and the paid state
 * are not sent.
 */
function orderReply(o: FakeOrder) {
  return { orderNo: o.orderNo, sign: o.sign, amount: o.amount, timestamp: o.timestamp };
}

/** Credits a paid order once: its points, and the account counts as having paid. */
function markPaid(o: FakeOrder): void {
  // The confirm form and recharge.pay both end here, and this check is what stops a repeated
  // confirmation from crediting twice. Nothing in the function awaits, so two requests cannot both
  // get past it.
  if (o.paid) return;
  o.paid = true;
  const user = userById(o.userId);
  // If the user is no longer found the points are skipped, but the order still counts as paid.
  if (user) user.points += o.points;
  state.paid.add(o.userId);
}

/** The order's own body fields must name the caller: the user comes from the token, never from the body. */
function checkedIds(b: Record<string, unknown>, user: FakeUser, itemKey: string): { itemId: number; channelId: number } | string {
  // The result is either the two ids or an error message as a string; callers tell them apart with
  // typeof before using it.
  const itemId = b[itemKey];
  const channelId = b.paymentChannelId;
  // Numbers only: a packageId sent as the text '301' is refused here.
  if (typeof itemId !== 'number' || typeof channelId !== 'number') return '参数错误';
  // A strict comparison, so the right ID sent as a string is refused as well.
  if (b.userId !== user.ID) return '用户信息不匹配';
  // A channel that exists with a status other than 1 gets the same message as one that does not
  // exist.
  if (!state.channels.some((ch) => ch.ID === channelId && ch.status === 1)) return '支付通道不可用';
  return { itemId, channelId };
}

/**
 * The routes share one order: resolve the user, log the call, then refuse if there is no user. The
 * POST routes read the body first so that it gets into the log.
 */
function apiRoutes(api: Hono): void {
  // The paid flag; the balance itself is read from the site host.
  api.get('/api/gva/pointsAcc/findPointsAccount', (c) => {
    const user = userFromToken(c);
    log(c, null, user);
    if (!user) return unauthorized(c);
    const id = c.req.query('ID');
    // Query values are text, so the user's ID is converted for the comparison. Without an ID
    // parameter the caller's own account is returned.
    if (id !== undefined && id !== String(user.ID)) return fail(c, 7, '无权查看该账户', 403);
    return ok(c, { ID: user.ID, userId: user.ID, balance: user.points, isPaidUser: state.paid.has(user.ID) });
  });

  api.get('/api/gva/monthlycard/types', (c) => {
    const user = userFromToken(c);
    log(c, null, user);
    if (!user) return unauthorized(c);
    // Not filtered by status, so a card listed here can still be refused by the purchase route,
    // which accepts only status 1.
    return ok(c, { list: state.cardTypes });
  });

  api.get('/api/gva/paymentChannel/getPaymentChannelConfigList', (c) => {
    const user = userFromToken(c);
    log(c, null, user);
    if (!user) return unauthorized(c);
    const status = c.req.query('status');
    // Status is compared as text, so '1' matches the number 1; without the parameter all channels
    // are returned.
    const list = state.channels.filter((ch) => status === undefined || String(ch.status) === status);
    return ok(c, { list, total: list.length });
  });

  api.get('/api/gva/rechargePackage/getPointsRechargePackageList', (c) => {
    const user = userFromToken(c);
    log(c, null, user);
    if (!user) return unauthorized(c);
    const status = c.req.query('status');
    const pageSize = Math.max(1, Number.parseInt(c.req.query('pageSize') ?? '10', 10) || 10);
    const all = state.packages.filter((p) => status === undefined || String(p.status) === status);
    // The total is counted before the cut: 25 matches with pageSize=20 give 20 rows and a total of
    // 25. No page parameter is read, so the reply is the first page.
    return ok(c, { list: all.slice(0, pageSize), total: all.length, page: 1, pageSize });
  });

  api.post('/api/gva/rechargeOrder/createPointsRechargeOrder', async (c) => {
    const b = await jsonBody(c);
    const user = userFromToken(c);
    log(c, b, user);
    if (!user) return unauthorized(c);
    // Checked before the package lookup, so a wrong userId is reported even when the package does
    // not exist either.
    const ids = checkedIds(b, user, 'packageId');
    if (typeof ids === 'string') return fail(c, 7, ids);
    const p = state.packages.find((x) => x.ID === ids.itemId && x.status === 1);
    if (!p) return fail(c, 7, '套餐不存在或已下架');
    // Base and bonus points are added up now and stored on the order. Package 301, for example,
    // costs 30 and credits 3300 in all once paid.
    return ok(c, orderReply(newOrder(user, 'package', p.ID, amountOf(p), p.points + p.bonusPoints, ids.channelId)), '创建成功');
  });

  api.post('/api/gva/monthlycard/purchase', async (c) => {
    const b = await jsonBody(c);
    const user = userFromToken(c);
    log(c, b, user);
    if (!user) return unauthorized(c);
    const ids = checkedIds(b, user, 'cardTypeId');
    if (typeof ids === 'string') return fail(c, 7, ids);
    const card = state.cardTypes.find((x) => x.ID === ids.itemId && x.status === 1);
    if (!card) return fail(c, 7, '月卡不存在或已停售');
    // A paid card credits its instantBonusPoints and nothing more here. The price goes through
    // Number so that the order holds a number even when the card holds text.
    return ok(c, orderReply(newOrder(user, 'card', card.ID, Number(card.price), card.instantBonusPoints, ids.channelId)), '创建成功');
  });
}

/**
 * Replaces everything in one pass, so the ampersand of a new entity is not escaped a second time.
 * Each character in the pattern needs an entry in the map, or the text 'undefined' would appear.
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch] as string);
}

/**
 * Escapes the title but inserts the body as it is, so callers must escape each value they put into
 * it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title>
<style>
body{margin:0;font-family:system-ui,'Noto Sans CJK SC',sans-serif;background:#f8fafc;color:#0f172a}
main{max-width:420px;margin:0 auto;padding:24px 20px}
h1{font-size:18px;margin:0 0 16px}
.card{background:#fff;border-radius:14px;padding:18px;box-shadow:0 2px 10px rgba(15,23,42,.08)}
.row{display:flex;justify-content:space-between;padding:8px 0;border-bottom:1px solid #e2e8f0;font-size:14px}
.row:last-child{border-bottom:0}
.amount{font-size:32px;font-weight:800;color:#9333ea;text-align:center;margin:6px 0 14px}
button{width:100%;margin-top:18px;padding:12px;border:0;border-radius:12px;background:linear-gradient(90deg,#9333ea,#ec4899);color:#fff;font-size:16px}
.paid{color:#16a34a;font-weight:600;text-align:center;margin-top:16px}
.err{color:#dc2626}
</style></head><body><main>${body}</main></body></html>`;
}

/**
 * Called once per payment host with that host's path. Both hosts read the same orders map, so an
 * order can be opened and paid on either one.
 */
function paymentPages(app: Hono, host: 'pay1' | 'pay2', path: string): void {
  // The order is found by its number and sign; the amount in the address is ignored (it is the user's to edit).
  app.get(path, (c) => {
    const q = c.req.query();
    // Hono runs GET handlers for HEAD requests too; this check keeps probes out of the page log.
    if (c.req.method === 'GET') state.pages.push({ host, query: q });
    const order = q.id ? state.orders.get(q.id) : undefined;
    if (!q.id) return c.html(page('收银台', '<h1>收银台</h1><p class="err">缺少订单参数</p>'), 400);
    // An unknown order and a wrong code get the same reply, so it does not reveal which order
    // numbers exist.
    if (!order || order.sign !== q.code) return c.html(page('收银台', '<h1>收银台</h1><p class="err">订单不存在或校验失败</p>'), 404);
    const user = userById(order.userId);
    const status = order.paid ? '<p class="paid">支付成功，请返回应用</p>' : '';
    // The form sends the order number and code back as hidden fields, since the confirm route
    // checks both again. A paid order gets the success text instead of a button.
    const form = order.paid
      ? ''
      : `<form method="post" action="${path}/confirm"><input type="hidden" name="id" value="${escapeHtml(order.orderNo)}">` +
        `<input type="hidden" name="code" value="${escapeHtml(order.sign)}"><button type="submit">确认支付</button></form>`;
    // Amounts are shown with two decimals, so 30 reads ¥30.00.
    return c.html(
      page(
        '收银台',
        `<h1>收银台</h1><div class="card"><div class="amount" data-amount="${order.amount.toFixed(2)}">¥${order.amount.toFixed(2)}</div>` +
          `<div class="row"><span>订单号</span><span data-order="${escapeHtml(order.orderNo)}">${escapeHtml(order.orderNo)}</span></div>` +
          `<div class="row"><span>商品</span><span>${order.kind === 'card' ? '月卡' : `${order.points} 积分`}</span></div>` +
          `<div class="row"><span>账户</span><span>${escapeHtml(user?.nickName ?? user?.userName ?? '')}</span></div>` +
          `<div class="row"><span>支付方式</span><span>${escapeHtml(state.channels.find((ch) => ch.ID === order.paymentChannelId)?.channelName ?? '')}</span></div>` +
          `${form}${status}</div>`,
      ),
    );
  });

  app.post(`${path}/confirm`, async (c) => {
    const form = await c.req.parseBody();
    const order = state.orders.get(String(form.id ?? ''));
    // The sign is checked here too, because a POST can arrive without the page having been opened.
    if (!order || order.sign !== String(form.code ?? '')) return c.html(page('收银台', '<p class="err">订单不存在或校验失败</p>'), 404);
    markPaid(order);
    // A 303 makes the browser load the page with GET, so reloading does not send the form again;
    // the page then finds the order paid.
    return c.redirect(`${path}?id=${encodeURIComponent(order.orderNo)}&code=${encodeURIComponent(order.sign)}`, 303);
  });
}

function statsRoutes(stats: Hono): void {
  stats.get('/api/app/version', (c) => {
    state.versionRequests++;
    return ok(c, {
      // The development build's own version (.env): nothing to update unless a test sets a record.
      latestVersion: '0.1.0',
      latestBuildNumber: 1,
      minSupportedVersion: '0.0.1',
      forceUpdate: false,
      title: '发现新版本',
      changelog: '',
      downloadUrl: state.downloadUrl,
    });
  });

  stats.post('/api/stats/event', async (c) => {
    const body = await jsonBody(c);
    // Other event types are acknowledged but not kept. The token is stored as received, without
    // looking up its user.
    if (body.eventType === 'share') state.shareEvents.push({ body, xToken: c.req.header('x-token') ?? null });
    return ok(c, null, '上报成功');
  });
}

export function rechargeRoutes(ctx: FakeContext): void {
  // Routes are registered once; a reset only swaps the state they read.
  ctx.onReset(() => {
    state = freshState();
  });
  apiRoutes(ctx.api);

  // The payment hosts are not fetched by the app (a no-cors probe and a frame), so they need no CORS rules;
  // they still take the shared faults, e.g. {kind: 'down', host: 'pay1'}.
  const faults = faultsFor(ctx);
  for (const [host, path] of [
    ['pay1', '/pay'],
    ['pay2', '/payment'],
  ] as const) {
    // Probes are counted whether or not the host answers them.
    ctx.apps[host].use('*', async (c, next) => {
      // Must be registered before the down middleware: Hono runs middleware in the order it was
      // added, and a dropped request would otherwise go uncounted.
      if (c.req.method === 'HEAD' && new URL(c.req.url).pathname === path) state.probes[host]++;
      await next();
    });
    // Comes before the payment routes so that a host that is down drops the pages and
    // confirmations as well as the probes.
    ctx.apps[host].use('*', faults.downMiddleware(host));
    paymentPages(ctx.apps[host], host, path);
  }
  statsRoutes(ctx.apps.stats);

  // Paid users are given by name, taken from the existing accounts, so an ID without an account is
  // left out.
  ctx.control('recharge.inspect', () => ({
    calls: state.calls,
    orders: [...state.orders.values()],
    probes: { ...state.probes },
    pages: state.pages,
    paidUsers: allUsers().filter((u) => state.paid.has(u.ID)).map((u) => u.userName),
  }));
  // Pays an order without its sign or the payment page, through the same markPaid. An unknown
  // number throws, so a mistyped one is not mistaken for success.
  ctx.control('recharge.pay', (b) => {
    const order = state.orders.get(String(b.orderNo ?? ''));
    if (!order) throw new Error(`no such order: ${String(b.orderNo)}`);
    markPaid(order);
    return { order, points: userById(order.userId)?.points ?? null };
  });
  // Each array replaces the whole list and a missing one leaves it alone. The paid flag changes
  // only if both userName and a boolean `paid` are given, and touches no order or balance. The
  // lists are set first, so they stay changed even when an unknown user name throws.
  ctx.control('recharge.set', (b) => {
    if (Array.isArray(b.packages)) state.packages = b.packages as SeedPackage[];
    if (Array.isArray(b.cardTypes)) state.cardTypes = b.cardTypes as SeedCardType[];
    if (Array.isArray(b.channels)) state.channels = b.channels as SeedChannel[];
    if (typeof b.userName === 'string' && typeof b.paid === 'boolean') {
      const user = findUserByName(b.userName);
      if (!user) throw new Error(`no such user: ${b.userName}`);
      if (b.paid) state.paid.add(user.ID);
      else state.paid.delete(user.ID);
    }
    return null;
  });
  ctx.control('share.inspect', () => ({ events: state.shareEvents, versionRequests: state.versionRequests, downloadUrl: state.downloadUrl }));
  ctx.control('share.setDownloadUrl', (b) => {
    // Anything but a string sets null, which the version route then returns as the downloadUrl.
    state.downloadUrl = typeof b.url === 'string' ? b.url : null;
    return null;
  });
}
