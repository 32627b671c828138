/*
 * Shows the login form, checks its two fields locally and hands them to the auth notifier. A
 * successful login replaces this page with /home; an error state reaches the user through the
 * provider listener and not through the return value of the call. Typed text and field messages
 * live in the page component, while the loading flag is derived from the shared auth state. The
 * layout switches between a plain form and a card by the width of the window.
 */
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import { Eye, EyeOff, Lock, User as UserIcon } from 'lucide-react';
import { dismissAttemptFailures, showAttemptFailure } from '../../widgets/common/attempt_failure_toast';
import { useListen, useNotifier, useWatch } from '../../../platform/provider';
import { appBrand } from '../../../core/constants/brand';
import { authErrorMessage, authStateProvider, isAuthLoading } from '../../providers/app/auth_provider';
import fieldStyles from './auth_field.module.css';
import pageStyles from './login_page.module.css';

// The field, button and frame rules are shared with the other account pages.
const styles = { ...fieldStyles, ...pageStyles };

/**
 * Smallest width in CSS pixels that counts as wide: at 600 the page is still narrow, at 601 it
 * gets the card.
 */
const WIDE_MIN_PX = 601;

/**
 * Asks only that something other than spaces was typed. The length limit for new names is not
 * applied at login.
 */
export function validateUsername(value: string): string | null {
  return value.trim() === '' ? '请输入用户名' : null;
}

/**
 * The text is not trimmed, so spaces count: six spaces pass and '12345' fails. There is no upper
 * limit here, unlike the rule for setting a new password.
 */
export function validatePassword(value: string): string | null {
  if (value === '') return '请输入密码';
  if (value.length < 6) return '密码至少 6 个字符';
  return null;
}

/**
 * Tracks the media query for as long as the page is mounted. Where there is no window or no
 * matchMedia, the answer is false and the narrow layout is used.
 */
function useIsWide(): boolean {
  const query = `(min-width: ${WIDE_MIN_PX}px)`;
  // Reading the query in the initializer gives the first render the right layout, without a jump
  // once the effect has run.
  const [wide, setWide] = useState(() => typeof window !== 'undefined' && window.matchMedia?.(query).matches === true);
  useEffect(() => {
    const mq = window.matchMedia?.(query);
    if (!mq) return;
    const on = () => setWide(mq.matches);
    mq.addEventListener('change', on);
    // The listener must be removed with the same function that was added, which is why it is held
    // in a constant.
    return () => mq.removeEventListener('change', on);
  }, [query]);
  return wide;
}


/**
 * Failures leave username and password untouched in this component's state, so the user can
 * correct them and submit again.
 */
