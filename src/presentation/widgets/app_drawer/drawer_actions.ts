// What the drawer starts in other subsystems: the invite-card share and the manual update check.
import type { ProviderContainer } from '../../../platform/provider';
import { useWatch } from '../../../platform/provider';
import { appVersionProvider, versionText } from '../../providers/app/app_version_provider';
import { performManualUpdateCheck } from '../update/manual_update_check';

export interface ShareOutcome {
  success: boolean;
  /** The share state's message, when it has one. */
  errorMessage: string | null;
  /** A tap while a card is still being made: nothing was done and there is nothing to say. */
  ignored?: boolean;
}

export type InviteCardShare = (container: ProviderContainer) => Promise<ShareOutcome>;

let share: InviteCardShare | null = null;

export const drawerActions = {
  /** The invite-card share registers itself here at start-up. */
  registerInviteCardShare(fn: InviteCardShare | null): void {
    share = fn;
  },

  shareInviteCard(container: ProviderContainer): Promise<ShareOutcome> {
    return share ? share(container) : Promise.resolve({ success: false, errorMessage: null });
  },

  checkForUpdate(container: ProviderContainer): void {
    void performManualUpdateCheck(container);
  },

  useVersionText(): string {
    return versionText(useWatch(appVersionProvider));
  },
};
