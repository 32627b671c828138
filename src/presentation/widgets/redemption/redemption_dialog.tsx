// The dialog in which the user redeems a code and reads past redemptions.
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { ArrowLeft, CircleAlert, CircleCheckBig, Coins, Gift, History, Info, LoaderCircle, Ticket, X } from 'lucide-react';
import { useContainer, useNotifier, useWatch } from '../../../platform/provider';
import { rewardUnit, type RedemptionRecord } from '../../../data/models/points/redemption';
import type { IsoDateTime } from '../../../core/utils/iso_date_time';
import { redemptionProvider } from '../../providers/account/redemption_provider';
import { accountProvider } from '../../providers/account/points_provider';
import { authStateProvider } from '../../providers/app/auth_provider';
import { showOverlay, type OverlayHandle } from '../overlay/overlay_host';
import { useLayerEscape } from '../overlay/modal_layer';
import styles from './redemption_dialog.module.css';

/**
 * Pads to two digits: 5 gives "05", 12 stays "12".
 */
function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "yyyy-MM-dd HH:mm" in the device's time zone. */
export function formatRedemptionTime(t: IsoDateTime): string {
  // The getters used below give local parts, and getMonth counts from 0, hence the added 1:
  // December is 11 and is written as 12.
  const d = new Date(t.epochMs);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export interface RedemptionDialogProps {
  /**
   * Called for a tap on the barrier, the close button and the escape action. The card stops its
   * own clicks from bubbling, since otherwise a tap inside it would reach the barrier and close
   * the dialog.
   */
  onClose: () => void;
}

/** The dialog's card over its barrier; a tap on the barrier closes it. */
export function RedemptionDialog({ onClose }: RedemptionDialogProps) {
  const container = useContainer();
  // Result, error and history live in the provider and outlast the dialog; only the typed code and
  // the choice of page are local and start afresh at each opening.
  const state = useWatch(redemptionProvider);
  const notifier = useNotifier(redemptionProvider.notifier);
  const [code, setCode] = useState('');
  const [showHistory, setShowHistory] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);
  const titleId = useId();

  // An old result or error from an earlier opening is not shown again.
  useEffect(() => {
    // Runs once the dialog is mounted, so a leftover message is removed just after the first
    // render.
    notifier.clearResult();
  }, [notifier]);

  useLayerEscape(() => onClose());

  // Redeems the typed code. A failed attempt leaves the text in the field, so the user can correct
  // it; a successful one empties the field and starts a reload of the balances.
  const submit = async (e?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e?.preventDefault();
    const trimmed = code.trim();
    // Blank text is not sent. It only removes the error of an earlier attempt, which no longer
    // fits what is in the field.
    if (trimmed === '') {
      notifier.clearError();
      return;
    }
    const ok = await notifier.redeem(trimmed);
    if (!ok) return;
    setCode('');
    // Read after the request has finished, so the reload is for whoever is signed in by then. With
    // nobody signed in, it is left out.
    const auth = container.read(authStateProvider);
    const user = auth.kind === 'authenticated' ? auth.user : null;
    // Not awaited: the success box does not depend on the new balances, and submit can end before
    // they arrive.
    if (user) void container.read(accountProvider.notifier).refresh(user.id);
  };

  const openHistory = () => {
    // The page switches at once and the rows follow, so the history shows its loading state or the
    // rows already held, not the form, while the request runs.
    setShowHistory(true);
    // The true flag starts over from page 1 at each opening; the end row of the list calls the
    // same method without it to get the next page.
    void notifier.loadHistory(true);
  };

  // Kept apart from the error: the form shows the error box for any non-empty message and the
  // success box only for a result marked as successful.
  const result = state.result;
  return (
    <div className={styles.overlay} onClick={onClose} data-testid="redemption-overlay">
      <div
        className={styles.card}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onClick={(e) => e.stopPropagation()}
      >
        <header className={styles.header}>
          <span className={styles.badge} aria-hidden="true">
            <Gift size={18} />
          </span>
          <h2 id={titleId} className={styles.title}>
            {showHistory ? '兑换历史' : '积分券兑换'}
          </h2>
          {showHistory ? (
            <button type="button" className={styles.iconButton} aria-label="返回" onClick={() => setShowHistory(false)}>
              <ArrowLeft size={20} />
            </button>
          ) : (
            <button type="button" className={styles.textButton} onClick={openHistory}>
              <History size={16} />
              历史
            </button>
          )}
          <button type="button" className={styles.iconButton} aria-label="关闭" onClick={onClose}>
            <X size={20} />
          </button>
        </header>
        <div className={styles.body}>
          {showHistory ? (
            <HistoryPage
              rows={state.history}
              loading={state.isLoadingHistory}
              hasMore={state.hasMoreHistory}
              onLoadMore={() => void notifier.loadHistory()}
            />
          ) : (
            <form className={styles.redeem} onSubmit={(e) => void submit(e)} noValidate>
              <p className={styles.note}>
                <Info size={16} aria-hidden="true" />
                输入兑换码领取积分奖励
              </p>
              <div className={styles.field}>
                <Ticket size={18} className={styles.fieldIcon} aria-hidden="true" />
                <input
                  ref={inputRef}
                  className={styles.input}
                  value={code}
                  onChange={(e) => setCode(e.target.value)}
                  placeholder="请输入兑换码"
                  aria-label="兑换码"
                  autoCapitalize="characters"
                  autoComplete="off"
                  autoCorrect="off"
                  spellCheck={false}
                  enterKeyHint="done"
                />
                {code !== '' && (
                  <button
                    type="button"
                    className={styles.clear}
                    aria-label="清除"
                    onClick={() => {
                      // Emptying the field also removes this button, which holds the focus after
                      // the tap; focus is therefore handed to the input, so typing can go on.
                      setCode('');
                      inputRef.current?.focus();
                    }}
                  >
                    <X size={16} />
                  </button>
                )}
              </div>
              {state.errorMessage && (
                <div className={styles.error} role="alert">
                  <CircleAlert size={18} aria-hidden="true" />
                  <span>{state.errorMessage}</span>
                </div>
              )}
              {result?.success && (
                <div className={styles.success} role="status">
                  <CircleCheckBig size={40} aria-hidden="true" />
                  <strong className={styles.successTitle}>兑换成功！</strong>
                  <span>{`获得 ${result.amount ?? 0} ${rewardUnit(result.rewardType)}`}</span>
                  {result.message && <span className={styles.successMessage}>{result.message}</span>}
                </div>
              )}
              <button
                type="submit"
                className={styles.primary}
                disabled={state.isRedeeming}
                aria-busy={state.isRedeeming}
                aria-label="立即兑换"
              >
                {state.isRedeeming ? <LoaderCircle size={20} className={styles.spin} aria-hidden="true" /> : '立即兑换'}
              </button>
            </form>
          )}
        </div>
      </div>
    </div>
  );
}

