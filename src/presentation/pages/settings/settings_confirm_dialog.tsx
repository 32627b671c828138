// The settings pages' confirmation: a title, a text, "取消" and one confirming action; the barrier cancels.
import type { ReactNode } from 'react';
import { ModalLayer } from '../../widgets/overlay/modal_layer';
import styles from './user_settings_page.module.css';

export function ConfirmDialog(props: {
  title: string;
  /** A title with an icon in front; the plain title still names the dialog. */
  heading?: ReactNode;
  children: ReactNode;
  confirm: string;
  confirmClass: string;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  return (
    <ModalLayer onEscape={props.onCancel}>
      <div className={styles.barrier} onClick={props.onCancel}>
        <div className={styles.dialog} role="alertdialog" aria-modal="true" aria-label={props.title} onClick={(e) => e.stopPropagation()}>
          <h2 className={`${styles.dialogTitle} ${styles.dialogHeading}`}>{props.heading ?? props.title}</h2>
          <div className={styles.dialogText}>{props.children}</div>
          <div className={styles.dialogActions}>
            <button type="button" className={styles.dialogButton} onClick={props.onCancel}>
              取消
            </button>
            <button type="button" className={`${styles.dialogButton} ${props.confirmClass}`} onClick={props.onConfirm}>
              {props.confirm}
            </button>
          </div>
        </div>
      </div>
    </ModalLayer>
  );
}
