// The recharge page: the balance and the recharge offers, each leading to its payment page.
import { useEffect } from 'react';
import { useNavigate } from 'react-router';
import { ChevronLeft, Coins, RefreshCw } from 'lucide-react';
import { useNotifier, useWatch } from '../../../platform/provider';
import { canGoBack } from '../../../core/router/navigation';
import { HOME_PATH } from '../../../core/router/redirect';
import { themeStateProvider } from '../../providers/app/theme_provider';
import { accountProvider } from '../../providers/account/points_provider';
import { rechargeCardProvider } from '../../providers/account/recharge_card_provider';
import { RechargeOffers } from '../../widgets/recharge/recharge_offers';
import { useRechargeCheckout } from '../../widgets/recharge/use_recharge_checkout';
import styles from './recharge_page.module.css';

/**
 * Loading starts from three places: the mount effect, the refresh button and the retry button. All
 * of them call `loadPackages` and drop its promise, so progress and failure reach the page only
 * through the watched `recharge` state. The balance comes from a different provider and is drawn
 * whatever state the offers are in.
 */
export function RechargePage() {
  const navigate = useNavigate();
  const isDark = useWatch(themeStateProvider).isDark;
  const account = useWatch(accountProvider);
  const recharge = useWatch(rechargeCardProvider);
  const notifier = useNotifier(rechargeCardProvider.notifier);
  const checkout = useRechargeCheckout();

  // Depends on the notifier, so the offers load on mount and again should the provider hand out a
  // new notifier.
  useEffect(() => {
    void notifier.loadPackages();
  }, [notifier]);

  const back = () => {
    // With nothing to go back to, home replaces this entry, so that going back from home does not
    // return here.
    if (canGoBack()) void navigate(-1);
    else void navigate(HOME_PATH, { replace: true });
  };
  // True only for a finished load without an error that brought no package, promo or newcomer
  // card. A failed load is kept out on purpose of the wording: with an error, no packages and no
  // promo, the retry button shows and the "nothing to buy" line does not.
  const empty = !recharge.isLoading && !recharge.error && recharge.packages.length === 0 && !recharge.promoPackage && !recharge.newcomerCard;

  return (
    <div className={styles.page}>
      <header className={styles.bar}>
        <button type="button" className={styles.iconButton} onClick={back} aria-label="返回">
          <ChevronLeft size={24} />
        </button>
        <h1 className={styles.title}>充值</h1>
        <button
          type="button"
          className={styles.iconButton}
          onClick={() => void notifier.loadPackages()}
          disabled={recharge.isLoading}
          aria-label="刷新"
        >
          <RefreshCw size={18} />
        </button>
      </header>
      <main className={styles.body}>
        <section className={styles.balance} aria-label="当前积分">
          <Coins size={22} aria-hidden="true" />
          <span className={styles.balanceLabel}>当前积分</span>
          <strong className={styles.balanceValue} data-testid="recharge-balance">
            {account.points}
          </strong>
        </section>
        <section className={styles.offers}>
          <h2 className={styles.heading}>选择套餐</h2>
          <RechargeOffers isDark={isDark} checkout={checkout} />
          {empty && <p className={styles.empty}>暂无可购买的套餐</p>}
          {recharge.error && recharge.packages.length === 0 && !recharge.promoPackage && (
            <button type="button" className={styles.retry} onClick={() => void notifier.loadPackages()}>
              重试
            </button>
          )}
        </section>
        <p className={styles.note}>支付在安全的支付页面中完成，完成后点击“已完成支付”即可刷新积分。</p>
      </main>
    </div>
  );
}
