// The header's share action of the discovery pages: the invite card when signed in, a hint otherwise.
import { toast } from './toast';
import type { ProviderContainer } from '../../../platform/provider';
import { authStateProvider } from '../../providers/app/auth_provider';
import { drawerActions } from '../app_drawer/drawer_actions';

export function warnSnack(message: string): void {
  toast.warning(message, { duration: 4000, style: { background: '#F97316', color: '#fff', border: 'none' } });
}

export function failSnack(message: string): void {
  toast.error(message, { duration: 4000, style: { background: '#EF4444', color: '#fff', border: 'none' } });
}

/** A failure is shown only while the page that asked is still shown. */
export async function shareApp(container: ProviderContainer, stillShown: () => boolean): Promise<void> {
  if (container.read(authStateProvider).kind !== 'authenticated') {
    warnSnack('请先登录后再分享');
    return;
  }
  const out = await drawerActions.shareInviteCard(container);
  if (!out.success && !out.ignored && stillShown()) failSnack(out.errorMessage ?? '分享失败，请稍后重试');
}
