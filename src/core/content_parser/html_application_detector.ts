// Decides whether content is a page of its own (HTML application), HTML mixed into prose, or Markdown.
import { StringUtils } from '../utils/string_utils';
import { ContentTokenType } from './content_token_type';

const CLASSIFY_CACHE_MAX = 100;
const CSS_CLASS_CACHE_MAX = 50;
/**
 * The cache key takes in this many leading characters of the decoded text plus its full length, so
 * hashing stays cheap for long replies.
 */
const KEY_PREFIX_LENGTH = 1_000;
const EXAMINED_LENGTH = 50_000;

// "[^>]*\s" stands for the equivalent "[^>]*\s+": with the "+" a long run of spaces in a tag makes the
// search quadratic.
const _doctypeOrHtmlRegex = /<!DOCTYPE\s+html|<html[\s>]/im;
/**
 * Needs the closing tag too, unlike the script pattern, for which the opening tag is enough.
 */
const _styleTagRegex = /<style[^>]*>[\s\S]*?<\/style>/i;
const _scriptTagRegex = /<script[^>]*>/i;
/**
 * Patterns read with matchAll must carry the g flag, or it throws. Those used with test() must
 * not, because lastIndex would carry over from one call to the next.
 */
const _inlineStyleRegex = /<[a-zA-Z][^>]*\sstyle\s*=\s*["']([^"']*)["']/gi;
const _layoutPropertiesRegex =
  /(?:display|position|flex|grid|float|width|height|margin|padding|top|left|right|bottom|transform|border-radius|box-shadow|overflow)/i;
