// The update state's provider, apart from its notifier: the composition root names it at start-up, while the
// notifier and the checker load once the first screen shows.
import { injectedNotifierProvider } from '../../../platform/provider';
import type { AppUpdateNotifier, AppUpdateState } from './app_update_provider';

export const appUpdateProvider = injectedNotifierProvider<AppUpdateNotifier, AppUpdateState>('AppUpdateNotifier');
