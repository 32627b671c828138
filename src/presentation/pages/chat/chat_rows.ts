// What the chat list shows, row by row, and the small decisions the chat page takes from its state.
import { ChatRole, type ChatMessage } from '../../../data/models/chat';
import { ChatErrorType } from '../../../core/utils/chat_error_classifier';
import type { ChatPageState } from '../../providers/chat/chat_page_state';

export type ChatRow =
  | { kind: 'loadMore'; key: 'load_more' }
  | { kind: 'message'; key: string; index: number; message: ChatMessage; handedOver: boolean }
  | { kind: 'streaming'; key: string }
  | { kind: 'missing'; key: 'missing_ai' }
  | { kind: 'cutShort'; key: 'cut_short' }
  | { kind: 'quickReplies'; key: 'quick_replies' }
  | { kind: 'pointsCard'; key: 'points_card' }
  | { kind: 'spacer'; key: 'spacer' };

type RowSource = Pick<ChatPageState, 'messages' | 'hasMoreMessages' | 'isLoadingMore' | 'isStreaming' | 'isRecoveringMessage' | 'isSending' | 'nextPrompts' | 'showMissingAIRefresh' | 'showCutShortNotice'>;

/**
 * Load-more, the messages oldest first, the live reply, the missing-reply hint or the notice under a reply cut
 * short, quick replies, the recharge card, a 1 px spacer.
 */
export function buildChatRows(s: RowSource, showInsufficientPointsCard: boolean, keys: LiveRowKeys = new LiveRowKeys()): ChatRow[] {
  const rows: ChatRow[] = [];
  if (s.hasMoreMessages || s.isLoadingMore) rows.push({ kind: 'loadMore', key: 'load_more' });
  s.messages.forEach((message, index) => {
    const handed = keys.handedOver(message.id);
    rows.push({ kind: 'message', key: handed ?? `message_${message.id}`, index, message, handedOver: handed !== null });
  });
  if (s.isStreaming || s.isRecoveringMessage) rows.push({ kind: 'streaming', key: keys.liveKeyOf(s) });
  if (s.showMissingAIRefresh) rows.push({ kind: 'missing', key: 'missing_ai' });
  if (s.showCutShortNotice) rows.push({ kind: 'cutShort', key: 'cut_short' });
  if (s.nextPrompts.length > 0 && !s.isSending && !s.isStreaming && !showInsufficientPointsCard) rows.push({ kind: 'quickReplies', key: 'quick_replies' });
  if (showInsufficientPointsCard) rows.push({ kind: 'pointsCard', key: 'points_card' });
  rows.push({ kind: 'spacer', key: 'spacer' });
  return rows;
}

/**
 * The row keys of live replies. A live reply that ends in a new assistant message at the end of the chat hands its
 * row key to that message, so that the list keeps the row, and with it the reply's frame, which goes on showing the
 * finished reply instead of a new frame rendering it all again; the next live reply gets a key of its own.
 */
export class LiveRowKeys {
  private _generation = 0;
  private _live = false;
  private _lastIdWhileLive: number | null = null;
  private readonly _handed = new Map<number, string>();
  /** The generation each state was first followed in. */
  private readonly _followed = new WeakMap<object, number>();

  /** The live reply's row key now. */
  get live(): string {
    return `message_live_${this._generation}`;
  }

  /**
   * The live row's key in `s`: the one it had when `s` was first followed. A render that draws an older state
   * again (the page's urgent render while the deferred one with the reply's end is not done) keeps its row, and so
   * its text, instead of a new row that has none to show yet.
   */
  liveKeyOf(s: object): string {
    const g = this._followed.get(s);
    return g === undefined ? this.live : `message_live_${g}`;
  }

  /** The row key a finished message took over, or null. */
  handedOver(messageId: number): string | null {
    return this._handed.get(messageId) ?? null;
  }

  /** Follows the chat's state, as often as it likes: only a live reply's end changes anything. */
  follow(s: Pick<ChatPageState, 'messages' | 'isStreaming' | 'isRecoveringMessage'>): void {
    // A state drawn again is no change: only the newest one moves the keys on.
    if (this._followed.has(s)) return;
    const live = s.isStreaming || s.isRecoveringMessage;
    const last = s.messages.at(-1);
    if (live) this._lastIdWhileLive = last?.id ?? null;
    else if (this._live) {
      if (last && last.role === ChatRole.assistant && last.id !== this._lastIdWhileLive && !this._handed.has(last.id)) this._handed.set(last.id, this.live);
      this._generation++;
    }
    this._live = live;
    this._followed.set(s, this._generation);
  }
}

/** The message is an assistant message and no later one is. */
export function isLastAiMessage(messages: readonly ChatMessage[], index: number): boolean {
  if (index < 0 || index >= messages.length || messages[index]!.role !== 'assistant') return false;
  for (let i = index + 1; i < messages.length; i++) if (messages[i]!.role === 'assistant') return false;
  return true;
}

/** An unknown failure while the account holds 1 to 199 points is a shortage of points. */
export function effectiveErrorType(type: ChatErrorType, account: { points: number; isLoading: boolean }): ChatErrorType {
  if (type === ChatErrorType.unknown && !account.isLoading && account.points > 0 && account.points < 200) return ChatErrorType.insufficientPoints;
  return type;
}

const segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter('zh', { granularity: 'grapheme' }) : null;

/** The first `limit` user-perceived characters and "..." when there are more. */
export function cutGraphemes(text: string, limit: number): string {
  const parts = segmenter ? Array.from(segmenter.segment(text), (s) => s.segment) : Array.from(text);
  return parts.length > limit ? `${parts.slice(0, limit).join('')}...` : text;
}

/** A quick command picked into the input: its content alone, or after the current text on a new line. */
export function withQuickCommand(current: string, content: string): string {
  return current === '' ? content : `${current}\n${content}`;
}

/** Points to take off the shown balance when a reply ends: only a rise of the reply's charge counts. */
export function pointsDeductedAtEnd(prev: number, next: number): number {
  return next > 0 && next > prev ? next - prev : 0;
}

/**
 * Whether the failed send's round is the last one in the list. A send that failed before its message was added
 * (the session could not be created) must not take an older round with it.
 */
export function failedRoundIsLast(messages: readonly ChatMessage[], text: string): boolean {
  const last = messages.at(-1);
  return last !== undefined && last.role === 'user' && last.content === text;
}

/** The input after a failed send's text comes back: the text, before whatever was typed since. */
export function inputWithUnsentText(current: string, text: string): string {
  if (text === '' || current === text) return current;
  return current.trim() === '' ? text : `${text}\n${current}`;
}
