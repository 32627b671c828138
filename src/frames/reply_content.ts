// Turns the raw reply text (Markdown, author HTML or a mix) into HTML, block by block. Pure text work with
// marked, so that it runs in the reply page and in tests alike. Parts that marked must not read as
// Markdown are hidden behind placeholders of capital letters and digits while it runs.
import { marked } from 'marked';
import markedCjkFriendly from 'marked-cjk-friendly';

marked.setOptions({ gfm: true, breaks: true, pedantic: false });
// CommonMark's flanking rules refuse emphasis next to Chinese punctuation ("**注意：**请勿外传"); the CJK-friendly
// amendment accepts it and leaves other text as it was.
marked.use(markedCjkFriendly());

export const BLOCK_TAGS = [
  'div', 'p', 'details', 'pre', 'blockquote', 'ul', 'ol', 'li', 'table', 'thead', 'tbody', 'tr', 'th', 'td',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'figure', 'figcaption', 'section', 'header', 'footer', 'nav',
  'aside', 'article', 'main', 'dl', 'dt', 'dd',
] as const;

const NAMES = BLOCK_TAGS.join('|');
// An opening block tag is matched by name prefix (so `<picture>` counts as p); a closing one needs the name.
const OPEN = `<(?:${NAMES})[^>]*>`;
const CLOSE = `</(?:${NAMES})\\s*>`;
const BR = '<br\\s*/?>';

export type BlockKind = 'html' | 'markdown' | 'mixed';

// ---------------------------------------------------------------------------------------------------------
// Blocks

const _detailsOpen = /<details\b/gi;
const _detailsClose = /<\/details\s*>/gi;
const _boxOpen = /<(?:div|section|article)\b/gi;
const _boxClose = /<\/(?:div|section|article)\s*>/gi;
const _endsWithBoxClose = /<\/(?:div|section|article|details)\s*>\s*$/i;

function count(re: RegExp, text: string): number {
  re.lastIndex = 0;
  let n = 0;
  while (re.exec(text)) n++;
  return n;
}

const _rawOpen = /<(?:script|style)\b/i;

/** The element whose body is still open at the end of `line`, if any. */
function lastOpenRawElement(line: string): 'script' | 'style' | null {
  const re = /<(\/?)(script|style)\b[^>]*>/gi;
  let open: 'script' | 'style' | null = null;
  for (let m = re.exec(line); m; m = re.exec(line)) {
    open = m[1] ? null : (m[2].toLowerCase() as 'script' | 'style');
  }
  return open;
}

/** Splits at empty lines outside fenced code and details blocks, and after a closing box tag at depth 0. */
export function splitBlocks(raw: string): string[] {
  return splitBlockRanges(raw).map(([start, end]) => raw.slice(start, end));
}

/**
 * Where each block of `splitBlocks` lies in `raw`: a block is a run of whole lines. The split reads line by line
 * and each line's place depends only on the lines before it, so a block followed by another one never changes
 * as the text grows, and the text from a block's start on splits as its part of the whole does.
 */
export function splitBlockRanges(raw: string): Array<[start: number, end: number]> {
  const blocks: Array<[number, number]> = [];
  let blockStart = -1;
  let blockEnd = 0;
  let inCode = false;
  let detailsDepth = 0;
  let boxDepth = 0;
  const flush = () => {
    if (blockStart >= 0) blocks.push([blockStart, blockEnd]);
    blockStart = -1;
  };
  // Script and style bodies are not Markdown: empty lines in them end nothing.
  let rawEnd: RegExp | null = null;
  for (let lineStart = 0; lineStart <= raw.length; ) {
    const newline = raw.indexOf('\n', lineStart);
    const lineEnd = newline < 0 ? raw.length : newline;
    const line = raw.slice(lineStart, lineEnd);
    const start = lineStart;
    const push = () => {
      if (blockStart < 0) blockStart = start;
      blockEnd = lineEnd;
    };
    lineStart = lineEnd + 1;
    const trimmed = line.trim();
    if (rawEnd) {
      push();
      if (rawEnd.test(line)) rawEnd = null;
      continue;
    }
    if (!inCode && _rawOpen.test(line)) {
      const name = lastOpenRawElement(line);
      if (name) {
        push();
        rawEnd = name === 'script' ? /<\/script\s*>/i : /<\/style\s*>/i;
        continue;
      }
    }
    if (trimmed.startsWith('```')) {
      inCode = !inCode;
      push();
      continue;
    }
    if (inCode) {
      push();
      continue;
    }
    const insideDetails = detailsDepth > 0;
    if (!insideDetails && trimmed === '') {
      flush();
      continue;
    }
    push();
    detailsDepth = Math.max(0, detailsDepth + count(_detailsOpen, line) - count(_detailsClose, line));
    if (detailsDepth > 0) continue;
    if (!insideDetails) boxDepth = Math.max(0, boxDepth + count(_boxOpen, line) - count(_boxClose, line));
    if (boxDepth === 0 && _endsWithBoxClose.test(line)) flush();
  }
  flush();
  return blocks;
}

