// Makes a partial HTML-and-Markdown reply safe to show while it streams: repairs tags that run straight into
// CJK text, and finds how much can be shown without cutting into a tag, comment, entity or code fence.

const _FixState = {
  text: 0,
  tagStart: 1,
  tagName: 2,
  tagSpace: 3,
  attrName: 4,
  attrEq: 5,
  attrValueDq: 6,
  attrValueSq: 7,
  attrValueUnq: 8,
} as const;

const _ParseState = {
  text: 0,
  tag: 1,
  tagDquote: 2,
  tagSquote: 3,
  comment: 4,
  entity: 5,
  backtick1: 6,
  backtick2: 7,
  codeBlock: 8,
} as const;
type ParseState = (typeof _ParseState)[keyof typeof _ParseState];

function isSpace(c: number): boolean {
  return c === 0x09 || c === 0x0a || c === 0x0d || c === 0x20;
}

function isAsciiLetter(c: number): boolean {
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a);
}

function isAsciiDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function _isValidTagNameChar(c: number): boolean {
  return isAsciiLetter(c) || isAsciiDigit(c) || c === 0x2d || c === 0x5f || c === 0x3a;
}

function _isAutoCompleteChar(c: number): boolean {
  return (
    (c >= 0x4e00 && c <= 0x9fff) ||
    (c >= 0x3040 && c <= 0x309f) ||
    (c >= 0x30a0 && c <= 0x30ff) ||
    (c >= 0xac00 && c <= 0xd7af) ||
    (c >= 0xff00 && c <= 0xffef)
  );
}

const LT = 0x3c;
const GT = 0x3e;
const SLASH = 0x2f;
const BANG = 0x21;
const DQ = 0x22;
const SQ = 0x27;
const EQ = 0x3d;
const AMP = 0x26;
const BACKTICK = 0x60;

/**
 * Inserts the ">" a model left out where a tag runs into CJK or full-width text. Nothing is removed and
 * no closing tag is added; a tag still open at the end stays open.
 */
export function fixBrokenTags(text: string): string {
  if (!text) return text;
  return fixBrokenTagsFrom(text, 0, 0).text;
}

export interface ResumableFix {
  /** `fixBrokenTags(text)` from `from` on. */
  readonly text: string;
  /** The last index up to the limit at which the scan stood in plain text; a later scan may resume there. */
  readonly resumeAt: number;
  /** Length of `text` up to `resumeAt`. */
  readonly resumeOut: number;
}

/**
 * The repair of `text` from `from` on, where `from` is an index at which the scan of the whole text stands
 * in plain text: the result then equals the tail of `fixBrokenTags(text)`. Since the decision at an index
 * depends only on the text before it and one character of look-ahead, a text that grows at its end can be
 * repaired piece by piece.
 */
export function fixBrokenTagsFrom(text: string, from: number, resumeLimit: number): ResumableFix {
  const n = text.length;
  let state: number = _FixState.text;
  let out = '';
  let copied = from;
  let resumeAt = from;
  let resumeOut = 0;
  for (let i = from; i < n; i++) {
    const c = text.charCodeAt(i);
    if (state === _FixState.text && i <= resumeLimit && i > resumeAt) {
      resumeAt = i;
      resumeOut = out.length + (i - copied);
    }
    let close = false;
    switch (state) {
      case _FixState.text:
        if (c === LT && i + 1 < n) {
          const next = text.charCodeAt(i + 1);
          if (isAsciiLetter(next) || next === SLASH || next === BANG) state = _FixState.tagStart;
        }
        break;
      case _FixState.tagStart:
        state = c === SLASH || c === BANG || isAsciiLetter(c) ? _FixState.tagName : _FixState.text;
        break;
      case _FixState.tagName:
        if (_isValidTagNameChar(c) || c === SLASH) break;
        if (c === GT) state = _FixState.text;
        else if (isSpace(c)) state = _FixState.tagSpace;
        else if (_isAutoCompleteChar(c)) close = true;
        break;
      case _FixState.tagSpace:
        if (c === GT) state = _FixState.text;
        else if (c === DQ) state = _FixState.attrValueDq;
        else if (c === SQ) state = _FixState.attrValueSq;
        else if (isSpace(c) || c === SLASH) break;
        else if (isAsciiLetter(c) || c === 0x5f || c === 0x3a) state = _FixState.attrName;
        else if (_isAutoCompleteChar(c)) close = true;
        break;
      case _FixState.attrName:
        if (isAsciiLetter(c) || isAsciiDigit(c) || c === 0x5f || c === 0x3a || c === 0x2e || c === 0x2d || c === SLASH) break;
        if (c === EQ) state = _FixState.attrEq;
        else if (c === GT) state = _FixState.text;
        else if (isSpace(c)) state = _FixState.tagSpace;
        else if (_isAutoCompleteChar(c)) close = true;
        break;
      case _FixState.attrEq:
        if (c === DQ) state = _FixState.attrValueDq;
        else if (c === SQ) state = _FixState.attrValueSq;
        else if (c === GT) state = _FixState.text;
        else if (isSpace(c)) break;
        else if (_isAutoCompleteChar(c)) close = true;
        else state = _FixState.attrValueUnq;
        break;
      case _FixState.attrValueDq:
        if (c === DQ) state = _FixState.tagSpace;
        break;
      case _FixState.attrValueSq:
        if (c === SQ) state = _FixState.tagSpace;
        break;
      case _FixState.attrValueUnq:
        if (c === GT) state = _FixState.text;
        else if (isSpace(c)) state = _FixState.tagSpace;
        else if (_isAutoCompleteChar(c)) close = true;
        break;
    }
    if (close) {
      out += text.slice(copied, i) + '>';
      copied = i;
      state = _FixState.text;
    }
  }
  const fixed = copied === from ? text.slice(from) : out + text.slice(copied);
  return { text: fixed, resumeAt, resumeOut };
}

