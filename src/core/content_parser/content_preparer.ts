// Turns the raw text of a finished reply into the text the chat keeps and shows.
import { StringUtils } from '../utils/string_utils';
import { extractThinkingContent, filterHtmlComments } from '../utils/message_parser';

export interface PreparedContent {
  /** The message text to show and store. */
  readonly displayText: string;
  /** Trimmed text of the first think block; empty when there is none. */
  readonly thinking: string;
  /** The reply after decoding, comment removal and think extraction, summary and option blocks still in. */
  readonly promptSource: string;
}

const EMPTY: PreparedContent = Object.freeze({ displayText: '', thinking: '', promptSource: '' });

export class ContentPreparer {
  private static readonly _aiSummaryFull = /<ai_summary[^>]*>[\s\S]*?<\/ai_summary>/gi;
  private static readonly _aiSummaryUnclosed = /<ai_summary[^>]*>[\s\S]*$/gi;
  private static readonly _aiSummaryOpen = /<ai_summary[^>]*>/gi;
  private static readonly _aiSummaryClose = /<\/ai_summary>/gi;
  private static readonly _nextPromptFull = /<next_prompt>[\s\S]*?<\/next_prompt>/gi;
  private static readonly _nextPromptUnclosed = /<next_prompt>[\s\S]*$/i;
  private static readonly _nextPromptOpen = /<next_prompt>/gi;
  private static readonly _nextPromptClose = /<\/next_prompt>/gi;

  static prepare(raw: string): PreparedContent {
    if (!raw) return EMPTY;
    const P = ContentPreparer;
    const extracted = extractThinkingContent(filterHtmlComments(StringUtils.decodeUnicodeEscapes(raw)));
    const promptSource = extracted.content;

    // A summary without its closing tag is cut from its opening tag to the end.
    let text = promptSource
      .replace(P._aiSummaryFull, '')
      .replace(P._aiSummaryUnclosed, '')
      .replace(P._aiSummaryOpen, '')
      .replace(P._aiSummaryClose, '');

    text = text.replace(P._nextPromptFull, '');
    if (text.search(P._nextPromptOpen) >= 0 && text.search(P._nextPromptClose) < 0) {
      text = text.replace(P._nextPromptUnclosed, '');
    }
    text = text.replace(P._nextPromptOpen, '').replace(P._nextPromptClose, '');

    return {
      displayText: StringUtils.sanitizeUtf16(text).trim(),
      thinking: extracted.thinking,
      promptSource,
    };
  }
}
