// The chat page's bars: the top bar with the character's name, the action bar above the input and the input bar.
// They only draw what they are given and call back; the page decides what a press does.
import type { RefObject } from 'react';
import { ArrowLeft, ChevronDown, ChevronsDown, ChevronUp, EllipsisVertical, Heart, MessageCircle, Moon, Send, Sparkles, Sun, Type, Zap } from 'lucide-react';
import type { CharacterDetail } from '../../../data/models/character/character_card';
import { ChatFavoriteButton } from '../../widgets/chat/chat_favorite_button';
import { ChatInputBox, type ChatInputText } from './chat_input_box';
import { cutGraphemes } from './chat_rows';
import styles from './chat_detail_page.module.css';

/**
 * Passed to the input box as its line limit.
 */
const MAX_INPUT_LINES = 4;

/**
 * What the top bar shows and the presses it reports. The callbacks carry no arguments, so the
 * owner must already know which character is meant.
 */
export interface ChatTopBarProps {
  character: CharacterDetail;
  characterId: string;
  /**
   * Attached to the "more" button, so the owner can reach that element, for example to place
   * something next to it.
   */
  moreButtonRef: RefObject<HTMLButtonElement | null>;
  onBack(): void;
  onTitle(): void;
  onParallelTimeline(): void;
  onMore(): void;
}

/**
 * The title block is a div with the role of a button, so it handles keys itself: Enter and Space
 * call click() on it, which sends both through the same onTitle path as a pointer, and
 * preventDefault keeps Space from scrolling. The name is cut to 10 graphemes, so a combined emoji
 * is not split. A missing favourites count is drawn as 0. The favourite button gets just the
 * character id and reports nothing through this bar's props.
 */
export function ChatTopBar({ character, characterId, moreButtonRef, onBack, onTitle, onParallelTimeline, onMore }: ChatTopBarProps) {
  return (
    <header className={styles.topBar}>
      <button type="button" className={styles.iconButton} aria-label="返回" onClick={onBack}>
        <ArrowLeft size={22} aria-hidden="true" />
      </button>
      <div className={styles.titleBlock} role="button" tabIndex={0} aria-haspopup="dialog" data-testid="chat-title-block" onClick={onTitle} onKeyDown={(e) => { if (e.key === 'Enter' || e.key === ' ') { e.preventDefault(); e.currentTarget.click(); } }}>
        <span className={styles.titleLine}>
          <span className={styles.title} data-testid="chat-title">
            {cutGraphemes(character.name, 10)}
          </span>
          <ChevronDown size={14} className={styles.titleArrow} aria-hidden="true" />
        </span>
        <span className={styles.stats}>
          <Heart size={12} className={styles.heart} aria-hidden="true" />
          {character.favorites ?? 0}
          <MessageCircle size={12} className={styles.likes} aria-hidden="true" />
          {character.likes}
        </span>
      </div>
      <ChatFavoriteButton characterId={characterId} className={styles.iconButton} />
      <button type="button" className={styles.iconButton} aria-label="平行时空" title="平行时空" onClick={onParallelTimeline}>
        <Sparkles size={20} aria-hidden="true" />
      </button>
      <button ref={moreButtonRef} type="button" className={styles.iconButton} aria-label="更多" onClick={onMore} data-testid="chat-more-button">
        <EllipsisVertical size={20} aria-hidden="true" />
      </button>
    </header>
  );
}

export interface ChatActionBarProps {
  /** The chosen model's name, or null before one is chosen. */
  modelName: string | null;
  /**
   * The look in use now. Both the icon and the label name this current state, not the one a press
   * would switch to.
   */
  aiLight: boolean;
  onModel(): void;
  onFont(): void;
  onComments(): void;
  /**
   * Carries no new value; the owner flips the setting and passes it back in as aiLight.
   */
  onToggleAiBubble(): void;
  onScrollToBottom(): void;
}

/**
 * Keeps no state of its own, so a press changes what is drawn here only once the owner passes new
 * props. Without a model name the chip shows a prompt to choose one and stays pressable, since
 * onModel is how one gets chosen.
 */
export function ChatActionBar({ modelName, aiLight, onModel, onFont, onComments, onToggleAiBubble, onScrollToBottom }: ChatActionBarProps) {
  return (
    <div className={styles.actionBar}>
      <button type="button" className={styles.modelChip} onClick={onModel} data-testid="model-chip">
        <span className={styles.greenDot} aria-hidden="true" />
        <span className={styles.modelName}>{modelName ?? '选择模型'}</span>
        <ChevronUp size={14} aria-hidden="true" />
      </button>
      <button type="button" className={styles.barButton} aria-label="字体行距" onClick={onFont}>
        <Type size={16} aria-hidden="true" />
      </button>
      <button type="button" className={styles.barButton} onClick={onComments} data-testid="comments-button">
        <MessageCircle size={16} aria-hidden="true" />
        评论
      </button>
      <button type="button" className={styles.barButton} aria-label={aiLight ? 'AI 气泡：浅色' : 'AI 气泡：深色'} onClick={onToggleAiBubble}>
        {aiLight ? <Sun size={16} aria-hidden="true" /> : <Moon size={16} aria-hidden="true" />}
      </button>
      <button type="button" className={styles.barButton} onClick={onScrollToBottom} data-testid="scroll-bottom">
        <ChevronsDown size={16} aria-hidden="true" />
        回底
      </button>
    </div>
  );
}

/**
 * Values and refs for the input row, all owned by the parent.
 */
export interface ChatInputBarProps {
  /**
   * Points at the outer row, so a height measured through it includes the bottom padding that
   * makes room for the keyboard.
   */
  areaRef: RefObject<HTMLDivElement | null>;
  /** How much of the layout the on-screen keyboard covers. */
  keyboardInset: number;
  /**
   * Handed on to the input box unchanged; this bar does not read it.
   */
  text: ChatInputText;
  textareaRef: RefObject<HTMLTextAreaElement | null>;
  /** Present when the character has quick commands. */
  onQuickCommands: (() => void) | null;
  onChange(text: string): void;
  /**
   * Gets no text, so the owner has to take what to send from the value it keeps through onChange.
   */
  onSend(): void;
}

/**
 * The bottom padding is the larger of the keyboard inset and the device's safe area, not their
 * sum: an inset of 300px over a safe area of 34px gives 300px, and with the keyboard closed 34px
 * remains. The send button is not disabled for empty text, so deciding whether there is anything
 * to send is up to onSend. With null for onQuickCommands its button is left out altogether.
 */
export function ChatInputBar({ areaRef, keyboardInset, text, textareaRef, onQuickCommands, onChange, onSend }: ChatInputBarProps) {
  return (
    <div className={styles.inputRow} ref={areaRef} style={{ paddingBottom: `max(${keyboardInset}px, env(safe-area-inset-bottom), 0px)` }}>
      <div className={styles.inputInner}>
        {onQuickCommands && (
          <button type="button" className={styles.boltButton} aria-label="快捷指令" onClick={onQuickCommands}>
            <Zap size={18} aria-hidden="true" />
          </button>
        )}
        <ChatInputBox text={text} textareaRef={textareaRef} className={styles.input} maxLines={MAX_INPUT_LINES} onChange={onChange} />
        <button type="button" className={styles.sendButton} aria-label="发送" onClick={onSend} data-testid="send-button">
          <Send size={18} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}
