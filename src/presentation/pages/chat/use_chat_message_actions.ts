// The chat page's delete and edit actions and its settings menu, with the handlers behind the menu's entries.
import { useCallback, useEffect, useRef } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { toast } from '../../widgets/common/toast';
import type { LLMModel } from '../../../data/models/llm/llm_model';
import type { ChatSession } from '../../../data/models/chat';
import type { ProviderContainer } from '../../../platform/provider';
import { characterDetailProvider } from '../../providers/home/character_provider';
import { chatPageProvider, chatSessionListProvider } from '../../providers/chat/chat_families';
import { currentPointsProvider } from '../../providers/account/points_provider';
import { shareApp } from '../../widgets/common/share_app';
import { themeStateProvider } from '../../providers/app/theme_provider';
import type { OverlayHandle } from '../../widgets/overlay/overlay_host';
import { showChatConfirm } from '../../widgets/chat/chat_confirm_dialog';
import { showChatSettingsMenu } from '../../widgets/chat/chat_settings_menu';
import { UserCustomPromptPanel } from '../../widgets/chat/user_custom_prompt_panel';
import { showDialoguePanel } from '../../widgets/chat/dialogue_panel';
import { MemorySettingsPanel, ModelParamsPanel } from '../../widgets/chat/chat_settings_panel';
import type { FeedbackPageArgs } from '../feedback/feedback_page_args';
import { deleteConfirmText, deleteRoundSize, formatPoints, isChatBusy, messageEditPath } from './message_actions';

/**
 * `id` takes the id of a loading toast, so a result can be shown under it.
 */
const snack = {
  success: (m: string, id?: string | number) => toast.success(m, { duration: 1000, id }),
  failure: (m: string, id?: string | number) => toast.error(m, { duration: 2000, id }),
  notBuilt: () => toast('功能开发中', { duration: 2000 }),
};

/**
 * Mounted state and model come as functions, so a handler resuming after an await gets the answer
 * of that moment.
 */
export interface ChatMessageActionsDeps {
  container: ProviderContainer;
  characterId: string;
  isMounted: () => boolean;
  selectedModel: () => LLMModel | null;
  /** The list's jump to its newest message. */
  scrollToBottom?: () => void;
  /** Opens the publish sheet for the shown session. */
  onPublishDialogue?: () => void;
}

/** After a switch to the dialogue to publish, the sheet opens this much later. */
export const PUBLISH_AFTER_SWITCH_MS = 500;

/**
 * The handlers read the container when they are called instead of subscribing to it, so each one
 * decides on the chat's state at the tap and has to read again after waiting.
 */