interface HistoryPageProps {
  rows: readonly RedemptionRecord[];
  /**
   * True for the first load and for later pages alike. With no rows it shows the centred spinner;
   * with rows it only holds back further requests from the end row.
   */
  loading: boolean;
  /**
   * Decides whether the end row exists at all; without that row no further page is asked for.
   */
  hasMore: boolean;
  onLoadMore: () => void;
}

function HistoryPage({ rows, loading, hasMore, onLoadMore }: HistoryPageProps) {
  // Loading is tested before the empty text, so that "no records" does not appear while the first
  // page is still on its way. Once there are rows, they stay visible during a load.
  if (rows.length === 0) {
    if (loading) {
      return (
        <div className={styles.centre}>
          <LoaderCircle size={28} className={styles.spinAccent} aria-label="加载中" />
        </div>
      );
    }
    return (
      <div className={styles.centre}>
        <History size={40} className={styles.emptyIcon} aria-hidden="true" />
        <span className={styles.emptyText}>暂无兑换记录</span>
      </div>
    );
  }
  return (
    <ul className={styles.list} aria-label="兑换记录">
      {rows.map((r) => (
        <li key={r.id} className={styles.row}>
          <span className={styles.coin} aria-hidden="true">
            <Coins size={20} />
          </span>
          <span className={styles.rowMain}>
            <span className={styles.rowTitle}>{r.campaignName ?? '积分兑换'}</span>
            <span className={styles.rowTime}>{formatRedemptionTime(r.createdAt)}</span>
          </span>
          <span className={styles.rowAmount}>
            <span className={styles.amount}>{`+${r.rewardAmount}`}</span>
            <span className={styles.unit}>{rewardUnit(r.rewardType)}</span>
          </span>
        </li>
      ))}
      {hasMore && <MoreRow loading={loading} count={rows.length} onVisible={onLoadMore} />}
    </ul>
  );
}

/**
 * The spinner row at the end: coming into view while no load runs asks for the next page. It looks again each
 * time the list grows, so a row still in view after a short page keeps loading; after a failed page it waits
 * until it is scrolled back into view.
 */
function MoreRow({ loading, count, onVisible }: { loading: boolean; count: number; onVisible: () => void }) {
  const ref = useRef<HTMLLIElement>(null);
  // The effect below runs again only when the count changes, so its closure would keep an old
  // loading flag and callback. This ref is rewritten on every render, and the observer reads the
  // present values from it.
  const cb = useRef({ loading, onVisible });
  cb.current = { loading, onVisible };
  useEffect(() => {
    const el = ref.current;
    // Where the platform has no IntersectionObserver, the row just shows its spinner and asks for
    // nothing.
    if (!el || typeof IntersectionObserver === 'undefined') return;
    const io = new IntersectionObserver((entries) => {
      if (!entries.some((e) => e.isIntersecting)) return;
      // After the current frame, as the list has just been laid out.
      requestAnimationFrame(() => {
        // Loading is checked inside the frame, not when the row came into view, because a load may
        // have started in between; a second request for the same page is thus held back.
        if (!cb.current.loading) cb.current.onVisible();
      });
    });
    // An observer reports once right after it starts, even if nothing moves. That first report is
    // what makes a new observer notice a row that is still in view.
    io.observe(el);
    // When the list grows, say from 20 rows to 40, the old observer is dropped and a new one takes
    // its place. A failed page leaves the count as it was, so no new observer starts.
    return () => io.disconnect();
  }, [count]);
  return (
    <li ref={ref} className={styles.more} data-testid="redemption-more">
      <LoaderCircle size={18} className={styles.spinAccent} aria-label="加载更多" />
    </li>
  );
}

/** Opens the dialog over the current page; completes when it closes. */
RedemptionDialog.show = function show(): Promise<void> {
  return new Promise<void>((resolve) => {
    // Declared before the overlay is created because the dialog's close callback refers to it. The
    // callback reads it only when called, by which time the handle has been assigned.
    let handle: OverlayHandle | null = null;
    // The promise is resolved by the overlay's own close callback and not by the dialog's, so it
    // follows the actual closing.
    handle = showOverlay(
      () => <RedemptionDialog onClose={() => handle?.close()} />,
      () => resolve(),
    );
  });
};
