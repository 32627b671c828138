// The invite card's part of the composition root: the card service over the version API, the temporary files and
// the platform's share sheet. It loads with the first share and with the chat pages, not at start-up.
import type { FamilyOverride, Override } from '../platform/provider';
import type { SettingsStore } from '../platform/storage';
import type { VersionApi } from '../data/datasources/remote/version_api';
import type { ShareCardRenderer } from '../core/services/share_card_renderer';
import { ShareCardService } from '../core/services/share_card_service';
import { tempFiles } from '../platform/files/temp_files';
import { platformShareAdapter } from '../platform/share';
import { readAppPlatformVersions } from '../platform/device/device_info';
import { shareCardServiceProvider } from '../presentation/providers/app/api_providers';

// The card renderer (and its QR encoder) loads when a card is first drawn.
const loadedShareCardRenderer: ShareCardRenderer = async (downloadUrl, inviteCode) =>
  (await import('../core/services/share_card_renderer')).renderShareCard(downloadUrl, inviteCode);

export function rootOverrides(inputs: { versionApi: VersionApi; settings: SettingsStore }): Array<Override | FamilyOverride> {
  const service = new ShareCardService({
    versionApi: inputs.versionApi,
    settings: inputs.settings,
    files: tempFiles(),
    share: platformShareAdapter(),
    render: loadedShareCardRenderer,
    appVersion: async () => (await readAppPlatformVersions()).appVersion,
  });
  return [shareCardServiceProvider.overrideWithValue(service)];
}
