/*
 * Checks how recharge offers are picked from a server list, and how the notifier loads them,
 * creates orders and forgets everything on reset. The `chooseOffers` cases work on plain data,
 * while the notifier cases run over `fakeApi`, whose answers a test replaces by key or by a
 * one-time mock. An order takes its channel from the loaded state, so `loadPackages` has to run
 * before it. Overlapping calls are staged with `deferred`: the test acts while a reply is pending
 * and settles it afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../../../core/utils/app_logger';
import { Notifier, ProviderContainer } from '../../../platform/provider';
import { RechargeApiException, type RechargeApiDataSource } from '../../../data/datasources/remote/recharge_api';
import { CardType, PaymentChannel, RechargeOrder, RechargePackage } from '../../../data/models/points/recharge';
import { AuthState, User } from '../../../data/models/auth/user';
import { authStateProvider, type AuthNotifier } from '../app/auth_provider';
import { RechargeCardNotifier, chooseOffers, createRechargeCardNotifier, initialRechargeCardState, rechargeCardProvider } from './recharge_card_provider';

// The load that fails with a `SyntaxError` is logged through `AppLogger.debug`; this sink discards
// what it is given.
AppLogger.setSinkForTesting({ write() {} });

const pkg = (id: number, amount: number) => RechargePackage.fromJson({ ID: id, amount, points: amount * 10 });
/**
 * Ids follow the position, so amount 30 has id 1 and amount 1 has id 3. The list is unsorted on
 * purpose of the rules: two amounts lie below 5, one lies between 5 and 15, and five reach 15, one
 * more than the tiles hold.
 */
const SEEDED = [30, 6, 1, 98, 15, 50, 3, 198].map((a, i) => pkg(i + 1, a));
/**
 * Id 1 is enabled but no newcomer card, and id 2 is a newcomer card with status 0. Only id 3
 * passes both tests, although it comes last.
 */
const CARDS = [
  CardType.fromJson({ ID: 1, code: 'vip_month', status: 1 }),
  CardType.fromJson({ ID: 2, code: 'newcomer_a', status: 0 }),
  CardType.fromJson({ ID: 3, code: 'newcomer_b', status: 1 }),
];
/**
 * Ids 10, 11 and 12. The first listed is 10 and the highest priority number belongs to 11, so an
 * order shows by its channel id which of the two was used.
 */
const CHANNELS = [5, 9, 1].map((priority, i) => PaymentChannel.fromJson({ ID: 10 + i, priority }));
const ORDER = RechargeOrder.fromJson({ orderNo: 'R1', sign: 'sig', amount: 30, timestamp: 1 });

/**
 * `over` is spread last, so a given key replaces the default. Each call makes new default spies,
 * which keeps call counts from leaking between tests.
 */
function fakeApi(over: Partial<RechargeApiDataSource> = {}): RechargeApiDataSource {
  return {
    getIsPaidUser: vi.fn(async () => false),
    getCardTypes: vi.fn(async () => CARDS),
    getPaymentChannels: vi.fn(async () => CHANNELS),
    getRechargePackages: vi.fn(async () => SEEDED),
    purchaseCard: vi.fn(async () => ORDER),
    createRechargeOrder: vi.fn(async () => ORDER),
    ...over,
  };
}

class FakeAuth extends Notifier<AuthState> {
  constructor() {
    super(AuthState.authenticated(new User({ id: 1, userName: 'a' }), 't'));
  }
  set(s: AuthState) {
    this.setState(s);
  }
}

function deferred<T>() {
  // The executor runs inside the `Promise` constructor, so `resolve` is assigned before the
  // function returns; the `!` tells the compiler so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('chooseOffers', () => {
  it('offers a never-paid user the cheapest package below 5 and four tiles from 15 up', () => {
    const o = chooseOffers(SEEDED, CARDS, false);
    expect(o.promoPackage?.amount).toBe(1);
    // Sorted, the amounts are 1, 3, 6, 15, 30, 50, 98, 198. The filter drops the first three and
    // the limit of four cuts 198.
    expect(o.packages.map((p) => p.amount)).toEqual([15, 30, 50, 98]);
    expect(o.newcomerCard?.id).toBe(3);
  });

  it('offers a paid user only the tiles', () => {
    const o = chooseOffers(SEEDED, CARDS, true);
    expect(o.promoPackage).toBeNull();
    expect(o.newcomerCard).toBeNull();
    expect(o.packages.map((p) => p.amount)).toEqual([15, 30, 50, 98]);
  });

  it('keeps 5 out of both groups and 15 in the tiles; equal amounts keep server order', () => {
    // 5 is neither below 5 nor at least 15, so it lands nowhere, while 15 meets the tile limit
    // exactly.
    const o = chooseOffers([pkg(1, 5), pkg(2, 15), pkg(3, 15)], [], false);
    expect(o.promoPackage).toBeNull();
    expect(o.packages.map((p) => p.id)).toEqual([2, 3]);
  });
});

