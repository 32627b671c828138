// The main client's sign-out callback reaches the auth notifier through this hook, which the notifier's
// provider fills when it first runs.
import { AppLogger } from '../utils/app_logger';

type Handler = () => void | Promise<void>;

let handler: Handler | null = null;

export const signOutHook = {
  set(fn: Handler | null): void {
    handler = fn;
  },

  /** Calls the handler without waiting for it; its failures are logged. */
  invoke(): void {
    const fn = handler;
    if (!fn) {
      AppLogger.warning('[SignOutHook] 登录已过期，但尚未设置退出登录处理');
      return;
    }
    try {
      void Promise.resolve(fn()).catch((e) => AppLogger.error('[SignOutHook] 退出登录失败', e));
    } catch (e) {
      AppLogger.error('[SignOutHook] 退出登录失败', e);
    }
  },
};
