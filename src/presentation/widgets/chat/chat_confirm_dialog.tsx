// A two-button question (delete a message, leave unsaved edits). The barrier and the Escape key answer like the
// cancel button, or, for `showConfirmChoice`, leave the question unanswered.
import { showOverlay } from '../overlay/overlay_host';
import { useLayerEscape } from '../overlay/modal_layer';
import styles from './chat_confirm_dialog.module.css';

export interface ChatConfirmOptions {
  isDark: boolean;
  title: string;
  text: string;
  cancelText: string;
  confirmText: string;
  /** The confirm button's colour: the error colour by default, the accent for a safe choice, orange for a warning. */
  confirmTone?: 'danger' | 'accent' | 'warning';
}

function ConfirmView({ o, answer }: { o: ChatConfirmOptions; answer: (v: boolean | null) => void }) {
  useLayerEscape(() => answer(null));
  return (
    <div className={`${styles.barrier} ${o.isDark ? styles.dark : styles.light}`} onClick={() => answer(null)} data-testid="confirm-barrier">
      <div className={styles.card} role="alertdialog" aria-modal="true" aria-label={o.title} onClick={(e) => e.stopPropagation()}>
        <h2 className={styles.title}>{o.title}</h2>
        <p className={styles.text}>{o.text}</p>
        <div className={styles.buttons}>
          <button type="button" className={styles.cancel} onClick={() => answer(false)}>
            {o.cancelText}
          </button>
          <button type="button" className={`${styles.confirm} ${o.confirmTone ? styles[o.confirmTone] : ''}`} onClick={() => answer(true)}>
            {o.confirmText}
          </button>
        </div>
      </div>
    </div>
  );
}

/** Answers true only for the confirm button. */
export async function showChatConfirm(o: ChatConfirmOptions): Promise<boolean> {
  return (await showConfirmChoice(o)) === true;
}

/** True for the confirm button, false for the cancel button, null when dismissed by the barrier or Escape. */
export function showConfirmChoice(o: ChatConfirmOptions): Promise<boolean | null> {
  return new Promise((resolve) => {
    let result: boolean | null = null;
    const answer = (v: boolean | null) => {
      result = v;
      handle.close();
    };
    const handle = showOverlay(
      () => <ConfirmView o={o} answer={answer} />,
      () => resolve(result),
    );
  });
}