const _divWithIdRegex = /<div[^>]*\sid\s*=\s*["'][^"']+["']/i;
const _chatHtmlRegex =
  /<div[^>]*\sclass\s*=\s*["'][^"']*(?:msg|chat|message|bubble|bub|sent|rcvd|status|body|story|content|panel|card|dashboard|wrapper|container|header|footer|main|section|article|sidebar|nav|menu|list|item|row|col|grid|flex|box|block|inner|outer|left|right|top|bottom|center|view|screen|dialog|modal|popup|overlay|toast|alert|notification|npc|player|character|char|role|target|enemy|friend|ally|neutral|hostile|friendly|theme|app|root|layout|page)[^"']*["']/i;
const _divWithClassRegex = /<div[^>]*\sclass\s*=/gi;
/**
 * Looks at the start of the class value: "x-y-z" matches, "q x-y-z" does not.
 */
const _semanticClassNameRegex = /<div[^>]*\sclass\s*=\s*["'][a-zA-Z]+-[a-zA-Z]+-[a-zA-Z]+/i;
const _customTagsRegex = /<\/?(?:pro|char|npc|player|narrator|action|thought|emotion|info_panel|stat_panel|status_bar)[^>]*>/i;
const _detailsRegex = /<details[\s>]/i;
const _tableRegex = /<table[\s>]/i;
const _legacyHtmlTagsRegex = /<(?:font|center|marquee)[^>]*>/i;
const _spanDivWithStyleRegex = /<(?:span|div)[^>]*\sstyle\s*=/i;
const _contentClassRegex = /class\s*=\s*["']([^"']*)["']/gi;
const _cssCommentRegex = /\/\*[\s\S]*?\*\//g;
/**
 * A name cannot start with a digit, so the dot in "0.5em" yields no class.
 */
const _cssClassRegex = /\.([a-zA-Z_][a-zA-Z0-9_-]*)/g;

/**
 * Entries must be lower case, since names are lower-cased before the lookup.
 */
const PSEUDO_WORDS: ReadonlySet<string> = new Set([
  'hover', 'active', 'focus', 'visited', 'link', 'target', 'root', 'first-child', 'last-child', 'first-of-type',
  'last-of-type', 'only-child', 'only-of-type', 'nth-child', 'nth-last-child', 'nth-of-type', 'nth-last-of-type',
  'empty', 'not', 'lang', 'enabled', 'disabled', 'checked', 'indeterminate', 'valid', 'invalid', 'required',
  'optional', 'read-only', 'read-write', 'in-range', 'out-of-range', 'placeholder-shown', 'default', 'focus-within',
  'focus-visible', 'is', 'where', 'has', 'before', 'after', 'first-line', 'first-letter', 'selection', 'placeholder',
  'marker', 'backdrop', 'cue', 'part', 'slotted', 'first', 'last', 'nth', 'only',
]);

/** 32-bit FNV-1a over UTF-16 units. */
function hashText(text: string, end = text.length): number {
  // An empty range skips the loop and returns this start value.
  let h = 0x811c9dc5;
  for (let i = 0; i < end; i++) {
    h ^= text.charCodeAt(i);
    // Math.imul keeps the exact low 32 bits; a plain product could pass 2^53 and lose them.
    h = Math.imul(h, 0x01000193);
  }
  // Turns the signed result of the bit operations into a number from 0 to 2^32 - 1.
  return h >>> 0;
}

/**
 * Depends on the order of its arguments: the running key goes first, the value to mix in second.
 */
function combine(a: number, b: number): number {
  return (Math.imul(a ^ (b + 0x9e3779b9 + (a << 6) + (a >>> 2)), 0x01000193) >>> 0);
}

/**
 * A Map iterates in insertion order, so the first key is the oldest entry. Reading an entry does
 * not renew it. With max 100, the 101st entry pushes out the first and the size stays 100.
 */
function remember<K, V>(cache: Map<K, V>, max: number, key: K, value: V): void {
  if (cache.size >= max) {
    const oldest = cache.keys().next();
    if (!oldest.done) cache.delete(oldest.value);
  }
  cache.set(key, value);
}

/**
 * Stops at the match that reaches the threshold instead of scanning the rest of the text.
 */
function countMatches(pattern: RegExp, text: string, atLeast: number): boolean {
  let count = 0;
  for (const _ of text.matchAll(pattern)) {
    if (++count >= atLeast) return true;
  }
  return false;
}

export class HtmlApplicationDetector {
  /**
   * Keys are hashes and the texts themselves are not stored, so a hit is not compared with the
   * original text.
   */
  private static readonly _classifyCache = new Map<number, ContentTokenType>();
  private static readonly _cssClassCache = new Map<number, ReadonlySet<string>>();

  static classifyContent(content: string, customCSS?: string | null): ContentTokenType {
    if (!content) return ContentTokenType.plainText;
    const decoded = StringUtils.decodeUnicodeEscapes(content);
    // Without CSS the key part is 0; given CSS is mixed with 1, so the same content has separate
    // entries for different CSS.
    const cssHash = customCSS == null ? 0 : combine(1, hashText(customCSS));
    const key = combine(combine(hashText(decoded, Math.min(decoded.length, KEY_PREFIX_LENGTH)), decoded.length), cssHash);
    const cached = HtmlApplicationDetector._classifyCache.get(key);
    // Compared with undefined so that a falsy type value would still count as a hit.
    if (cached !== undefined) return cached;

    const text = decoded.length > EXAMINED_LENGTH ? decoded.slice(0, EXAMINED_LENGTH) : decoded;
    const type = HtmlApplicationDetector.classify(text, customCSS);
    remember(HtmlApplicationDetector._classifyCache, CLASSIFY_CACHE_MAX, key, type);
    return type;
  }

  /** True when the content uses at least one class that the CSS defines. */
  static contentUsesCustomCSSClasses(content: string, css: string): boolean {
    if (!content || !css) return false;
    const defined = HtmlApplicationDetector.extractCSSClasses(css);
    if (defined.size === 0) return false;
    for (const m of content.matchAll(_contentClassRegex)) {
      // Splitting gives empty strings for white space at either end of the attribute; they are
      // skipped below.
      for (const name of m[1].split(/\s+/)) {
        if (name !== '' && defined.has(name)) return true;
      }
    }
    return false;
  }

  /** Class names the CSS defines. The set may be the cached one: callers must not change it. */
  static extractCSSClasses(css: string): ReadonlySet<string> {
    if (!css) return new Set();
    // Unlike the content key, this hash covers the whole text, so a change anywhere in the CSS
    // counts.
    const key = hashText(css);
    const cached = HtmlApplicationDetector._cssClassCache.get(key);
    if (cached) return cached;
    const names = new Set<string>();
    try {
      // Comments go first, or a class mentioned in one would count as defined.
      const stripped = css.replace(_cssCommentRegex, '');
      for (const m of stripped.matchAll(_cssClassRegex)) {
        if (!PSEUDO_WORDS.has(m[1].toLowerCase())) names.add(m[1]);
      }
    } catch {
      // Keep what was found so far.
    }
    remember(HtmlApplicationDetector._cssClassCache, CSS_CLASS_CACHE_MAX, key, names);
    return names;
  }

  static clearCache(): void {
    HtmlApplicationDetector._classifyCache.clear();
    HtmlApplicationDetector._cssClassCache.clear();
  }

  /**
   * The first rule that matches decides. All application rules stand before the simple HTML ones,
   * so a table next to a script tag is still an application; moving a rule across that border
   * changes results.
   */
  private static classify(text: string, customCSS?: string | null): ContentTokenType {
    if (_doctypeOrHtmlRegex.test(text)) return ContentTokenType.htmlApp;
    if (_styleTagRegex.test(text)) return ContentTokenType.htmlApp;
    if (_scriptTagRegex.test(text)) return ContentTokenType.htmlApp;
    let layoutStyles = 0;
    for (const m of text.matchAll(_inlineStyleRegex)) {
      // Counts style attributes, not properties: "width:1px;margin:0" adds one, and "color:red"
      // adds none.
      if (_layoutPropertiesRegex.test(m[1]) && ++layoutStyles >= 3) return ContentTokenType.htmlApp;
    }
    if (_divWithIdRegex.test(text)) return ContentTokenType.htmlApp;
    if (_chatHtmlRegex.test(text)) return ContentTokenType.htmlApp;
    if (countMatches(_divWithClassRegex, text, 3)) return ContentTokenType.htmlApp;
    if (_semanticClassNameRegex.test(text)) return ContentTokenType.htmlApp;
    if (_customTagsRegex.test(text)) return ContentTokenType.htmlApp;
    if (_detailsRegex.test(text)) return ContentTokenType.simpleHtml;
    if (_tableRegex.test(text)) return ContentTokenType.simpleHtml;
    if (_legacyHtmlTagsRegex.test(text)) return ContentTokenType.simpleHtml;
    if (_spanDivWithStyleRegex.test(text)) return ContentTokenType.simpleHtml;
    // Runs last, so the CSS is parsed only when no markup rule has decided.
    if (customCSS && HtmlApplicationDetector.contentUsesCustomCSSClasses(text, customCSS)) {
      return ContentTokenType.simpleHtml;
    }
    // Prose without markup ends here too; plainText is returned for empty content alone.
    return ContentTokenType.markdown;
  }
}
