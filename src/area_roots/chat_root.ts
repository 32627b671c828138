// The chat part of the composition root: the chat repository over the chat API, and the chat pages' providers.
// It loads with the chat pages (their routes load it before they render), so start-up carries none of it.
import type { FamilyOverride, Override, Ref } from '../platform/provider';
import type { HttpClientLike } from '../data/datasources/remote/http_client_like';
import type { ChatLocalDataSource } from '../data/datasources/local/chat_local_data_source';
import type { OnlineSource } from '../presentation/providers/chat/chat_page_notifier';
import { ChatApiDataSource } from '../data/datasources/remote/chat_api_data_source';
import { ChatRepository } from '../data/repositories/chat_repository';
import { chatProviderOverrides } from '../presentation/providers/chat/chat_overrides';
import { browserChatSessionTabs } from '../presentation/providers/chat/chat_session_tabs';
import { memorySettingsProvider, modelFavoriteProvider, modelParamsProvider } from '../presentation/providers/chat/chat_families';
import { createMemorySettingsNotifier, createModelParamsNotifier, type ChatSettingsApi } from '../presentation/providers/chat/chat_settings_provider';
import { createModelFavoriteNotifier } from '../presentation/providers/chat/model_favorite_provider';

/**
 * What the chat part needs from the rest of the root. The caller passes these in already made, so
 * this module creates only the repository and its API source.
 */
export interface ChatRootInputs {
  http: HttpClientLike;
  chatLocal: ChatLocalDataSource;
  connectivity: OnlineSource;
  onSignedOut: (ref: Ref, clear: () => void) => void;
  chatSettingsApi: ChatSettingsApi;
  /**
   * Takes its type from the second parameter of the factory, the one after ref, so the two cannot
   * drift apart.
   */
  modelFavoriteRepository: Parameters<typeof createModelFavoriteNotifier>[1];
}

/**
 * One repository is built per call and handed to the chat overrides. The settings and favorite
 * notifiers are made later, inside their callbacks, from the shared inputs.
 */
export function chatRootOverrides(inputs: ChatRootInputs): Array<Override | FamilyOverride> {
  const repository = new ChatRepository(new ChatApiDataSource(inputs.http), inputs.chatLocal);
  return [
    ...chatProviderOverrides({ repository, onSignedOut: inputs.onSignedOut, notifierOptions: { connectivity: inputs.connectivity, sessionTabs: browserChatSessionTabs() } }),
    modelParamsProvider.overrideWith((ref, id) => createModelParamsNotifier(ref, inputs.chatSettingsApi, id as number)),
    memorySettingsProvider.overrideWith((ref, id) => createMemorySettingsNotifier(ref, inputs.chatSettingsApi, id as string)),
    modelFavoriteProvider.overrideWith((ref) => createModelFavoriteNotifier(ref, inputs.modelFavoriteRepository)),
  ];
}
