// Text controllers that colour their own text for the code editor: a scanner finds tokens with a fixed list of
// patterns, drops tokens that overlap earlier ones, and turns the text into styled runs. The displayed runs always
// add up to the edited text; the editor shows them as marks over its text.
import { SafeTextEditingController } from '../../../core/utils/safe_text_editing_controller';

/** Texts longer than this are shown plain, so that one layout never scans a very large text. */
export const HIGHLIGHT_MAX_LENGTH = 32_768;

/** Whether a text of this length is shown coloured (not empty, not too long). */
export const colourable = (length: number): boolean => length > 0 && length <= HIGHLIGHT_MAX_LENGTH;

export interface SpanStyle {
  color: string;
  fontWeight?: 500;
  fontStyle?: 'italic';
}

/** A run of text; without a style it shows in the field's own colour. */
export interface HighlightSpan {
  text: string;
  style?: SpanStyle;
}

export interface HighlightToken<T> {
  start: number;
  end: number;
  type: T;
}

/** True when start..end (end exclusive) shares a character with one of `tokens`. */
export function overlaps(start: number, end: number, tokens: readonly HighlightToken<unknown>[]): boolean {
  for (const t of tokens) if (start < t.end && t.start < end) return true;
  return false;
}

export abstract class SyntaxHighlightController extends SafeTextEditingController {
  private _cachedText: string | null = null;
  private _cachedIsDark: boolean | null = null;
  private _cachedSpans: readonly HighlightSpan[] | null = null;

  abstract highlight(text: string, isDark: boolean): HighlightSpan[];

  /** The runs of `text` through the same cache: the editor asks with its new text before the value reaches here. */
  spansFor(text: string, isDark: boolean): readonly HighlightSpan[] | null {
    if (!colourable(text.length)) return null;
    if (this._cachedSpans !== null && this._cachedText === text && this._cachedIsDark === isDark) return this._cachedSpans;
    const spans = this.highlight(text, isDark);
    this._cachedText = text;
    this._cachedIsDark = isDark;
    this._cachedSpans = spans;
    return spans;
  }
}

/** Accepted tokens kept ordered by start, so that the overlap test is a binary search, not a walk over them all. */
class TokenSet<T> {
  readonly tokens: HighlightToken<T>[] = [];

