// Turning spirit stones into points: the amount is checked here, the server decides the points it yields.
import { useEffect, useRef, useState } from 'react';
import { ArrowLeftRight, LoaderCircle, X } from 'lucide-react';
import { useContainer } from '../../../platform/provider';
import { AccountApiService } from '../../../data/datasources/remote/account_api';
import { authStateProvider, signedInUser } from '../../providers/app/auth_provider';
import { accountProvider } from '../../providers/account/points_provider';
import { ModalLayer } from '../../widgets/overlay/modal_layer';
import { hubSnack } from './hub_snack';
import shared from './user_settings_page.module.css';
import styles from './spirit_stone_exchange_dialog.module.css';

/** The error text for an amount, or null when it may be sent. Text that is no integer counts as 0. */
export function exchangeAmountError(text: string, balance: number): string | null {
  // Trimmed first, so that "   " is reported as missing and not as too small.
  const t = text.trim();
  if (t === '') return '请输入兑换金额';
  // Digits only: "-3", "1.5" and "1e3" become 0, though `Number` would accept them. Leading zeros
  // pass, so "007" is 7.
  const n = /^\d+$/.test(t) ? Number(t) : 0;
  // Above 2^53 − 1 a number no longer holds every integer exactly. Twenty nines therefore count as
  // 0 and get the minimum message, not the balance one.
  const amount = Number.isSafeInteger(n) ? n : 0;
  // Checked before the balance, so "0" against a balance of 0 is answered with the minimum.
  if (amount < 1) return '最低兑换 1 灵石';
  if (amount > balance) return '灵石余额不足';
  return null;
}

/**
 * The reply is untyped; the dialog reads just `pointsReceived` from it.
 */
type Exchange = (amount: number) => Promise<Record<string, unknown>>;

/**
 * A confirmed amount goes through the local check, then to `exchange`, then into an account
 * refresh, the close and the toast. `exchange` defaults to the API call and can be replaced
 * through the prop.
 */
export function SpiritStoneExchangeDialog({ balance, onClose, exchange = AccountApiService.exchangeSpiritStones }: { balance: number; onClose: () => void; exchange?: Exchange }) {
  const container = useContainer();
  const [amount, setAmount] = useState('');
  // True from an accepted amount until a failure. Success doesn't reset it, since `onClose` ends
  // the dialog.
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Tells code that resumes after the request whether the dialog is still there; the close icon
  // and `onEscape` keep working while loading.
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const confirm = async () => {
    // The confirm button is marked with `aria-disabled` alone and still fires clicks, so this line
    // is what stops a second exchange during the first.
    if (loading) return;
    const problem = exchangeAmountError(amount, balance);
    if (problem) {
      setError(problem);
      return;
    }
    setLoading(true);
    setError(null);
    try {
      // The same trimmed text has just passed the check, so this is an integer from 1 to
      // `balance`; "007" is sent as 7.
      const result = await exchange(Number(amount.trim()));
      // Read after the request, so the refresh is for whoever is signed in by then and is skipped
      // after a sign-out.
      const user = signedInUser(container.read(authStateProvider));
      // Placed before the `open` check, because the stones are spent even if the dialog was closed
      // meanwhile. It isn't awaited, so closing doesn't wait for the new balances.
      if (user) void container.read(accountProvider.notifier).refresh(user.id);
      // Without this, a dialog the user has already closed would call `onClose` a second time.
      if (!open.current) return;
      onClose();
      hubSnack.ok(`兑换成功！获得 ${String(result.pointsReceived)} 积分`);
    } catch (e) {
      if (!open.current) return;
      // Unlocks the button for another try; the typed amount stays in the field.
      setLoading(false);
      // Removes the "Exception: " marker wherever it occurs, so "Exception: 余额不足" is shown as
      // "余额不足". A thrown value that is no `Error` is turned into text first.
      setError((e instanceof Error ? e.message : String(e)).replaceAll('Exception: ', ''));
    }
  };

  return (
    <ModalLayer onEscape={onClose}>
      <div className={shared.barrier}>
        <div className={`${shared.dialog} ${styles.dialog}`} role="dialog" aria-modal="true" aria-label="兑换积分">
          <div className={styles.titleRow}>
            <ArrowLeftRight size={20} className={styles.purple} aria-hidden="true" />
            <h2 className={styles.title}>兑换积分</h2>
            <button type="button" className={shared.iconButton} onClick={onClose} aria-label="关闭">
              <X size={18} />
            </button>
          </div>
          <div className={styles.balanceBox}>
            <span className={styles.small}>可兑换余额</span>
            <span>
              <strong className={styles.balance} data-testid="exchange-balance">
                {balance}
              </strong>{' '}
              灵石
            </span>
          </div>
          <label className={styles.label} htmlFor="exchange-amount">
            兑换金额
          </label>
          <div className={styles.amountRow}>
            <input
              id="exchange-amount"
              className={`${shared.field} ${error ? styles.fieldError : ''}`}
              inputMode="numeric"
              placeholder="最低 1 灵石"
              value={amount}
              onChange={(e) => {
                // Non-digits are dropped while typing, so "12a" leaves "12". The error goes as
                // well, since it described the former amount.
                setAmount(e.target.value.replace(/\D/g, ''));
                setError(null);
              }}
              aria-invalid={error ? true : undefined}
              aria-describedby={error ? 'exchange-error' : undefined}
            />
            <button
              type="button"
              className={styles.all}
              onClick={() => {
                // Fills in the balance without the digit filter. With a balance of 0 the field
                // gets "0", which confirming answers with the minimum message.
                setAmount(String(balance));
                setError(null);
              }}
            >
              全部
            </button>
          </div>
          {error ? (
            <p id="exchange-error" className={styles.error} role="alert">
              {error}
            </p>
          ) : null}
          <div className={styles.tips}>
            <strong>温馨提示</strong>
            {['兑换后积分即时到账', '兑换操作不可撤销', '积分可用于平台内所有消费场景'].map((t) => (
              <span key={t}>• {t}</span>
            ))}
          </div>
          <div className={shared.dialogActions}>
            <button type="button" className={shared.dialogButton} onClick={loading ? undefined : onClose} aria-disabled={loading || undefined}>
              取消
            </button>
            <button
              type="button"
              className={`${shared.dialogButton} ${loading ? styles.busy : styles.confirm}`}
              onClick={() => void confirm()}
              aria-disabled={loading || undefined}
            >
              {loading ? <LoaderCircle size={16} className={shared.spin} aria-label="兑换中" /> : '确认兑换'}
            </button>
          </div>
        </div>
      </div>
    </ModalLayer>
  );
}
