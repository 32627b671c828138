// The support chat's provider, apart from its notifier: the composition root names it at start-up, while the
// notifier, the repository and the backend client's wiring load with the chat page.
import { injectedNotifierProvider } from '../../../platform/provider';
import type { SupportChatNotifier, SupportChatState } from './support_chat_provider';

/** One per opening of the chat page; the composition root gives it its repository. */
export const supportChatProvider = injectedNotifierProvider<SupportChatNotifier, SupportChatState>('SupportChatNotifier', {
  name: 'supportChatProvider',
  autoDispose: true,
});
