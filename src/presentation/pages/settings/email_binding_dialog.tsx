// Binding or replacing the account's e-mail address: the flow lives in the e-mail binding notifier, this shows it.
import { useState } from 'react';
import { CircleAlert, CircleCheck, LoaderCircle, Mail, X } from 'lucide-react';
import { useContainer, useWatch } from '../../../platform/provider';
import { authStateProvider, signedInUser } from '../../providers/app/auth_provider';
import { EmailBindingRules } from '../../providers/account/email_binding_provider';
import { emailBindingProvider } from '../../providers/settings/settings_families';
import { ModalLayer } from '../../widgets/overlay/modal_layer';
import shared from './user_settings_page.module.css';
import dialogStyles from './spirit_stone_exchange_dialog.module.css';
import styles from './change_password_dialog.module.css';

/** Resets the flow and starts it from the current address, as the dialog must on every opening. */
export function prepareEmailBinding(container: ReturnType<typeof useContainer>, current: string): void {
  // Called from a click handler before the dialog is mounted, hence the access through the
  // container and not through a hook.
  const n = container.read(emailBindingProvider.notifier);
  // The reset has to come before `setEmail`; in the other order it could discard the address just
  // set.
  n.reset();
  // Without a bound address the notifier stays as the reset left it, and the dialog's own field
  // starts empty as well.
  if (current) n.setEmail(current);
}

/**
 * Step, code, countdown, errors and the busy flag come from the provider; only the text of the
 * address field is local. The dialog resets nothing itself, so whoever opens it must call
 * `prepareEmailBinding` with the same `current` first, or the provider and the field could start
 * from different addresses.
 */
export function EmailBindingDialog({ current, onClose }: { current: string; onClose: () => void }) {
  const container = useContainer();
  // The watch re-renders the dialog on state changes, such as the countdown. The notifier is
  // merely read, since it is used for calling methods.
  const state = useWatch(emailBindingProvider);
  const n = container.read(emailBindingProvider.notifier);
  // Seeded once at mount. A later change of the `current` prop alters the titles but not the text
  // already in the field.
  const [field, setField] = useState(current);
  // One rule governs two buttons: the first send in step 'input' and the resend in step 'verify'.
  // Both use the real `disabled` attribute, so their click handlers need no check of their own.
  const canSend = EmailBindingRules.canSendCode(state);
  const canSubmit = EmailBindingRules.canSubmit(state);

  // Used by Escape and the X button; both are ignored while a request runs.
  const close = () => {
    if (!state.isLoading) onClose();
  };

  // Puts the newly bound address into the signed-in user, so views fed from the auth state show it
  // without a new sign-in. The user is read at the moment of the click, not taken from an earlier
  // render, and when nobody is signed in the update is skipped and the dialog just closes. The
  // address comes from the provider state, which is also what the success box displays.
  const done = () => {
    const auth = container.read(authStateProvider);
    const user = signedInUser(auth);
    if (user) container.read(authStateProvider.notifier).updateUser(user.copyWith({ email: state.email }));
    onClose();
  };

  // One element serves both action buttons; they belong to different steps, so it is never on
  // screen twice.
  const spinner = <LoaderCircle size={16} className={shared.spin} aria-label="请稍候" />;
  return (
    <ModalLayer onEscape={close}>
      <div className={shared.barrier}>
        <div className={`${shared.dialog} ${dialogStyles.dialog}`} role="dialog" aria-modal="true" aria-label={current ? '修改邮箱' : '绑定邮箱'}>
          <div className={dialogStyles.titleRow}>
            <Mail size={20} className={styles.blue} aria-hidden="true" />
            <h2 className={dialogStyles.title}>{current ? '修改邮箱' : '绑定邮箱'}</h2>
            <button type="button" className={shared.iconButton} onClick={close} aria-label="关闭" aria-disabled={state.isLoading || undefined}>
              <X size={18} />
            </button>
          </div>
          {state.step === 'success' ? (
            <div className={styles.successBox}>
              <CircleCheck size={40} className={styles.green} aria-hidden="true" />
              <strong>邮箱绑定成功</strong>
              <span className={styles.blue}>{state.email}</span>
            </div>
          ) : (
            <>
              <label className={dialogStyles.label} htmlFor="bind-email">
                邮箱地址
              </label>
              <input
                id="bind-email"
                className={shared.field}
                type="email"
                inputMode="email"
                placeholder="请输入邮箱地址"
                value={field}
                readOnly={state.step !== 'input'}
                onChange={(e) => {
                  // The input renders from the local copy, while the notifier needs its own
                  // because `sendCode` takes no argument and `canSendCode` looks only at the
                  // provider state. Both must be updated together. Outside step 'input' the field
                  // is read-only, so the shown address cannot drift away while a code is being
                  // entered.
                  setField(e.target.value);
                  n.setEmail(e.target.value);
                }}
              />
              {state.step === 'verify' && (
                <>
                  <label className={dialogStyles.label} htmlFor="bind-code">
                    验证码
                  </label>
                  <div className={dialogStyles.amountRow}>
                    <input
                      id="bind-code"
                      className={shared.field}
                      inputMode="numeric"
                      maxLength={6}
                      placeholder="请输入6位验证码"
                      onChange={(e) => {
                        // This input has no `value` prop, so React does not control its text and
                        // the filtered digits must be written back to the element by hand. Typing
                        // "12 34a" leaves "1234" in the field, and the next line passes that same
                        // cleaned text to the notifier.
                        e.target.value = e.target.value.replace(/\D/g, '').slice(0, 6);
                        n.setCode(e.target.value);
                      }}
                      autoComplete="one-time-code"
                    />
                    <button
                      type="button"
                      className={`${styles.resend} ${canSend ? styles.resendReady : ''}`}
                      disabled={!canSend}
                      onClick={() => void n.sendCode()}
                      data-testid="bind-resend"
                    >
                      {state.countdown === 0 ? '重新发送' : `${state.countdown}秒`}
                    </button>
                  </div>
                  <button type="button" className={styles.link} onClick={() => !state.isLoading && n.goBack()}>
                    修改邮箱地址
                  </button>
                </>
              )}
              {state.errorMessage ? (
                <p className={styles.errorBox} role="alert">
                  <CircleAlert size={16} aria-hidden="true" />
                  {state.errorMessage}
                </p>
              ) : null}
            </>
          )}
          <div className={shared.dialogActions}>
            {state.step === 'input' && (
              <button type="button" className={`${shared.dialogButton} ${canSend ? styles.confirm : dialogStyles.busy}`} disabled={!canSend} onClick={() => void n.sendCode()}>
                {state.isLoading ? spinner : '发送验证码'}
              </button>
            )}
            {state.step === 'verify' && (
              <button type="button" className={`${shared.dialogButton} ${canSubmit ? styles.bind : dialogStyles.busy}`} disabled={!canSubmit} onClick={() => void n.verifyAndBind()}>
                {state.isLoading ? spinner : '确认绑定'}
              </button>
            )}
            {state.step === 'success' && (
              <button type="button" className={shared.dialogButton} onClick={done}>
                完成
              </button>
            )}
          </div>
        </div>
      </div>
    </ModalLayer>
  );
}
