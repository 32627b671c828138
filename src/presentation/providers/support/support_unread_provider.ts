import { Notifier, injectedNotifierProvider } from '../../../platform/provider';
import { AppLogger } from '../../../core/utils/app_logger';

export interface SupportUnreadSource {
  getUnreadCount(): Promise<number>;
}

/** The number of unread support messages; 0 until known, and after any failure. */
export class SupportUnreadNotifier extends Notifier<number> {
  private readonly _api: SupportUnreadSource;

  constructor(api: SupportUnreadSource) {
    super(0);
    this._api = api;
  }

  async refresh(): Promise<void> {
    let count = 0;
    try {
      count = await this._api.getUnreadCount();
    } catch (e) {
      AppLogger.debug(`[SupportUnread] 获取未读数失败: ${String(e)}`);
    }
    this.setState(count);
  }

  /** The chat page opens: everything is being read. */
  clear(): void {
    this.setState(0);
  }
}

/** The composition root injects it. */
export const supportUnreadCountProvider = injectedNotifierProvider<SupportUnreadNotifier, number>('SupportUnreadNotifier', {
  name: 'supportUnreadCountProvider',
});
