// The recharge offers of the shared recharge state: the first-purchase package, the newcomer month card and the
// package grid, with the last error under them.
import { Gift } from 'lucide-react';
import { useWatch } from '../../../platform/provider';
import type { CardType, RechargePackage } from '../../../data/models/points/recharge';
import { rechargeCardProvider } from '../../providers/account/recharge_card_provider';
import { formatPrice } from '../chat/format_price';
import { PackageGridItem } from './package_grid_item';
import type { RechargeCheckout } from './use_recharge_checkout';
import styles from './recharge_offers.module.css';

/**
 * The offers themselves are not passed in: they come from the watched provider, and `checkout`
 * only receives the taps.
 */
export interface RechargeOffersProps {
  /**
   * Reaches the grid tiles only; the promo and card tiles take no theme flag.
   */
  isDark: boolean;
  checkout: RechargeCheckout;
}

/**
 * The bonus is compared with 0 rather than tested for truth, because React would print a bare 0 as
 * text.
 */
function PromoTile({ pkg, disabled, onTap }: { pkg: RechargePackage; disabled: boolean; onTap: () => void }) {
  return (
    <button type="button" className={`${styles.wide} ${styles.promo}`} disabled={disabled} onClick={disabled ? undefined : onTap} data-testid="promo-tile">
      <span className={styles.ribbon}>新人专属体验</span>
      <span className={styles.row}>
        <span className={styles.bigPrice}>{formatPrice(pkg.amount)}</span>
        <span className={styles.points}>{pkg.points}积分</span>
        {pkg.bonusPoints > 0 && <span className={styles.bonus}>+赠{pkg.bonusPoints}</span>}
      </span>
    </button>
  );
}

/**
 * The price is written as the model holds it, not passed through formatPrice as package amounts
 * are. The instant bonus line needs a value above 0, while the daily check-in line is shown
 * regardless.
 */
function CardTile({ card, disabled, onTap }: { card: CardType; disabled: boolean; onTap: () => void }) {
  return (
    <button type="button" className={`${styles.wide} ${styles.card}`} disabled={disabled} onClick={disabled ? undefined : onTap} data-testid="month-card-tile">
      <span className={`${styles.ribbon} ${styles.cardRibbon}`}>新人专享月卡</span>
      <span className={styles.row}>
        <span className={styles.bigPrice}>¥{card.price}</span>
        <span className={styles.cardLines}>
          {card.instantBonusPoints > 0 && (
            <span className={styles.bonus}>
              <Gift size={13} aria-hidden="true" /> 赠送 +{card.instantBonusPoints} 积分立即到账
            </span>
          )}
          <span className={styles.daily}>
            每日签到{card.checkinBonusPoints}积分 × {card.durationDays}天
          </span>
        </span>
      </span>
    </button>
  );
}

/**
 * The states are tested in order: loading, an error with no package to show, nothing to offer,
 * then the offers. Taps are handed to `checkout` and the returned promises dropped, so the outcome
 * comes back through the watched state.
 */
export function RechargeOffers({ isDark, checkout }: RechargeOffersProps) {
  const s = useWatch(rechargeCardProvider);
  // Comes first, so during a reload the ring replaces any offers and error already in the state.
  if (s.isLoading) {
    return (
      <div className={styles.center} role="progressbar" aria-label="加载中">
        <span className={styles.ring} />
      </div>
    );
  }
  // The month card is not consulted here: with an error and neither a promo nor a grid package,
  // the message stands alone even if a card is present.
  if (s.error && s.packages.length === 0 && !s.promoPackage) {
    return (
      <p className={styles.error} role="alert">
        {s.error}
      </p>
    );
  }
  const { promoPackage: promo, newcomerCard: card } = s;
  // An error cannot be lost here, because with no packages and no promo the branch above has
  // already returned it.
  if (s.packages.length === 0 && !promo && !card) return null;
  // One isSubmitting flag disables every tile, so a second offer cannot be tapped while an order
  // is pending. An error that arrives when packages are present, such as a failed order, appears
  // below them and leaves the offers in place.
  return (
    <div className={styles.offers}>
      {promo && <PromoTile pkg={promo} disabled={s.isSubmitting} onTap={() => void checkout.selectPackage(promo)} />}
      {card && <CardTile card={card} disabled={s.isSubmitting} onTap={() => void checkout.buyCard(card)} />}
      {s.packages.length > 0 && (
        <div className={styles.grid} data-testid="package-grid">
          {s.packages.map((p) => (
            <PackageGridItem key={p.id} package={p} isDark={isDark} isDisabled={s.isSubmitting} onTap={() => void checkout.selectPackage(p)} />
          ))}
        </div>
      )}
      {s.error && (
        <p className={styles.error} role="alert">
          {s.error}
        </p>
      )}
    </div>
  );
}