export function LoginPage() {
  const navigate = useNavigate();
  const auth = useNotifier(authStateProvider.notifier);
  const loading = isAuthLoading(useWatch(authStateProvider));
  const wide = useIsWide();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [obscure, setObscure] = useState(true);
  const [errors, setErrors] = useState<{ username: string | null; password: string | null }>({ username: null, password: null });
  const passwordRef = useRef<HTMLInputElement>(null);
  const mounted = useRef(true);
  // Generated ids tie each label to its input and cannot clash with those of another component on
  // the page.
  const ids = { user: useId(), pass: useId() };

  useEffect(() => {
    // Assigned here as well as in useRef, because Strict Mode runs cleanup and effect a second
    // time in development and would otherwise leave the flag false, blocking the step to the home
    // page.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Every new error state is shown; the fields keep what was typed.
  useListen(authStateProvider, (_prev, next) => {
    // A null message means that the new state is no error, so loading and signed-in states pass
    // without a toast.
    const message = authErrorMessage(next);
    if (message !== null) showAttemptFailure(message);
  });

  // Both fields are checked before anything else, so their messages appear together and also
  // refresh while a call is running. Only valid input with no call in progress goes further.
  const handleLogin = async () => {
    const next = { username: validateUsername(username), password: validatePassword(password) };
    setErrors(next);
    if (next.username || next.password) return;
    // The keyboard's done action can submit while a call runs; one call at a time.
    if (loading) return;
    // Removes failure messages of an earlier try, so that what is shown belongs to this one.
    dismissAttemptFailures();
    // The name is trimmed as in its check; the password goes out as typed, since spaces may be
    // part of it.
    const ok = await auth.login(username.trim(), password);
    // Navigation is skipped if the user left the page during the call. Replacing the entry keeps
    // the login form out of the back history.
    if (ok && mounted.current) void navigate('/home', { replace: true });
  };

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    void handleLogin();
  };

  // Built once and placed in either layout below. Crossing the width limit moves the form to
  // another place in the tree, so React creates the inputs anew; the text survives because it is
  // kept in state.
  const form = (
    <form className={styles.form} onSubmit={onSubmit} noValidate>
      <header className={styles.header}>
        <img className={styles.logo} src={appBrand.logoUrl} alt="" width={80} height={80} />
        <h1 className={styles.title}>{appBrand.loginTitle}</h1>
        <p className={styles.tagline}>{appBrand.tagline}</p>
      </header>

      <div className={styles.field}>
        <label className={styles.label} htmlFor={ids.user}>
          用户名
        </label>
        <div className={errors.username ? `${styles.inputBox} ${styles.invalid}` : styles.inputBox}>
          <UserIcon className={styles.leading} size={20} aria-hidden />
          <input
            id={ids.user}
            className={styles.input}
            name="username"
            type="text"
            autoComplete="username"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="next"
            placeholder="请输入用户名"
            value={username}
            aria-invalid={errors.username ? true : undefined}
            onChange={(e) => {
              setUsername(e.target.value);
              // The message goes away with the first edit, and the rule is checked again only on
              // submit. The functional update keeps the other field's message.
              if (errors.username) setErrors((s) => ({ ...s, username: null }));
            }}
            onKeyDown={(e) => {
              // Enter would submit the form from this field. Preventing that lets it act as "next"
              // and move to the password, where Enter submits as usual.
              if (e.key === 'Enter') {
                e.preventDefault();
                passwordRef.current?.focus();
              }
            }}
          />
        </div>
        {errors.username ? (
          <p className={styles.error} role="alert">
            {errors.username}
          </p>
        ) : null}
      </div>

      <div className={styles.field}>
        <label className={styles.label} htmlFor={ids.pass}>
          密码
        </label>
        <div className={errors.password ? `${styles.inputBox} ${styles.invalid}` : styles.inputBox}>
          <Lock className={styles.leading} size={20} aria-hidden />
          <input
            ref={passwordRef}
            id={ids.pass}
            className={styles.input}
            name="password"
            type={obscure ? 'password' : 'text'}
            autoComplete="current-password"
            enterKeyHint="done"
            placeholder="请输入密码"
            value={password}
            aria-invalid={errors.password ? true : undefined}
            onChange={(e) => {
              setPassword(e.target.value);
              if (errors.password) setErrors((s) => ({ ...s, password: null }));
            }}
          />
          <button
            type="button"
            className={styles.eye}
            onClick={() => setObscure((v) => !v)}
            aria-label={obscure ? '显示密码' : '隐藏密码'}
            aria-pressed={!obscure}
          >
            {obscure ? <EyeOff size={20} /> : <Eye size={20} />}
          </button>
        </div>
        {errors.password ? (
          <p className={styles.error} role="alert">
            {errors.password}
          </p>
        ) : null}
      </div>

      <div className={styles.forgotRow}>
        <button type="button" className={styles.textButton} onClick={() => void navigate('/forgot-password')}>
          忘记密码？
        </button>
      </div>

      <button type="submit" className={styles.primary} disabled={loading} aria-busy={loading} aria-label="登录">
        {loading ? <span className={styles.spinner} data-testid="login-progress" aria-hidden /> : '登录'}
      </button>

      <div className={styles.linkRow}>
        <span>还没有账号？</span>
        <button type="button" className={styles.textButton} onClick={() => void navigate('/register')}>
          立即注册
        </button>
      </div>
    </form>
  );

  return (
    <div className={styles.page} data-testid="login-page">
      <div className={wide ? `${styles.scroll} ${styles.wide}` : styles.scroll}>
        {wide ? <div className={styles.card}>{form}</div> : form}
      </div>
    </div>
  );
}
