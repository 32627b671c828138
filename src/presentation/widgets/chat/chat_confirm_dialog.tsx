// A two-button question of the chat screen (delete a message, leave unsaved edits). The barrier and the Escape
// key answer like the cancel button.
import { showOverlay } from '../overlay/overlay_host';
import { useLayerEscape } from '../overlay/modal_layer';
import styles from './chat_confirm_dialog.module.css';

export interface ChatConfirmOptions {
  isDark: boolean;
  title: string;
  text: string;
  cancelText: string;
  confirmText: string;
}

function ConfirmView({ o, answer }: { o: ChatConfirmOptions; answer: (v: boolean) => void }) {
  useLayerEscape(() => answer(false));
  return (
    <div className={`${styles.barrier} ${o.isDark ? styles.dark : styles.light}`} onClick={() => answer(false)} data-testid="confirm-barrier">
      <div className={styles.card} role="alertdialog" aria-modal="true" aria-label={o.title} onClick={(e) => e.stopPropagation()}>
        <h2 className={styles.title}>{o.title}</h2>
        <p className={styles.text}>{o.text}</p>
        <div className={styles.buttons}>
          <button type="button" className={styles.cancel} onClick={() => answer(false)}>
            {o.cancelText}
          </button>
          <button type="button" className={styles.confirm} onClick={() => answer(true)}>
            {o.confirmText}
          </button>
        </div>
      </div>
    </div>
  );
}

/** Answers true only for the confirm button. */
export function showChatConfirm(o: ChatConfirmOptions): Promise<boolean> {
  return new Promise((resolve) => {
    let result = false;
    const answer = (v: boolean) => {
      result = v;
      handle.close();
    };
    const handle = showOverlay(
      () => <ConfirmView o={o} answer={answer} />,
      () => resolve(result),
    );
  });
}
