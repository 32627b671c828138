// Form pieces shared by the registration and password-reset pages.
import { useEffect, useId, useState, type ReactNode, type Ref } from 'react';
import { ArrowLeft, Eye, EyeOff, Lock, type LucideIcon } from 'lucide-react';
import { showAttemptFailure } from '../../widgets/common/attempt_failure_toast';
import fieldStyles from './auth_field.module.css';
import formStyles from './auth_form.module.css';

// The field, button and frame rules are shared with the login page.
const styles = { ...fieldStyles, ...formStyles };

/**
 * `min-width` includes its own value: 600 px is still narrow, 601 px is wide.
 */
const WIDE_MIN_PX = 601;

/** More than 600 px wide: the form sits in a card. */
export function useIsWideLayout(): boolean {
  const query = `(min-width: ${WIDE_MIN_PX}px)`;
  // Read during the first render, so a wide window does not start with the narrow layout. Without
  // a window or `matchMedia` the answer is false.
  const [wide, setWide] = useState(() => typeof window !== 'undefined' && window.matchMedia?.(query).matches === true);
  useEffect(() => {
    const mq = window.matchMedia?.(query);
    if (!mq) return;
    const on = () => setWide(mq.matches);
    // Catches a change of width between the first render and this effect, for which no `change`
    // event would reach the listener.
    on();
    mq.addEventListener('change', on);
    return () => mq.removeEventListener('change', on);
  }, [query]);
  return wide;
}

/** A failed attempt's message; it goes when the next attempt starts or the page changes. */
export const showRedSnackBar = showAttemptFailure;

/**
 * The field is controlled: the page holds `value` and must store what `onChange` hands it, or
 * typing has no effect.
 */
export interface AuthTextFieldProps {
  label: string;
  icon: LucideIcon;
  value: string;
  onChange: (value: string) => void;
  placeholder: string;
  /**
   * One value drives the whole error state: the box's style, `aria-invalid` and the message below.
   * Null or an empty string means no error.
   */
  error: string | null;
  name: string;
  type?: 'text' | 'email' | 'password';
  inputMode?: 'text' | 'email' | 'numeric';
  autoComplete?: string;
  enterKeyHint?: 'next' | 'done';
  /** The keyboard's action key. */
  onEnter?: () => void;
  inputRef?: Ref<HTMLInputElement>;
  /** Shown at the end of the box (eye button, resend button). */
  trailing?: ReactNode;
  maxLength?: number;
}

export function AuthTextField(p: AuthTextFieldProps) {
  // Unique for each field on the page, so that the label and the error message stay tied to their
  // own input.
  const id = useId();
  const errId = `${id}-error`;
  const Icon = p.icon;
  return (
    <div className={styles.field}>
      <label className={styles.label} htmlFor={id}>
        {p.label}
      </label>
      <div className={p.error ? `${styles.inputBox} ${styles.invalid}` : styles.inputBox}>
        <Icon className={styles.leading} size={20} aria-hidden="true" />
        <input
          ref={p.inputRef}
          id={id}
          className={styles.input}
          name={p.name}
          type={p.type ?? 'text'}
          inputMode={p.inputMode}
          autoComplete={p.autoComplete ?? 'off'}
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint={p.enterKeyHint}
          placeholder={p.placeholder}
          value={p.value}
          maxLength={p.maxLength}
          aria-invalid={p.error ? true : undefined}
          aria-describedby={p.error ? errId : undefined}
          onChange={(e) => p.onChange(e.target.value)}
          onKeyDown={(e) => {
            // While an input method is composing, Enter confirms the candidate text, so it must
            // not count as the action key.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              // Stops the browser from submitting the surrounding form by itself; what Enter does
              // is left to `onEnter`, and without one it does nothing.
              e.preventDefault();
              p.onEnter?.();
            }
          }}
        />
        {p.trailing}
      </div>
      {p.error ? (
        <p id={errId} className={styles.error} role="alert">
          {p.error}
        </p>
      ) : null}
    </div>
  );
}

/**
 * The label names what a tap will do, while `aria-pressed` tells the present state: pressed means
 * the password is visible. Being of type `button`, it does not submit the form.
 */
function EyeButton({ obscured, onToggle }: { obscured: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      className={styles.eye}
      onClick={onToggle}
      aria-label={obscured ? '显示密码' : '隐藏密码'}
      aria-pressed={!obscured}
    >
      {obscured ? <EyeOff size={20} /> : <Eye size={20} />}
    </button>
  );
}

/**
 * Leaves out the props that `PasswordField` sets itself, so a page cannot pass them.
 */
export interface PasswordFieldProps extends Omit<AuthTextFieldProps, 'icon' | 'type' | 'inputMode' | 'trailing'> {
  /** Held by the page, so that the choice survives a step change. */
  obscured: boolean;
  onToggleObscured: () => void;
}

/** A password box: lock icon and the show/hide toggle. */
export function PasswordField({ obscured, onToggleObscured, ...p }: PasswordFieldProps) {
  // The spread comes first, so the icon, type and eye button set after it win.
  return (
    <AuthTextField
      {...p}
      icon={Lock}
      type={obscured ? 'password' : 'text'}
      trailing={<EyeButton obscured={obscured} onToggle={onToggleObscured} />}
    />
  );
}

export function BackButton({ onPress }: { onPress: () => void }) {
  return (
    <button type="button" className={styles.back} onClick={onPress} aria-label="返回">
      <ArrowLeft size={24} aria-hidden="true" />
    </button>
  );
}

/**
 * By default a tap submits the surrounding form and `onPress` may be left out. While `busy`, the
 * button is disabled against a second tap, and `aria-label` keeps its name when the spinner
 * replaces the text.
 */
export function PrimaryButton({ label, busy, onPress, type = 'submit' }: { label: string; busy: boolean; onPress?: () => void; type?: 'submit' | 'button' }) {
  return (
    <button type={type} className={`${styles.primary} ${styles.primaryBlock}`} disabled={busy} aria-busy={busy} aria-label={label} onClick={onPress}>
      {busy ? <span className={styles.spinner} aria-hidden="true" /> : label}
    </button>
  );
}

/** The page frame: background, safe area, centred scroll view, and the card when wide. */
export function AuthPageFrame({ wide, top, children, testId }: { wide: boolean; top?: ReactNode; children: ReactNode; testId: string }) {
  // Crossing the wide limit puts the children under a different parent, so React can mount them
  // anew and lose their own state and focus; values held by the page survive.
  return (
    <div className={styles.page} data-testid={testId}>
      <div className={wide ? `${styles.scroll} ${styles.wide}` : styles.scroll}>
        <div className={styles.column}>
          {top}
          {wide ? <div className={styles.card}>{children}</div> : children}
        </div>
      </div>
    </div>
  );
}

/**
 * The merged map: a class name found in both modules resolves to the form module's.
 */
export { styles as authFormStyles };
