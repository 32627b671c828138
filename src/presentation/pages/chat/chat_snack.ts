// The chat page's short notices, one length per kind.
import { toast } from '../../widgets/common/toast';

export const snack = {
  progress: (m: string) => toast(m, { duration: 1000 }),
  success: (m: string) => toast.success(m, { duration: 1000 }),
  failure: (m: string, description?: string) => toast.error(m, { duration: description ? 3000 : 2000, description }),
  prompt: (m: string) => toast(m, { duration: 4000 }),
};
