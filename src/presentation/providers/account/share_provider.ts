// Sharing the invite card: find the user's invite code (waiting for the invitation state when it is loading),
// then let the card service draw and share the card.
import { toast } from '../../widgets/common/toast';
import { Notifier, NotifierProvider, type ProviderContainer, type Ref } from '../../../platform/provider';
import { AppLogger } from '../../../core/utils/app_logger';
import type { ShareCardService } from '../../../core/services/share_card_service';
import { InvitationApiService } from '../../../data/datasources/remote/invitation_api';
import { invitationProvider, type InvitationNotifier, type InvitationState } from './invitation_provider';
import type { ShareOutcome } from '../../widgets/app_drawer/drawer_actions';
import { shareCardServiceProvider } from '../app/api_providers';

export interface ShareState {
  readonly isSharing: boolean;
  readonly errorMessage: string | null;
}

export const initialShareState: ShareState = Object.freeze({ isSharing: false, errorMessage: null });

export const SHARE_POLL_MS = 100;
export const SHARE_LOADING_POLLS = 30;
export const SHARE_REFRESH_POLLS = 50;

/** What the notifier needs of the invitation state. */
export interface InviteCodeSource {
  read(): InvitationState;
  refresh(): Promise<void>;
  /** Straight from the server, without touching the invitation state. */
  fetchInviteCode(): Promise<string>;
}

export function inviteCodeSourceOf(ref: Pick<Ref, 'read'>): InviteCodeSource {
  return {
    read: () => ref.read(invitationProvider),
    refresh: () => (ref.read(invitationProvider.notifier) as InvitationNotifier).refresh(),
    fetchInviteCode: async () => (await InvitationApiService.fetchInviteCode()).invitationCode,
  };
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class ShareNotifier extends Notifier<ShareState> {
  private readonly _service: Pick<ShareCardService, 'shareInviteCard'>;
  private readonly _codes: InviteCodeSource;

  constructor(service: Pick<ShareCardService, 'shareInviteCard'>, codes: InviteCodeSource) {
    super(initialShareState);
    this._service = service;
    this._codes = codes;
  }

  /** True when the share sheet was shown with the card. */
  async shareInviteCard(): Promise<boolean> {
    if (this.state.isSharing) {
      AppLogger.debug('[ShareNotifier] 正在分享中，忽略重复点击');
      return false;
    }
    this.setState({ isSharing: true, errorMessage: null });
    try {
      const code = await this._getInviteCodeWithRetry();
      if (code === '') {
        this.setState({ isSharing: false, errorMessage: '无法获取邀请码，请先登录' });
        return false;
      }
      const ok = await this._service.shareInviteCard(code);
      this.update({ isSharing: false });
      return ok;
    } catch (e) {
      AppLogger.debug(`[ShareNotifier] 分享失败: ${String(e)}`);
      this.setState({ isSharing: false, errorMessage: '分享失败，请稍后重试' });
      return false;
    }
  }

  /** Polls until the invitation state is no longer loading; its code then, or null when it has none. */
  private async _pollSettled(times: number): Promise<string | null> {
    for (let i = 0; i < times; i++) {
      await wait(SHARE_POLL_MS);
      const s = this._codes.read();
      if (!s.isLoading) return s.inviteCode.invitationCode || null;
    }
    return null;
  }

  private async _getInviteCodeWithRetry(): Promise<string> {
    const first = this._codes.read();
    if (first.inviteCode.invitationCode) return first.inviteCode.invitationCode;
    if (first.isLoading) {
      AppLogger.debug('[ShareNotifier] 邀请码正在加载中，等待...');
      const code = await this._pollSettled(SHARE_LOADING_POLLS);
      if (code) return code;
    }
    AppLogger.debug('[ShareNotifier] 邀请码为空，尝试刷新...');
    try {
      await this._codes.refresh();
      const code = await this._pollSettled(SHARE_REFRESH_POLLS);
      if (code) return code;
    } catch (e) {
      AppLogger.debug(`[ShareNotifier] 刷新邀请码失败: ${String(e)}`);
    }
    AppLogger.debug('[ShareNotifier] 尝试直接从API获取邀请码...');
    try {
      const code = await this._codes.fetchInviteCode();
      if (code) return code;
    } catch (e) {
      AppLogger.debug(`[ShareNotifier] 直接获取邀请码失败: ${String(e)}`);
    }
    return '';
  }
}

export { shareCardServiceProvider };

export const shareStateProvider = new NotifierProvider<ShareNotifier, ShareState>(
  (ref) => new ShareNotifier(ref.watch(shareCardServiceProvider), inviteCodeSourceOf(ref)),
  { name: 'shareStateProvider' },
);

/** The drawer's "分享APP" entry and the headers' share action: shares the card and says where a saved one went. */
export async function shareInviteCard(container: ProviderContainer): Promise<ShareOutcome> {
  if (container.read(shareStateProvider).isSharing) return { success: false, errorMessage: null, ignored: true };
  const ok = await container.read(shareStateProvider.notifier).shareInviteCard();
  if (ok) {
    const outcome = container.read(shareCardServiceProvider).lastOutcome;
    // Without a share sheet (desktop browsers) the card was saved; say where it went.
    if (outcome?.kind === 'saved') toast.success(outcome.textCopied ? '邀请卡已保存，邀请文字已复制' : '邀请卡已保存');
  }
  return { success: ok, errorMessage: container.read(shareStateProvider).errorMessage };
}
