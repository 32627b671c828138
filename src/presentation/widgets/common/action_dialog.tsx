// The app's small dialogs: a title, a text and a row of actions. A tap outside (or Escape, or the back action)
// answers like dismissing the dialog, unless the dialog must be answered.
import { useContext, type ReactNode } from 'react';
import { UNSAFE_DataRouterContext } from 'react-router';
import { showOverlay } from '../overlay/overlay_host';
import { useLayerEscape } from '../overlay/modal_layer';
import { useBackCloses } from '../overlay/use_back_closes';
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

/** The back action dismisses the dialog (one that must be answered stays open). */
function BackDismisses({ isOpen, onBack }: { isOpen: () => boolean; onBack: () => void }) {
  useBackCloses(isOpen, onBack);
  return null;
}

function DialogView<T>({ o, answer, isOpen }: { o: ActionDialogOptions<T>; answer: (v: T | undefined) => void; isOpen: () => boolean }) {
  const dismissible = o.dismissible !== false;
  const dismiss = () => {
    if (dismissible) answer(undefined);
  };
  useLayerEscape(dismiss);
  // Outside a router (test pages) there is no history to guard.
  const routed = useContext(UNSAFE_DataRouterContext) !== null;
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
      {routed && <BackDismisses isOpen={isOpen} onBack={dismiss} />}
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
    const isOpen = () => !handle.closed;
    const handle = showOverlay(
      () => <DialogView o={o} answer={answer} isOpen={isOpen} />,
      () => resolve(result),
    );
  });
}
