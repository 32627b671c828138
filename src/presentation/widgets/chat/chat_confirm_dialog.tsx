// A two-button question (delete a message, leave unsaved edits). The barrier and the Escape key answer like the
// cancel button, or, for `showConfirmChoice`, leave the question unanswered.
import { showActionDialog } from '../common/action_dialog';

export interface ChatConfirmOptions {
  isDark: boolean;
  title: string;
  text: string;
  cancelText: string;
  confirmText: string;
  /** The confirm button's colour: the error colour by default, the accent for a safe choice, orange for a warning. */
  confirmTone?: 'danger' | 'accent' | 'warning';
}

/** Answers true only for the confirm button. */
export async function showChatConfirm(o: ChatConfirmOptions): Promise<boolean> {
  return (await showConfirmChoice(o)) === true;
}

/** True for the confirm button, false for the cancel button, null when dismissed by the barrier or Escape. */
export async function showConfirmChoice(o: ChatConfirmOptions): Promise<boolean | null> {
  const tone = o.confirmTone === 'warning' ? 'warn' : (o.confirmTone ?? 'danger');
  const answer = await showActionDialog<boolean>({
    title: o.title,
    content: o.text,
    isDark: o.isDark,
    actions: [
      { label: o.cancelText, value: false, tone: 'plain' },
      { label: o.confirmText, value: true, tone },
    ],
  });
  return answer ?? null;
}
