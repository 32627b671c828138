// The support chat's part of the composition root: its notifier over the repository, built on the hosted backend's
// client once that is created. It loads with the chat page, so start-up carries none of it.
import type { FamilyOverride, Override } from '../platform/provider';
import type { SupportApiDataSource } from '../data/datasources/remote/support_api';
import { SupabaseService } from '../core/services/supabase_service';
import { DeviceInfoHelper } from '../core/utils/device_info_helper';
import { SupabaseSupportDataSource } from '../data/datasources/remote/supabase_support_data_source';
import { SupportRepository } from '../data/repositories/support_repository';
import { SupportChatNotifier, SupportOutbox } from '../presentation/providers/support/support_chat_provider';
import { supportChatProvider } from '../presentation/providers/support/support_families';

/** Failed support messages outlive the chat page: one outbox for the life of the app. */
const outbox = new SupportOutbox();

export function rootOverrides(inputs: { supportApi: SupportApiDataSource }): Array<Override | FamilyOverride> {
  return [
    // A new chat holder per opening of the page, with its own backend data source once the client is up.
    supportChatProvider.overrideWith(
      () =>
        new SupportChatNotifier(
          async () => {
            const client = await SupabaseService.clientOnFirstUse();
            return client ? new SupportRepository(inputs.supportApi, new SupabaseSupportDataSource(client)) : null;
          },
          { deviceInfo: () => DeviceInfoHelper.collect(), outbox },
        ),
    ),
  ];
}
