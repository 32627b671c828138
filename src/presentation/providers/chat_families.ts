// The chat state families, apart from the notifiers they hold: the composition root names them at start-up, while
// the notifiers' code loads with the chat pages.
import { injectedNotifierFamily } from '../../platform/provider';
import type { ChatPageNotifier } from './chat_page_notifier';
import type { ChatSessionListNotifier } from './chat_provider';

/** One chat page per character id; never auto-disposed, so a page opened again finds its state. */
export const chatPageProvider = injectedNotifierFamily<ChatPageNotifier, string>('ChatPageNotifier');

export const chatSessionListProvider = injectedNotifierFamily<ChatSessionListNotifier, string>('ChatSessionListNotifier');
