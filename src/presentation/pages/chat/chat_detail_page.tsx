// The chat page of one character: the description before the first message, then the message list with the
// live reply, the in-chat cards and quick replies, the action bar and the input. The chat itself lives in the
// character's chat notifier; this page follows a send only through one listener on that state.
import { useRef, type ReactNode } from 'react';
import { useParams, useSearchParams } from 'react-router';
import { AlertCircle, History, Info, MessagesSquare, WifiOff } from 'lucide-react';
import { aiBubbleLightModeProvider } from '../../providers/chat/ai_bubble_mode_provider';
import { shareStateProvider } from '../../providers/account/share_provider';
import type { CharacterDetail } from '../../../data/models/character/character_card';
import type { LLMModel } from '../../../data/models/llm/llm_model';
import { QuickReplyChips } from '../../widgets/chat/quick_reply_chips';
import { InsufficientPointsCard } from '../../widgets/chat/insufficient_points_card';
import { FontSettingsPanel } from '../../widgets/chat/font_settings_sheet';
import { MemoryPanel } from '../../widgets/chat/memory_panel';
import { CharacterDescriptionArea } from '../../widgets/chat/character_description_area';
import { useChatOnboarding } from '../../widgets/coach_mark/use_chat_onboarding';
import { creatorPageRoute, showCharacterInfoPanel } from '../../widgets/chat/character_info_panel';
import { ChatMessageList } from './chat_message_list';
import { buildChatRows, isLastAiMessage, type ChatRow } from './chat_rows';
import { useKeyboardInset } from './use_keyboard_inset';
import { ChatActionBar, ChatInputBar, ChatTopBar } from './chat_bars';
import { MessageRow, StreamingRow, type MessageRowActions, type MessageRowProps } from './chat_message_rows';
export { AIMessageEditRoute } from './ai_message_edit_page';
export { DRAFT_SAVE_DELAY_MS } from './use_chat_input_draft';
export { UNSENT_TEXT_BACK } from './use_chat_send';
export type { ChatDetailPageProps } from './use_chat_detail_page';
import { useChatDetailPage, type ChatDetailPageProps } from './use_chat_detail_page';
import styles from './chat_detail_page.module.css';

/** Display name of a model rate, or null. */
function modelLabel(m: LLMModel | null): string | null {
  return m ? m.displayName : null;
}

/** "/chat/:characterId?session=…" */
export function ChatRoute() {
  const { characterId = '' } = useParams();
  const [search] = useSearchParams();
  const session = search.get('session');
  // Keyed by character, so going from one chat to another mounts a new page instead of carrying
  // the old one's refs and state along. A missing `session` and an empty one (`?session=`) both
  // become null.
  return <ChatDetailPage key={characterId} characterId={characterId} initialSessionId={session || null} />;
}

/** "/character/:id": the same page without a session. */
export function CharacterChatRoute() {
  const { id = '' } = useParams();
  return <ChatDetailPage key={id} characterId={id} />;
}

/**
 * Chooses between three screens: error, loading ring and chat. The hook runs before the early
 * returns, as React needs the same hooks on every render; what needs a loaded character is left to
 * ChatReadyPage.
 */
export function ChatDetailPage(props: ChatDetailPageProps) {
  const page = useChatDetailPage(props);
  const { detail, isDark, goBack, container, detailProvider } = page;
  const character = detail.character;
  // The error screen is only for a page that has no character to show. When one is already there,
  // an 'error' status falls through and the chat stays on screen.
  if (detail.status === 'error' && !character) {
    return (
      <div className={`${styles.page} ${isDark ? styles.dark : styles.light}`} data-testid="chat-page">
        <div className={styles.center}>
          <AlertCircle size={56} className={styles.errorIcon} aria-hidden="true" />
          <p className={styles.errorText}>{detail.errorMessage || '加载失败'}</p>
          <div className={styles.errorButtons}>
            <button type="button" className={styles.ghostButton} onClick={goBack}>
              返回
            </button>
            <button type="button" className={styles.primaryButton} onClick={() => void container.read(detailProvider.notifier).refresh()}>
              重试
            </button>
          </div>
        </div>
      </div>
    );
  }
  if (!character) {
    return (
      <div className={`${styles.page} ${isDark ? styles.dark : styles.light}`} data-testid="chat-page">
        <div className={styles.center} role="progressbar" aria-label="加载中">
          <span className={styles.ring} />
        </div>
      </div>
    );
  }

  // Mounted only from here on, so its own hooks (keyboard inset, first-run guide) start with a
  // character in hand and the returns above cannot change their order.
  return <ChatReadyPage page={page} character={character} />;
}

