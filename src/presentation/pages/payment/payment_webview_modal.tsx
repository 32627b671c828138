// The payment page of an order, in a sheet over the app. The page belongs to a payment host of another origin:
// it runs in a frame of its own origin, gets no token and cannot navigate the app. The sheet never checks whether
// the payment went through; "已完成支付" only tells the caller to reload what the payment changes. A payment page
// that refuses to be framed cannot be told apart from the parent (it carries no page script of ours and is of
// another origin), so the sheet always offers to open the page in a window of its own, without an opener.
import { useId, useState } from 'react';
import { X } from 'lucide-react';
import { openInBrowser } from '../../../platform/webview/external_url';
import { formatPrice } from '../../widgets/chat/format_price';
import { showOverlay } from '../../widgets/overlay/overlay_host';
import { useLayerEscape } from '../../widgets/overlay/modal_layer';
import styles from './payment_webview_modal.module.css';

export interface PaymentWebViewModalProps {
  paymentUrl: string;
  /** The price shown in the header. */
  amount: number;
  /** Closes the sheet without completing. */
  onClose: () => void;
  /** Closes the sheet, then reports the payment as done. */
  onDone: () => void;
}

/** The frame's rights: the page's own scripts, forms and storage, and windows for payment apps; never the top. */
export const PAYMENT_FRAME_SANDBOX = 'allow-scripts allow-forms allow-same-origin allow-popups';

export function PaymentWebViewModal({ paymentUrl, amount, onClose, onDone }: PaymentWebViewModalProps) {
  const [isLoading, setLoading] = useState(true);
  const titleId = useId();

  useLayerEscape(() => onClose());

  return (
    <div className={styles.layer}>
      <div className={styles.barrier} onClick={onClose} aria-hidden="true" />
      <section className={styles.sheet} role="dialog" aria-modal="true" aria-labelledby={titleId} data-testid="payment-sheet">
        <header className={styles.header}>
          <h2 id={titleId} className={styles.title}>
            支付 · {formatPrice(amount)}
          </h2>
          <button type="button" className={styles.close} aria-label="关闭" onClick={onClose}>
            <X aria-hidden="true" size={20} />
          </button>
        </header>
        <div className={styles.page}>
          <iframe
            className={styles.frame}
            src={paymentUrl}
            title="支付页面"
            sandbox={PAYMENT_FRAME_SANDBOX}
            allow="autoplay; fullscreen"
            referrerPolicy="no-referrer"
            onLoad={() => setLoading(false)}
            onError={() => setLoading(false)}
            data-testid="payment-frame"
          />
          {isLoading && (
            <div className={styles.spinner} role="progressbar" aria-label="加载中">
              <span />
            </div>
          )}
        </div>
        <button type="button" className={styles.external} onClick={() => void openInBrowser(paymentUrl)}>
          页面无法显示？在浏览器中打开
        </button>
        <footer className={styles.footer}>
          <button type="button" className={styles.action} onClick={onDone}>
            已完成支付
          </button>
          <span className={styles.sep} aria-hidden="true">
            |
          </span>
          <button type="button" className={styles.action} onClick={onClose}>
            返回
          </button>
        </footer>
      </section>
    </div>
  );
}

export interface PaymentSheetArgs {
  paymentUrl: string;
  amount: number;
  onPaymentComplete: () => void;
}

/** Opens the sheet; completes when it is closed, however that happens. */
PaymentWebViewModal.show = function show({ paymentUrl, amount, onPaymentComplete }: PaymentSheetArgs): Promise<void> {
  return new Promise<void>((resolve) => {
    let completed = false;
    const handle = showOverlay(
      () => (
        <PaymentWebViewModal
          paymentUrl={paymentUrl}
          amount={amount}
          onClose={() => handle.close()}
          onDone={() => {
            completed = true;
            handle.close();
          }}
        />
      ),
      () => {
        resolve();
        if (completed) onPaymentComplete();
      },
    );
  });
};
