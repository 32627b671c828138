// Added after the last message when a send failed for lack of points: the recharge offers right in the chat,
// paid in the payment sheet without leaving it.
import { useEffect } from 'react';
import { ExternalLink, Sparkles } from 'lucide-react';
import { useContainer, useWatch } from '../../../platform/provider';
import { rechargeCardProvider } from '../../providers/account/recharge_card_provider';
import { RechargeOffers } from '../recharge/recharge_offers';
import { useRechargeCheckout } from '../recharge/use_recharge_checkout';
import styles from './insufficient_points_card.module.css';

export interface InsufficientPointsCardProps {
  isDark: boolean;
  onViewMorePackages: () => void;
  onInviteFriends: () => void;
}

/**
 * The card itself decides only when to load and when to show the links. `RechargeOffers` is drawn
 * in every state, and it gets the checkout made here, so a payment begun in the offers belongs to
 * this card's hook call.
 */
export function InsufficientPointsCard({ isDark, onViewMorePackages, onInviteFriends }: InsufficientPointsCardProps) {
  const container = useContainer();
  const s = useWatch(rechargeCardProvider);
  const checkout = useRechargeCheckout();

  // Loading waits for the next animation frame, so the state does not change while the card is
  // still being mounted.
  useEffect(() => {
    // Failures reach the card through the state's error.
    const id = requestAnimationFrame(() => void container.read(rechargeCardProvider.notifier).loadPackages());
    // A card removed before that frame comes starts no load. Once the frame has run, cancelling
    // has no effect and the load goes on.
    return () => cancelAnimationFrame(id);
  }, [container]);

  // One kind of offer is enough: with no packages and no promo package, a newcomer card alone
  // still gives true. The link row also needs loading to be over, so it is hidden during a reload.
  const hasOffers = s.packages.length > 0 || s.promoPackage !== null || s.newcomerCard !== null;
  return (
    <section className={`${styles.card} ${isDark ? styles.dark : styles.light}`} data-testid="insufficient-points-card">
      <header className={styles.header}>
        <Sparkles size={20} className={styles.icon} aria-hidden="true" />
        <div>
          <h3 className={styles.title}>故事未完待续…</h3>
          <p className={styles.subtitle}>当前积分不足，充值后继续你的冒险</p>
        </div>
      </header>
      <RechargeOffers isDark={isDark} checkout={checkout} />
      {!s.isLoading && hasOffers && (
        <div className={styles.links}>
          <button type="button" className={styles.link} onClick={onViewMorePackages}>
            查看更多套餐
            <ExternalLink size={12} aria-hidden="true" />
          </button>
          <span className={styles.sep}>·</span>
          <button type="button" className={styles.link} onClick={onInviteFriends}>
            好友充值得积分
            <ExternalLink size={12} aria-hidden="true" />
          </button>
        </div>
      )}
    </section>
  );
}
