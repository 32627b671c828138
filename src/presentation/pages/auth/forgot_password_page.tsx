// Password reset by e-mail: request a code, then set a new password with it, then back to the login page.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import { Check, Mail, ShieldCheck } from 'lucide-react';
import { useContainer, useListen, useNotifier, useWatch } from '../../../platform/provider';
import { canGoBack } from '../../../core/router/navigation';
import { ForgotPasswordStep, forgotPasswordProvider } from '../../providers/app/auth_provider';
import {
  AuthPageFrame,
  AuthTextField,
  BackButton,
  PasswordField,
  PrimaryButton,
  authFormStyles as styles,
  showRedSnackBar,
  useIsWideLayout,
} from './auth_form';
import { dismissAttemptFailures } from '../../widgets/common/attempt_failure_toast';
import { validateConfirmPassword, validateNewPassword, validateRequiredEmail, validateResetCode } from './auth_validators';

/**
 * One slot per field of the verify step, holding the message to show under it, or null when the
 * field has none.
 */
interface VerifyErrors {
  code: string | null;
  newPassword: string | null;
  confirm: string | null;
}

const noVerifyErrors: VerifyErrors = { code: null, newPassword: null, confirm: null };

/**
 * The step, the countdown, the address a code went to, the loading flag and the failure message
 * come from the provider. Typed text and field errors are local to this component, which stays
 * mounted across steps, so the address is still filled in after going back.
 */