  /** Index of the first token that ends after `start`. */
  private _firstEndingAfter(start: number): number {
    const t = this.tokens;
    let lo = 0;
    let hi = t.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (t[mid]!.end <= start) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  // Accepted tokens never overlap, so ordered by start they are ordered by end too.
  overlaps(start: number, end: number): boolean {
    const i = this._firstEndingAfter(start);
    return i < this.tokens.length && this.tokens[i]!.start < end;
  }

  add(token: HighlightToken<T>): void {
    this.tokens.splice(this._firstEndingAfter(token.start), 0, token);
  }
}

/** Adds every match of `re` (global) that overlaps nothing accepted so far; `exempt` skips the test (comments). */
function collect<T>(text: string, re: RegExp, type: T, tokens: TokenSet<T>, exempt = false): void {
  for (const m of text.matchAll(re)) {
    const start = m.index;
    const end = start + m[0].length;
    if (end === start) continue;
    if (exempt || !tokens.overlaps(start, end)) tokens.add({ start, end, type });
  }
}

function toSpans<T>(text: string, tokens: TokenSet<T>, spansOf: (piece: string, type: T) => HighlightSpan[]): HighlightSpan[] {
  const out: HighlightSpan[] = [];
  let p = 0;
  for (const t of tokens.tokens) {
    if (p < t.start) out.push({ text: text.slice(p, t.start) });
    out.push(...spansOf(text.slice(t.start, t.end), t.type));
    p = t.end;
  }
  if (p < text.length) out.push({ text: text.slice(p) });
  return out;
}

const GREY_500 = '#9E9E9E';
const GREY_600 = '#757575';
const pick = (isDark: boolean, light: string, dark: string) => (isDark ? dark : light);

const HtmlTokenType = { comment: 0, tag: 1 } as const;
type HtmlTokenType = (typeof HtmlTokenType)[keyof typeof HtmlTokenType];

const HTML_COMMENT = /<!--[\s\S]*?-->/g;
const HTML_TAG = /<\/?[a-zA-Z][a-zA-Z0-9]*[^>]*\/?>/g;
const TAG_ANATOMY = /^(<\/?)([a-zA-Z][a-zA-Z0-9]*)([\s\S]*?)(\s*\/?>)$/;
const ATTRIBUTE = /(\s+)([a-zA-Z_:][a-zA-Z0-9_.:-]*)(\s*=\s*)?("[^"]*"|'[^']*')?/g;

export class HtmlHighlightController extends SyntaxHighlightController {
  highlight(text: string, isDark: boolean): HighlightSpan[] {
    const tokens = new TokenSet<HtmlTokenType>();
    collect(text, HTML_COMMENT, HtmlTokenType.comment, tokens, true);
    collect(text, HTML_TAG, HtmlTokenType.tag, tokens);
    return toSpans(text, tokens, (piece, type) =>
      type === HtmlTokenType.comment ? [{ text: piece, style: { color: pick(isDark, GREY_500, GREY_600), fontStyle: 'italic' } }] : highlightTag(piece, isDark),
    );
  }
}

function highlightTag(tag: string, isDark: boolean): HighlightSpan[] {
  const name = pick(isDark, '#E45649', '#E06C75');
  const m = TAG_ANATOMY.exec(tag);
  if (!m) return [{ text: tag, style: { color: name } }];
  const bracket = { color: '#808080' };
  const out: HighlightSpan[] = [
    { text: m[1]!, style: bracket },
    { text: m[2]!, style: { color: name, fontWeight: 500 } },
  ];
  const attrs = m[3]!;
  if (attrs !== '') {
    let p = 0;
    for (const a of attrs.matchAll(ATTRIBUTE)) {
      if (a[0] === '') continue;
      if (p < a.index) out.push({ text: attrs.slice(p, a.index) });
      out.push({ text: a[1]! });
      out.push({ text: a[2]!, style: { color: pick(isDark, '#986801', '#D19A66') } });
      if (a[3] !== undefined) out.push({ text: a[3], style: { color: pick(isDark, GREY_600, GREY_500) } });
      if (a[4] !== undefined) out.push({ text: a[4], style: { color: pick(isDark, '#50A14F', '#98C379') } });
      p = a.index + a[0].length;
    }
    if (p < attrs.length) out.push({ text: attrs.slice(p) });
  }
  out.push({ text: m[4]!, style: bracket });
  return out;
}

// The colour of a CSS token is chosen by its type's number.
const CssTokenType = { comment: 0, selector: 1, property: 2, number: 3, string: 4, punctuation: 5, atRule: 6 } as const;
type CssTokenType = (typeof CssTokenType)[keyof typeof CssTokenType];

// In the order they run: earlier patterns win conflicts.
const CSS_PATTERNS: ReadonlyArray<[RegExp, CssTokenType]> = [
  [/\/\*[\s\S]*?\*\//g, CssTokenType.comment],
  [/("[^"]*"|'[^']*')/g, CssTokenType.string],
  [/@[a-zA-Z-]+/g, CssTokenType.atRule],
  [/(?<=[{;]\s*)[a-zA-Z-]+(?=\s*:)/g, CssTokenType.property],
  [/#[0-9a-fA-F]{3,8}\b|\b\d+\.?\d*(px|em|rem|%|vh|vw|s|ms|deg|fr|ch|ex|vmin|vmax)?\b/g, CssTokenType.number],
  [/[{};:]/g, CssTokenType.punctuation],
  [/^[^{}/;@]+(?=\s*\{)/gm, CssTokenType.selector],
];

function cssStyle(type: CssTokenType, isDark: boolean): SpanStyle {
  switch (type) {
    case CssTokenType.comment:
      return { color: pick(isDark, GREY_500, GREY_600), fontStyle: 'italic' };
    case CssTokenType.selector:
      return { color: pick(isDark, '#E45649', '#E06C75'), fontWeight: 500 };
    case CssTokenType.property:
      return { color: pick(isDark, '#4078F2', '#61AFEF') };
    case CssTokenType.number:
      return { color: pick(isDark, '#986801', '#D19A66') };
    case CssTokenType.string:
      return { color: pick(isDark, '#50A14F', '#98C379') };
    case CssTokenType.punctuation:
      return { color: pick(isDark, GREY_600, GREY_500) };
    case CssTokenType.atRule:
      return { color: pick(isDark, '#A626A4', '#C678DD'), fontWeight: 500 };
  }
}

export class CssHighlightController extends SyntaxHighlightController {
  highlight(text: string, isDark: boolean): HighlightSpan[] {
    const tokens = new TokenSet<CssTokenType>();
    CSS_PATTERNS.forEach(([re, type], i) => collect(text, re, type, tokens, i === 0));
    return toSpans(text, tokens, (piece, type) => [{ text: piece, style: cssStyle(type, isDark) }]);
  }
}
