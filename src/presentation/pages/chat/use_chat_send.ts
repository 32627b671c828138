// The chat page's sends: the model they go with, a send from the input (starting the chat first when there is
// none yet), and what a failed one leaves: a dialog to switch the model, the recharge card or a snack, its round
// gone and its text back in the input.
import { useRef, useState, type RefObject } from 'react';
import { useNavigate } from 'react-router';
import { AppLogger } from '../../../core/utils/app_logger';
import { ChatErrorClassifier, ChatErrorType } from '../../../core/utils/chat_error_classifier';
import { OnboardingService } from '../../../core/services/onboarding_service';
import type { User } from '../../../data/models/auth/user';
import type { LLMModel } from '../../../data/models/llm/llm_model';
import type { ProviderContainer } from '../../../platform/provider';
import { accountProvider } from '../../providers/account/points_provider';
import { themeStateProvider } from '../../providers/app/theme_provider';
import { chatPageProvider, llmModelProvider } from '../../providers/chat/chat_families';
import type { ChatPageNotifier } from '../../providers/chat/chat_provider';
import { ChatDialogAction, ChatErrorDialog } from '../../widgets/chat/chat_error_dialog';
import { showModelPickerSheet } from '../../widgets/chat/model_picker_sheet';
import type { ChatInputText } from './chat_input_box';
import { effectiveErrorType, failedRoundIsLast, inputWithUnsentText } from './chat_rows';
import { snack } from './chat_snack';
import { isChatBusy } from './message_actions';

export const UNSENT_TEXT_BACK = '未发出的内容已放回输入框';

function afterFrame(fn: () => void): void {
  requestAnimationFrame(() => fn());
}

export interface ChatSendDeps {
  container: ProviderContainer;
  characterId: string;
  notifier: ChatPageNotifier;
  isDark: boolean;
  isMounted(): boolean;
  currentUser(): User | null;
  inputText: ChatInputText;
  textarea: RefObject<HTMLTextAreaElement | null>;
  /** `keepDraft`: the box is emptied without the stored draft being touched. */
  setInput(text: string, opts?: { focus?: boolean; keepDraft?: boolean }): void;
  /** Stores the draft now, the input left as it is. */
  keepDraft(text: string): void;
  /** A send goes out under the signed-in account. */
  markSent(): void;
  /** A failed send's text is back: stored as the draft, and as a copy under the account that sent it. */
  keepUnsent(text: string): void;
  scrollToBottom(): void;
  /** A send went out from the input. */
  onSentFromInput(): void;
}