export function ForgotPasswordPage() {
  const navigate = useNavigate();
  const container = useContainer();
  const state = useWatch(forgotPasswordProvider);
  const notifier = useNotifier(forgotPasswordProvider.notifier);
  const wide = useIsWideLayout();

  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [obscureNew, setObscureNew] = useState(true);
  const [obscureConfirm, setObscureConfirm] = useState(true);
  const [emailError, setEmailError] = useState<string | null>(null);
  const [verifyErrors, setVerifyErrors] = useState<VerifyErrors>(noVerifyErrors);
  // Handle of the running countdown, or null when none runs. It is a ref because changing it must
  // not cause a render.
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const mounted = useRef(true);
  const newPasswordRef = useRef<HTMLInputElement>(null);
  const confirmRef = useRef<HTMLInputElement>(null);

  // May be called at any time, also with no interval running. Resetting the handle to null keeps a
  // finished interval from being cleared twice.
  const stopCountdown = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };

  useEffect(() => {
    // Set again on each effect run, because React's Strict Mode runs the cleanup and then the
    // effect once more on the same refs in development. Without this line the flag would stay
    // false there and no countdown would start.
    mounted.current = true;
    return () => {
      mounted.current = false;
      stopCountdown();
    };
  }, []);

  // Each failure is shown once, then cleared.
  useListen(forgotPasswordProvider, (_prev, next) => {
    // Clearing the message changes the state again, but that pass finds no message and ends here,
    // so this does not loop. It also lets the same text be shown again for a later failure.
    if (next.errorMessage) {
      showRedSnackBar(next.errorMessage);
      notifier.clearError();
    }
  });

  // Stopping first keeps a single interval alive after a resend; two would count down at double
  // speed.
  const startCountdown = () => {
    stopCountdown();
    timer.current = setInterval(() => {
      // The value is read from the container at each tick, since the state captured by this
      // closure would stay at the number of the render that started it. From 60, the 60th tick
      // writes 0 and the next one finds 0 and ends the interval.
      const left = container.read(forgotPasswordProvider).countdown;
      if (left < 1) stopCountdown();
      else notifier.updateCountdown(left - 1);
    }, 1000);
  };

  const handleSendCode = async () => {
    // Also reached from the keyboard and the resend button: one request at a time.
    if (container.read(forgotPasswordProvider).isLoading) return;
    // The address is checked only where its field is on screen. A resend from the verify step
    // skips this, because the same text had to pass the check to get there.
    if (state.step === ForgotPasswordStep.email) {
      const err = validateRequiredEmail(email);
      setEmailError(err);
      if (err) return;
    }
    dismissAttemptFailures();
    const ok = await notifier.sendCode(email.trim());
    // Unmounting during the request has already run the cleanup, so an interval started after it
    // would never be cleared. A failed request starts no countdown; its message arrives through
    // the listener above.
    if (mounted.current && ok) startCountdown();
  };

  const handleResetPassword = async () => {
    // Reads the live state rather than the one from the last render, which two quick submits would
    // share.
    if (container.read(forgotPasswordProvider).isLoading) return;
    // All three rules run before any return, so every broken field is marked at once. With code
    // '12345', password 'secret1' and confirmation 'secret1 ', the code and the confirmation get a
    // message and the new password gets null.
    const next: VerifyErrors = {
      code: validateResetCode(code),
      newPassword: validateNewPassword(newPassword, '请输入新密码'),
      confirm: validateConfirmPassword(confirm, newPassword),
    };
    setVerifyErrors(next);
    if (next.code || next.newPassword || next.confirm) return;
    dismissAttemptFailures();
    // The code is sent trimmed, as it was checked, and the password exactly as typed. The address
    // is not passed here, so the notifier has to supply it from its own state.
    await notifier.resetPassword(code.trim(), newPassword);
  };

  // On the verify step back means one step back inside the page; on the others it leaves the page.
  const onBack = () => {
    if (state.step === ForgotPasswordStep.verify) {
      notifier.goBackToEmail();
      return;
    }
    // Without an earlier entry, for instance after opening this address directly, navigate(-1)
    // would have nowhere to go. The login page then replaces this entry.
    if (canGoBack()) void navigate(-1);
    else void navigate('/login', { replace: true });
  };

  // Removes a field's message as soon as that field is edited. The other messages stay until their
  // own field changes or the next submit, so editing the new password leaves a mismatch message
  // under the confirmation.
  const clearVerify = (key: keyof VerifyErrors) => {
    if (verifyErrors[key]) setVerifyErrors((s) => ({ ...s, [key]: null }));
  };

  let body;
  if (state.step === ForgotPasswordStep.email) {
    body = (
      <form
        className={styles.form}
        noValidate
        onSubmit={(e: FormEvent) => {
          // Stops the browser from submitting the form itself, which would reload the page and
          // lose its state.
          e.preventDefault();
          void handleSendCode();
        }}
      >
        <header className={styles.header}>
          <h1 className={styles.plainTitle}>找回密码</h1>
          <p className={styles.subtitle}>输入注册时使用的邮箱，我们将发送验证码</p>
        </header>
        <AuthTextField
          label="邮箱"
          name="email"
          icon={Mail}
          type="email"
          inputMode="email"
          autoComplete="email"
          placeholder="请输入注册邮箱"
          enterKeyHint="done"
          value={email}
          error={emailError}
          onChange={(v) => {
            setEmail(v);
            if (emailError) setEmailError(null);
          }}
          onEnter={() => void handleSendCode()}
        />
        <PrimaryButton label="发送验证码" busy={state.isLoading} />
      </form>
    );
  } else if (state.step === ForgotPasswordStep.verify) {
    // The resend button is blocked from 60 down to 1 and opens at 0. Its label follows the same
    // test, so it never reads "0s".
    const canResend = state.countdown < 1;
    body = (
      <form
        className={styles.form}
        noValidate
        onSubmit={(e: FormEvent) => {
          e.preventDefault();
          void handleResetPassword();
        }}
      >
        <header className={styles.header}>
          <h1 className={styles.plainTitle}>重置密码</h1>
          <p className={styles.subtitle}>{`验证码已发送至 ${state.email}`}</p>
        </header>
        <AuthTextField
          label="验证码"
          name="code"
          icon={ShieldCheck}
          inputMode="numeric"
          autoComplete="one-time-code"
          placeholder="请输入 6 位验证码"
          enterKeyHint="next"
          value={code}
          error={verifyErrors.code}
          onChange={(v) => {
            setCode(v);
            clearVerify('code');
          }}
          onEnter={() => newPasswordRef.current?.focus()}
          trailing={
            <button
              type="button"
              className={styles.resend}
              disabled={!canResend}
              onClick={() => void handleSendCode()}
              data-testid="resend-code"
            >
              {canResend ? '重新发送' : `${state.countdown}s`}
            </button>
          }
        />
        <PasswordField
          label="新密码"
          name="newPassword"
          obscured={obscureNew}
          onToggleObscured={() => setObscureNew((o) => !o)}
          autoComplete="new-password"
          placeholder="请输入新密码（6-32 字符）"
          enterKeyHint="next"
          inputRef={newPasswordRef}
          value={newPassword}
          error={verifyErrors.newPassword}
          onChange={(v) => {
            setNewPassword(v);
            clearVerify('newPassword');
          }}
          onEnter={() => confirmRef.current?.focus()}
        />
        <PasswordField
          label="确认密码"
          name="confirmPassword"
          obscured={obscureConfirm}
          onToggleObscured={() => setObscureConfirm((o) => !o)}
          autoComplete="new-password"
          placeholder="请再次输入新密码"
          enterKeyHint="done"
          inputRef={confirmRef}
          value={confirm}
          error={verifyErrors.confirm}
          onChange={(v) => {
            setConfirm(v);
            clearVerify('confirm');
          }}
          onEnter={() => void handleResetPassword()}
        />
        <PrimaryButton label="重置密码" busy={state.isLoading} />
      </form>
    );
  } else {
    // Reached when the step is neither email nor verify. The button replaces the history entry, so
    // going back from the login page does not return to the finished reset.
    body = (
      <div className={styles.success}>
        <span className={styles.successBadge} aria-hidden="true">
          <Check size={44} strokeWidth={3} />
        </span>
        <h1 className={styles.successTitle}>密码重置成功</h1>
        <p className={styles.successText}>请使用新密码登录</p>
        <PrimaryButton type="button" label="返回登录" busy={false} onPress={() => void navigate('/login', { replace: true })} />
      </div>
    );
  }

  return (
    <AuthPageFrame wide={wide} testId="forgot-password-page" top={<BackButton onPress={onBack} />}>
      {body}
    </AuthPageFrame>
  );
}
