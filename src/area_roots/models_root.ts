// The model list's part of the composition root, shared by the chat and creation pages: it loads with them, so
// start-up carries neither the notifier nor the model records.
import type { FamilyOverride, Override } from '../platform/provider';
import type { LLMModelNotifierDeps } from '../presentation/providers/chat/llm_model_provider';
import { llmModelProvider } from '../presentation/providers/chat/chat_families';
import { createLLMModelNotifier } from '../presentation/providers/chat/llm_model_provider';

export function rootOverrides(deps: LLMModelNotifierDeps): Array<Override | FamilyOverride> {
  return [llmModelProvider.overrideWith((ref) => createLLMModelNotifier(ref, deps))];
}
