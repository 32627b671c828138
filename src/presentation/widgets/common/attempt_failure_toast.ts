// The snack bar of a failed attempt (a sign-in, a code check). It reports that one attempt only, so it goes as soon
// as the next attempt starts or the page changes, instead of staying over the result of a later success.
import { toast } from './toast';

const live = new Set<string | number>();

const style = { background: '#EF4444', color: '#fff', border: 'none' };

export function showAttemptFailure(message: string): void {
  const forget = () => live.delete(id);
  const id = toast.error(message, { duration: 4000, style, onDismiss: forget, onAutoClose: forget });
  live.add(id);
}

/** At the start of the next attempt, and on every change of page. */
export function dismissAttemptFailures(): void {
  for (const id of live) toast.dismiss(id);
  live.clear();
}
