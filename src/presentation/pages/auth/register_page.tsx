// Account creation: user name, optional e-mail, password and optional invite code. Registration signs the new
// user in within one call; the progress dialog paces the outcome before the home page.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import { Gift, Info, Mail, User as UserIcon } from 'lucide-react';
import { toast } from '../../widgets/common/toast';
import { useContainer, useListen, useNotifier, useWatch } from '../../../platform/provider';
import { appBrand } from '../../../core/constants/brand';
import { canGoBack } from '../../../core/router/navigation';
import { authErrorMessage, authStateProvider, isAuthLoading } from '../../providers/app/auth_provider';
import { AuthProgressStatus, useAuthProgressDialog, type AuthProgressDialogController } from '../../widgets/auth/auth_progress_dialog';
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
import { validateNewPassword, validateOptionalEmail, validateRegisterUsername } from './auth_validators';

/**
 * Messages of the three fields that have a rule; the invite code has none and is sent as typed
 * apart from trimming.
 */
interface Errors {
  username: string | null;
  email: string | null;
  password: string | null;
}

const noErrors: Errors = { username: null, email: null, password: null };

/**
 * Paces the dialog steps. The timer is not cancelled when the page goes away, so the code after a
 * wait has to check again whether it may still show something or navigate.
 */
function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function showOrangeSnackBar(message: string): void {
  toast(message, {
    duration: 3000,
    icon: <Info size={18} aria-hidden="true" />,
    style: { background: '#F97316', color: '#fff', border: 'none' },
  });
}

/**
 * An attempt is tracked twice: the ref is for decisions that must be right at once, the state is
 * for drawing the busy button.
 */
