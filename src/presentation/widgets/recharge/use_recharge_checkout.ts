// From an offer to its payment page: create the order, build the payment address, open the payment sheet, and
// reload the balance when the user says the payment is done. Shared by every view that shows recharge offers.
import { useCallback, useEffect, useRef } from 'react';
import { toast } from '../common/toast';
import { AppLogger } from '../../../core/utils/app_logger';
import { useContainer } from '../../../platform/provider';
import { PaymentUrlService } from '../../../core/services/payment_url_service';
import type { CardType, RechargeOrder, RechargePackage } from '../../../data/models/points/recharge';
import { authStateProvider, signedInUser } from '../../providers/app/auth_provider';
import { accountProvider } from '../../providers/account/points_provider';
import { rechargeCardProvider } from '../../providers/account/recharge_card_provider';
import { PaymentWebViewModal } from '../../pages/payment/payment_webview_modal';

/**
 * Both calls resolve with no value whether or not an order was made. When a payment sheet is
 * opened, the call stays pending until the promise from the sheet's show settles.
 */
export interface RechargeCheckout {
  selectPackage(pkg: RechargePackage): Promise<void>;
  buyCard(card: CardType): Promise<void>;
}

export function useRechargeCheckout(): RechargeCheckout {
  const container = useContainer();
  // Set back to true in the effect as well as here, because React's strict mode runs setup,
  // cleanup and setup again on one instance; without that the ref would stay false and no sheet
  // would open.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const openPayment = useCallback(
    async (order: RechargeOrder, amount: number) => {
      // Read when the payment starts, not when the hook renders, so the address carries the name
      // of the user signed in at that moment, or an empty name if there is none.
      const user = signedInUser(container.read(authStateProvider));
      let paymentUrl: string;
      try {
        paymentUrl = await PaymentUrlService.instance.buildPaymentUrl({
          orderNo: order.orderNo,
          sign: order.sign,
          timestamp: order.timestamp,
          userName: user?.userName ?? '',
          amount: order.amount,
        });
      } catch (e) {
        // Only a build without payment hosts gets here.
        AppLogger.error('[Recharge] 支付地址生成失败', e);
        if (mounted.current) toast.error('支付页面打开失败，请稍后重试');
        return;
      }
      // Building the address is awaited, so the view may have gone by now; a sheet opened then
      // would cover a page the user never asked to pay from.
      if (!mounted.current) return;
      await PaymentWebViewModal.show({
        paymentUrl,
        amount,
        onPaymentComplete: () => {
          // The user is looked up again because the session may have changed while the sheet was
          // open. With nobody signed in, nothing is reloaded.
          const now = signedInUser(container.read(authStateProvider));
          if (now) void container.read(accountProvider.notifier).refresh(now.id);
        },
      });
    },
    [container],
  );

  // Gives 0 when nobody is signed in. The callback reads the state at each call, so it needs no
  // re-render to see a new user.
  const userId = useCallback(() => signedInUser(container.read(authStateProvider))?.id ?? 0, [container]);

  const selectPackage = useCallback(
    async (pkg: RechargePackage) => {
      // A missing order ends the flow here without a message. The sheet gets the package's own
      // amount, while the address is built from the order's amount.
      const order = await container.read(rechargeCardProvider.notifier).selectPackage(pkg, userId());
      if (order && mounted.current) await openPayment(order, pkg.amount);
    },
    [container, openPayment, userId],
  );

  const buyCard = useCallback(
    async (card: CardType) => {
      const order = await container.read(rechargeCardProvider.notifier).purchaseNewcomerCard(card, userId());
      if (order && mounted.current) await openPayment(order, card.priceAsDouble);
    },
    [container, openPayment, userId],
  );

  return { selectPackage, buyCard };
}
