// The settings pages' part of the composition root: the e-mail binding and the notification settings. It loads
// with those pages, so start-up carries none of it.
import type { FamilyOverride, Override } from '../platform/provider';
import type { AuthRepository } from '../data/repositories/auth_repository';
import type { SettingsStore } from '../platform/storage';
import { EmailBindingNotifier } from '../presentation/providers/account/email_binding_provider';
import { NotificationSettingsNotifier } from '../presentation/providers/settings/notification_settings_provider';
import { emailBindingProvider, notificationSettingsProvider } from '../presentation/providers/settings/settings_families';

export function rootOverrides(inputs: { authRepository: AuthRepository; store: SettingsStore }): Array<Override | FamilyOverride> {
  return [
    emailBindingProvider.overrideWith(() => new EmailBindingNotifier(inputs.authRepository)),
    notificationSettingsProvider.overrideWith(() => new NotificationSettingsNotifier(inputs.store)),
  ];
}