const _markdownSigns: readonly RegExp[] = [
  /(?:^|\s)[*_]{1,3}\S/,
  /^#{1,6}\s/,
  /```/,
  /^\s*[-*+]\s/,
  /\[[^\]]*\]\([^)]*\)/,
  /^\s*\d+\.\s/,
  /^\|/,
];

export function classifyBlock(block: string): BlockKind {
  const trimmed = block.trim();
  if (trimmed === '') return 'html';
  const startsWithTag = /^<[a-zA-Z!/]/.test(trimmed);
  const text = block.replace(/<[^>]*>/g, ' ').trim();
  const hasMarkdown = _markdownSigns.some((re) => re.test(text));
  if (startsWithTag && !hasMarkdown) return 'html';
  if (!startsWithTag && !/<[a-zA-Z]/.test(block)) return 'markdown';
  return 'mixed';
}

// ---------------------------------------------------------------------------------------------------------
// Pipeline steps

const _betweenCloseOpen = new RegExp(`(${CLOSE})\\s*(<!--[\\s\\S]*?-->)?\\s*(?=${OPEN})`, 'gi');
const _betweenCloses = new RegExp(`(${CLOSE})\\s+(?=${CLOSE})`, 'gi');
const _betweenOpens = new RegExp(`(${OPEN})\\s+(?=${OPEN})`, 'gi');
const _afterOpen = new RegExp(`(${OPEN})\\s+(?=[^<\\s])`, 'gi');
const _beforeClose = new RegExp(`([^>\\s])\\s+(?=${CLOSE})`, 'gi');

export function cleanupBlockWhitespace(html: string): string {
  return html
    .replace(_betweenCloseOpen, (_m, close: string, comment: string | undefined) => close + (comment ?? ''))
    .replace(_betweenCloses, '$1')
    .replace(_betweenOpens, '$1')
    .replace(_afterOpen, '$1')
    .replace(_beforeClose, '$1');
}

const _detailsTag = /<details\b[^>]*>|<\/details\s*>/gi;

/** Top-level details blocks; one without its closing tag (still streaming) runs to the end. */
export function findDetailsBlocks(text: string): Array<[start: number, end: number]> {
  const found: Array<[number, number]> = [];
  let depth = 0;
  let start = -1;
  _detailsTag.lastIndex = 0;
  for (let m = _detailsTag.exec(text); m; m = _detailsTag.exec(text)) {
    if (m[0][1] !== '/') {
      if (depth === 0) start = m.index;
      depth++;
    } else if (depth > 0) {
      depth--;
      if (depth === 0) found.push([start, m.index + m[0].length]);
    }
  }
  if (depth > 0) found.push([start, text.length]);
  return found;
}

function replaceRanges(text: string, ranges: Array<[number, number]>, fn: (part: string) => string): string {
  let out = '';
  let pos = 0;
  for (const [s, e] of ranges) {
    out += text.slice(pos, s) + fn(text.slice(s, e));
    pos = e;
  }
  return out + text.slice(pos);
}

const _htmlTag = /<!--[\s\S]*?-->|<![^>]*>|<\/?[a-zA-Z][^>]*>/g;
const _fence = /```[a-zA-Z]*\n?([\s\S]*?)```/g;

export function protectCodeBlocks(text: string): { text: string; count: number } {
  let n = 0;
  const out = text.replace(_fence, (_m, code: string) => {
    const i = n++;
    return `<!--CB_START_${i}-->${code.replace(/\n$/, '')}<!--CB_END_${i}-->`;
  });
  return { text: out, count: n };
}

export function restoreCodeBlocks(html: string): string {
  return html
    .replace(/(?:<p>\s*)?<!--CB_START_\d+-->/g, '<div class="render-block">')
    .replace(/<!--CB_END_\d+-->(?:\s*<\/p>)?/g, '</div>');
}

type Align = 'left' | 'center' | 'right';

function isPipeLine(line: string): boolean {
  const t = line.trim();
  return t.length >= 2 && t.startsWith('|') && t.endsWith('|');
}

/** The cells of a pipe line: an escaped pipe (`\|`) is text inside its cell, not a border. */
function cellsOf(line: string): string[] {
  return line
    .trim()
    .slice(1, -1)
    .split(/(?<!\\)\|/)
    .map((c) => c.trim().replace(/\\\|/g, '|'));
}

/** A cell's text with its inline Markdown (bold, italic, code, links) converted, as elsewhere in the reply. */
function cellHtml(cell: string): string {
  return marked.parseInline(cell, { async: false });
}

function separatorAligns(line: string): Align[] | null {
  const cells = cellsOf(line);
  if (cells.length === 0 || !cells.every((c) => /^:?-+:?$/.test(c))) return null;
  return cells.map((c) => (c.startsWith(':') && c.endsWith(':') ? 'center' : c.endsWith(':') ? 'right' : 'left'));
}

function tableHtml(head: string[], aligns: Align[], rows: string[][]): string {
  const th = head.map((c, i) => `<th style="text-align:${aligns[i] ?? 'left'}">${cellHtml(c)}</th>`).join('');
  const body = rows
    .map((row) => {
      const tds = row.map((c, i) => {
        const a = aligns[i] ?? 'left';
        return a === 'left' ? `<td>${cellHtml(c)}</td>` : `<td style="text-align:${a}">${cellHtml(c)}</td>`;
      });
      return `<tr>${tds.join('')}</tr>`;
    })
    .join('');
  return `<table class="markdown-table"><thead><tr>${th}</tr></thead><tbody>${body}</tbody></table>`;
}

/** Pipe tables with a separator line become `markdown-table` elements; blank lines around them go. */
export function convertTables(text: string): string {
  if (!text.includes('|')) return text;
  const lines = text.split('\n');
  const out: string[] = [];
  let i = 0;
  while (i < lines.length) {
    if (!isPipeLine(lines[i])) {
      out.push(lines[i++]);
      continue;
    }
    let j = i;
    while (j < lines.length && isPipeLine(lines[j])) j++;
    const run = lines.slice(i, j);
    const aligns = run.length >= 2 ? separatorAligns(run[1]) : null;
    if (!aligns) {
      out.push(...run);
      i = j;
      continue;
    }
    while (out.length > 0 && out[out.length - 1].trim() === '') out.pop();
    out.push(tableHtml(cellsOf(run[0]), aligns, run.slice(2).map(cellsOf)));
    i = j;
    while (i < lines.length && lines[i].trim() === '') i++;
  }
  return out.join('\n');
}

function runMarked(text: string): string {
  return marked.parse(text, { async: false });
}

// Inner conversion of a details block: no marked, only a few inline forms.
const _innerHidden =
  /<pre\b[\s\S]*?<\/pre>|<code\b[^>]*>[\s\S]*?<\/code>|<div class="render-block">[\s\S]*?<\/div>|<table\b[\s\S]*?<\/table>/gi;

function convertDetailsInner(text: string): string {
  let out = convertTables(text);
  out = out.replace(/```[a-zA-Z]*\n?([\s\S]*?)```/g, (_m, code: string) => `<div class="render-block">${code}</div>`);
  out = out.replace(/`([^`\n]+)`/g, '<code>$1</code>');
  out = out.replace(/\*\*([^*\n]+?)\*\*/g, '<strong>$1</strong>');
  out = out.replace(/(?<!\*)\*(?![*\s])([^*\n]+?)(?<![*\s])\*(?!\*)/g, '<em>$1</em>');
  return out;
}

const _brAfterClose = new RegExp(`(${CLOSE})(?:\\s*${BR})+`, 'gi');
const _brBeforeOpen = new RegExp(`(?:${BR}\\s*)+(?=${OPEN})`, 'gi');

function detailsLineBreaks(text: string): string {
  const hidden: string[] = [];
  const hide = (part: string) => {
    hidden.push(part);
    return `ZDETAILSINNERZ${hidden.length - 1}Z`;
  };
  // Nested details first, each processed on its own.
  let out = replaceRanges(text, findDetailsBlocks(text), (block) => hide(processDetailsBlock(block)));
  out = out.replace(_innerHidden, hide);
  out = out
    .replace(/\n+/g, '<br>')
    .replace(_brAfterClose, '$1')
    .replace(_brBeforeOpen, '')
    .replace(new RegExp(`(?:${BR}\\s*){2,}`, 'gi'), '<br>');
  return restorePlaceholders(out, /ZDETAILSINNERZ(\d+)Z/g, hidden);
}

function restorePlaceholders(text: string, re: RegExp, saved: readonly string[]): string {
  let out = text;
  // Saved parts may hold placeholders of earlier parts.
  for (let round = 0; round < 4 && re.test(out); round++) {
    re.lastIndex = 0;
    out = out.replace(re, (whole, n: string) => saved[Number(n)] ?? whole);
    re.lastIndex = 0;
  }
  re.lastIndex = 0;
  return out;
}

/** One details block: its tags stay, its body gets the light inline conversion and `<br>` line breaks. */
export function processDetailsBlock(block: string): string {
  const trimmed = block.trim();
  const open = /^<details\b[^>]*>/i.exec(trimmed);
  if (!open) return block;
  const closed = trimmed.slice(-10).toLowerCase() === '</details>';
  let body = trimmed.slice(open[0].length, closed ? trimmed.length - 10 : trimmed.length);
  let summary = '';
  const s = /^\s*(<summary\b[^>]*>[\s\S]*?<\/summary\s*>)\s*/i.exec(body);
  if (s) {
    summary = s[1];
    body = body.slice(s[0].length);
  }
  const inner = detailsLineBreaks(convertDetailsInner(body.trim()));
  return open[0] + summary + inner + (closed ? '</details>' : '');
}

const _nestBlocks = 'details|div|pre|table|blockquote|h[1-6]|hr';

export function cleanupNesting(html: string): string {
  return html
    .replace(new RegExp(`<p>\\s*(?=<(?:${_nestBlocks})\\b)`, 'gi'), '')
    .replace(/<hr\s*\/?>\s*<\/p>/gi, '<hr>')
    .replace(new RegExp(`(</(?:${_nestBlocks})>)\\s*</p>`, 'gi'), '$1')
    .replace(new RegExp(`${BR}\\s*(?=<table\\b)`, 'gi'), '')
    .replace(new RegExp(`(</table>)\\s*${BR}`, 'gi'), '$1')
    .replace(/<p>\s*<\/p>/gi, '')
    .replace(new RegExp(`(?:${BR}\\s*){2,}`, 'gi'), '<br>');
}

const _wsAfterClose = new RegExp(`(${CLOSE})(?:\\s|${BR})+`, 'gi');
const _wsBeforeOpen = new RegExp(`(?:\\s|${BR})+(?=${OPEN})`, 'gi');
const _wsCloseToTag = new RegExp(`(${CLOSE})(?:\\s|${BR})+(?=<)`, 'gi');
const _wsTagToOpen = new RegExp(`(>)(?:\\s|${BR})+(?=${OPEN})`, 'gi');

function tidyPre(pre: string): string {
  return pre
    .replace(/\n{2,}/g, '\n')
    .replace(/^(<pre\b[^>]*>(?:\s*<code\b[^>]*>)?)\n+/i, '$1')
    .replace(/\n+((?:<\/code>\s*)?<\/pre>)$/i, '$1');
}

/** Newlines outside details, pre and code become `<br>`; white space around block tags goes. */
export function processLineBreaks(html: string): string {
  const hidden: string[] = [];
  const hide = (part: string) => {
    hidden.push(part);
    return `ZSMARTLBZ${hidden.length - 1}Z`;
  };
  let out = replaceRanges(html, findDetailsBlocks(html), hide);
  out = out.replace(/<pre\b[\s\S]*?<\/pre>/gi, (pre) => hide(tidyPre(pre)));
  out = out.replace(/<code\b[^>]*>[\s\S]*?<\/code>/gi, hide).trim();
  out = out.replace(_wsAfterClose, '$1').replace(_wsBeforeOpen, '');
  out = out
    .replace(/\n{2,}/g, '<br><br>')
    .replace(/\n/g, '<br>')
    .replace(new RegExp(`(?:${BR}\\s*){3,}`, 'gi'), '<br><br>')
    .replace(_brAfterClose, '$1')
    .replace(_brBeforeOpen, '');
  out = restorePlaceholders(out, /ZSMARTLBZ(\d+)Z/g, hidden);
  return out.replace(_wsCloseToTag, '$1').replace(_wsTagToOpen, '$1');
}

function convertMarkdown(text: string): string {
  const code = protectCodeBlocks(text);
  let html = runMarked(convertTables(code.text));
  if (code.count > 0) html = restoreCodeBlocks(html);
  return processLineBreaks(html);
}

/** The whole pipeline, for mixed blocks: tags and details are hidden from marked and put back after it. */
function convertMixed(raw: string): string {
  let text = cleanupBlockWhitespace(raw);
  const details: string[] = [];
  text = replaceRanges(text, findDetailsBlocks(text), (block) => {
    details.push(block);
    return `ZDETAILSZ${details.length - 1}Z`;
  });
  const tags: string[] = [];
  text = text.replace(_htmlTag, (tag) => {
    tags.push(tag);
    return `ZHTAGZ${tags.length - 1}Z`;
  });
  const code = protectCodeBlocks(text);
  let html = runMarked(convertTables(code.text));
  html = html.replace(/<p>\s*ZHTAGZ(\d+)Z\s*<\/p>|ZHTAGZ(\d+)Z/g, (whole, a: string | undefined, b: string | undefined) => {
    const tag = tags[Number(a ?? b)];
    return tag ?? whole;
  });
  if (code.count > 0) html = restoreCodeBlocks(html);
  html = html.replace(/<p>\s*ZDETAILSZ(\d+)Z\s*<\/p>|ZDETAILSZ(\d+)Z/g, (whole, a: string | undefined, b: string | undefined) => {
    const block = details[Number(a ?? b)];
    return block === undefined ? whole : processDetailsBlock(block);
  });
  html = html.replace(new RegExp(`(</details>)(?:\\s*${BR})+`, 'gi'), '$1').replace(new RegExp(`(?:${BR}\\s*)+(?=<details\\b)`, 'gi'), '');
  return processLineBreaks(cleanupNesting(html));
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export function renderErrorHtml(error: unknown, raw: string): string {
  const message = error instanceof Error ? error.message : String(error);
  return `<p style="color:red">[渲染错误] ${escapeHtml(message)}</p><pre>${escapeHtml(raw.slice(0, 200))}...</pre>`;
}

const _rawElement = /<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi;

function convertByKind(raw: string, isStreaming: boolean): string {
  if (!isStreaming) return convertMixed(raw);
  const kind = classifyBlock(raw);
  if (kind === 'html') return /^\s*<details/i.test(raw) ? processDetailsBlock(raw) : cleanupBlockWhitespace(raw);
  if (kind === 'markdown') return convertMarkdown(raw);
  return convertMixed(raw);
}

/** Converts one block (`isStreaming`) by its kind, or any text through the whole pipeline. */
export function convertContent(raw: string, isStreaming: boolean): string {
  if (raw.trim() === '') return '';
  try {
    // Script and style elements of HTML applications pass through whole: line breaks and Markdown
    // signs in them are code. Hidden behind a comment, they count as markup for every step.
    const saved: string[] = [];
    const hidden = raw.replace(_rawElement, (element) => {
      saved.push(element);
      return `<!--ZRAWZ${saved.length - 1}Z-->`;
    });
    if (saved.length === 0) return convertByKind(raw, isStreaming);
    const html = convertByKind(hidden, isStreaming);
    return html.replace(/<p>\s*<!--ZRAWZ(\d+)Z-->\s*<\/p>|<!--ZRAWZ(\d+)Z-->/g, (whole, a: string | undefined, b: string | undefined) => {
      return saved[Number(a ?? b)] ?? whole;
    });
  } catch (e) {
    return renderErrorHtml(e, raw);
  }
}

/**
 * Streaming conversion: finished blocks come from the cache, the last block is always converted anew. The
 * last block is not cached: it changes on every tick, and each of its versions would stay in the cache.
 */
export function convertContentCached(raw: string, cache: Map<string, string>): string {
  const blocks = splitBlocks(raw);
  let out = '';
  blocks.forEach((block, i) => {
    if (i === blocks.length - 1) {
      out += convertContent(withoutOpenSheet(block), true);
      return;
    }
    let html = cache.get(block);
    if (html === undefined) {
      html = convertContent(block, true);
      cache.set(block, html);
    }
    out += html;
  });
  return out;
}

/**
 * A block still growing without an author style sheet that has not arrived whole: every change to a sheet restyles
 * the whole reply, and a sheet cut short means nothing yet.
 */
export function withoutOpenSheet(raw: string): string {
  const at = raw.search(/<style\b(?![\s\S]*<style\b)/i);
  return at >= 0 && !/<\/style\s*>/i.test(raw.slice(at)) ? raw.slice(0, at) : raw;
}

/** A finished reply: each block converted on its own. */
export function convertFinished(raw: string): string {
  return splitBlocks(raw)
    .map((block) => convertContent(block, true))
    .join('');
}