function startsTag(c: number): boolean {
  return isAsciiLetter(c) || c === SLASH || c === BANG || c === 0x3f; // ?
}

function isEntityChar(c: number): boolean {
  return isAsciiLetter(c) || isAsciiDigit(c) || c === 0x23; // #
}

/**
 * The end of the prefix of `text` that can be shown without cutting into a tag, comment, entity or code
 * fence. `previousSafePoint` is the largest point returned for earlier, shorter versions of the same text;
 * the scan starts there, so work per call follows the new text. `lineBefore`: when `text` is the end of a longer
 * text, the part of that text's line that comes before it.
 */
export function findSafeSplitPoint(text: string, previousSafePoint: number, lineBefore = ''): number {
  const n = text.length;
  // A previous point always stands in plain text. Starting further back could land inside a construct that
  // closed there and read its closing fence as an opening one. Only a "<" or "&" released as the last
  // character is looked at again, now that what follows it may have arrived.
  let start = Math.min(Math.max(previousSafePoint, 0), n);
  if (start > 0 && (text.charCodeAt(start - 1) === LT || text.charCodeAt(start - 1) === AMP)) start--;
  let result = start;
  let state: ParseState = _ParseState.text;
  let entityStart = -1;
  let i = start;
  while (i < n) {
    const c = text.charCodeAt(i);
    switch (state) {
      case _ParseState.text:
        if (c === LT) {
          // Last, it waits for what follows: it may open a tag.
          if (i + 1 < n && startsTag(text.charCodeAt(i + 1))) state = _ParseState.tag;
          else if (i + 1 < n) result = i + 1;
        } else if (c === AMP) {
          // Last, it waits too: shown bare, it would turn into another character once its entity arrives.
          if (i + 1 < n && (isAsciiLetter(text.charCodeAt(i + 1)) || text.charCodeAt(i + 1) === 0x23)) {
            entityStart = i;
            state = _ParseState.entity;
          } else if (i + 1 < n) {
            result = i + 1;
          }
        } else if (c === BACKTICK) {
          state = _ParseState.backtick1;
        } else if (c >= 0xd800 && c <= 0xdbff && i + 1 === n) {
          // The first half of a surrogate pair waits for its second half.
        } else {
          result = i + 1;
        }
        break;
      case _ParseState.tag:
        if (c === BANG && text.charCodeAt(i + 1) === 0x2d && text.charCodeAt(i + 2) === 0x2d) {
          state = _ParseState.comment;
          i += 2;
        } else if (c === GT) {
          result = i + 1;
          state = _ParseState.text;
        } else if (c === DQ) {
          state = _ParseState.tagDquote;
        } else if (c === SQ) {
          state = _ParseState.tagSquote;
        }
        break;
      case _ParseState.tagDquote:
        if (c === DQ) state = _ParseState.tag;
        break;
      case _ParseState.tagSquote:
        if (c === SQ) state = _ParseState.tag;
        break;
      case _ParseState.comment:
        if (text.startsWith('-->', i)) {
          result = i + 3;
          state = _ParseState.text;
          i += 2;
        }
        break;
      case _ParseState.entity:
        if (c === 0x3b || !isEntityChar(c) || i - entityStart > 12) {
          entityStart = -1;
          state = _ParseState.text;
          // A "<", "&" or backtick that ends the entity may open something of its own: look at it again.
          if (c === LT || c === AMP || c === BACKTICK) {
            result = i;
            continue;
          }
          result = i + 1;
        }
        break;
      case _ParseState.backtick1:
      case _ParseState.backtick2:
        if (c === BACKTICK) {
          state = state === _ParseState.backtick1 ? _ParseState.backtick2 : _ParseState.codeBlock;
        } else {
          state = _ParseState.text;
          // A single or double backtick is inline code; what follows it is read as text again.
          if (c === LT || c === AMP) {
            result = i;
            continue;
          }
          result = i + 1;
        }
        break;
      case _ParseState.codeBlock:
        if (text.startsWith('```', i)) {
          result = i + 3;
          state = _ParseState.text;
          i += 2;
        }
        break;
    }
    i++;
  }
  return Math.max(start, Math.min(result, halfTableRow(text, lineBefore)));
}

