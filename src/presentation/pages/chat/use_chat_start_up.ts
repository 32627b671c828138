// The chat page's start-up: the models, the character, the chat and its sessions load once (again if the page was
// hidden before they finished); each time the page shows it follows the model list and the app's return to the
// foreground, and reloads the balance when it comes back from the recharge page.
import { useEffect, useRef } from 'react';
import { AppLogger } from '../../../core/utils/app_logger';
import type { User } from '../../../data/models/auth/user';
import type { LLMModel } from '../../../data/models/llm/llm_model';
import { observeAppLifecycle } from '../../../platform/lifecycle/app_lifecycle';
import type { ProviderContainer } from '../../../platform/provider';
import { accountProvider } from '../../providers/account/points_provider';
import type { ChatPageNotifier } from '../../providers/chat/chat_provider';
import { chatPageProvider, chatSessionListProvider, llmModelProvider } from '../../providers/chat/chat_families';
import { characterDetailProvider } from '../../providers/home/character_provider';

/** Characters whose page sent the user to the recharge page: their balance is reloaded when the page comes back. */
const returningFromRecharge = new Set<string>();

/** The page of this character is leaving for the recharge page. */
export function leavingForRecharge(characterId: string): void {
  returningFromRecharge.add(characterId);
}

export interface ChatStartUpDeps {
  container: ProviderContainer;
  characterId: string;
  initialSessionId: string | null;
  notifier: ChatPageNotifier;
  isMounted(): boolean;
  currentUser(): User | null;
  selectedModel(): LLMModel | null;
  setSelectedModel(model: LLMModel | null): void;
  requestInitialScroll(): void;
}

export function useChatStartUp({ container, characterId, initialSessionId, notifier, isMounted, currentUser, selectedModel, setSelectedModel, requestInitialScroll }: ChatStartUpDeps): void {
  const detailProvider = characterDetailProvider(characterId);
  const chatProvider = chatPageProvider(characterId);
  const s = useRef<{
    /** The start-up loading: not run (or cut short by hiding), running, or done. */
    startUp: Promise<void> | 'done' | null;
    unlistenModels: (() => void) | null;
  }>({ startUp: null, unlistenModels: null }).current;

  // Runs again each time the page shows after a page pushed over it went back.
  useEffect(() => {
    const unobserve = observeAppLifecycle((state) => {
      if (state === 'resumed' && isMounted()) void notifier.onAppResumed();
    });

    const chooseModel = (c: ProviderContainer) => {
      const models = c.read(llmModelProvider.notifier);
      const character = c.read(detailProvider).character;
      return models.getModelForCharacter(characterId, character?.presetModelRateId ?? null);
    };

    const listenModels = () => {
      s.unlistenModels?.();
      s.unlistenModels = container.listen(llmModelProvider, () => {
        if (isMounted() && selectedModel() === null) setSelectedModel(chooseModel(container));
      });
    };

    const loadModels = async () => {
      const models = container.read(llmModelProvider.notifier);
      await models.initialLoad;
      if (!isMounted()) return;
      models.loadGlobalDefaultModel();
      setSelectedModel(chooseModel(container));
      listenModels();
    };

    const initializeChatState = async () => {
      const u = currentUser();
      if (!u) return;
      const m = selectedModel();
      try {
        await notifier.initialize(m?.llmConfigId ?? 0, m?.id ?? 0, String(u.id), { initialSessionId });
      } catch (e) {
        AppLogger.warning(`[ChatDetailPage] _initializeChatState ref error: ${String(e)}`);
        return;
      }
      if (!isMounted()) return;
      const chat = container.read(chatProvider);
      AppLogger.debug(`[ChatDetailPage] _initializeChatState: isDraft=${chat.isDraft}, session=${chat.session?.id}, messages=${chat.messages.length}`);
      if (chat.shouldShowChat && chat.messages.length > 0) requestInitialScroll();
    };

    const startUp = async (): Promise<boolean> => {
      try {
        await loadModels();
        if (!isMounted()) return false;
        await Promise.all([
          container.read(detailProvider.notifier).loadDetail(),
          initializeChatState(),
          container.read(chatSessionListProvider(characterId).notifier).loadSessions(),
        ]);
      } catch (e) {
        AppLogger.warning(`[ChatDetailPage] _initializePageParallel ref error: ${String(e)}`);
      }
      return true;
    };
    const runStartUp = () => {
      s.startUp = startUp().then((done) => {
        s.startUp = done ? 'done' : null;
        if (!done && isMounted()) runStartUp();
      });
    };

    if (s.startUp === null) {
      runStartUp();
    } else if (s.startUp === 'done') {
      listenModels();
      const chat = container.read(chatProvider);
      if (chat.shouldShowChat && chat.messages.length > 0) requestInitialScroll();
    }

    if (returningFromRecharge.delete(characterId)) {
      const u = currentUser();
      if (u) void container.read(accountProvider.notifier).refresh(u.id);
    }

    return () => {
      unobserve();
      s.unlistenModels?.();
      s.unlistenModels = null;
    };
    // The page is keyed by character.
  }, []);
}
