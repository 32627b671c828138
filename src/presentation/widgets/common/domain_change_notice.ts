// Tells the user when the app has moved to another line of the service, or found that none answers, so that a
// slow action during an outage is explained.
import { toast } from './toast';
import type { DomainChange } from '../../../core/network/domain_manager';

export const DOMAIN_NOTICE = {
  switched: '当前线路连接失败，已自动切换到备用线路',
  allDown: '所有线路暂时都无法连接，请检查网络或稍后重试',
} as const;

export interface DomainChangeSource {
  onChange(fn: (change: DomainChange) => void): () => void;
}

/** Shows one snack bar per change (a newer one replaces it); answers the unsubscribe. */
export function announceDomainChanges(source: DomainChangeSource): () => void {
  return source.onChange((change) => {
    if (change.kind === 'switched') toast.info(DOMAIN_NOTICE.switched, { id: 'domain-change' });
    else toast.warning(DOMAIN_NOTICE.allDown, { id: 'domain-change' });
  });
}