/**
 * Where a table row that has not arrived whole starts on the last line: until its closing "|" it is not a row,
 * and would show as text with its Markdown signs. `text.length` when the last line is no such row.
 */
function halfTableRow(text: string, lineBefore: string): number {
  const n = text.length;
  const lineStart = text.lastIndexOf('\n') + 1;
  let k = lineStart;
  if (lineStart === 0 && lineBefore.trim() !== '') {
    // The line began before the text: it is a row when its first character is "|".
    if (lineBefore.trimStart()[0] !== '|') return n;
    k = -1;
  } else {
    while (k < n && (text.charCodeAt(k) === 0x20 || text.charCodeAt(k) === 0x09)) k++;
    if (k >= n || text.charCodeAt(k) !== 0x7c) return n;
  }
  let end = n;
  while (end > k + 1 && isSpace(text.charCodeAt(end - 1))) end--;
  return end > k + 1 && text.charCodeAt(end - 1) === 0x7c ? n : Math.max(k, 0);
}

const _blockMarkerOnly = /^\s*(?:[-*+]|\d{1,9}[.)]?|#{1,6}|>|[-=_*]+|~{2,}|\|)\s*$/;
const INLINE_SCAN_MAX = 4_000;
const _delimiterRowSoFar = /^\s*\|[\s:|-]*$/;
const _space = /\s/;
const _wordChar = /[\p{L}\p{N}]/u;

/**
 * Where Markdown that has not arrived whole starts near the end of `text`, `text.length` when none does: an inline
 * construct still open in the last paragraph (emphasis, strike-through, a code span, a link: each may run over a
 * single line break, never over an empty line), a last line that is so far only a block's marker (a list item's, a
 * heading's, a quote's, a rule being drawn), or a table whose delimiter row has not arrived; also an emoji at the very
 * end, which what follows may still change. Shown early, their signs would stand as text where the finished reply
 * has none.
 */
export function unfinishedMarkdownStart(text: string): number {
  // Only the last lines are read: the text may be long, and this runs on every tick.
  const end = lastEmojiStart(text);
  const lineStart = end === 0 ? 0 : text.lastIndexOf('\n', end - 1) + 1;
  const line = text.slice(lineStart, end);
  const table = Math.min(end, tableWithoutDelimiter(text, lineStart, end));
  if (line.trimStart().startsWith('```')) return table;
  // A line this long is an author's page, not prose: reading it on every tick would cost the square of its length.
  if (line.length > INLINE_SCAN_MAX) return table;
  // A bare marker may still turn out to be text that carries the paragraph above on.
  const markerOnly = _blockMarkerOnly.test(line);
  const from = paragraphStart(text, lineStart, markerOnly ? '' : line);
  const scanEnd = markerOnly ? lineStart : end;
  const inline = from < scanEnd ? from + openInlineStart(text.slice(from, scanEnd)) : end;
  return Math.min(table, markerOnly ? lineStart : end, inline);
}

