// Reads the markup the AI service writes into a reply: think blocks, memory summaries, next-reply options,
// HTML comments and the short status marker at the very start.
import { StringUtils } from './string_utils';

export interface NextPrompt {
  readonly id: string;
  readonly text: string;
}

export interface ThinkingExtractResult {
  /** Trimmed text of the first think block; empty when there is none. */
  readonly thinking: string;
  /** The reply without think blocks, comments and the leading marker, trimmed. */
  readonly content: string;
}

export interface ParsedMessage {
  readonly prompts: NextPrompt[];
}

export const DEFAULT_CONTINUE_ID = '__default__continue_story';
export const TRUNCATED_REGENERATE_ID = '__truncated__regenerate';
export const TRUNCATED_CONTINUE_ID = '__truncated__continue';

// No pattern uses the u flag: positions count UTF-16 units and "." matches one unit.
class _ThinkingRegex {
  static readonly heartMark = /^.{0,10}💞.{0,10}\n*/i;
  static readonly htmlComment = /<!--[^>]*-->/g;
  static readonly thinkFull = /<think>[\s\S]*?<\/think>/gi;
  static readonly thinkingFull = /<thinking>[\s\S]*?<\/thinking>/gi;
  static readonly thinkFullWithSpace = /\n*\s*<think>[\s\S]*?<\/think>\s*\n*/gi;
  static readonly thinkingFullWithSpace = /\n*\s*<thinking>[\s\S]*?<\/thinking>\s*\n*/gi;
  static readonly extractThinking = /<(?:think|thinking)>([\s\S]*?)<\/(?:think|thinking)>/i;
  static readonly thinkOpen = /<think>/i;
  static readonly thinkClose = /<\/think>/i;
  static readonly thinkUnclosed = /<think>[\s\S]*$/i;
  static readonly thinkingOpen = /<thinking>/i;
  static readonly thinkingClose = /<\/thinking>/i;
  static readonly thinkingUnclosed = /<thinking>[\s\S]*$/i;
}

class _AiSummaryRegex {
  static readonly full = /<ai_summary[^>]*>[\s\S]*?<\/ai_summary>/gi;
  static readonly open = /<ai_summary[^>]*>/gi;
  static readonly close = /<\/ai_summary>/gi;
  static readonly unclosed = /<ai_summary[^>]*>[\s\S]*$/i;
  static readonly hasOpen = /<ai_summary/i;
  static readonly hasClose = /<\/ai_summary>/i;
}

class _NextPromptRegex {
  static readonly full = /<next_prompt>[\s\S]*?<\/next_prompt>/gi;
  static readonly open = /<next_prompt>/gi;
  static readonly close = /<\/next_prompt>/gi;
  static readonly unclosed = /<next_prompt>[\s\S]*$/i;
  static readonly hasOpen = /<next_prompt>/i;
  static readonly hasClose = /<\/next_prompt>/i;
}

const _commentWithSpace = /<!--[\s\S]*?-->\s*/g;
const _leadingSpace = /^\s+/;
const _anyTag = /<[^>]*>/g;
const _numberedLine = /^(\d+)[.、)：:]\s*(.+)$/;
const _chooseLine = /^(请)?选择[：:]\s*$/;

function lastMatchStart(pattern: RegExp, text: string): number {
  let last = -1;
  for (const m of text.matchAll(pattern)) last = m.index;
  return last;
}

/** Options of the last complete next-prompt block of the prompt source. */
export function parseNextPrompts(text: string): ParsedMessage {
  if (!text) return { prompts: [] };
  const source = _filterAiSummaryInternal(text);
  const closeAt = lastMatchStart(_NextPromptRegex.close, source);
  if (closeAt < 0) return { prompts: [] };
  const before = source.slice(0, closeAt);
  const openAt = lastMatchStart(_NextPromptRegex.open, before);
  if (openAt < 0) return { prompts: [] };

  const lines = source
    .slice(openAt + '<next_prompt>'.length, closeAt)
    .trim()
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');

  const prompts: NextPrompt[] = [];
  lines.forEach((line, index) => {
    if (line.includes('下一步选项') || _chooseLine.test(line) || line === '：' || line === ':') return;
    const numbered = _numberedLine.exec(line);
    if (numbered) {
      const text = numbered[2].trim().replace(_anyTag, '').trim();
      if (text !== '') prompts.push({ id: `${index}-${numbered[1]}`, text });
      return;
    }
    const text = line.replace(_anyTag, '').trim();
    if (text !== '') prompts.push({ id: `${index}-${prompts.length + 1}`, text });
  });
  return { prompts };
}

export function getDefaultPrompts(): NextPrompt[] {
  return [{ id: DEFAULT_CONTINUE_ID, text: '请根据已经发生的故事继续推进剧情' }];
}

