// The play history's part of the composition root: its notifier over the history service. It loads with the
// history pages, so start-up carries none of it.
import type { FamilyOverride, Override } from '../platform/provider';
import type { ChatHistoryApi } from '../presentation/providers/chat/chat_history_provider';
import { StorageManager } from '../core/storage/storage_manager';
import { chatHistoryNotifierProvider } from '../presentation/providers/chat/chat_families';
import { createChatHistoryNotifier } from '../presentation/providers/chat/chat_history_provider';

export function rootOverrides(inputs: { historyApi: ChatHistoryApi }): Array<Override | FamilyOverride> {
  return [chatHistoryNotifierProvider.overrideWith((ref) => createChatHistoryNotifier(ref, inputs.historyApi, StorageManager.instance))];
}