const PARAGRAPH_LINES_MAX = 6;
const _startsBlock = /^ {0,3}(?:[-*+]\s|\d{1,9}[.)]\s|#{1,6}(?:\s|$)|\||```|~~~)/;
const _endsBlock = /^ {0,3}(?:#{1,6}(?:\s|$)|\||```|~~~|(?:[-=_*][ \t]*){3,}$)|<\/?(?:script|style)\b/i;

/**
 * Where the paragraph that the last line (from `lineStart`) belongs to starts, read back over at most a few lines
 * and INLINE_SCAN_MAX characters. A line that starts a list item, a heading, a table row or a fence starts a block
 * of its own, and a quote does after a line that is not one; a heading, a table row, a fence, a rule or a line with
 * a script or style tag ends one (what a script holds is code, not prose). `lastLine` is empty while it says
 * nothing yet about which block it is.
 */
function paragraphStart(text: string, lineStart: number, lastLine: string): number {
  const floor = Math.max(0, lineStart - INLINE_SCAN_MAX);
  let start = lineStart;
  let line = lastLine;
  for (let k = 0; k < PARAGRAPH_LINES_MAX && start > 0; k++) {
    let from = start - 1;
    while (from > floor && text.charCodeAt(from - 1) !== 0x0a) from--;
    // A line reaching past the floor is not read.
    if (from === floor && floor > 0 && text.charCodeAt(floor - 1) !== 0x0a) break;
    const before = text.slice(from, start - 1);
    if (_startsBlock.test(line) || before.trim() === '' || _endsBlock.test(before)) break;
    if (line.trimStart().startsWith('>') && !before.trimStart().startsWith('>')) break;
    start = from;
    line = before;
  }
  return start;
}

const _emojiEnd = /(?:\p{Extended_Pictographic}|\p{Regional_Indicator}|\p{Emoji_Modifier}|\u200d|\ufe0f)$/u;
let _graphemes: Intl.Segmenter | null = null;

/**
 * Where an emoji that ends the text starts, `text.length` when none does: what comes next may join it (a skin
 * tone, a joiner and another person, the second letter of a flag) and turn it into another picture.
 */
function lastEmojiStart(text: string): number {
  if (!_emojiEnd.test(text.slice(-2))) return text.length;
  const from = Math.max(0, text.length - 64);
  _graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  let last = 0;
  for (const g of _graphemes.segment(text.slice(from))) last = g.index;
  return from + last;
}

/**
 * The start of the table rows that end the text (its first `n` characters) while its delimiter row has not arrived
 * whole (up to its line break); `n` when there is no such table.
 */
function tableWithoutDelimiter(text: string, lineStart: number, n: number): number {
  const endsLine = lineStart === n;
  if (endsLine && n === 0) return n;
  // The rows that end the text, last first (a text ending with a line break: from the line before it).
  const rows: number[] = [];
  let end = endsLine ? n - 1 : n;
  let start = endsLine ? text.lastIndexOf('\n', n - 2) + 1 : lineStart;
  while (rows.length < 3 && text.slice(start, end).trimStart().startsWith('|')) {
    rows.push(start);
    if (start === 0) break;
    end = start - 1;
    start = text.lastIndexOf('\n', end - 1) + 1;
  }
  if (rows.length === 1) return rows[0];
  if (rows.length === 2 && !endsLine && _delimiterRowSoFar.test(text.slice(rows[0], n))) return rows[1];
  return n;
}

/** Where the first inline construct still open on `line` starts; `line.length` when none is. */
function openInlineStart(line: string): number {
  const n = line.length;
  const open = new Map<string, { at: number; length: number }>();
  let bracket = -1;
  let hold = n;
  for (let i = 0; i < n; ) {
    const c = line[i];
    if (c === '\\') {
      i += 2;
      continue;
    }
    if (c === '<' && /[a-zA-Z/!]/.test(line[i + 1] ?? '')) {
      // A tag is skipped whole; one still open is the safe split's to hold.
      const close = line.indexOf('>', i);
      if (close < 0) break;
      i = close + 1;
      continue;
    }
    if (c === '`') {
      let j = i;
      while (line[j] === '`') j++;
      const run = line.slice(i, j);
      let close = line.indexOf(run, j);
      while (close >= 0 && line[close + run.length] === '`') close = line.indexOf(run, close + run.length + 1);
      if (close < 0) {
        hold = Math.min(hold, i);
        break;
      }
      i = close + run.length;
      continue;
    }
    if ((c === '~' || c === '!') && i === n - 1) {
      // A strike-through's or a picture's first sign, maybe.
      hold = Math.min(hold, i);
      break;
    }
    if (c === '*' || c === '_' || (c === '~' && line[i + 1] === '~')) {
      let j = i;
      while (line[j] === c) j++;
      const before = i > 0 ? line[i - 1] : ' ';
      const canClose = !_space.test(before);
      const opener = open.get(c);
      if (j === n) {
        // A run that ends the line closes its opener once it is as long; else which side of a word it stands on
        // is not known yet.
        if (opener && canClose && j - i >= opener.length) open.delete(c);
        else hold = Math.min(hold, i);
        break;
      }
      const canOpen = !_space.test(line[j]) && !(c === '_' && _wordChar.test(before));
      if (opener && canClose) open.delete(c);
      else if (canOpen && !opener) open.set(c, { at: i, length: j - i });
      i = j;
      continue;
    }
    if (c === '[' || (c === '!' && line[i + 1] === '[')) {
      if (bracket < 0) bracket = i;
      i += c === '!' ? 2 : 1;
      continue;
    }
    if (c === ']' && bracket >= 0) {
      // The link's address may follow, until its ")".
      if (i + 1 < n && line[i + 1] !== '(') bracket = -1;
      else if (i + 1 < n) {
        const close = line.indexOf(')', i + 2);
        if (close >= 0) {
          bracket = -1;
          i = close + 1;
          continue;
        }
      }
    }
    i++;
  }
  for (const { at } of open.values()) hold = Math.min(hold, at);
  return bracket >= 0 ? Math.min(hold, bracket) : hold;
}
