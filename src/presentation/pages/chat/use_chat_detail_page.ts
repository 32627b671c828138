// The chat page's state and what its buttons do: the page's life, its scrolling, the quick replies and commands and
// the message actions, over the hooks per concern (input draft, sends, reactions to the chat's state, start-up).
// The page draws it once the character is known.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { AppLogger } from '../../../core/utils/app_logger';
import type { NextPrompt } from '../../../data/models/chat';
import type { User } from '../../../data/models/auth/user';
import { canGoBack } from '../../../core/router/navigation';
import { useContainer, useNotifier, useWatch } from '../../../platform/provider';
import { authStateProvider, signedInUser } from '../../providers/app/auth_provider';
import { themeStateProvider } from '../../providers/app/theme_provider';
import { characterDetailProvider } from '../../providers/home/character_provider';
import { chatPageProvider } from '../../providers/chat/chat_families';
import { aiBubbleLightModeProvider } from '../../providers/chat/ai_bubble_mode_provider';
import { chatDisplaySettingsProvider } from '../../providers/chat/chat_display_settings_provider';
import type { CharacterDetail } from '../../../data/models/character/character_card';
import { useStickyBottomController } from '../../widgets/chat/use_sticky_bottom';
import { QuickCommandPanel } from '../../widgets/chat/quick_command_panel';
import { withQuickCommand } from './chat_rows';
import { InitialScroll } from './initial_scroll';
import { isChatBusy } from './message_actions';
import { useChatMessageActions } from './use_chat_message_actions';
import { useCommunityCards } from './use_community_cards';
import { useSessionShare } from './use_session_share';
import { useChatStateReactions } from './use_chat_state_reactions';
import { leavingForRecharge, useChatStartUp } from './use_chat_start_up';
import { snack } from './chat_snack';
import { useStableCallback } from '../../widgets/common/use_stable_callback';
import { accountRecoveryKey } from '../../widgets/common/editor_recovery_copy';
import { useChatInputDraft } from './use_chat_input_draft';
import { useChatSend } from './use_chat_send';
import { useChatState } from './use_chat_state';

const TAG = '[ChatDetailPage]';

export interface ChatDetailPageProps {
  characterId: string;
  initialSessionId?: string | null;
}

/**
 * Values that callbacks must read as they are now, not as they were when the callback was created.
 * Changing them does not draw the page again.
 */
interface PageRefs {
  mounted: boolean;
  usedQuickCommandIndexes: ReadonlySet<number>;
}

