// The update checker: one automatic check 2 s after the first frame, and the update dialog whenever a check (the
// manual ones too) offers an update while no dialog of its own is open. The dialog's code loads when it first opens.
import { createElement, useEffect, useRef } from 'react';
import { toast } from '../common/toast';
import { Loader2 } from 'lucide-react';
import { useContainer, useListen, type ProviderContainer } from '../../../platform/provider';
import type { AppVersionInfo } from '../../../data/models/app/app_version_info';
import { offeredUpdate } from '../../providers/app/app_update_provider';
import { appUpdateProvider } from '../../providers/app/app_update_families';
import { showOverlay } from '../overlay/overlay_host';

export const START_CHECK_DELAY_MS = 2000;

export const UpdateDialogLauncher = {
  /** Opens the dialog over the app; resolves when it has closed. */
  async show(info: AppVersionInfo, isForce: boolean): Promise<void> {
    const { UpdateDialog } = await import('./update_dialog');
    await new Promise<void>((closed) => {
      const handle = showOverlay(() => createElement(UpdateDialog, { info, isForce, close: () => handle.close() }), closed);
    });
  },
};

export function UpdateChecker() {
  const container = useContainer();
  const showing = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        if (mounted.current) void container.read(appUpdateProvider.notifier).checkForUpdate();
      }, START_CHECK_DELAY_MS);
    });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
      if (timer) clearTimeout(timer);
    };
    // One check per start of the app.
  }, []);

  useListen(appUpdateProvider, (_prev, next) => {
    const offer = offeredUpdate(next);
    if (!offer || showing.current) return;
    showing.current = true;
    requestAnimationFrame(() => {
      if (!mounted.current) {
        showing.current = false;
        return;
      }
      void UpdateDialogLauncher.show(offer.info, offer.isForce).finally(() => {
        showing.current = false;
      });
    });
  });
  return null;
}

const CHECKING_TOAST = 'manual-update-check';

/** The drawer's and the settings hub's check: its progress and outcome in snack bars. */
export async function runManualUpdateCheck(container: ProviderContainer): Promise<void> {
  const notifier = container.read(appUpdateProvider.notifier);
  toast(createElement('span', { style: { display: 'inline-flex', alignItems: 'center', gap: 8 } }, createElement(Loader2, { size: 16, color: '#fff', style: { animation: 'spin 1s linear infinite' }, 'aria-hidden': true }), '正在检查更新...'), {
    id: CHECKING_TOAST,
    duration: 30_000,
  });
  await notifier.checkForUpdate();
  toast.dismiss(CHECKING_TOAST);
  const state = container.read(appUpdateProvider);
  // An offer needs nothing here: the checker's listener opens its dialog, so one never opens over another.
  if (state.kind === 'AppUpdateError') toast.error(`检查更新失败: ${state.message}`, { duration: 4000 });
  else if (state.kind === 'AppUpdateUpToDate') toast('当前已是最新版本', { duration: 4000 });
}
