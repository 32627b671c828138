// The creation studio's dialogs: a title, a text and a row of actions. A tap outside (or Escape) answers like
// dismissing the dialog, unless the dialog must be answered.
import type { ReactNode } from 'react';
import { showOverlay } from '../../widgets/overlay/overlay_host';
import { useLayerEscape } from '../../widgets/overlay/modal_layer';
import styles from './studio_dialog.module.css';

export interface StudioAction<T> {
  label: string;
  value: T;
  tone?: 'plain' | 'primary' | 'warn' | 'danger';
}

export interface StudioDialogOptions<T> {
  title: string;
  content: ReactNode;
  actions: readonly StudioAction<T>[];
  /** False: only an action closes it. */
  dismissible?: boolean;
  isDark?: boolean;
}

function DialogView<T>({ o, answer }: { o: StudioDialogOptions<T>; answer: (v: T | undefined) => void }) {
  const dismissible = o.dismissible !== false;
  useLayerEscape(() => {
    if (dismissible) answer(undefined);
  });
  return (
    <div className={`${styles.barrier} ${o.isDark ? styles.dark : ''}`} onClick={() => dismissible && answer(undefined)} data-testid="studio-dialog-barrier">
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
export function showStudioDialog<T>(o: StudioDialogOptions<T>): Promise<T | undefined> {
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
