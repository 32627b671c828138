// The chat part of the composition root: the chat repository over the chat API, and the chat providers over it.
// It loads with the chat pages (their routes load it before they render), so start-up carries none of it.
import type { FamilyOverride, Ref } from './platform/provider';
import type { HttpClientLike } from './data/datasources/remote/http_client_like';
import type { ChatLocalDataSource } from './data/datasources/local/chat_local_data_source';
import type { OnlineSource } from './presentation/providers/chat_page_notifier';
import { ChatApiDataSource } from './data/datasources/remote/chat_api_data_source';
import { ChatRepository } from './data/repositories/chat_repository';
import { chatProviderOverrides } from './presentation/providers/chat_provider';

export interface ChatRootInputs {
  http: HttpClientLike;
  chatLocal: ChatLocalDataSource;
  connectivity: OnlineSource;
  onSignedOut: (ref: Ref, clear: () => void) => void;
}

export function chatRootOverrides(inputs: ChatRootInputs): FamilyOverride[] {
  const repository = new ChatRepository(new ChatApiDataSource(inputs.http), inputs.chatLocal);
  return chatProviderOverrides({ repository, onSignedOut: inputs.onSignedOut, notifierOptions: { connectivity: inputs.connectivity } });
}
