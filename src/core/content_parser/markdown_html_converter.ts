// A small Markdown-to-HTML converter made of fixed pattern substitutions. It keeps raw HTML in the text, so
// its output is not safe by itself: the app's own document only shows it through sanitizeHtmlForApp.
import { getSafeUrl, isSafeUrl } from '../utils/url_safety';
import { _escapeHtmlInTable as escape, convertMarkdownTables } from './markdown_table_converter';

const _validCodeBlockRegex = /(^|\n)```([a-zA-Z0-9_\-+#]*)\s*\n([\s\S]*?)\n```(\s*(?:\n|$))/gm;
/**
 * Looser than the pattern above: fences may stand anywhere in a line. It runs after stray fences
 * are gone, so that an unpaired one cannot pair up with the next block.
 */
const _codeBlockRegex = /```([a-zA-Z0-9_\-+#]*)\s*\n?([\s\S]*?)```/gm;
const _inlineCodeRegex = /`([^`\n]+)`/g;
const _headingRegex = /^(#{1,6})\s+(.+)$/gm;
const _boldRegex = /\*\*(.+?)\*\*/g;
const _italicRegex = /(?<!\*)\*([^*]+)\*(?!\*)/g;
const _strikethroughRegex = /~~(.+?)~~/g;
const _imageRegex = /!\[([^\]]*)\]\(([^)]+)\)/g;
const _linkRegex = /\[([^\]]+)\]\(([^)]+)\)/g;
/**
 * The leading white space may include line breaks, so blank lines before an item are swallowed: "-
 * a", a blank line and "- b" become two adjacent lines and stay in one list.
 */
const _unorderedListRegex = /^[\s]*[-*]\s+(.+)$/gm;
const _orderedListRegex = /^[\s]*\d+\.\s+(.+)$/gm;
const _blockquoteRegex = /^>\s*(.+)$/gm;
const _blockquoteMergeRegex = /<\/blockquote>\s*<blockquote>/g;
const _hrRegex = /^-{3,}$/gm;
const _htmlTagCountRegex = /<[a-zA-Z][^>]*>/g;
/**
 * Without the `g` flag, since `test` on a global pattern would remember its position between
 * calls.
 */
const _complexHtmlDivRegex = /<div[^>]*>[\s\S]*<div/;
// Equivalent to "[^>]*\s+style", without quadratic backtracking over a long run of spaces.
const _complexHtmlStyleRegex = /<[a-zA-Z][^>]*\sstyle\s*=/;
const _preTagRegex = /(<pre[^>]*>[\s\S]*?<\/pre>)/gi;
const _codeTagRegex = /(<code[^>]*>[\s\S]*?<\/code>)/gi;
const _tagNewlineRegex = /(>)(\s*\n\s*)(<)/g;
const _doubleNewlineRegex = /\n\s*\n/g;
const _multiNewlineRegex = />\s*\n\s*\n\s*</g;
const _singleNewlineRegex = />\s*\n\s*</g;
/**
 * Every part is optional, so this also matches an empty string, when nothing needs removing after
 * a fence.
 */
const _fenceTailRegex = /^[a-zA-Z0-9_\-+#]*[ \t]*\n?/;
const _placeholderRegex = /__PRESERVED_BLOCK_(\d+)__/g;

/**
 * Only opening tags count. A list of five items already has six with its `ul` and is treated as
 * complex.
 */
const SIMPLE_TAG_LIMIT = 5;

function _removeOrphanCodeBlockMarkers(text: string): string {
  const ranges: [number, number][] = [];
  for (const m of text.matchAll(_validCodeBlockRegex)) {
    // A match may begin with the line break before the fence; the range must start at the fence
    // itself, as it is compared with fence positions.
    const start = m.index + (m[1] === '\n' ? 1 : 0);
    ranges.push([start, m.index + m[0].length]);
  }
  const fences: number[] = [];
  for (let at = text.indexOf('```'); at >= 0; at = text.indexOf('```', at + 3)) fences.push(at);
  if (fences.length === 0) return text;
  const orphans = fences.filter((at) => !ranges.some(([start, end]) => at >= start && at < end));
  if (orphans.length === 0) return text;
  let out = text;
  // Back to front, so that the positions still to be handled stay valid. In "文字\n```js\n后文" the
  // fence at 3 goes together with "js\n", leaving "文字\n后文".
  for (let k = orphans.length - 1; k >= 0; k--) {
    const at = orphans[k];
    const tail = _fenceTailRegex.exec(out.slice(at + 3));
    out = out.slice(0, at) + out.slice(at + 3 + (tail ? tail[0].length : 0));
  }
  return out;
}

