// Changing the password in two steps: a code mailed to the account's address, then the code with the new password.
import { useEffect, useRef, useState } from 'react';
import { CircleAlert, Eye, EyeOff, LoaderCircle, Lock, Mail, X } from 'lucide-react';
import { PasswordChangeApi, passwordChangeError } from '../../../data/datasources/remote/password_change_api';
import { ModalLayer } from '../../widgets/overlay/modal_layer';
import { hubSnack } from './hub_snack';
import shared from './user_settings_page.module.css';
import dialogStyles from './spirit_stone_exchange_dialog.module.css';
import styles from './change_password_dialog.module.css';

/**
 * Starting count of the resend wait, one unit per second of the interval in startCountdown: the
 * button reads "60s" right after a code goes out and becomes clickable again at 0.
 */
const RESEND_SECONDS = 60;

/**
 * Each instance keeps its own show/hide state, so revealing the new password leaves the
 * confirmation masked. The text itself belongs to the parent through `value` and `onChange`, which
 * lets the dialog check both entries together and clear them in `back`.
 */
function PasswordField(props: { id: string; placeholder: string; value: string; onChange: (v: string) => void }) {
  const [hidden, setHidden] = useState(true);
  return (
    <div className={styles.passwordRow}>
      <input
        id={props.id}
        className={shared.field}
        type={hidden ? 'password' : 'text'}
        placeholder={props.placeholder}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
        autoComplete="new-password"
      />
      <button type="button" className={shared.iconButton} onClick={() => setHidden((h) => !h)} aria-label={hidden ? '显示密码' : '隐藏密码'}>
        {hidden ? <EyeOff size={18} /> : <Eye size={18} />}
      </button>
    </div>
  );
}

/**
 * All of the flow is local state: `sendCode` moves from 'send' to 'verify' when it succeeds,
 * `reset` closes the dialog when it succeeds, and `back` returns to 'send'. While `loading` is set
 * the handlers return early. Most buttons here carry only `aria-disabled`, which does not stop a
 * click, so those early returns are what prevent a second request.
 */