export function getTruncatedPrompts(): NextPrompt[] {
  return [
    { id: TRUNCATED_REGENERATE_ID, text: '重新生成' },
    { id: TRUNCATED_CONTINUE_ID, text: '继续' },
  ];
}

/** A reply counts as cut off when it closes neither its summary nor its next-prompt block. */
export function isContentTruncated(text: string): boolean {
  if (!text) return false;
  const decoded = StringUtils.decodeUnicodeEscapes(text);
  return !_AiSummaryRegex.hasClose.test(decoded) && !_NextPromptRegex.hasClose.test(decoded);
}

export function isContinueOption(prompt: NextPrompt): boolean {
  return prompt.id === TRUNCATED_CONTINUE_ID;
}

export function isRegenerateOption(prompt: NextPrompt): boolean {
  return prompt.id === TRUNCATED_REGENERATE_ID;
}

export function isTruncatedOption(prompt: NextPrompt): boolean {
  return prompt.id.startsWith('__truncated__');
}

/**
 * A think block goes with the white space around it; one that stood between two paragraphs leaves one
 * paragraph break, so that they do not run together.
 */
function withoutBlock(block: string, at: number, text: string): string {
  const between = at > 0 && at + block.length < text.length;
  return between && /[\r\n]/.test(block.replace(/<(think|thinking)>[\s\S]*<\/\1>/i, '')) ? '\n\n' : '';
}

export function extractThinkingContent(text: string): ThinkingExtractResult {
  if (!text) return { thinking: '', content: '' };
  const match = _ThinkingRegex.extractThinking.exec(text);
  const thinking = match ? match[1].trim() : '';
  const content = text
    .replace(_ThinkingRegex.thinkFullWithSpace, withoutBlock)
    .replace(_ThinkingRegex.thinkingFullWithSpace, withoutBlock)
    .replace(_ThinkingRegex.htmlComment, '')
    .replace(_ThinkingRegex.heartMark, '')
    .trim();
  return { thinking, content };
}

/**
 * Removes complete comments with the white space after them. An unfinished opener is shown as text, since
 * left as it is it would hide everything after it.
 */
export function filterHtmlComments(text: string): string {
  if (!text) return text;
  let out = text.replace(_commentWithSpace, '');
  const open = out.indexOf('<!--');
  if (open >= 0) out = out.slice(0, open) + '&lt;!--' + out.slice(open + 4);
  return out.replace(_leadingSpace, '');
}

export function filterStreamingThinking(text: string): string {
  if (!text) return text;
  let out = text.replace(_ThinkingRegex.htmlComment, '').replace(_ThinkingRegex.heartMark, '');
  out = out.replace(_ThinkingRegex.thinkFull, '').replace(_ThinkingRegex.thinkingFull, '');
  if (_ThinkingRegex.thinkOpen.test(out) && !_ThinkingRegex.thinkClose.test(out)) {
    out = out.replace(_ThinkingRegex.thinkUnclosed, '');
  }
  if (_ThinkingRegex.thinkingOpen.test(out) && !_ThinkingRegex.thinkingClose.test(out)) {
    out = out.replace(_ThinkingRegex.thinkingUnclosed, '');
  }
  return out.trim();
}

export function filterStreamingPrompts(text: string): string {
  if (!text) return text;
  let out = filterHtmlComments(StringUtils.decodeUnicodeEscapes(text));
  out = out.replace(_NextPromptRegex.full, '');
  if (_NextPromptRegex.hasOpen.test(out) && !_NextPromptRegex.hasClose.test(out)) {
    out = out.replace(_NextPromptRegex.unclosed, '');
  }
  return out.trim();
}

export function filterAiSummary(text: string): string {
  if (!text) return text;
  let out = StringUtils.decodeUnicodeEscapes(text).replace(_AiSummaryRegex.full, '');
  if (_AiSummaryRegex.hasOpen.test(out) && !_AiSummaryRegex.hasClose.test(out)) {
    out = out.replace(_AiSummaryRegex.unclosed, '');
  }
  return out.replace(_AiSummaryRegex.open, '').replace(_AiSummaryRegex.close, '').trim();
}

/** A partial reply (fetched during recovery) made fit for display. */
export function filterStreamingContent(text: string): string {
  if (!text) return text;
  return filterAiSummary(filterStreamingPrompts(filterStreamingThinking(text))).trim();
}

/** Summary tags must not be taken for option lines; unpaired summary text stays as it is. */
export function _filterAiSummaryInternal(text: string): string {
  return text.replace(_AiSummaryRegex.full, '').replace(_AiSummaryRegex.open, '').replace(_AiSummaryRegex.close, '');
}
