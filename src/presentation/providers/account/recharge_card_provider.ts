// The recharge offers the app shows (package tiles, the first-purchase package, the newcomer month card), the
// payment channels, the paid flag, and the creation of orders.
import { Notifier, NotifierProvider, type Ref } from '../../../platform/provider';
import { AppLogger } from '../../../core/utils/app_logger';
import { RechargeApiException, type RechargeApiDataSource } from '../../../data/datasources/remote/recharge_api';
import type { CardType, PaymentChannel, RechargeOrder, RechargePackage } from '../../../data/models/points/recharge';
import { clearOnSignOut } from '../app/auth_provider';

export interface RechargeCardState {
  /** At most 4 tiles, amount 15 or more, cheapest first. */
  readonly packages: readonly RechargePackage[];
  /** The cheapest package below 5; only for users who never paid. */
  readonly promoPackage: RechargePackage | null;
  /** The first enabled newcomer month card; only for users who never paid. */
  readonly newcomerCard: CardType | null;
  /** As the server listed them; orders use the first. */
  readonly paymentChannels: readonly PaymentChannel[];
  readonly isLoading: boolean;
  readonly isSubmitting: boolean;
  readonly error: string | null;
  readonly isPaidUser: boolean;
}

export const initialRechargeCardState: RechargeCardState = Object.freeze({
  packages: [],
  promoPackage: null,
  newcomerCard: null,
  paymentChannels: [],
  isLoading: false,
  isSubmitting: false,
  error: null,
  isPaidUser: false,
});

export const RechargeOfferRules = {
  /** Packages below this amount may be the first-purchase offer. */
  promoBelow: 5,
  /** Tiles start at this amount. */
  tileFrom: 15,
  maxTiles: 4,
} as const;

export interface Offers {
  packages: RechargePackage[];
  promoPackage: RechargePackage | null;
  newcomerCard: CardType | null;
}

/** Which packages and cards to offer. */
export function chooseOffers(packages: readonly RechargePackage[], cardTypes: readonly CardType[], isPaidUser: boolean): Offers {
  // Array.prototype.sort is stable: equal amounts keep the server's order.
  const sorted = [...packages].sort((a, b) => a.amount - b.amount);
  return {
    packages: sorted.filter((p) => p.amount >= RechargeOfferRules.tileFrom).slice(0, RechargeOfferRules.maxTiles),
    promoPackage: isPaidUser ? null : (sorted.find((p) => p.amount < RechargeOfferRules.promoBelow) ?? null),
    newcomerCard: isPaidUser ? null : (cardTypes.find((c) => c.isNewcomer && c.isEnabled) ?? null),
  };
}

export class RechargeCardNotifier extends Notifier<RechargeCardState> {
  private readonly _api: RechargeApiDataSource;
  /** Bumped by `reset`, so that answers for the previous account publish nothing. */
  private _generation = 0;

  constructor(api: RechargeApiDataSource) {
    super(initialRechargeCardState);
    this._api = api;
  }

  private _patch(p: { isLoading?: boolean; isSubmitting?: boolean; error?: string | null }): void {
    this.update(p);
  }

  async loadPackages(): Promise<void> {
    const gen = this._generation;
    this._patch({ isLoading: true, error: null });
    try {
      const [packages, channels, cardTypes, isPaidUser] = await Promise.all([
        this._api.getRechargePackages(),
        this._api.getPaymentChannels(),
        this._api.getCardTypes().catch(() => [] as CardType[]),
        this._api.getIsPaidUser().catch(() => false),
      ]);
      if (gen !== this._generation) return;
      const offers = chooseOffers(packages, cardTypes, isPaidUser);
      this.setState({
        ...offers,
        paymentChannels: channels,
        isLoading: false,
        isSubmitting: false,
        error: null,
        isPaidUser,
      });
    } catch (e) {
      if (gen !== this._generation) return;
      if (e instanceof RechargeApiException) {
        this._patch({ isLoading: false, error: e.message });
      } else {
        AppLogger.debug(`[RechargeCard] 加载失败: ${String(e)}`);
        this._patch({ isLoading: false, error: '加载失败，请稍后重试' });
      }
    }
  }

  selectPackage(pkg: RechargePackage, userId: number): Promise<RechargeOrder | null> {
    return this._order((channelId) => this._api.createRechargeOrder(pkg.id, channelId, userId));
  }

  purchaseNewcomerCard(card: CardType, userId: number): Promise<RechargeOrder | null> {
    return this._order((channelId) => this._api.purchaseCard(card.id, channelId, userId));
  }

  private async _order(send: (channelId: number) => Promise<RechargeOrder>): Promise<RechargeOrder | null> {
    if (this.state.isSubmitting) return null;
    const channel = this.state.paymentChannels[0];
    if (!channel) {
      this._patch({ error: '暂无可用支付通道' });
      return null;
    }
    const gen = this._generation;
    this._patch({ isSubmitting: true, error: null });
    try {
      const order = await send(channel.id);
      if (gen !== this._generation) return null;
      this._patch({ isSubmitting: false });
      return order;
    } catch (e) {
      if (gen !== this._generation) return null;
      this._patch({ isSubmitting: false, error: e instanceof RechargeApiException ? e.message : '网络异常，请稍后重试' });
      return null;
    }
  }

  /** Back to the initial state: the offers and the paid flag belong to the account that loaded them. */
  reset(): void {
    this._generation++;
    this.setState(initialRechargeCardState);
  }
}

/** Builds the notifier over the process's data source; it empties when the user signs out. */
export function createRechargeCardNotifier(ref: Ref, api: RechargeApiDataSource): RechargeCardNotifier {
  const notifier = new RechargeCardNotifier(api);
  clearOnSignOut(ref, () => notifier.reset());
  return notifier;
}

/** Lives as long as the container; the composition root injects it. */
export const rechargeCardProvider = new NotifierProvider<RechargeCardNotifier, RechargeCardState>(
  () => {
    throw new Error('rechargeCardProvider 需要通过 override 注入 RechargeApiDataSource');
  },
  { name: 'rechargeCardProvider' },
);
