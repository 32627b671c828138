// Small decisions behind the chat page's message actions and its settings menu.
import type { ChatMessage } from '../../../data/models/chat';
import type { ChatPageState } from '../../providers/chat/chat_page_state';

/** Sending, streaming or recovering a reply: no message may be deleted, edited, regenerated or refreshed. */
export function isChatBusy(s: Pick<ChatPageState, 'isSending' | 'isStreaming' | 'isRecoveringMessage'>): boolean {
  return s.isSending || s.isStreaming || s.isRecoveringMessage;
}

/** 2 when the message forms a round with its neighbour (user then assistant), otherwise 1. */
export function deleteRoundSize(messages: readonly Pick<ChatMessage, 'role'>[], index: number): 1 | 2 {
  const m = messages[index];
  if (!m) return 1;
  if (m.role === 'user' && messages[index + 1]?.role === 'assistant') return 2;
  if (m.role === 'assistant' && messages[index - 1]?.role === 'user') return 2;
  return 1;
}

export function deleteConfirmText(size: 1 | 2): string {
  return size === 2 ? '确定要删除这轮对话吗？删除后无法恢复。' : '确定要删除这条消息吗？删除后无法恢复。';
}

/** The balance as the settings menu writes it: plain below 10000, else tens of thousands with one decimal and "w". */
export function formatPoints(points: number): string {
  if (points < 10000) return String(points);
  return `${(points / 10000).toFixed(1)}w`;
}

/** Start offsets of every non-overlapping, case-insensitive occurrence of `query` in `text`. */
export function findMatches(text: string, query: string): number[] {
  if (query === '') return [];
  const hay = text.toLowerCase();
  const needle = query.toLowerCase();
  const out: number[] = [];
  let i = hay.indexOf(needle, 0);
  while (i !== -1) {
    out.push(i);
    i = hay.indexOf(needle, i + needle.length);
  }
  return out;
}

/** "/chat/1005/edit/12" for the chat at "/chat/1005". */
export function messageEditPath(chatPath: string, messageId: number): string {
  return `${chatPath.replace(/\/edit\/[^/]*$/, '').replace(/\/$/, '')}/edit/${encodeURIComponent(String(messageId))}`;
}

/** The message id of an edit location's last segment ("12"), or null. */
export function editMessageIdOf(segment: string | undefined): number | null {
  const m = /^(-?\d+)$/.exec(segment ?? '');
  return m ? Number(m[1]) : null;
}