export function useChatMessageActions({ container, characterId, isMounted, selectedModel, scrollToBottom, onPublishDialogue }: ChatMessageActionsDeps) {
  const navigate = useNavigate();
  const location = useLocation();
  const moreButtonRef = useRef<HTMLButtonElement | null>(null);
  const menu = useRef<OverlayHandle | null>(null);
  const chatProvider = chatPageProvider(characterId);
  const deleting = useRef(false);
  const pathname = useRef(location.pathname);
  // Refreshed on each render, so an edit handler kept from an earlier render still builds its path
  // from the current address.
  pathname.current = location.pathname;

  // Closing and forgetting go together, and with no menu open it does nothing. Its identity never
  // changes, so the effect below runs its cleanup only when the page goes.
  const removeAllOverlays = useCallback(() => {
    menu.current?.close();
    menu.current = null;
  }, []);
  useEffect(() => removeAllOverlays, [removeAllOverlays]);

  // Checks, asks, checks again, then deletes. The index is good only until the question opens;
  // from there the message's id stands for it.
  const handleDeleteMessage = async (index: number) => {
    // One deletion at a time: under a failing server one takes its retries (several seconds).
    if (deleting.current) return;
    const s = container.read(chatProvider);
    if (isChatBusy(s)) return void snack.failure('AI正在回复中，请等待回复完成后再删除');
    if (index < 0 || index >= s.messages.length) return;
    const id = s.messages[index]!.id;
    const yes = await showChatConfirm({
      isDark: container.read(themeStateProvider).isDark,
      title: '确认删除',
      text: deleteConfirmText(deleteRoundSize(s.messages, index)),
      cancelText: '取消',
      confirmText: '删除',
    });
    if (!yes || !isMounted()) return;
    // The list may have moved while the question was open (older messages loaded, a reply started): delete the
    // message that was asked about, and only while nothing is replying.
    const now = container.read(chatProvider);
    if (isChatBusy(now)) return void snack.failure('AI正在回复中，请等待回复完成后再删除');
    // If 20 messages are put in front while the question is open, a message asked about at index 4
    // is found at 24. One that is gone gives -1, and nothing is deleted.
    const at = now.messages.findIndex((m) => m.id === id);
    if (at < 0) return;
    // Worked out before the deletion shortens the list: of 10 messages, indexes 8 and 9 count as
    // the last round, 7 does not.
    const wasLast = at >= now.messages.length - 2;
    deleting.current = true;
    const progress = toast.loading('正在删除...');
    let r;
    try {
      r = await container.read(chatProvider.notifier).deleteMessages(at);
    } finally {
      // Released on a throw too, or no message could be deleted until the page is opened again.
      deleting.current = false;
    }
    // With the page gone only the loading toast is cleared; no result is shown.
    if (!isMounted()) return void toast.dismiss(progress);
    // The round before it is the newest now: show it.
    if (wasLast && r.deletedIndices.length > 0) scrollToBottom?.();
    // Either result takes over the loading toast's id, and an empty error text falls back to the
    // general wording.
    if (r.success) snack.success('消息已删除', progress);
    else snack.failure(r.error || '删除失败', progress);
  };

  // Only the assistant's messages can be edited. An index outside the list gives undefined and is
  // ignored.
  const handleEditMessage = (index: number) => {
    const s = container.read(chatProvider);
    if (isChatBusy(s)) return void snack.failure('AI正在回复中，请等待回复完成后再编辑');
    const m = s.messages[index];
    if (!m || m.role !== 'assistant') return;
    void navigate(messageEditPath(pathname.current, m.id));
  };

  const selectHistoryDialogue = async (session: ChatSession) => {
    if (isMounted()) await container.read(chatProvider.notifier).switchToSession(session);
  };

  const showDialogues = async () => {
    // Dialogues started since the page opened are listed too; the panel follows the list as it arrives.
    void container.read(chatSessionListProvider(characterId).notifier).loadSessions();
    // The list load above is not awaited, so the panel opens without waiting for the server. A
    // chat that has no session yet marks none as current.
    const picked = await showDialoguePanel({
      isDark: container.read(themeStateProvider).isDark,
      characterId,
      currentSessionId: container.read(chatProvider).session?.id ?? null,
    });
    if (!picked) return;
    await selectHistoryDialogue(picked.session);
    // The switch has finished by now. The timer is not cancelled when the page goes, so the
    // mounted check is repeated when it fires.
    if (picked.kind === 'publish' && isMounted()) setTimeout(() => isMounted() && onPublishDialogue?.(), PUBLISH_AFTER_SWITCH_MS);
  };

  // A draft is already a new dialogue, so nothing happens there. Otherwise an empty one is reused
  // before another is made: with message counts 12, 0, 0 the second opens. Only sessions already
  // in the loaded list are looked at.
  const handleNewDialogue = async () => {
    if (container.read(chatProvider).isDraft) return;
    const empty = container.read(chatSessionListProvider(characterId)).sessions.find((x) => x.messageCount === 0);
    if (empty) await selectHistoryDialogue(empty);
    else await container.read(chatProvider.notifier).createNewDraft();
  };

  // The same share as the headers': a card saved without a share sheet says where it went.
  const shareCharacter = async () => {
    if (!isMounted()) return;
    await shareApp(container, isMounted);
  };

  // The parameters are opened by model id, so without a chosen model there is nothing to show but
  // the hint.
  const showParamsPanel = () => {
    const model = selectedModel();
    if (!model) return void toast('请先选择模型', { duration: 4000 });
    ModelParamsPanel.show(container.read(themeStateProvider).isDark, model.id);
  };

  const openFeedback = () => {
    const character = container.read(characterDetailProvider(characterId)).character;
    // A name that is missing or empty leaves its key out, so feedback also opens before the
    // character has loaded.
    const args: FeedbackPageArgs = {};
    if (character?.name) args.characterName = character.name;
    if (character?.creator?.name) args.authorName = character.creator.name;
    void navigate('/feedback', { state: args });
  };

  const toggleSettingsDropdown = () => {
    // A menu that closed by itself leaves its handle in the ref. Checking `closed` makes the next
    // tap open a new menu instead of being spent on the old handle.
    if (menu.current && !menu.current.closed) return removeAllOverlays();
    removeAllOverlays();
    const button = moreButtonRef.current;
    if (!button) return;
    // Position, width, theme and points are passed as values taken at this tap; the actions read
    // their state when chosen.
    menu.current = showChatSettingsMenu({
      anchor: button.getBoundingClientRect(),
      viewportWidth: document.documentElement.clientWidth,
      isDark: container.read(themeStateProvider).isDark,
      pointsText: formatPoints(container.read(currentPointsProvider)),
      actions: {
        onPoints: () => void navigate('/points'),
        onNewDialogue: () => void handleNewDialogue(),
        onDialogues: () => void showDialogues(),
        onPlayHistory: () => void navigate('/play-history'),
        onShare: () => void shareCharacter(),
        onCustomPrompts: () => {
          // Falls back to an empty name while the character is not loaded, so the panel still
          // opens.
          const name = container.read(characterDetailProvider(characterId)).character?.name ?? '';
          UserCustomPromptPanel.show(container.read(themeStateProvider).isDark, characterId, name);
        },
        onParams: showParamsPanel,
        onMemorySettings: () => MemorySettingsPanel.show(container.read(themeStateProvider).isDark, characterId),
        onFeedback: openFeedback,
      },
    });
  };

  return { moreButtonRef, toggleSettingsDropdown, removeAllOverlays, handleDeleteMessage, handleEditMessage };
}
