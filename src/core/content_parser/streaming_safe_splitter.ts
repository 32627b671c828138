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
