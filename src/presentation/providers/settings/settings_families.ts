// The settings pages' providers, apart from the notifiers they hold: the composition root names them at start-up,
// while the notifiers load with the pages.
import { injectedNotifierProvider } from '../../../platform/provider';
import type { EmailBindingNotifier, EmailBindingState } from '../account/email_binding_provider';
import type { NotificationSettingsNotifier, NotificationSettingsState } from './notification_settings_provider';

/** Kept for the whole process, so the state survives between openings of the dialog; injected by the root. */
export const emailBindingProvider = injectedNotifierProvider<EmailBindingNotifier, EmailBindingState>('EmailBindingNotifier', {
  name: 'emailBindingProvider',
});

export const notificationSettingsProvider = injectedNotifierProvider<NotificationSettingsNotifier, NotificationSettingsState>(
  'NotificationSettingsNotifier',
  { name: 'notificationSettingsProvider' },
);
