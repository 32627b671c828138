// Tells the user when the app has moved to another line of the service, or found that none answers, so that a
// slow action during an outage is explained: from the moment a switch starts until it is over.
import { toast } from './toast';
import type { DomainChange } from '../../../core/network/domain_manager';

export const DOMAIN_NOTICE = {
  switching: '当前线路无法连接，正在切换备用线路…',
  switched: '当前线路连接失败，已自动切换到备用线路',
  allDown: '所有线路暂时都无法连接，请检查网络或稍后重试',
} as const;

const ID = 'domain-change';

export interface DomainChangeSource {
  onChange(fn: (change: DomainChange) => void): () => void;
  onSwitching(fn: (running: boolean) => void): () => void;
}

/**
 * One snack bar per switch: it says the switch is running, then what came of it (a newer one replaces it); a
 * switch that stayed where it was takes it away. Answers the unsubscribe.
 */
export function announceDomainChanges(source: DomainChangeSource): () => void {
  let changed = false;
  const offSwitching = source.onSwitching((running) => {
    if (running) {
      changed = false;
      toast.loading(DOMAIN_NOTICE.switching, { id: ID });
    } else if (!changed) toast.dismiss(ID);
  });
  const offChange = source.onChange((change) => {
    changed = true;
    if (change.kind === 'switched') toast.info(DOMAIN_NOTICE.switched, { id: ID });
    else toast.warning(DOMAIN_NOTICE.allDown, { id: ID });
  });
  return () => {
    offSwitching();
    offChange();
  };
}
