// How a reply's stored text becomes what the chat shows: the display text, and the quick replies under it.
// Streamed and loaded replies go through the same functions, so the two cannot drift apart.
import { ContentPreparer } from '../../../core/content_parser/content_preparer';
import { AppLogger } from '../../../core/utils/app_logger';
import {
  getDefaultPrompts,
  getTruncatedPrompts,
  isContentTruncated,
  parseNextPrompts,
  type NextPrompt as ParsedPrompt,
} from '../../../core/utils/message_parser';
import { ChatMessage, ChatRole, NextPrompt } from '../../../data/models/chat/chat_message';

function toPrompts(list: readonly ParsedPrompt[]): NextPrompt[] {
  return list.map((p) => (p instanceof NextPrompt ? p : new NextPrompt(p.id, p.text)));
}

/**
 * The quick replies of one reply: those written in its text, else the ones the server gave, else the
 * truncated-reply choices when the text stops without its closing blocks, else the default prompt.
 */
export function chooseNextPrompts(raw: string, promptSource: string, given: readonly NextPrompt[]): NextPrompt[] {
  let prompts = toPrompts(parseNextPrompts(promptSource).prompts);
  if (prompts.length === 0) prompts = [...given];
  if (prompts.length === 0 && isContentTruncated(raw)) {
    AppLogger.info('[ChatNotifier] 回复被截断，提供重新生成选项');
    prompts = toPrompts(getTruncatedPrompts());
  }
  if (prompts.length === 0) prompts = toPrompts(getDefaultPrompts());
  return prompts;
}

/** Loaded messages as the chat shows them: each reply prepared, with its quick replies. */
export function prepareHistoryMessages(list: readonly ChatMessage[]): ChatMessage[] {
  return list.map((m) => {
    if (m.role !== ChatRole.assistant) return m;
    const p = ContentPreparer.prepare(m.content);
    return new ChatMessage({
      id: m.id,
      sessionId: m.sessionId,
      role: m.role,
      content: p.displayText,
      pointsConsumed: m.pointsConsumed,
      createdAt: m.createdAt,
      nextPrompts: chooseNextPrompts(m.content, p.promptSource, m.nextPrompts),
      thinkingContent: null,
    });
  });
}

/** The quick replies of the last reply in the list; none without one. */
export function lastAiPrompts(list: readonly ChatMessage[]): readonly NextPrompt[] {
  for (let i = list.length - 1; i >= 0; i--) {
    if (list[i].role === ChatRole.assistant) return list[i].nextPrompts;
  }
  return [];
}

/** The loaded messages older than the fetched page, followed by the page. */
export function mergeNewest(loaded: readonly ChatMessage[], fetched: readonly ChatMessage[]): ChatMessage[] {
  const first = fetched[0].id;
  return [...loaded.filter((m) => m.id < first), ...fetched];
}