describe('RechargeCardNotifier', () => {
  it('loads offers and channels as the server listed them', async () => {
    const n = new RechargeCardNotifier(fakeApi());
    const p = n.loadPackages();
    // The flag is set before the first `await` in `loadPackages`, so it can be seen as soon as the
    // call returns its promise.
    expect(n.state.isLoading).toBe(true);
    await p;
    expect(n.state).toMatchObject({ isLoading: false, error: null, isPaidUser: false });
    expect(n.state.paymentChannels.map((c) => c.priority)).toEqual([5, 9, 1]);
  });

  it('orders through the first listed channel, not the highest priority', async () => {
    const api = fakeApi();
    const n = new RechargeCardNotifier(api);
    await n.loadPackages();
    expect(await n.selectPackage(SEEDED[0], 10001)).toBe(ORDER);
    // The arguments are package id 1, channel id 10 and the user id.
    expect(api.createRechargeOrder).toHaveBeenCalledWith(1, 10, 10001);
    // This second order gets through because the first cleared `isSubmitting` when it finished.
    expect(await n.purchaseNewcomerCard(CARDS[2], 0)).toBe(ORDER);
    expect(api.purchaseCard).toHaveBeenCalledWith(3, 10, 0);
  });

  it('sends nothing without a payment channel', async () => {
    const api = fakeApi({ getPaymentChannels: vi.fn(async () => []) });
    const n = new RechargeCardNotifier(api);
    await n.loadPackages();
    // `_order` finds no first channel and returns before it raises `isSubmitting` or calls `send`.
    expect(await n.selectPackage(SEEDED[0], 1)).toBeNull();
    expect(n.state.error).toBe('暂无可用支付通道');
    expect(api.createRechargeOrder).not.toHaveBeenCalled();
  });

  it('runs one order at a time', async () => {
    const d = deferred<RechargeOrder>();
    const api = fakeApi({ createRechargeOrder: vi.fn(() => d.promise) });
    const n = new RechargeCardNotifier(api);
    await n.loadPackages();
    // Left without `await` so that the order stays open; `_order` has already run as far as its
    // request and raised the flag.
    const first = n.selectPackage(SEEDED[0], 1);
    expect(n.state.isSubmitting).toBe(true);
    expect(await n.selectPackage(SEEDED[1], 1)).toBeNull();
    d.resolve(ORDER);
    expect(await first).toBe(ORDER);
    expect(n.state.isSubmitting).toBe(false);
    expect(api.createRechargeOrder).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the server message', new RechargeApiException('库存不足', 7), '库存不足'],
    ['a fixed text for anything else', new TypeError('boom'), '网络异常，请稍后重试'],
  ])('a failed order shows %s', async (_n, error, text) => {
    // The rejection is created when the spy is called, inside the order's `try`, so it is never
    // left unhandled.
    const n = new RechargeCardNotifier(fakeApi({ createRechargeOrder: vi.fn(async () => Promise.reject(error)) }));
    await n.loadPackages();
    expect(await n.selectPackage(SEEDED[0], 1)).toBeNull();
    expect(n.state).toMatchObject({ isSubmitting: false, error: text });
  });

  it('keeps the previous offers when a reload fails', async () => {
    const api = fakeApi();
    const n = new RechargeCardNotifier(api);
    await n.loadPackages();
    // Only the next call rejects. The third load gets its packages again, which leaves the payment
    // channels as its one failure.
    vi.mocked(api.getRechargePackages).mockRejectedValueOnce(new RechargeApiException('获取套餐失败'));
    await n.loadPackages();
    expect(n.state.packages.map((p) => p.amount)).toEqual([15, 30, 50, 98]);
    expect(n.state).toMatchObject({ isLoading: false, error: '获取套餐失败' });
    vi.mocked(api.getPaymentChannels).mockRejectedValueOnce(new SyntaxError('bad'));
    await n.loadPackages();
    expect(n.state).toMatchObject({ isLoading: false, error: '加载失败，请稍后重试' });
  });

  it('drops only the month card when card types fail', async () => {
    // `getCardTypes` has its own `catch` that yields an empty list, so `Promise.all` still
    // resolves and the packages are offered.
    const n = new RechargeCardNotifier(fakeApi({ getCardTypes: vi.fn(async () => Promise.reject(new RechargeApiException('x'))) }));
    await n.loadPackages();
    expect(n.state).toMatchObject({ newcomerCard: null, error: null });
    expect(n.state.promoPackage?.amount).toBe(1);
  });

  it('treats a user whose paid flag cannot be read as never paid', async () => {
    // The fallback is `false`, which brings both the first-purchase package and the newcomer card
    // into the offers.
    const n = new RechargeCardNotifier(fakeApi({ getIsPaidUser: vi.fn(async () => Promise.reject(new TypeError('x'))) }));
    await n.loadPackages();
    expect(n.state.isPaidUser).toBe(false);
    expect([n.state.promoPackage?.amount, n.state.newcomerCard?.id]).toEqual([1, 3]);
  });

  it('after reset, an order or a load that answers late opens no payment and shows no error', async () => {
    const ok = deferred<RechargeOrder>();
    const bad = deferred<RechargeOrder>();
    const api = fakeApi({ createRechargeOrder: vi.fn().mockReturnValueOnce(ok.promise), purchaseCard: vi.fn().mockReturnValueOnce(bad.promise) });
    const n = new RechargeCardNotifier(api);
    await n.loadPackages();
    const order = n.selectPackage(SEEDED[0], 1);
    // The generation moves on while the order waits, so its reply is dropped even though the
    // request succeeded.
    n.reset();
    ok.resolve(ORDER);
    expect(await order).toBeNull();

    // Reset also emptied the channels. Without this load the card purchase would return null for
    // want of a channel and never reach the late failure.
    await n.loadPackages();
    const card = n.purchaseNewcomerCard(CARDS[2], 1);
    vi.mocked(api.getRechargePackages).mockRejectedValueOnce(new RechargeApiException('获取套餐失败'));
    const load = n.loadPackages();
    // No `await` stands between starting the load and this reset, so the load's rejection is
    // handled only after the generation has changed.
    n.reset();
    // Resolving with a rejected promise makes `bad.promise` reject too; `deferred` here hands out
    // no `reject`. The cast gets the promise past the parameter type.
    bad.resolve(Promise.reject(new RechargeApiException('库存不足')) as never);
    expect(await card).toBeNull();
    await load;
    // Comparing the whole state catches an error text or a flag written by either late `catch`.
    expect(n.state).toEqual(initialRechargeCardState);
  });

  it('forgets the offers and the paid flag on reset, and drops a load that answers after it', async () => {
    const d = deferred<boolean>();
    const n = new RechargeCardNotifier(fakeApi({ getIsPaidUser: vi.fn(() => d.promise) }));
    const load = n.loadPackages();
    n.reset();
    d.resolve(true);
    await load;
    expect(n.state.isPaidUser).toBe(false);
    expect(n.state.packages).toEqual([]);
  });

  it('empties when the user signs out', async () => {
    const auth = new FakeAuth();
    const c = new ProviderContainer({
      overrides: [
        authStateProvider.overrideWithValue(auth as unknown as AuthNotifier),
        rechargeCardProvider.overrideWith((ref) => createRechargeCardNotifier(ref, fakeApi({ getIsPaidUser: vi.fn(async () => true) }))),
      ],
    });
    await c.read(rechargeCardProvider.notifier).loadPackages();
    // Proves that the state differs from the initial one first; otherwise the comparison after
    // sign-out would pass with nothing cleared.
    expect(c.read(rechargeCardProvider).isPaidUser).toBe(true);
    auth.set(AuthState.unauthenticated());
    expect(c.read(rechargeCardProvider)).toEqual(initialRechargeCardState);
  });

  it('names the missing data source when read without an override', () => {
    // The provider's own factory does nothing but throw, and an override takes its place.
    expect(() => new ProviderContainer().read(rechargeCardProvider)).toThrow('rechargeCardProvider 需要通过 override 注入 RechargeApiDataSource');
  });
});
