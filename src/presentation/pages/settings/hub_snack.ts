// The hub's short floating confirmations: green after a success, amber when a precondition is missing.
import { toast } from '../../widgets/common/toast';

const DURATION = 2000;

export const hubSnack = {
  ok(text: string, duration = DURATION): void {
    toast.success(text, { duration, style: { background: '#10B981', color: '#fff', border: 'none' } });
  },
  warn(text: string): void {
    toast.warning(text, { duration: DURATION, style: { background: '#F59E0B', color: '#fff', border: 'none' } });
  },
  info(text: string): void {
    toast(text, { duration: DURATION });
  },
  /** For entries whose page or dialog is not in the app yet. */
  pending(): void {
    toast('功能开发中', { duration: DURATION });
  },
};