/** The page's state, its hooks per concern and what its buttons do; drawn by the page once the character is known. */
export function useChatDetailPage({ characterId, initialSessionId = null }: ChatDetailPageProps) {
  const container = useContainer();
  const navigate = useNavigate();
  const isDark = useWatch(themeStateProvider).isDark;
  const detailProvider = characterDetailProvider(characterId);
  const detail = useWatch(detailProvider);
  const chatProvider = chatPageProvider(characterId);
  const chat = useChatState(chatProvider);
  const notifier = useNotifier(chatProvider.notifier);
  const aiLight = useWatch(aiBubbleLightModeProvider);
  const display = useWatch(chatDisplaySettingsProvider);
  const user = signedInUser(useWatch(authStateProvider));
  const community = useCommunityCards(container, characterId, chat, isDark);
  const { controller: sticky, target } = useStickyBottomController();

  // The state's value is not read; its setter only makes the page draw again. The set in use lives
  // in the ref below, where callbacks find the newest one.
  const [, setUsedQuickCommands] = useState<ReadonlySet<number>>(new Set());
  // Taking .current once is enough because the object is changed in place and stays the same for
  // every render.
  const r = useRef<PageRefs>({
    mounted: false,
    usedQuickCommandIndexes: new Set(),
  }).current;
  // The key of the stored copy of unsent text, worked out at call time so that it follows the
  // account signed in at that moment. Null while nobody is signed in.
  const unsentCopyKey = () => (signedInUser(container.read(authStateProvider)) ? accountRecoveryKey(container, `chat-input/${encodeURIComponent(characterId)}`) : null);
  const { text: inputText, textarea, typing, setInput, keepDraft, markSent, keepUnsent, onInputTyped } = useChatInputDraft(notifier, () => r.mounted, unsentCopyKey);

  // ---- scrolling ----

  const scrollToBottom = useStableCallback(() => {
    // Timers and awaited calls can end after the page has gone; this check makes a late scroll
    // harmless. A missing list is skipped as well, and onListOpened makes up for it once a list is
    // drawn.
    if (!r.mounted) return;
    if (target.attached) sticky.scrollToBottom();
    else AppLogger.debug(`${TAG} _scrollToBottom: 无clients，跳过`);
  });

  // The initialiser form creates one instance for the page's life. A new one per render would
  // forget that the jump has already happened.
  const [initialScroll] = useState(
    () =>
      new InitialScroll((reason) => {
        AppLogger.debug(reason === 'settled' ? `${TAG} 初始滚动: 内容高度稳定后触发` : `${TAG} 初始滚动: 兜底超时触发`);
        scrollToBottom();
      }),
  );

  const requestInitialScroll = () => {
    // request() refuses these cases itself; checking here too keeps the log line for waits that
    // really begin.
    if (initialScroll.pending || initialScroll.done) return;
    AppLogger.debug(`${TAG} _requestInitialScroll: 开始等待内容渲染`);
    initialScroll.request();
  };

  // A list drawn after the first jump (which found no list, or a list drawn anew since) opens at the newest
  // message too; the first list waits for that jump.
  const onListOpened = () => {
    // done is already set when the first jump runs, so a jump that found no list still lets the
    // next list open at the bottom.
    if (initialScroll.done) scrollToBottom();
  };

  // Keeps one identity across renders, since initialScroll does not change.
  const onBubbleHeightChanged = useCallback(() => initialScroll.onBubbleHeight(), [initialScroll]);

  // Opened straight from a link or a restart there is nothing to go back to: the home page takes its place.
  const goBack = () => void (canGoBack() ? navigate(-1) : navigate('/home', { replace: true }));

  // ---- sending ----

  const currentUser = (): User | null => signedInUser(container.read(authStateProvider));
  const send = useChatSend({
    container,
    characterId,
    notifier,
    isDark,
    isMounted: () => r.mounted,
    currentUser,
    inputText,
    textarea,
    setInput,
    keepDraft,
    markSent,
    keepUnsent,
    scrollToBottom,
    // A sent input starts a new round of quick commands, so the used marks are dropped. A new Set
    // is needed: emptying the old one would hand the setter the same reference, and React would
    // skip the render.
    onSentFromInput: () => {
      r.usedQuickCommandIndexes = new Set();
      setUsedQuickCommands(r.usedQuickCommandIndexes);
    },
  });
  const { selectedModel, showPointsCard, setSelectedModel, sendMessageStream, handleStreamError, showModelSelectPanel, handleSend } = send;

  // ---- message actions used by the list ----

  const isBusy = () => {
    // Reads the provider at the moment of the click. The chat value from the last render could
    // miss a reply that has started since.
    return isChatBusy(container.read(chatProvider));
  };
  const isPageMounted = useCallback(() => r.mounted, [r]);
  const sessionShare = useSessionShare(container, characterId, chat, isPageMounted);
  const menus = useChatMessageActions({ container, characterId, isMounted: () => r.mounted, selectedModel: send.currentModel, scrollToBottom, onPublishDialogue: sessionShare.showPublish });

  // Removes a reply through the notifier and sends the user message before it again. An index that
  // is not an assistant message is ignored without a notice; a reply at index 0, or one that
  // follows another reply, has no user message to resend and says so.
  const handleRegenerateMessage = async (index: number) => {
    if (isBusy()) return void snack.failure('AI正在回复中，请等待');
    const list = container.read(chatProvider).messages;
    if (index < 0 || index >= list.length || list[index]!.role !== 'assistant') return;
    const prev = index > 0 ? list[index - 1] : undefined;
    if (!prev || prev.role !== 'user') return void snack.failure('找不到对应的用户消息');
    // The text is taken before the deletion, because the list it comes from changes with it.
    const content = prev.content;
    await notifier.deleteMessages(index);
    // The deletion is awaited, and the page may have been left by then; in that case nothing is
    // sent.
    if (!r.mounted) return;
    scrollToBottom();
    sendMessageStream(content);
  };

  const handleRefreshLastMessages = async () => {
    if (isBusy()) return void snack.failure('AI正在回复中，请等待');
    snack.progress('正在刷新消息...');
    const ok = await notifier.refreshLastMessages();
    // The user may have left while the refresh ran, and the result is then not announced.
    if (!r.mounted) return;
    if (ok) snack.success('消息刷新成功');
    else snack.failure('消息刷新失败，请稍后重试');
  };

  /** Loads a reply anew; a recovery it starts reports its own end. */
  const reloadReply = async (progress: string, load: () => Promise<boolean>, done: string, failed: string) => {
    if (isBusy()) return;
    snack.progress(progress);
    const ok = await load();
    // When the load has started a recovery, its result is not final yet, so neither success nor
    // failure is announced here.
    if (!r.mounted || container.read(chatProvider).isRecoveringMessage) return;
    if (ok) snack.success(done);
    else snack.failure(failed);
  };
  const handleRefreshMissingAIMessage = () =>
    reloadReply('正在获取 AI 回复...', () => notifier.refreshMissingAIMessage(), 'AI 回复已恢复', '暂时未获取到 AI 回复，请稍后再试');
  const handleReloadCutShort = () =>
    reloadReply('正在重新加载回复...', () => notifier.reloadCutShortReply(), '回复已重新加载', '暂时未获取到完整回复，请稍后再试');

  // Handles two sorts of prompt, told apart by the id's prefix: an ordinary one is sent as the
  // user's own text, a "__truncated__" one names an action. An unknown action with that prefix
  // does nothing.
  const handleQuickReply = (prompt: NextPrompt) => {
    if (!prompt.id.startsWith('__truncated__')) {
      // handleSend takes no text, so the prompt goes into the input first; the other order would
      // send what was there before.
      setInput(prompt.text);
      handleSend();
      return;
    }
    if (prompt.id === '__truncated__regenerate') {
      const list = container.read(chatProvider).messages;
      // Searches from the end for the newest reply, which need not be the last message: in user,
      // reply, user it finds index 1. With no reply in the list nothing happens.
      for (let i = list.length - 1; i >= 0; i--) {
        if (list[i]!.role === 'assistant') return void handleRegenerateMessage(i);
      }
      return;
    }
    if (prompt.id === '__truncated__continue') {
      // Going on with a truncated reply is an ordinary send of the word 继续, through the input like
      // any other prompt.
      setInput('继续');
      handleSend();
    }
  };

  const loadMoreMessages = async () => {
    if (r.mounted) await notifier.loadMoreMessages();
  };

  const handleInsufficientPointsRecharge = () => {
    leavingForRecharge(characterId);
    void navigate('/points/recharge');
  };

  const showQuickCommands = (detailValue: CharacterDetail) => {
    // Marks and theme are read when the panel opens. A pick adds the command to the input rather
    // than sending it, so the user can still edit it.
    void QuickCommandPanel.show({
      commands: detailValue.quickCommands,
      selectedIndices: r.usedQuickCommandIndexes,
      isDark: container.read(themeStateProvider).isDark,
      onSelect: (i, close) => {
        // inputText.value is read at the moment of the pick, so a command goes below the current
        // text: "abc" and "拔剑" become two lines.
        setInput(withQuickCommand(inputText.value, detailValue.quickCommands[i]!.content), { focus: true });
        // Copies the set with the new index added, so the setter gets a new reference and the page
        // draws again.
        r.usedQuickCommandIndexes = new Set([...r.usedQuickCommandIndexes, i]);
        setUsedQuickCommands(r.usedQuickCommandIndexes);
        close();
      },
    });
  };

  // ---- the page's life, its chat's state and its start-up ----

  // Runs again each time the page shows after a page pushed over it went back.
  useEffect(() => {
    r.mounted = true;
    initialScroll.reopen();
    return () => {
      r.mounted = false;
      // Only raises a flag. The pending wait is remembered, which is how reopen() knows to start
      // it over with a full fallback time.
      initialScroll.dispose();
    };
    // The page is keyed by character.
  }, []);
  const isMounted = () => r.mounted;
  // Gets the sender's stream error handler and last sent text, so a failure that shows up in the
  // chat's state is handled the same way as one met while sending.
  const reactions = useChatStateReactions({ container, characterId, notifier, sticky, isMounted, currentUser, scrollToBottom, requestInitialScroll, lastSentText: send.lastSentText, onSendFailed: handleStreamError });
  // Shares requestInitialScroll with the reactions above. Whichever asks first starts the wait,
  // and the other's request is ignored while it is pending or done.
  useChatStartUp({ container, characterId, initialSessionId, notifier, isMounted, currentUser, selectedModel: send.currentModel, setSelectedModel, requestInitialScroll });

  return { aiLight, characterId, chat, community, container, detail, detailProvider, display, goBack, handleInsufficientPointsRecharge, handleQuickReply, handleRefreshLastMessages, handleRefreshMissingAIMessage, handleRegenerateMessage, handleReloadCutShort, handleSend, initialScroll, inputText, isDark, loadMoreMessages, menus, navigate, notifier, onBubbleHeightChanged, onInputTyped, onListOpened, reactions, scrollToBottom, selectedModel, sessionShare, setInput, showModelSelectPanel, showPointsCard, showQuickCommands, sticky, target, textarea, typing, user };
}

