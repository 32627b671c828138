// A titled question with two answers; the barrier and Escape close it without an answer (null).
import { showOverlay } from '../overlay/overlay_host';
import { useLayerEscape } from '../overlay/modal_layer';
import styles from './choice_dialog.module.css';

export interface ChoiceDialogOptions {
  title: string;
  text: string;
  /** The plain answer (left). */
  first: string;
  /** The emphasised answer (right). */
  second: string;
  /** The emphasised answer in red instead of the accent. */
  danger?: boolean;
}

export type Choice = 'first' | 'second' | null;

function ChoiceView({ o, answer }: { o: ChoiceDialogOptions; answer: (v: Choice) => void }) {
  useLayerEscape(() => answer(null));
  return (
    <div className={styles.barrier} onClick={() => answer(null)} data-testid="choice-barrier">
      <div className={styles.card} role="alertdialog" aria-modal="true" aria-label={o.title} onClick={(e) => e.stopPropagation()}>
        <h2 className={styles.title}>{o.title}</h2>
        <p className={styles.text}>{o.text}</p>
        <div className={styles.buttons}>
          <button type="button" className={styles.first} onClick={() => answer('first')}>
            {o.first}
          </button>
          <button type="button" className={o.danger ? styles.danger : styles.second} onClick={() => answer('second')}>
            {o.second}
          </button>
        </div>
      </div>
    </div>
  );
}

export function showChoiceDialog(o: ChoiceDialogOptions): Promise<Choice> {
  return new Promise((resolve) => {
    let result: Choice = null;
    const answer = (v: Choice) => {
      result = v;
      handle.close();
    };
    const handle = showOverlay(
      () => <ChoiceView o={o} answer={answer} />,
      () => resolve(result),
    );
  });
}