function _wrapListItems(text: string): string {
  const out: string[] = [];
  let inList = false;
  for (const line of text.split('\n')) {
    const isItem = line.trim().startsWith('<li>');
    if (isItem && !inList) out.push('<ul>');
    if (!isItem && inList) out.push('</ul>');
    out.push(line);
    inList = isItem;
  }
  if (inList) out.push('</ul>');
  return out.join('\n');
}

function countTags(text: string, limit: number): number {
  let count = 0;
  for (const _ of text.matchAll(_htmlTagCountRegex)) {
    // Stops at one past the limit; the caller only needs to know whether the limit was exceeded.
    if (++count > limit) break;
  }
  return count;
}

function _processLineBreaks(text: string): string {
  const simple =
    countTags(text, SIMPLE_TAG_LIMIT) <= SIMPLE_TAG_LIMIT &&
    !_complexHtmlDivRegex.test(text) &&
    !_complexHtmlStyleRegex.test(text);
  // Complex markup loses only the line breaks between two tags; those next to text stay as they
  // are and get no `<br>`.
  if (!simple) return text.replace(_multiNewlineRegex, '><').replace(_singleNewlineRegex, '><').trim();

  const saved: string[] = [];
  const save = (block: string) => {
    saved.push(block);
    return `__PRESERVED_BLOCK_${saved.length - 1}__`;
  };
  // Blocks are taken out before line breaks are rewritten, so code keeps its own. `pre` goes
  // first, taking the code element inside it along.
  let out = text.replace(_preTagRegex, save).replace(_codeTagRegex, save);
  // Breaks between tags must vanish before the others turn into `<br>`. A run of blank lines is
  // handled before single breaks, so four line breaks give two `<br>`, not four.
  out = out.replace(_tagNewlineRegex, '$1$3').replace(_doubleNewlineRegex, '<br><br>').replaceAll('\n', '<br>');
  // A saved code element can enclose a pre block saved before it: restore until nothing changes.
  for (let pass = 0; pass <= saved.length; pass++) {
    // A replacement function keeps "$" in saved code literal; a number with no saved block leaves
    // the text as it was.
    const restored = out.replace(_placeholderRegex, (whole, n: string) => saved[Number(n)] ?? whole);
    if (restored === out) break;
    out = restored;
  }
  return out.trim();
}

export class MarkdownHtmlConverter {
  /**
   * Each step substitutes over the whole text and therefore also sees the HTML written by the
   * steps before it, which makes their order part of the behaviour.
   */
  static convert(markdown: string): string {
    if (!markdown) return '';
    let text = _removeOrphanCodeBlockMarkers(markdown);
    // Also turns CRLF into LF for the steps below, and leaves Markdown marks in cells for them to
    // convert.
    text = convertMarkdownTables(text);
    // `lang` goes in unescaped because the pattern admits only letters, digits and "_", "-", "+",
    // "#".
    text = text.replace(
      _codeBlockRegex,
      (_m, lang: string, code: string) => `<pre><code class="language-${lang}">${escape(code.trimEnd())}</code></pre>`,
    );
    text = text.replace(_inlineCodeRegex, (_m, code: string) => `<code>${escape(code)}</code>`);
    text = text.replace(_headingRegex, (_m, hashes: string, title: string) => `<h${hashes.length}>${title}</h${hashes.length}>`);
    text = text.replace(_boldRegex, '<strong>$1</strong>');
    text = text.replace(_italicRegex, '<em>$1</em>');
    text = text.replace(_strikethroughRegex, '<del>$1</del>');
    // Images come before links: the link pattern would match the part after "!" and leave the mark
    // standing.
    text = text.replace(_imageRegex, (_m, alt: string, url: string) =>
      isSafeUrl(url) ? `<img src="${escape(url)}" alt="${escape(alt)}">` : `[图片: ${escape(alt)}]`,
    );
    text = text.replace(_linkRegex, (_m, label: string, url: string) => `<a href="${escape(getSafeUrl(url))}">${escape(label)}</a>`);
    text = text.replace(_unorderedListRegex, '<li>$1</li>').replace(_orderedListRegex, '<li>$1</li>');
    text = _wrapListItems(text);
    text = text.replace(_blockquoteRegex, '<blockquote>$1</blockquote>').replace(_blockquoteMergeRegex, '<br>');
    text = text.replace(_hrRegex, '<hr>');
    // Must be last, as it judges the text by the tags that the steps above have written.
    return _processLineBreaks(text);
  }
}
