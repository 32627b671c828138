// Clean-up of server and AI text: broken UTF-16, escape sequences left in the text, think blocks.

const REPLACEMENT = '\uFFFD';

// Built once, on first use.
let _doubleBackslashUnicodeRegex: RegExp | undefined;
let _singleBackslashUnicodeRegex: RegExp | undefined;
let _thinkingTagWithNewlineRegex: RegExp | undefined;
let _thinkTagWithNewlineRegex: RegExp | undefined;
let _openThinkingTagRegex: RegExp | undefined;
let _closeThinkingTagRegex: RegExp | undefined;
let _unclosedThinkingTagRegex: RegExp | undefined;
let _openThinkTagRegex: RegExp | undefined;
let _closeThinkTagRegex: RegExp | undefined;
let _unclosedThinkTagRegex: RegExp | undefined;

function fromHex(_match: string, hex: string): string {
  return String.fromCharCode(parseInt(hex, 16));
}

function sanitizeUtf16(text: string | null | undefined): string {
  if (text == null || text === '') return '';
  let out = '';
  let runStart = 0;
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) {
      i++;
      continue;
    }
    if (c <= 0xdbff && i + 1 < n) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        i += 2;
        continue;
      }
    }
    // A lone half: replace this one unit; whatever follows is judged by itself.
    out += text.slice(runStart, i) + REPLACEMENT;
    i++;
    runStart = i;
  }
  return runStart === 0 ? text : out + text.slice(runStart);
}

export const StringUtils = {
  /** Replaces every unpaired surrogate with U+FFFD; the result has as many units as the input. */
  sanitizeUtf16,

  sanitizeUtf16Nullable(text: string | null | undefined): string | null {
    return text == null ? null : sanitizeUtf16(text);
  },

  /** Decodes \uXXXX (also doubly escaped), \" , \' and \n left in the text. */
  decodeUnicodeEscapes(text: string): string {
    if (!text) return text;
    _doubleBackslashUnicodeRegex ??= /\\\\u([0-9a-fA-F]{4})/g;
    _singleBackslashUnicodeRegex ??= /\\u([0-9a-fA-F]{4})/g;
    return text
      .replace(_doubleBackslashUnicodeRegex, fromHex)
      .replace(_singleBackslashUnicodeRegex, fromHex)
      .replaceAll('\\"', '"')
      .replaceAll("\\'", "'")
      .replaceAll('\\\\n', '\n')
      .replaceAll('\\n', '\n');
  },

  /** Removes think blocks; an unclosed block (a reply still streaming) is cut to the end of the text. */
  filterThinkingContent(text: string): string {
    if (!text) return text;
    _thinkingTagWithNewlineRegex ??= /\n*<thinking[^>]*>[\s\S]*?<\/thinking>\n*/gi;
    _thinkTagWithNewlineRegex ??= /\n*<think[^>]*>[\s\S]*?<\/think>\n*/gi;
    _openThinkingTagRegex ??= /<thinking[^>]*>/i;
    _closeThinkingTagRegex ??= /<\/thinking>/gi;
    _unclosedThinkingTagRegex ??= /<thinking[^>]*>[\s\S]*$/i;
    _openThinkTagRegex ??= /<think[^>]*>/i;
    _closeThinkTagRegex ??= /<\/think>/gi;
    _unclosedThinkTagRegex ??= /<think[^>]*>[\s\S]*$/i;

    let s = text.replace(_thinkingTagWithNewlineRegex, '\n').replace(_thinkTagWithNewlineRegex, '\n');
    // search() ignores the global flag and lastIndex, so one regex serves both the test and the replace.
    if (s.search(_openThinkingTagRegex) >= 0 && s.search(_closeThinkingTagRegex) < 0) s = s.replace(_unclosedThinkingTagRegex, '');
    if (s.search(_openThinkTagRegex) >= 0 && s.search(_closeThinkTagRegex) < 0) s = s.replace(_unclosedThinkTagRegex, '');
    s = s.replace(_closeThinkingTagRegex, '').replace(_closeThinkTagRegex, '');
    return s.replace(/\n{3,}/g, '\n\n').trim();
  },
};
