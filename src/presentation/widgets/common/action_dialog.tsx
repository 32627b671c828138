// The app's small dialogs: a title, a text and a row of actions. A tap outside (or Escape) answers like dismissing
// the dialog, unless the dialog must be answered.
import type { ReactNode } from 'react';
import { showOverlay } from '../overlay/overlay_host';
import { useLayerEscape } from '../overlay/modal_layer';
import styles from './action_dialog.module.css';

export interface DialogAction<T> {
  label: string;
  value: T;
  /** Plain text, a filled accent button, or coloured text: accent (a safe choice), warning, danger. */
  tone?: 'plain' | 'primary' | 'accent' | 'warn' | 'danger';
}

export interface ActionDialogOptions<T> {
  title: string;
  content: ReactNode;
  actions: readonly DialogAction<T>[];
  /** False: only an action closes it. */
  dismissible?: boolean;
  isDark?: boolean;
}

function DialogView<T>({ o, answer }: { o: ActionDialogOptions<T>; answer: (v: T | undefined) => void }) {
  const dismissible = o.dismissible !== false;
  useLayerEscape(() => {
    if (dismissible) answer(undefined);
  });
  return (
    <div className={`${styles.barrier} ${o.isDark ? styles.dark : ''}`} onClick={() => dismissible && answer(undefined)} data-testid="dialog-barrier">
      <div className={styles.card} role="alertdialog" aria-modal="true" aria-label={o.title} onClick={(e) => e.stopPropagation()}>
        <h2 className={styles.title}>{o.title}</h2>
        <div className={styles.text}>{o.content}</div>
        <div className={styles.buttons}>
          {o.actions.map((a) => (
            <button key={a.label} type="button" className={`${styles.action} ${styles[a.tone ?? 'plain']}`} onClick={() => answer(a.value)}>
              {a.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/** Answers the chosen action's value, or undefined when dismissed. */
export function showActionDialog<T>(o: ActionDialogOptions<T>): Promise<T | undefined> {
  return new Promise((resolve) => {
    let result: T | undefined;
    const answer = (v: T | undefined) => {
      result = v;
      handle.close();
    };
    const handle = showOverlay(
      () => <DialogView o={o} answer={answer} />,
      () => resolve(result),
    );
  });
}