export function RegisterPage() {
  const navigate = useNavigate();
  const container = useContainer();
  const auth = useNotifier(authStateProvider.notifier);
  const loading = isAuthLoading(useWatch(authStateProvider));
  const wide = useIsWideLayout();
  const dialog = useAuthProgressDialog();

  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [inviteCode, setInviteCode] = useState('');
  const [obscure, setObscure] = useState(true);
  const [errors, setErrors] = useState<Errors>(noErrors);
  const [isRegistering, setIsRegistering] = useState(false);
  // Read synchronously by the handler and the error listener, ahead of the next render.
  const registering = useRef(false);
  const mounted = useRef(true);
  const emailRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  const inviteRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Set on every effect run, since Strict Mode repeats cleanup and effect in development; left
    // false, it would end each attempt right after the call.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Errors outside a registration attempt; during one, the dialog shows them.
  useListen(authStateProvider, (_prev, next) => {
    const message = authErrorMessage(next);
    // While an attempt runs the ref is true, so a refused registration appears only in the dialog
    // and not a second time as a snack bar.
    if (message !== null && !registering.current) showRedSnackBar(message);
  });

  const goBack = () => {
    // Goes back where there is an earlier entry. After opening this address directly there is
    // none, so the login page takes the place of this one.
    if (canGoBack()) void navigate(-1);
    else void navigate('/login', { replace: true });
  };

  // Runs every rule before answering, so all broken fields are marked by one submit. Valid input
  // writes three nulls, which also clears old messages.
  const validate = (): boolean => {
    const next: Errors = {
      username: validateRegisterUsername(username),
      email: validateOptionalEmail(email),
      password: validateNewPassword(password),
    };
    setErrors(next);
    return !next.username && !next.email && !next.password;
  };

  // False once the page is unmounted or the dialog has been dismissed. It is asked again after the
  // waits of the success path, because either can happen during them.
  const alive = (c: AuthProgressDialogController) => mounted.current && !c.isDismissed;

  // Covers an account that was created while the auth state did not end up signed in. The dialog
  // shows the failure for two seconds, then a snack bar repeats it on the page.
  const handleAutoLoginFailed = async (c: AuthProgressDialogController) => {
    c.updateStatus(AuthProgressStatus.failed, { errorMessage: '登录状态异常，请重新登录' });
    await wait(2000);
    c.dismiss();
    if (mounted.current) showOrangeSnackBar('登录状态异常，请重新登录');
  };

  const handleRegister = async () => {
    // Two submits before the next render would both still see isRegistering as false; the ref
    // already holds the new value for the second one.
    if (registering.current) return;
    // Checked before the ref is set, so invalid input does not lock the form.
    if (!validate()) return;
    registering.current = true;
    setIsRegistering(true);
    // Removes an error left by an earlier action, so that a message read after this attempt does
    // not come from before it. The ref is already set at this point, which keeps the listener
    // quiet.
    auth.clearError();
    dismissAttemptFailures();
    const c = dialog.show();
    try {
      const trimmedEmail = email.trim();
      const trimmedInvite = inviteCode.trim();
      const ok = await auth.register(
        username.trim(),
        password,
        trimmedEmail === '' ? null : trimmedEmail,
        trimmedInvite === '' ? null : trimmedInvite,
      );
      if (!alive(c)) return;
      if (ok) {
        c.updateStatus(AuthProgressStatus.registerSuccess);
        await wait(500);
        if (!alive(c)) return;
        c.updateStatus(AuthProgressStatus.loggingIn);
        await wait(400);
        if (!alive(c)) return;
        // Read from the container, because the auth state seen by this render dates from before
        // the call.
        if (container.read(authStateProvider).kind === 'authenticated') {
          c.updateStatus(AuthProgressStatus.loginSuccess);
          await wait(400);
          if (!alive(c)) return;
          c.updateStatus(AuthProgressStatus.entering);
          await wait(300);
          c.dismiss();
          // The dialog holds back navigation while it is shown: go once it has left the screen.
          await wait(0);
          if (mounted.current) void navigate('/home', { replace: true });
        } else {
          await handleAutoLoginFailed(c);
        }
      } else {
        // The call only answers yes or no, so the reason is taken from the auth state, with a
        // generic text when that holds no message.
        const message = authErrorMessage(container.read(authStateProvider)) ?? '注册失败，请稍后重试';
        c.updateStatus(AuthProgressStatus.failed, { errorMessage: message });
        await wait(2000);
        c.dismiss();
      }
    } catch {
      // Reached when the call or a dialog step throws. If the dialog is gone or the page has been
      // left, there is nowhere to show the failure and the attempt just ends.
      if (alive(c)) {
        c.updateStatus(AuthProgressStatus.failed, { errorMessage: '发生未知错误，请稍后重试' });
        await wait(2000);
        c.dismiss();
      }
    } finally {
      // Runs on every way out, including the early returns, so the form can be used again. Since
      // the waits come before it, the ref stays true until the dialog sequence has ended.
      registering.current = false;
      if (mounted.current) setIsRegistering(false);
    }
  };

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    void handleRegister();
  };

  // loading follows the auth state, and isRegistering spans the whole attempt, including the
  // dialog's pauses after the call has returned. Without the second, the button could be enabled
  // again under the open dialog.
  const busy = loading || isRegistering;
  // Skips the state update when the field shows no message, so ordinary typing causes no extra
  // one. The functional form keeps the messages of the other fields.
  const clear = (key: keyof Errors) => {
    if (errors[key]) setErrors((s) => ({ ...s, [key]: null }));
  };

  return (
    <AuthPageFrame wide={wide} testId="register-page" top={<BackButton onPress={goBack} />}>
      <form className={styles.form} onSubmit={onSubmit} noValidate>
        <header className={styles.header}>
          <h1 className={styles.title}>创建账号</h1>
          <p className={styles.subtitle}>{`加入 ${appBrand.name}，开启你的故事`}</p>
        </header>

        <AuthTextField
          label="用户名"
          name="username"
          icon={UserIcon}
          placeholder="请输入用户名"
          autoComplete="username"
          enterKeyHint="next"
          value={username}
          error={errors.username}
          onChange={(v) => {
            setUsername(v);
            clear('username');
          }}
          onEnter={() => emailRef.current?.focus()}
        />
        <AuthTextField
          label="邮箱（可选）"
          name="email"
          icon={Mail}
          type="email"
          inputMode="email"
          placeholder="用于找回密码"
          autoComplete="email"
          enterKeyHint="next"
          inputRef={emailRef}
          value={email}
          error={errors.email}
          onChange={(v) => {
            setEmail(v);
            clear('email');
          }}
          onEnter={() => passwordRef.current?.focus()}
        />
        <PasswordField
          label="密码"
          name="password"
          obscured={obscure}
          onToggleObscured={() => setObscure((o) => !o)}
          placeholder="请输入密码（6-32 字符）"
          autoComplete="new-password"
          enterKeyHint="next"
          inputRef={passwordRef}
          value={password}
          error={errors.password}
          onChange={(v) => {
            setPassword(v);
            clear('password');
          }}
          onEnter={() => inviteRef.current?.focus()}
        />
        <AuthTextField
          label="邀请码（可选）"
          name="inviteCode"
          icon={Gift}
          placeholder="请输入邀请码"
          enterKeyHint="done"
          inputRef={inviteRef}
          value={inviteCode}
          error={null}
          onChange={setInviteCode}
          onEnter={() => void handleRegister()}
        />

        <PrimaryButton label="注册" busy={busy} />

        <div className={styles.linkRow}>
          <span>已有账号？</span>
          <button type="button" className={styles.textButton} onClick={goBack}>
            立即登录
          </button>
        </div>
      </form>
    </AuthPageFrame>
  );
}