/** The chat page of a known character. */
function ChatReadyPage({ page, character }: { page: ReturnType<typeof useChatDetailPage>; character: CharacterDetail }) {
  // State and handlers all come from the one hook call in ChatDetailPage. Calling that hook again
  // here would set up a second copy of its refs and effects.
  const { aiLight, characterId, chat, community, container, detail, display, goBack, handleInsufficientPointsRecharge, handleQuickReply, handleRefreshLastMessages, handleRefreshMissingAIMessage, handleRegenerateMessage, handleReloadCutShort, handleSend, initialScroll, inputText, isDark, loadMoreMessages, menus, navigate, notifier, onBubbleHeightChanged, onInputTyped, onListOpened, reactions, scrollToBottom, selectedModel, sessionShare, setInput, showModelSelectPanel, showPointsCard, showQuickCommands, sticky, target, textarea, typing, user } = page;
  const keyboardInset = useKeyboardInset();
  const rowActions = useRef<MessageRowActions>(null!);
  // Sits on the `main` element, which stays in place whichever body is inside it, so the ref
  // remains set when the description gives way to the list.
  const descriptionAreaRef = useRef<HTMLElement | null>(null);
  const inputAreaRef = useRef<HTMLDivElement | null>(null);
  // The first-run guide is offered while a loaded chat has no messages and shows the description.
  const guide = useChatOnboarding(!(chat.shouldShowChat || showPointsCard) && !chat.isLoading, characterId, descriptionAreaRef, inputAreaRef);

  // AI replies follow a light or dark setting of their own; the user's messages and the page
  // follow `isDark`. The two can differ: a dark page with aiLight true shows its replies light.
  const aiDark = !aiLight;
  // `||` rather than `??`, so an empty nickname also gives way to the account name. The result is
  // null when nobody is signed in.
  const userName = user ? user.nickName || user.userName : null;
  // Has to come before buildChatRows, which is given the same rowKeys object: the keys must
  // already match this render's chat state.
  reactions.rowKeys.follow(chat);
  const rows = buildChatRows(chat, showPointsCard, reactions.rowKeys);

  // What a message's buttons do, read when pressed: the rows keep their props from render to render, so that a
  // render of the list (the live reply growing, the visible range moving) draws no message again.
  rowActions.current = {
    // `i` is the message's index in chat.messages, not its place in `rows`, which also hold
    // entries of other kinds.
    remove: (i) => void menus.handleDeleteMessage(i),
    edit: (i) => menus.handleEditMessage(i),
    regenerate: (i) => void handleRegenerateMessage(i),
    refresh: () => void handleRefreshLastMessages(),
    memory: () => MemoryPanel.show({ isDark, characterId, characterName: detail.character?.name || '角色', sessionId: chat.session?.effectiveSessionId ?? null }),
    publish: () => sessionShare.showPublish(),
  };

  // Builds the row of the live reply for two situations. With null the reply is still on its way;
  // with a message's props it has finished, and the same StreamingRow goes on showing it. Session
  // 0 is passed when the chat has no session.
  const live = (finished: MessageRowProps | null) => (
    <StreamingRow onBodyHeight={reactions.onLiveBodyHeight} notifier={notifier} session={chat.session?.id ?? 0} sticky={sticky} isDark={isDark} aiDark={aiDark} character={character} userAvatar={user?.avatarUrl} userName={userName} fontScale={display.fontSize} lineHeight={display.lineHeight} status={chat.thinkingMessage} recovering={chat.isRecoveringMessage} finished={finished} />
  );

  // Turns one entry of `rows` into its element; `active` matters to message rows alone. The
  // function closes over this render's chat, so an entry's index and the message list it points
  // into belong together.
  const renderRow = (row: ChatRow, active: boolean): ReactNode => {
    switch (row.kind) {
      case 'loadMore':
        // While older messages load, the button gives way to a spinner, so a second press cannot
        // ask for the same load again.
        return chat.isLoadingMore ? (
          <div className={styles.loadMore}>
            <span className={styles.smallSpinner} aria-hidden="true" />
            加载中...
          </div>
        ) : (
          <div className={styles.loadMore}>
            <button type="button" className={styles.pill} onClick={() => void loadMoreMessages()}>
              <History size={14} aria-hidden="true" />
              加载更多历史消息
            </button>
          </div>
        );
      case 'message': {
        const { message, index } = row;
        const isAi = message.role === 'assistant';
        const lastAi = isAi && isLastAiMessage(chat.messages, index);
        // One set of props serves both outcomes below: a MessageRow, or the finished state of the
        // live row. An AI message gets `aiDark` and its round, a user message the page's `isDark`
        // and null.
        const stored = {
          actions: rowActions,
          index,
          lastAi,
          offersPublish: sessionShare.offersPublish,
          message,
          isDark: isAi ? aiDark : isDark,
          userAvatar: user?.avatarUrl,
          userName,
          characterAvatar: character.avatarUrl,
          characterName: character.name,
          customCSS: character.customCSS,
          fontScale: display.fontSize,
          lineHeight: display.lineHeight,
          messageRound: isAi ? chat.computeMessageRound(index) : null,
          onHeightChanged: onBubbleHeightChanged,
          active,
          seedHeight: reactions.seedHeight(message.id),
          publishLabel: sessionShare.label,
        };
        // A reply that streamed in this row stays in its live row's bubble, and so in the frame it streamed in.
        // The same shape (the bubble, then a card or nothing) keeps the bubble's place when a card comes under it.
        return (
          <>
            {row.handedOver ? live(stored) : <MessageRow key={`message_${message.id}`} {...stored} />}
            {community.cardUnder(index)}
          </>
        );
      }
      case 'streaming':
        // React matches these children by position, and the explicit null holds the place where
        // the message case puts its card. When the reply is handed over, that case has a
        // StreamingRow first again, so React updates it rather than mounting a new one, as long as
        // the list keeps the row's key.
        return (
          <>
            {live(null)}
            {null}
          </>
        );
      case 'missing':
        return (
          <div className={styles.missing} data-testid="missing-reply">
            <Info size={16} aria-hidden="true" />
            <span>AI 回复可能正在生成中</span>
            <button type="button" className={styles.missingPill} onClick={() => void handleRefreshMissingAIMessage()}>
              刷新
            </button>
          </div>
        );
      case 'cutShort':
        return (
          <div className={styles.missing} data-testid="cut-short-reply">
            <Info size={16} aria-hidden="true" />
            <span>回复未完整 · {chat.cutShortReply?.notice}</span>
            <button type="button" className={styles.missingPill} onClick={() => void handleReloadCutShort()}>
              重新加载
            </button>
          </div>
        );
      case 'quickReplies':
        // Two ways to use a suggestion: onSelect gives it to handleQuickReply, while onCopy only
        // puts its text into the box and focuses it, so the user can still change it before
        // sending.
        return (
          <QuickReplyChips
            nextPrompts={chat.nextPrompts}
            isDark={isDark}
            onSelect={handleQuickReply}
            onCopy={(p) => setInput(p.text, { focus: true })}
          />
        );
      case 'pointsCard':
        // The share notifier is read at the press, not subscribed to, so a change in the share
        // state does not render the chat again.
        return (
          <InsufficientPointsCard
            isDark={isDark}
            onViewMorePackages={handleInsufficientPointsRecharge}
            onInviteFriends={() => void container.read(shareStateProvider.notifier).shareInviteCard()}
          />
        );
      case 'spacer':
        return <div style={{ height: 1 }} />;
    }
  };

  // The recharge card must be seen even when the failed round was the chat's first.
  const showChat = chat.shouldShowChat || showPointsCard;
  // Four bodies, tried in order: the description while there is no chat to show, then a failed
  // load with nothing on hand, then an empty chat, and the message list for everything else.
  let body: ReactNode;
  // handleSend is given no text and works from what the input holds, so setInput has to come
  // first.
  if (!showChat) body = <CharacterDescriptionArea character={character} isDark={isDark} onSendCopied={(text) => { setInput(text); handleSend(); }} />;
  else if (chat.historyLoadError !== null && chat.messages.length === 0 && !chat.isStreaming && !chat.isRecoveringMessage && !chat.isLoading) {
    // A known session whose messages did not load: never the look of a new chat.
    body = (
      <div className={styles.center} role="alert" data-testid="chat-load-error">
        <AlertCircle size={56} className={styles.errorIcon} aria-hidden="true" />
        <p className={styles.errorText}>{chat.historyLoadError}</p>
        <button type="button" className={styles.primaryButton} onClick={() => void notifier.loadMessages()}>
          重试
        </button>
      </div>
    );
  } else if (chat.messages.length === 0 && !chat.isStreaming && !chat.isRecoveringMessage && !chat.isLoading && !showPointsCard) {
    // historyLoadError is null here, because the branch above tests the same four conditions and
    // has already taken a failed load. While isLoading is true an empty chat goes to the list
    // instead, so this hint does not show before the history has arrived. With the recharge card
    // up the list is needed too, as the card is one of its rows.
    body = (
      <div className={styles.center} data-testid="chat-empty">
        <MessagesSquare size={56} className={styles.emptyIcon} aria-hidden="true" />
        <p className={styles.emptyText}>发送消息开始对话</p>
      </div>
    );
  } else {
    // A load error can meet a filled list: with 20 messages on hand and historyLoadError set, the
    // error screen is passed over because messages.length is not 0, and a bar with its own retry
    // stands above the 20. A scroll by the user cancels the pending first jump, which would
    // otherwise pull them away from what they are reading.
    body = (
      <>
        {chat.historyLoadError !== null && (
          <div className={styles.loadErrorBar} role="alert" data-testid="chat-load-error-bar">
            <span>较早的消息未能加载</span>
            <button type="button" className={styles.loadErrorRetry} onClick={() => void notifier.loadMessages()}>
              重试
            </button>
          </div>
        )}
        <ChatMessageList rows={rows} renderRow={renderRow} controller={sticky} target={target} onOpened={onListOpened} onUserScroll={() => initialScroll.cancel()} />
      </>
    );
  }

  // The typing mark goes on this root element, so styles anywhere below it can react to
  // `data-typing`. The input bar gets null instead of a handler when the character has no quick
  // commands.
  return (
    <div ref={typing.ref} className={`${styles.page} ${isDark ? styles.dark : styles.light}`} data-testid="chat-page" data-character-id={characterId}>
      <ChatTopBar
        character={character}
        characterId={characterId}
        moreButtonRef={menus.moreButtonRef}
        onBack={goBack}
        onTitle={() => void showCharacterInfoPanel(character, isDark, (id) => { const route = creatorPageRoute(id); void navigate(route.to, { state: route.state }); })}
        onParallelTimeline={() => void navigate(`/parallel-timeline?characterId=${encodeURIComponent(characterId)}`)}
        onMore={menus.toggleSettingsDropdown}
      />

      <main className={styles.body} ref={descriptionAreaRef}>{body}</main>

      {chat.showOfflineNotice && (
        <div className={styles.offlineNotice} role="status" data-testid="offline-notice">
          <WifiOff size={16} aria-hidden="true" />
          <span>网络已断开，连接恢复后将继续接收回复</span>
        </div>
      )}

      <ChatActionBar
        modelName={modelLabel(selectedModel)}
        aiLight={aiLight}
        onModel={() => void showModelSelectPanel()}
        onFont={() => FontSettingsPanel.show(isDark)}
        onComments={community.showComments}
        onToggleAiBubble={() => void container.read(aiBubbleLightModeProvider.notifier).toggleMode()}
        onScrollToBottom={scrollToBottom}
      />

      <ChatInputBar
        areaRef={inputAreaRef}
        keyboardInset={keyboardInset}
        text={inputText}
        textareaRef={textarea}
        onQuickCommands={character.quickCommands.length > 0 ? () => showQuickCommands(character) : null}
        onChange={onInputTyped}
        onSend={handleSend}
      />
      {guide}
    </div>
  );
}
