// Builds the chat pages' notifiers into their providers: the chat part of the root loads this with the chat pages.
import type { FamilyOverride, Ref } from '../../../platform/provider';
import { ChatPageNotifier, type ChatPageNotifierOptions, type ChatPageRepository } from './chat_page_notifier';
import { ChatSessionListNotifier, type ChatSessionListRepository } from './chat_provider';
import { chatPageProvider, chatSessionListProvider } from './chat_families';

export interface ChatProviderDeps {
  repository: ChatPageRepository & ChatSessionListRepository;
  /** Registers `clear` to run when the auth state becomes signed out (the root passes `clearOnSignOut`). */
  onSignedOut?: (ref: Ref, clear: () => void) => void;
  notifierOptions?: ChatPageNotifierOptions;
}

export function chatProviderOverrides(deps: ChatProviderDeps): FamilyOverride[] {
  return [
    chatPageProvider.overrideWith((ref, characterId) => {
      const n = new ChatPageNotifier(deps.repository, characterId as string, deps.notifierOptions);
      deps.onSignedOut?.(ref, () => n.clearSession());
      return n;
    }),
    chatSessionListProvider.overrideWith((ref, characterId) => {
      const n = new ChatSessionListNotifier(deps.repository, characterId as string);
      deps.onSignedOut?.(ref, () => n.clear());
      return n;
    }),
  ];
}
