/*
 * Renders the offers on a real recharge notifier fed by a fake API, so loading, submitting and
 * error states come from the notifier itself rather than from hand-made state. The provider
 * override makes the component watch the same notifier that the test drives. State changes are
 * wrapped in act, so that React has rendered them before the checks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { ProviderContainer, ProviderScope } from '../../../platform/provider';
import { RechargeApiException, type RechargeApiDataSource } from '../../../data/datasources/remote/recharge_api';
import { CardType, PaymentChannel, RechargeOrder, RechargePackage } from '../../../data/models/points/recharge';
import { RechargeCardNotifier, rechargeCardProvider } from '../../providers/account/recharge_card_provider';
import { RechargeOffers } from './recharge_offers';

afterEach(cleanup);

const ORDER = RechargeOrder.fromJson({ orderNo: '1', sign: 's', amount: 30, timestamp: 1 });

/**
 * Entries in `over` replace single API methods, so a test spells out only the call it wants to
 * delay or fail.
 */
function setup(over: Partial<RechargeApiDataSource> = {}) {
  const api: RechargeApiDataSource = {
    getIsPaidUser: async () => false,
    // No instant bonus, which is what keeps the 赠送 line off the month card.
    getCardTypes: async () => [CardType.fromJson({ ID: 3, code: 'newcomer_m', price: '9.9', instantBonusPoints: 0, checkinBonusPoints: 20, durationDays: 7 })],
    getPaymentChannels: async () => [PaymentChannel.fromJson({ ID: 1 })],
    // Gives amounts 1, 15 and 30 with 100, 1500 and 3000 points; the first is expected as the
    // promo tile and the other two in the grid.
    getRechargePackages: async () => [1, 15, 30].map((a, i) => RechargePackage.fromJson({ ID: i + 1, amount: a, points: a * 100 })),
    purchaseCard: async () => ORDER,
    createRechargeOrder: async () => ORDER,
    ...over,
  };
  const notifier = new RechargeCardNotifier(api);
  const container = new ProviderContainer({ overrides: [rechargeCardProvider.overrideWithValue(notifier)] });
  // selectPackage goes on to the notifier, so a tapped tile really moves it into submitting;
  // buyCard does nothing.
  const checkout = { selectPackage: vi.fn(async (p: RechargePackage) => void (await notifier.selectPackage(p, 1))), buyCard: vi.fn(async () => {}) };
  render(
    <ProviderScope container={container}>
      <RechargeOffers isDark checkout={checkout} />
    </ProviderScope>,
  );
  return { notifier, checkout };
}

describe('RechargeOffers', () => {
  it('shows a ring while loading, then the promo, the month card without a bonus line, and the tiles', async () => {
    const t = setup();
    let load!: Promise<void>;
    act(() => {
      // The promise is kept rather than awaited, so the ring can be seen before the load finishes.
      load = t.notifier.loadPackages();
    });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(() => load);
    expect(screen.getByTestId('promo-tile').textContent).toContain('¥1');
    expect(screen.getByTestId('month-card-tile').textContent).not.toContain('赠送');
    expect(screen.getByTestId('month-card-tile').textContent).toContain('每日签到20积分 × 7天');
    expect(screen.getAllByTestId('package-tile')).toHaveLength(2);
  });

  it('dims every offer while an order is being created', async () => {
    let finish!: (o: RechargeOrder) => void;
    // The order stays pending until the test calls finish, which is assigned only once the API
    // method has been called.
    const t = setup({ createRechargeOrder: () => new Promise((r) => (finish = r)) });
    await act(() => t.notifier.loadPackages());
    // Taps the 15 package; a single pending order must disable the promo and the card as well.
    act(() => screen.getAllByTestId('package-tile')[0].click());
    for (const el of [screen.getByTestId('promo-tile'), screen.getByTestId('month-card-tile'), ...screen.getAllByTestId('package-tile')]) {
      expect((el as HTMLButtonElement).disabled).toBe(true);
    }
    // An async act also lets the notifier's follow-up to the resolved order run before the next
    // check.
    await act(async () => finish(ORDER));
    expect((screen.getByTestId('promo-tile') as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows only the error when nothing could be loaded', async () => {
    // Only the package request fails; the other fakes still answer.
    const t = setup({ getRechargePackages: async () => Promise.reject(new RechargeApiException('获取套餐失败')) });
    await act(() => t.notifier.loadPackages());
    // getByRole throws on more than one match, so this also proves that the error is not shown
    // twice.
    expect(screen.getByRole('alert').textContent).toBe('获取套餐失败');
    expect(screen.queryByTestId('package-grid')).toBeNull();
  });
});