export function useChatSend({ container, characterId, notifier, isDark, isMounted, currentUser, inputText, textarea, setInput, keepDraft, markSent, keepUnsent, scrollToBottom, onSentFromInput }: ChatSendDeps) {
  const navigate = useNavigate();
  const chatProvider = chatPageProvider(characterId);
  const [selectedModel, setSelectedModelState] = useState<LLMModel | null>(null);
  const [showPointsCard, setShowPointsCardState] = useState(false);
  // Read after awaits and right after they are set, before the page draws again.
  const r = useRef<{ lastSentText: string | null; pendingResendText: string | null; modelPanelTab: string; selectedModel: LLMModel | null; showPointsCard: boolean }>({
    lastSentText: null,
    pendingResendText: null,
    modelPanelTab: '',
    selectedModel: null,
    showPointsCard: false,
  }).current;

  const setSelectedModel = (m: LLMModel | null) => {
    r.selectedModel = m;
    setSelectedModelState(m);
  };
  const setShowPointsCard = (v: boolean) => {
    r.showPointsCard = v;
    setShowPointsCardState(v);
  };


  const deleteLastRoundMessages = async () => {
    if (isMounted()) await notifier.deleteLastRoundMessages();
  };

  /**
   * A send that failed and is not sent again: its round goes (when it is the last one), and its text comes back
   * into the input, so nothing the user typed is lost. Answers whether text came back.
   */
  const dropFailedRound = async (text: string): Promise<boolean> => {
    if (failedRoundIsLast(container.read(chatProvider).messages, text)) await deleteLastRoundMessages();
    if (!isMounted() || text === '') return false;
    const next = inputWithUnsentText(inputText.value, text);
    if (next === inputText.value) return false;
    setInput(next);
    return true;
  };

  const sendMessageStream = (text: string) => {
    if (!isMounted()) return;
    void OnboardingService.markUserSentMessage();
    if (r.showPointsCard) setShowPointsCard(false);
    r.lastSentText = text;
    markSent();
    const m = r.selectedModel;
    void notifier.sendMessage(text, m?.llmConfigId ?? 0, m?.modelName ?? '', m?.id ?? 0);
  };

  const showModelSelectPanel = async () => {
    let picked = false;
    await showModelPickerSheet({
      isDark,
      currentModel: r.selectedModel,
      initialTab: r.modelPanelTab,
      onTabChanged: (tab) => {
        if (isMounted()) r.modelPanelTab = tab;
      },
      onModelSelected: (model, close) => {
        if (picked || !isMounted()) return;
        picked = true;
        setSelectedModel(model);
        void container.read(llmModelProvider.notifier).setCharacterModel(characterId, model);
        void (async () => {
          try {
            await notifier.updateSessionModel(model.llmConfigId, model.modelName, model.id);
          } catch (e) {
            AppLogger.warning(`同步模型选择到服务器失败: ${String(e)}`);
          }
          if (!isMounted()) return;
          close();
          const text = r.pendingResendText;
          r.pendingResendText = null;
          if (text !== null) {
            await deleteLastRoundMessages();
            if (!isMounted()) return;
            // Sent again: the draft keeps the text until the server has it, as for any send.
            sendMessageStream(text);
          }
        })();
      },
    });
    // Closed without a pick: the failed round goes, and its text comes back.
    if (!picked && r.pendingResendText !== null) {
      const text = r.pendingResendText;
      r.pendingResendText = null;
      void dropFailedRound(text);
    }
  };

  const handleStreamError = async (message: string, text: string, errorCode: string | null, httpStatus: number | null) => {
    // Until the round is resent or dropped its text lives on the screen only (the input was cleared, and what was
    // typed since may have replaced it as the draft): the draft takes both at once, so an app ended meanwhile, with
    // the dialog open, loses nothing.
    if (text !== '') keepUnsent(inputWithUnsentText(inputText.value, text));
    const type = effectiveErrorType(ChatErrorClassifier.classify(errorCode, httpStatus, message), container.read(accountProvider));
    if (type === ChatErrorType.modelUnavailable) {
      if (!isMounted()) return;
      const action = await ChatErrorDialog.show({ isDark: container.read(themeStateProvider).isDark });
      if (!isMounted()) return;
      if (action === ChatDialogAction.switchModel) {
        r.pendingResendText = text;
        void showModelSelectPanel();
        return;
      }
      await dropFailedRound(text);
      return;
    }
    if (type === ChatErrorType.insufficientPoints) {
      await dropFailedRound(text);
      if (!isMounted()) return;
      const u = currentUser();
      if (u) void container.read(accountProvider.notifier).refresh(u.id);
      setShowPointsCard(true);
      afterFrame(scrollToBottom);
      return;
    }
    const restored = await dropFailedRound(text);
    if (isMounted()) snack.failure(message, restored ? UNSENT_TEXT_BACK : undefined);
  };

  const ensureChatInitialized = async (u: User, text: string): Promise<boolean> => {
    if (!isMounted()) return false;
    const s0 = container.read(chatProvider);
    if (s0.session !== null || s0.isDraft) return true;
    const m = r.selectedModel;
    await notifier.initialize(m?.llmConfigId ?? 0, m?.id ?? 0, String(u.id));
    if (!isMounted()) return false;
    const s = container.read(chatProvider);
    if (s.session !== null || s.isDraft) return true;
    if (s.errorMessage) await handleStreamError(s.errorMessage, text, s.errorCode, s.httpStatus);
    else await dropFailedRound(text);
    return false;
  };

  const sendMessage = async (text: string, u: User) => {
    if (container.read(chatProvider).session === null) {
      const ok = await ensureChatInitialized(u, text);
      if (!isMounted() || !ok) return;
    }
    sendMessageStream(text);
  };

  const handleSend = () => {
    const text = inputText.value.trim();
    if (text === '') return;
    const s = container.read(chatProvider);
    if (isChatBusy(s)) return;
    const u = currentUser();
    if (!u) {
      snack.prompt('请先登录');
      void navigate('/login');
      return;
    }
    // The draft holds the text until the server has the message (the send path removes it then).
    setInput('', { keepDraft: true });
    textarea.current?.blur();
    markSent();
    keepDraft(text);
    onSentFromInput();
    void sendMessage(text, u);
  };

  return {
    selectedModel,
    showPointsCard,
    setSelectedModel,
    /** The model chosen now, also between a pick and the next draw. */
    currentModel: () => r.selectedModel,
    lastSentText: () => r.lastSentText,
    sendMessageStream,
    handleStreamError,
    showModelSelectPanel,
    handleSend,
  };
}
