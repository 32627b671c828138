// One tile of the recharge package grid: price, points, bonus, and a corner badge.
import type { RechargePackage } from '../../../data/models/points/recharge';
import { formatPrice } from '../chat/format_price';
import styles from './package_grid_item.module.css';

export interface PackageGridItemProps {
  package: RechargePackage;
  isDark: boolean;
  onTap: () => void;
  /** While an order is being created: half opacity, taps ignored. */
  isDisabled: boolean;
}

export type PackageBadge = { kind: 'hot'; text: string } | { kind: 'bonus'; text: string } | null;

/** "最热" for the 80 package, else the bonus percentage from 1 %, else none. */
export function packageBadge(pkg: RechargePackage): PackageBadge {
  if (pkg.amount === 80) return { kind: 'hot', text: '最热' };
  if (pkg.bonusPercent >= 1) return { kind: 'bonus', text: `赠${pkg.bonusPercent}%` };
  return null;
}

export function PackageGridItem({ package: pkg, isDark, onTap, isDisabled }: PackageGridItemProps) {
  const badge = packageBadge(pkg);
  return (
    <button
      type="button"
      className={`${styles.tile} ${isDark ? styles.dark : styles.light}`}
      disabled={isDisabled}
      aria-disabled={isDisabled}
      onClick={isDisabled ? undefined : onTap}
      data-testid="package-tile"
      data-amount={pkg.amount}
    >
      <span className={styles.price}>{formatPrice(pkg.amount)}</span>
      <span className={styles.points}>{pkg.points}积分</span>
      {pkg.bonusPoints > 0 && <span className={styles.bonus}>+赠{pkg.bonusPoints}</span>}
      {badge && <span className={`${styles.badge} ${badge.kind === 'hot' ? styles.hot : styles.bonusBadge}`}>{badge.text}</span>}
    </button>
  );
}
