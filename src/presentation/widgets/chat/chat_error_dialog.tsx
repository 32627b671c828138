// The dialog of a send that failed because the model cannot be used, and the inline error bar used elsewhere.
import { useEffect } from 'react';
import { useBlocker } from 'react-router';
import { AlertCircle, X } from 'lucide-react';
import { showOverlay } from '../overlay/overlay_host';
import { useLayerEscape } from '../overlay/modal_layer';
import styles from './chat_error_dialog.module.css';

/**
 * The constant and the type share a name, so `ChatDialogAction` serves both as a value, as in
 * `ChatDialogAction.dismiss`, and as the union of its strings.
 */
export const ChatDialogAction = { dismiss: 'dismiss', switchModel: 'switchModel' } as const;
export type ChatDialogAction = (typeof ChatDialogAction)[keyof typeof ChatDialogAction];

/**
 * Works because each key equals its string value; an entry whose value differed from its key would
 * be written with the value.
 */
export function chatDialogActionText(a: ChatDialogAction): string {
  return `ChatDialogAction.${a}`;
}

interface DialogProps {
  isDark: boolean;
  /** null: closed without choosing (the back key). */
  onClose: (action: ChatDialogAction | null) => void;
}

/**
 * Holds no answer itself: the buttons, the Escape key and the back action all report through
 * `onClose`, and the opener records the answer and removes the overlay.
 */
function ModelUnavailableDialog({ isDark, onClose }: DialogProps) {
  // The back action closes the dialog without an answer instead of leaving the page.
  const blocker = useBlocker(true);
  // A new blocker or `onClose` runs this again, which has no effect unless a navigation is being
  // held.
  useEffect(() => {
    if (blocker.state === 'blocked') {
      // Drops the held navigation, so the page stays. Without it the blocker would remain in its
      // blocked state with the navigation still pending.
      blocker.reset();
      onClose(null);
    }
  }, [blocker, onClose]);
  // Escape counts as closing without a choice, so it gives null and not `dismiss`, which is the
  // cancel button's answer.
  useLayerEscape(() => onClose(null));

  return (
    <div className={styles.barrier} data-testid="chat-error-dialog-barrier">
      <div
        className={`${styles.card} ${isDark ? styles.dark : styles.light}`}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="chat-error-title"
        aria-describedby="chat-error-text"
        data-testid="chat-error-dialog"
      >
        <div className={styles.strip} />
        <div className={styles.content}>
          <span className={styles.badge}>
            <AlertCircle size={28} aria-hidden="true" />
          </span>
          <h2 id="chat-error-title" className={styles.title}>
            模型不可用
          </h2>
          <p id="chat-error-text" className={styles.text}>
            当前模型暂时无法使用，请切换其他模型重试
          </p>
          <div className={styles.buttons}>
            <button type="button" className={styles.cancel} onClick={() => onClose(ChatDialogAction.dismiss)}>
              取消
            </button>
            <button type="button" className={styles.confirm} onClick={() => onClose(ChatDialogAction.switchModel)} autoFocus>
              切换模型
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}

export const ChatErrorDialog = {
  /** Opens the model-unavailable dialog; a tap outside leaves it open. */
  show(opts: { isDark: boolean }): Promise<ChatDialogAction | null> {
    // The promise settles from the overlay's closing callback, not from the button press, so a
    // caller that awaits it continues once the overlay reports itself closed.
    return new Promise((resolve) => {
      // Stays null unless a button sets it, so an overlay closed in some other way also resolves
      // to null.
      let answer: ChatDialogAction | null = null;
      const handle = showOverlay(
        () => (
          <ModelUnavailableDialog
            isDark={opts.isDark}
            onClose={(a) => {
              // Must be set before the close below, since the closing callback reads this
              // variable; in the other order a choice could be lost as null.
              answer = a;
              // `handle` is assigned by the time this runs, because it is reached from user
              // actions after showOverlay has returned.
              handle.close();
            }}
          />
        ),
        () => resolve(answer),
      );
    });
  },
};

export interface ChatErrorBarProps {
  message: string;
  isDark: boolean;
  onDismiss: () => void;
}

/**
 * Keeps no state: the bar stays for as long as the caller renders it, and `onDismiss` has to make
 * the caller stop doing so.
 */
export function ChatErrorBar({ message, isDark, onDismiss }: ChatErrorBarProps) {
  return (
    <div className={`${styles.bar} ${isDark ? styles.dark : styles.light}`} role="alert">
      <AlertCircle size={18} className={styles.barIcon} aria-hidden="true" />
      <span className={styles.barText}>{message}</span>
      <button type="button" className={styles.barClose} onClick={onDismiss} aria-label="关闭">
        <X size={16} aria-hidden="true" />
      </button>
    </div>
  );
}