export function ChangePasswordDialog({ email, onClose }: { email: string; onClose: () => void }) {
  const [step, setStep] = useState<'send' | 'verify'>('send');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [countdown, setCountdown] = useState(0);
  // Handle of the running interval, or null. It sits in a ref because the interval callback and
  // the unmount cleanup come from older renders and must still find the current handle.
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // True while the dialog is mounted. The parent can remove it during a request, so both async
  // handlers look at this after their await before touching state.
  const open = useRef(true);

  // May be called with no interval running, and more than once: the handle is cleared to null, so
  // a repeated call does nothing.
  const stopTimer = () => {
    if (timer.current) clearInterval(timer.current);
    timer.current = null;
  };
  // The flag is set again on mount, not just by its initial value, because React's StrictMode runs
  // effect, cleanup and effect once more in development. Without that line the flag would stay
  // false and the answers of both requests would be ignored.
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
      stopTimer();
    };
  }, []);

  // The old interval is stopped before the new handle is stored. Otherwise the first handle would
  // be lost, and two intervals would count down at double speed with one of them unstoppable.
  const startCountdown = () => {
    setCountdown(RESEND_SECONDS);
    stopTimer();
    timer.current = setInterval(() => {
      // The update function gets the latest count, while a plain `countdown` here would stay at
      // the value of the render that started the interval. The first tick turns 60 into 59; the
      // sixtieth sees 1, stops the interval and stores 0. The lower bound keeps a stray tick from
      // going negative.
      setCountdown((c) => {
        if (c <= 1) stopTimer();
        return Math.max(0, c - 1);
      });
    }, 1000);
  };

  // Shared by Escape, the X button and the cancel button of the first step, so none of them can
  // drop the dialog while a request is under way.
  const close = () => {
    if (loading) return;
    onClose();
  };

  // Serves both the first send and the resend button. A truthy answer is the message to show and
  // leaves the step unchanged, so a failed resend stays on 'verify' with the typed code and
  // passwords intact.
  const sendCode = async () => {
    if (loading) return;
    setLoading(true);
    setError(null);
    const failure = await PasswordChangeApi.sendCode(email);
    // Stopping here matters most for the countdown: started after the unmount, its interval would
    // have no cleanup left to clear it.
    if (!open.current) return;
    setLoading(false);
    if (failure) {
      setError(failure);
      return;
    }
    // After a resend the step is already 'verify', so the only visible effect is the countdown
    // starting over at 60.
    setStep('verify');
    startCountdown();
  };

  const reset = async () => {
    if (loading) return;
    // The entries are checked locally first, so a problem is shown at once, without a request and
    // without the busy state.
    const problem = passwordChangeError(code, password, confirmation);
    if (problem) {
      setError(problem);
      return;
    }
    setLoading(true);
    setError(null);
    // Only the code is trimmed. The password goes out exactly as typed, so spaces at either end
    // count as part of it.
    const failure = await PasswordChangeApi.reset(email, code.trim(), password);
    if (!open.current) return;
    if (failure) {
      setLoading(false);
      setError(failure);
      return;
    }
    // `loading` is left set on success, which keeps the buttons locked until the parent removes
    // the dialog. The confirmation is a toast outside this component, so it outlives the closing,
    // and it stays for 4 seconds in place of the usual 2.
    onClose();
    hubSnack.ok('密码修改成功', 4000);
  };

  // Drops everything that belongs to the second step, including the error and both passwords. The
  // send button of the first step does not look at the countdown, so the count is zeroed here and
  // begins afresh with the next successful send.
  const back = () => {
    if (loading) return;
    stopTimer();
    setCountdown(0);
    setStep('send');
    setError(null);
    setCode('');
    setPassword('');
    setConfirmation('');
  };

  return (
    <ModalLayer onEscape={close}>
      <div className={shared.barrier}>
        <div className={`${shared.dialog} ${dialogStyles.dialog}`} role="dialog" aria-modal="true" aria-label="修改密码">
          <div className={dialogStyles.titleRow}>
            <Lock size={20} className={styles.blue} aria-hidden="true" />
            <h2 className={dialogStyles.title}>修改密码</h2>
            <button type="button" className={shared.iconButton} onClick={close} aria-label="关闭" aria-disabled={loading || undefined}>
              <X size={18} />
            </button>
          </div>
          <div className={styles.emailBox}>
            <Mail size={16} aria-hidden="true" />
            <span>{email}</span>
          </div>
          {step === 'send' ? (
            <p className={styles.hint}>点击下方按钮，验证码将发送至您的邮箱</p>
          ) : (
            <>
              <label className={dialogStyles.label} htmlFor="pw-code">
                验证码
              </label>
              <div className={dialogStyles.amountRow}>
                <input
                  id="pw-code"
                  className={shared.field}
                  inputMode="numeric"
                  maxLength={6}
                  placeholder="请输入6位验证码"
                  value={code}
                  onChange={(e) => setCode(e.target.value.replace(/\D/g, '').slice(0, 6))}
                  autoComplete="one-time-code"
                />
                <button
                  type="button"
                  className={`${styles.resend} ${countdown === 0 ? styles.resendReady : ''}`}
                  onClick={countdown === 0 && !loading ? () => void sendCode() : undefined}
                  aria-disabled={countdown > 0 || loading || undefined}
                  data-testid="resend-code"
                >
                  {countdown === 0 ? '重新发送' : `${countdown}s`}
                </button>
              </div>
              <label className={dialogStyles.label} htmlFor="pw-new">
                新密码
              </label>
              <PasswordField id="pw-new" placeholder="请输入新密码（6-32字符）" value={password} onChange={setPassword} />
              <label className={dialogStyles.label} htmlFor="pw-confirm">
                确认密码
              </label>
              <PasswordField id="pw-confirm" placeholder="请再次输入新密码" value={confirmation} onChange={setConfirmation} />
            </>
          )}
          {error ? (
            <p className={styles.errorBox} role="alert">
              <CircleAlert size={16} aria-hidden="true" />
              {error}
            </p>
          ) : null}
          <div className={shared.dialogActions}>
            <button type="button" className={shared.dialogButton} onClick={step === 'verify' ? back : close} aria-disabled={loading || undefined}>
              {step === 'verify' ? '返回' : '取消'}
            </button>
            <button
              type="button"
              className={`${shared.dialogButton} ${loading ? dialogStyles.busy : styles.confirm}`}
              onClick={() => void (step === 'send' ? sendCode() : reset())}
              aria-disabled={loading || undefined}
            >
              {loading ? <LoaderCircle size={16} className={shared.spin} aria-label="请稍候" /> : step === 'send' ? '发送验证码' : '确认修改'}
            </button>
          </div>
        </div>
      </div>
    </ModalLayer>
  );
}
