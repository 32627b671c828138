// Makes a character author's CSS safe and confines it to the reply's content element; derives readable
// text colours for coloured backgrounds and the dark theme.

const BLOCKED = '/* blocked */';
const MAX_SCOPED_LENGTH = 100_000;

// CSS keywords, functions and at-rules are case-insensitive, so every pattern is too.
const _dangerousCSSPatterns: readonly RegExp[] = [
  /expression\s*\(/gi,
  /-moz-binding/gi,
  /behavior\s*:/gi,
  /url\s*\(\s*["']?\s*javascript:/gi,
  /url\s*\(\s*["']?\s*data:\s*text\/html/gi,
  /url\s*\(\s*["']?\s*vbscript:/gi,
  // Also `@import"x.css"` and `@import url(x)` without a space.
  /@import/gi,
  // An at-rule name written with escapes (`@\69mport`) is read by the browser as the plain name.
  /@[\w-]*\\/g,
  /<\s*\/\s*style/gi,
  /<\s*script/gi,
];

const _commentRegex = /\/\*[\s\S]*?\*\//g;
const _keyframesRegex = /@keyframes\s+[\w-]+\s*\{[^{}]*(?:\{[^{}]*\}[^{}]*)*\}/g;
const _mediaHeaderRegex = /@media\s[^{]+\{/g;
const _ruleRegex = /([^{}]+)\{([^{}]*)\}/g;
const _placeholderPrefixRegex = /^(?:\s*__(?:KEYFRAME|MEDIA)_\d+__)+\s*/;
const _placeholderRegex = /__(KEYFRAME|MEDIA)_(\d+)__/g;
const _wordCharRegex = /[\w-]/;

export function sanitizeCSS(css: string): string {
  if (!css) return css;
  let out = css;
  for (const pattern of _dangerousCSSPatterns) out = out.replace(pattern, BLOCKED);
  return out;
}

/** Rewrites every selector of `css` so that it applies only inside `scope` (such as "#content"). */
export function scopeCustomCSS(css: string, scope: string): string {
  if (!css) return '';
  if (css.length > MAX_SCOPED_LENGTH) return sanitizeCSS(css);

  // Removing comments can join pieces into a construct the first pass did not see (`<//**/style`).
  let text = sanitizeCSS(sanitizeCSS(css).replace(_commentRegex, ''));

  const keyframes: string[] = [];
  text = text.replace(_keyframesRegex, (block) => {
    keyframes.push(block);
    return `__KEYFRAME_${keyframes.length - 1}__`;
  });

  const media: string[] = [];
  text = _extractAndScopeMediaBlocks(text, scope, media);
  text = _scopeSelectorsInCSS(text, scope);

  text = text.replace(_placeholderRegex, (whole, kind: string, n: string) =>
    kind === 'MEDIA' ? (media[Number(n)] ?? whole) : whole,
  );
  return text.replace(_placeholderRegex, (whole, kind: string, n: string) =>
    kind === 'KEYFRAME' ? (keyframes[Number(n)] ?? whole) : whole,
  );
}

function _extractAndScopeMediaBlocks(text: string, scope: string, saved: string[]): string {
  let out = '';
  let pos = 0;
  for (;;) {
    _mediaHeaderRegex.lastIndex = pos;
    const header = _mediaHeaderRegex.exec(text);
    if (!header) return out + text.slice(pos);
    out += text.slice(pos, header.index);
    const innerStart = header.index + header[0].length;
    let depth = 1;
    let i = innerStart;
    for (; i < text.length && depth > 0; i++) {
      const c = text.charCodeAt(i);
      if (c === 0x7b) depth++;
      else if (c === 0x7d) depth--;
    }
    // An unclosed block stays as it is, from its header to the end.
    if (depth > 0) return out + text.slice(header.index);
    const inner = text.slice(innerStart, i - 1);
    saved.push(header[0] + _scopeSelectorsInCSS(inner, scope) + '}');
    out += `__MEDIA_${saved.length - 1}__`;
    pos = i;
  }
}

function splitPlaceholderPrefix(selectorText: string): [string, string] {
  const m = _placeholderPrefixRegex.exec(selectorText);
  return m ? [m[0], selectorText.slice(m[0].length)] : ['', selectorText];
}

function scopeSelectorList(selectorText: string, scope: string): string {
  return selectorText
    .split(',')
    .map((part) => scopeSelectorPart(part, scope))
    .filter((part) => part !== '')
    .join(',\n');
}

function _scopeSelectorsInCSS(text: string, scope: string): string {
  const scoped = text.replace(_ruleRegex, (whole, selectorText: string, body: string) => {
    // A statement before the selector (`@charset "x";`, or what is left of a blocked import) is not part of
    // it: taken as one, an at-keyword at its start would leave the selector unscoped.
    const statementEnd = selectorText.lastIndexOf(';') + 1;
    const [placeholders, selectors] = splitPlaceholderPrefix(selectorText.slice(statementEnd));
    const prefix = selectorText.slice(0, statementEnd) + placeholders;
    if (selectors.trim().startsWith('@')) return whole;
    const list = scopeSelectorList(selectors, scope);
    return list === '' ? prefix : `${prefix}${list}{${body}}`;
  });
  return containNestedRules(scoped, scope);
}

/**
 * The rule pattern reaches only the innermost blocks. With nested style rules the outer selectors would stay
 * unscoped (and their declarations would style the page), so when nesting is present every style-rule
 * prelude is scoped as well.
 */
function containNestedRules(text: string, scope: string): string {
  const kinds: ('at' | 'rule')[] = [];
  const preludes: { start: number; end: number }[] = [];
  let nested = false;
  let segmentStart = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '{') {
      const [prefix, selectors] = splitPlaceholderPrefix(text.slice(segmentStart, i));
      const kind = selectors.trim().startsWith('@') ? 'at' : 'rule';
      if (kinds[kinds.length - 1] === 'rule') nested = true;
      if (kind === 'rule') preludes.push({ start: segmentStart + prefix.length, end: i });
      kinds.push(kind);
      segmentStart = i + 1;
    } else if (c === '}') {
      kinds.pop();
      segmentStart = i + 1;
    } else if (c === ';') {
      segmentStart = i + 1;
    }
  }
  if (!nested) return text;
  let out = text;
  for (let k = preludes.length - 1; k >= 0; k--) {
    const { start, end } = preludes[k];
    const list = scopeSelectorList(out.slice(start, end), scope);
    if (list !== '') out = out.slice(0, start) + list + out.slice(end);
  }
  return out;
}

function scopeSelectorPart(part: string, scope: string): string {
  const p = part.trim();
  if (p === '') return '';
  if (_selectorContainsScope(p, scope)) return p;
  let result: string;
  if (p === ':root' || p === 'html' || p === 'body' || p === '.markdown-body') result = scope;
  else if (p === '*') result = `${scope} *`;
  else if (p.startsWith('.markdown-body ')) result = `${scope} ${p.slice(15)}`;
  else if (p.startsWith('.markdown-body:')) result = scope + p.slice(14);
  else result = `${scope} ${p}`;
  // A part that starts with a sibling combinator would select the container's siblings.
  return _selectorContainsScope(result, scope) ? result : `${scope} ${result}`;
}

function isSpaceChar(c: string): boolean {
  return c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f';
}

/** Nesting depth of brackets and parentheses at `index`, quoted text skipped. */
function depthAt(selector: string, index: number): number {
  let depth = 0;
  let quote = '';
  for (let i = 0; i < index; i++) {
    const c = selector[i];
    if (quote) {
      if (c === '\\') i++;
      else if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '(' || c === '[') depth++;
    else if ((c === ')' || c === ']') && depth > 0) depth--;
  }
  return quote ? -1 : depth;
}

/**
 * The part already selects inside the scope: the scope stands in it as a whole word, outside any brackets
 * (`:not(#content)` selects everything else), and is not followed by a sibling combinator (`#content ~ p`).
 */
export function _selectorContainsScope(selector: string, scope: string): boolean {
  if (!scope) return false;
  for (let idx = selector.indexOf(scope); idx >= 0; idx = selector.indexOf(scope, idx + 1)) {
    const after = idx + scope.length;
    if (after < selector.length && _wordCharRegex.test(selector[after])) continue;
    if (depthAt(selector, idx) !== 0) continue;
    let j = after;
    let depth = 0;
    for (; j < selector.length; j++) {
      const c = selector[j];
      if (c === '(' || c === '[') depth++;
      else if ((c === ')' || c === ']') && depth > 0) depth--;
      else if (depth === 0 && (isSpaceChar(c) || c === '>' || c === '~' || c === '+')) break;
    }
    while (j < selector.length && isSpaceChar(selector[j])) j++;
    if (j < selector.length && (selector[j] === '~' || selector[j] === '+')) continue;
    return true;
  }
  return false;
}

// ---------------------------------------------------------------------------------------------------------
// Colour rules

export class RgbColor {
  readonly r: number;
  readonly g: number;
  readonly b: number;

  constructor(r: number, g: number, b: number) {
    this.r = r;
    this.g = g;
    this.b = b;
  }

  get luminance(): number {
    return 0.299 * this.r + 0.587 * this.g + 0.114 * this.b;
  }

  toHex(): string {
    const hex = (v: number) => v.toString(16).padStart(2, '0');
    return `#${hex(this.r)}${hex(this.g)}${hex(this.b)}`;
  }

  /** The opposite colour, brightened until it is light enough to read on a dark background. */
  invert(): RgbColor {
    const inverted = new RgbColor(255 - this.r, 255 - this.g, 255 - this.b);
    const lum = inverted.luminance;
    if (lum < 0.001) return new RgbColor(255, 255, 255);
    if (lum < 180) {
      const factor = 180 / lum;
      const scale = (v: number) => Math.min(255, roundHalfAwayFromZero(v * factor));
      return new RgbColor(scale(inverted.r), scale(inverted.g), scale(inverted.b));
    }
    return inverted;
  }
}

function roundHalfAwayFromZero(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

const _lightBgPatterns: readonly RegExp[] = [
  /\b(?:white|#fff(?:fff)?)\b/,
  /#[c-f][0-9a-f]{5}\b/,
  /#[c-f]{3}\b/,
  /rgba?\s*\(\s*(?:1[89]\d|2[0-5]\d)\s*,\s*(?:1[89]\d|2[0-5]\d)\s*,\s*(?:1[89]\d|2[0-5]\d)/,
  /\b(?:snow|ivory|ghostwhite|whitesmoke|seashell|beige|oldlace|floralwhite|cornsilk|linen|antiquewhite|papayawhip|blanchedalmond|bisque|moccasin|wheat|peachpuff|lavenderblush|mistyrose|gainsboro|lightgray|lightgrey|silver|aliceblue|azure|honeydew|mintcream|lavender)\b/,
];

const _darkBgPatterns: readonly RegExp[] = [
  /\b(?:black|#000(?:000)?)\b/,
  /#[0-4][0-9a-f]{5}\b/,
  /#[0-4]{3}\b/,
  /rgba?\s*\(\s*[0-7]\d\s*,\s*[0-7]\d\s*,\s*[0-7]\d/,
  /\b(?:darkslategray|darkslategrey|dimgray|dimgrey|gray|grey|darkgray|darkgrey|slategray|slategrey|navy|darkblue|midnightblue|black)\b/,
];

const CONTAINER_CHILDREN: Readonly<Record<string, readonly string[]>> = {
  details: ['summary'],
  table: ['th', 'td', 'tr', 'thead', 'tbody', 'tfoot'],
};

const DARK_TEXT = '#1f2937';
const LIGHT_TEXT = '#f3f4f6';
const LIGHT_HEADER = '/* 自动补充：浅色背景使用深色文字 */';
const DARK_HEADER = '/* 自动补充：深色背景使用浅色文字 */';
const DARK_MODE_HEADER = '/* 暗色模式颜色适配：无背景的深色文字 → 浅色 */';

const _cssRuleRegex = /([^{}]+)\{([^{}]+)\}/g;
const _colorSetRegex = /(?:^|[;\s])color\s*:/;
const _colorValueRegex = /(?:^|[;\s])color\s*:\s*([^;!]+)/;
const _backgroundRegex = /background(?:-color)?\s*:/;
const _backgroundValueRegex = /background(?:-color)?\s*:\s*([^;]+)/;
const _varRegex = /var\s*\(/;
const _keywordColorRegex = /^(inherit|currentcolor|initial|unset)$/;
const _leadingTagRegex = /^([a-z][a-z0-9]*)/i;

interface CssRule {
  readonly selector: string;
  readonly body: string;
}

function readRules(css: string): CssRule[] {
  const rules: CssRule[] = [];
  for (const m of css.replace(_commentRegex, '').matchAll(_cssRuleRegex)) {
    const selector = m[1].trim();
    if (selector.includes('::') || selector.includes('@')) continue;
    rules.push({ selector, body: m[2] });
  }
  return rules;
}

function selectorParts(selector: string): string[] {
  return selector.split(',').map((s) => s.trim());
}

export function isLightBackground(value: string): boolean {
  return _lightBgPatterns.some((p) => p.test(value));
}

export function isDarkBackground(value: string): boolean {
  return !isLightBackground(value) && _darkBgPatterns.some((p) => p.test(value));
}

export function parseColor(value: string): RgbColor | null {
  const v = value.trim().toLowerCase();
  let m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/.exec(v);
  if (m) return new RgbColor(parseInt(m[1], 16), parseInt(m[2], 16), parseInt(m[3], 16));
  m = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/.exec(v);
  if (m) return new RgbColor(parseInt(m[1] + m[1], 16), parseInt(m[2] + m[2], 16), parseInt(m[3] + m[3], 16));
  m = /rgba?\s*\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)/.exec(v);
  if (m) return new RgbColor(Number(m[1]), Number(m[2]), Number(m[3]));
  return null;
}

/** Dark text for selectors that paint a light background, light text for dark ones, where no colour is set. */
export function generateComplementaryColorRules(css: string): string {
  if (!css) return '';
  const rules = readRules(css);
  const colorSet = new Set<string>();
  for (const rule of rules) {
    if (_colorSetRegex.test(rule.body)) for (const part of selectorParts(rule.selector)) colorSet.add(part);
  }
  const light: string[] = [];
  const dark: string[] = [];
  for (const rule of rules) {
    const m = _backgroundValueRegex.exec(rule.body);
    if (!m) continue;
    const value = m[1];
    if (_varRegex.test(value)) continue;
    if (selectorParts(rule.selector).every((part) => colorSet.has(part))) continue;
    if (isLightBackground(value)) light.push(rule.selector);
    else if (isDarkBackground(value)) dark.push(rule.selector);
  }
  const blocks: string[] = [];
  if (light.length > 0) blocks.push(`${LIGHT_HEADER}\n${light.join(',\n')} { color: ${DARK_TEXT}; }`);
  if (dark.length > 0) blocks.push(`${DARK_HEADER}\n${dark.join(',\n')} { color: ${LIGHT_TEXT}; }`);
  return blocks.join('\n\n');
}

function _isDescendantOfBgSelector(selector: string, bgSelectors: readonly string[]): boolean {
  const tag = _leadingTagRegex.exec(selector)?.[1].toLowerCase() ?? '';
  for (const bg of bgSelectors) {
    const bgTag = _leadingTagRegex.exec(bg)?.[1].toLowerCase();
    if (!bgTag) continue;
    const children = CONTAINER_CHILDREN[bgTag];
    if (children && children.includes(tag)) return true;
  }
  for (const bg of bgSelectors) {
    if (selector.startsWith(bg + ' ') || selector.startsWith(bg + '>') || selector.startsWith(bg + ' >')) return true;
  }
  return false;
}

/** Light versions of dark text colours that are not drawn on a background of their own. */
export function generateDarkModeColorAdaptation(css: string): string {
  if (!css) return '';
  const rules = readRules(css);
  const bgSelectors: string[] = [];
  for (const rule of rules) {
    if (_backgroundRegex.test(rule.body)) bgSelectors.push(...selectorParts(rule.selector));
  }
  const lines: string[] = [];
  for (const rule of rules) {
    const m = _colorValueRegex.exec(rule.body);
    if (!m) continue;
    const value = m[1].trim();
    if (_varRegex.test(value) || _keywordColorRegex.test(value)) continue;
    if (_backgroundRegex.test(rule.body)) continue;
    if (_isDescendantOfBgSelector(rule.selector, bgSelectors)) continue;
    const color = parseColor(value);
    if (color && color.luminance < 102) lines.push(`${rule.selector} { color: ${color.invert().toHex()}; }`);
  }
  return lines.length === 0 ? '' : `${DARK_MODE_HEADER}\n${lines.join('\n')}`;
}
