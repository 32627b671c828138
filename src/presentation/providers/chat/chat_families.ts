// The chat pages' providers, apart from the notifiers they hold: the composition root names them at start-up, while
// the notifiers' code loads with the chat pages.
import { injectedNotifierFamily, injectedNotifierProvider, injectedProvider } from '../../../platform/provider';
import type { ChatPageNotifier } from './chat_page_notifier';
import type { ChatSessionListNotifier } from './chat_provider';
import type { ChatSettingsApi, MemorySettingsNotifier, ModelParamsNotifier } from './chat_settings_provider';
import type { LLMModelNotifier } from './llm_model_provider';
import type { ModelFavoriteNotifier } from './model_favorite_provider';
import type { ChatHistoryNotifier } from './chat_history_provider';

/** One chat page per character id; never auto-disposed, so a page opened again finds its state. */
export const chatPageProvider = injectedNotifierFamily<ChatPageNotifier, string>('ChatPageNotifier');

export const chatSessionListProvider = injectedNotifierFamily<ChatSessionListNotifier, string>('ChatSessionListNotifier');

/** The composition root injects the one data source. */
export const chatSettingsApiProvider = injectedProvider<ChatSettingsApi>('chatSettingsApiProvider');
/** Keyed by model-rate id; the composition root injects the builder. */
export const modelParamsProvider = injectedNotifierFamily<ModelParamsNotifier, number>('ModelParamsNotifier');
/** Keyed by character id; the composition root injects the builder. */
export const memorySettingsProvider = injectedNotifierFamily<MemorySettingsNotifier, string>('MemorySettingsNotifier');

export const llmModelProvider = injectedNotifierProvider<LLMModelNotifier>('LLMModelNotifier', { name: 'llmModelProvider' });
export const modelFavoriteProvider = injectedNotifierProvider<ModelFavoriteNotifier>('ModelFavoriteNotifier', { name: 'modelFavoriteProvider' });
export const chatHistoryNotifierProvider = injectedNotifierProvider<ChatHistoryNotifier>('ChatHistoryNotifier', { name: 'chatHistoryNotifierProvider' });
