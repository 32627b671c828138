// The reply page: runs inside a sandboxed frame (opaque origin) and talks to the app only by postMessage.
// It converts the reply text, patches #content in place with morphdom while the reply streams, reports
// its height, reveals hidden information and adds scroll sliders to scrollable author boxes.
import morphdom from 'morphdom';
import type {
  AppToReplyPage,
  ReplyPageCallArgs,
  ReplyPageMessage,
  ReplyPageInit,
} from '../core/content_parser/reply_page_protocol';
import { convertContent, convertContentCached, convertFinished, splitBlockRanges, splitBlocks, withoutOpenSheet } from './reply_content';
import { openFrameChannel } from './frame_channel';

type Outgoing = ReplyPageMessage extends infer M ? (M extends { ch: unknown } ? Omit<M, 'ch'> : never) : never;

const BODY_PADDING = 28;
const MAX_RETRIES = 2;

const THEMES = {
  dark: {
    '--bg-color': 'rgba(30, 32, 48, 0.95)',
    '--text-color': '#c8d3f5',
    '--code-bg-color': '#13141c',
    '--border-color': '#2a2d3a',
    '--blockquote-color': '#7982a9',
    '--details-summary-bg': '#24253a',
    '--link-color': '#bb9af7',
    '--heading-color': '#e0e4fc',
    '--strong-color': '#e0e4fc',
    '--em-color': '#a9b1d6',
    '--table-hover-bg': 'rgba(200, 211, 245, 0.08)',
    '--slider-bg': 'rgba(0, 0, 0, 0.15)',
    '--slider-track-bg': 'rgba(255, 255, 255, 0.06)',
  },
  light: {
    '--bg-color': '#FFFEF9',
    '--text-color': '#1e293b',
    '--code-bg-color': '#f1f5f9',
    '--border-color': '#e2e8f0',
    '--blockquote-color': '#64748b',
    '--details-summary-bg': '#fef3c7',
    '--link-color': '#8b5cf6',
    '--heading-color': '#1e293b',
    '--strong-color': '#1e293b',
    '--em-color': '#475569',
    '--table-hover-bg': 'rgba(0,0,0,0.02)',
    '--slider-bg': 'rgba(255, 255, 255, 0.15)',
    '--slider-track-bg': 'rgba(0, 0, 0, 0.04)',
  },
} as const;

const content = document.getElementById('content') as HTMLElement;
const root = document.documentElement;

const cache = new Map<string, string>();
/**
 * While streaming: the text so far, the text from the start of the block still growing (with the blank lines after
 * it, which decide what the next line is), the group it grows in, its nodes there (the last of the group) and the
 * HTML last patched into them.
 */
const delta = { active: false, raw: '', activeRaw: '', group: null as HTMLElement | null, nodes: [] as Node[], activeHtml: '' };
let isStreaming = false;
let wasStreaming = false;
let lastRaw = '';
let retryCount = 0;
let firstRenderSent = false;
let firstRenderChecking = false;
let lastReportedHeight = 0;
let heightTimer: ReturnType<typeof setTimeout> | undefined;
let started = false;
/** Author scripts that were already run; a script runs once, after its reply has settled. */
const ranScripts = new WeakSet<Element>();

// Opened before anything of the reply exists here; the app hears this document only through it.
const channel = openFrameChannel('vq-reply', onAppMessage);

function post(message: Outgoing): void {
  channel.send(message);
}

// ---------------------------------------------------------------------------------------------------------
// Open details by position

function openFlags(scope: ParentNode): boolean[] {
  return Array.from(scope.querySelectorAll('details'), (d) => d.open);
}

function restoreOpenFlags(details: readonly HTMLDetailsElement[], flags: readonly boolean[]): void {
  details.forEach((d, i) => {
    if (i < flags.length && d.open !== flags[i]) d.open = flags[i];
  });
}

const morphOptions = {
  childrenOnly: true,
  onBeforeElUpdated(fromEl: HTMLElement, toEl: HTMLElement): boolean {
    if (fromEl instanceof HTMLDetailsElement && fromEl.open) toEl.setAttribute('open', '');
    return true;
  },
  getNodeKey(node: Node): string | undefined {
    if (!(node instanceof Element)) return undefined;
    if (node.tagName === 'DETAILS') return node.getAttribute('data-details-id') ?? undefined;
    return node.id || undefined;
  },
};

const rangeMorphOptions = { ...morphOptions, childrenOnly: false };

function merge(target: HTMLElement, html: string): void {
  const next = document.createElement('div');
  next.id = target.id;
  next.innerHTML = html;
  try {
    morphdom(target, next, morphOptions);
  } catch {
    const flags = openFlags(target);
    target.innerHTML = html;
    restoreOpenFlags(Array.from(target.querySelectorAll('details')), flags);
  }
}

/** Author scripts inserted as HTML do not run by themselves: each is replaced by a fresh copy once. */
function runAuthorScripts(): void {
  for (const old of Array.from(content.querySelectorAll('script'))) runAuthorScript(old);
}

/** How long the scripts of a finished stream may run in one task before the rest wait for the next. */
const SCRIPT_SLICE_MS = 16;

/** The same, in order, a few a task: a reply that carries many scripts makes no long task at its end. */
function runAuthorScriptsApart(): void {
  const started = performance.now();
  for (const old of Array.from(content.querySelectorAll('script'))) {
    if (ranScripts.has(old)) continue;
    if (performance.now() - started > SCRIPT_SLICE_MS) {
      setTimeout(runAuthorScriptsApart, 0);
      return;
    }
    runAuthorScript(old);
  }
}

function runAuthorScript(old: HTMLScriptElement): void {
  if (ranScripts.has(old)) return;
  const fresh = document.createElement('script');
  for (const attr of Array.from(old.attributes)) fresh.setAttribute(attr.name, attr.value);
  fresh.text = old.textContent ?? '';
  ranScripts.add(fresh);
  old.replaceWith(fresh);
}

// ---------------------------------------------------------------------------------------------------------
// Updates

// While a reply streams, its blocks are kept in groups of a few dozen: a tick changes only the last group, so style
// and layout look at a bounded number of siblings however long the reply is. The block still growing streams at the
// end of the last group and stays there when it is finished, so a finished block keeps the boxes it was laid out
// with. A group is a plain block box without margins, padding or border, so the blocks lay out as if they were
// siblings.
// After every layout the browser recomputes the painted overflow of everything under the nearest box that paints
// on its own, and repaints it: without such a boundary each tick walks and repaints the whole reply. A relatively
// positioned group is one; with no offsets and no z-index it moves nothing and makes no stacking context, but it
// would hold the absolutely positioned boxes of its blocks that are placed against a box further out, so a group
// that gets such a block stays static.
const GROUP_TAG = 'vq-blocks';
const GROUP_SIZE = 32;

function isGroup(node: Node): node is HTMLElement {
  return node instanceof HTMLElement && node.localName === GROUP_TAG && node.parentElement === content;
}

/** Finished blocks not yet checked for boxes placed outside them, with their group. */
const unchecked: Array<[HTMLElement, Element[]]> = [];

/** The last group while it has room, else a new one at the end. */
function openGroup(): HTMLElement {
  const last = content.lastElementChild;
  if (last && isGroup(last) && last.childElementCount < GROUP_SIZE) return last;
  const group = document.createElement(GROUP_TAG);
  group.style.display = 'block';
  group.style.position = 'relative';
  content.appendChild(group);
  return group;
}

/** Puts a finished block's nodes at the end of the last group. */
function addFinished(nodes: DocumentFragment): Element[] {
  const group = openGroup();
  const blocks = Array.from(nodes.children);
  unchecked.push([group, blocks]);
  group.appendChild(nodes);
  return blocks;
}

function elementsOf(nodes: readonly Node[]): Element[] {
  return nodes.filter((n): n is Element => n instanceof Element);
}

/**
 * Patches `nodes`, the last children of `parent`, into the nodes of `html`: a node of the same kind is patched in
 * place, so that what did not change keeps its boxes. Gives the nodes now there.
 */
function morphRange(parent: HTMLElement, nodes: readonly Node[], html: string): Node[] {
  const incoming = Array.from(fragmentOf(html).childNodes);
  const out: Node[] = [];
  try {
    incoming.forEach((to, i) => {
      const from = nodes[i];
      const here = from !== undefined && from.parentNode === parent;
      if (here && from.nodeType === to.nodeType && from.nodeName === to.nodeName) {
        if (from instanceof Element) morphdom(from, to, rangeMorphOptions);
        else if (from.nodeValue !== to.nodeValue) from.nodeValue = to.nodeValue;
        out.push(from);
        return;
      }
      parent.insertBefore(to, here ? from : null);
      if (here) parent.removeChild(from);
      out.push(to);
    });
    for (const extra of nodes.slice(incoming.length)) extra.parentNode?.removeChild(extra);
    return out;
  } catch {
    for (const node of [...nodes, ...out]) node.parentNode?.removeChild(node);
    const fresh = fragmentOf(html);
    const all = Array.from(fresh.childNodes);
    parent.appendChild(fresh);
    return all;
  }
}

/**
 * Runs once the tick's changes are all made: reading styles in between would restyle the reply once for each of
 * them. The block still growing is checked at every tick, since it grows inside its group.
 */
function checkGroups(): void {
  const pending = unchecked.splice(0);
  if (pending.length === 0) return;
  const selector = selectorSetting(PLACING);
  for (const [group, blocks] of pending) {
    if (group.style.position && blocks.some((b) => placesOutside(b, selector))) group.style.position = '';
  }
}

/** Whether `block` holds an absolutely positioned box with no positioned box around it inside the block. */
function placesOutside(block: Element, selector: string | null): boolean {
  for (const el of mayBeSet(block, selector)) {
    if (getComputedStyle(el).position !== 'absolute') continue;
    let held = false;
    for (let up = el.parentElement; up && up !== block.parentElement && !held; up = up.parentElement) {
      held = getComputedStyle(up).position !== 'static';
    }
    if (!held) return true;
  }
  return false;
}

// ---------------------------------------------------------------------------------------------------------
// Which elements a style can reach

// Reading an element's computed style is dear, and most blocks have nothing a tick needs to know about: only the
// elements that some rule, their own style attribute or the browser's defaults could give the property are read.
// A declaration spells the name of the property it sets (or `all`), so rules that do not mention it are skipped.
interface Reach {
  /** A declaration of the property, of one of its longhands or of `all`. */
  readonly names: RegExp;
  /** Elements that may have the property whatever the page's rules say, such as by the browser's own defaults. */
  readonly defaults: string;
  readonly attributes: string;
  readonly known: WeakMap<CSSStyleSheet, { count: number; selectors: string[] | null }>;
  /** The selector last put together, with the sheets' lists it was put together from. */
  last: { from: ReadonlyArray<string[]>; selector: string } | null;
}

function reach(property: string, defaults: string): Reach {
  return {
    names: new RegExp(`(?:^|[\\s;{])(?:${property}(?:-[a-z]+)?|all)\\s*:`, 'i'),
    defaults,
    attributes: `[style*="${property}" i],[style*="all" i]`,
    known: new WeakMap(),
    last: null,
  };
}

const PLACING = reach('position', 'dialog');

/** Rules whose selector alone says which elements they reach; others (nested, scoped) make the answer unknown. */
const PLAIN_GROUPS = ['CSSMediaRule', 'CSSSupportsRule', 'CSSLayerBlockRule', 'CSSContainerRule']
  .map((name) => (globalThis as Record<string, unknown>)[name])
  .filter((kind): kind is typeof CSSGroupingRule => typeof kind === 'function');

function rulesSetting(rules: CSSRuleList, names: RegExp, into: string[]): boolean {
  for (const rule of Array.from(rules)) {
    if (rule instanceof CSSStyleRule) {
      if (rule.cssRules?.length > 0) return false;
      if (names.test(rule.style.cssText)) into.push(rule.selectorText);
    } else if (PLAIN_GROUPS.some((kind) => rule instanceof kind)) {
      if (!rulesSetting((rule as CSSGroupingRule).cssRules, names, into)) return false;
    } else if (names.test(rule.cssText)) {
      return false;
    }
  }
  return true;
}

/**
 * One selector for the elements that may have the property set: the browser's defaults, style attributes and the
 * page's rules that mention it; null when any element may have it.
 */
function selectorSetting(what: Reach): string | null {
  const from: string[][] = [];
  for (const sheet of [...Array.from(document.styleSheets), ...(document.adoptedStyleSheets ?? [])]) {
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      return null;
    }
    let known = what.known.get(sheet);
    if (!known || known.count !== rules.length) {
      const found: string[] = [];
      known = { count: rules.length, selectors: rulesSetting(rules, what.names, found) ? found : null };
      what.known.set(sheet, known);
    }
    if (!known.selectors) return null;
    from.push(known.selectors);
  }
  const last = what.last;
  if (last && last.from.length === from.length && last.from.every((list, i) => list === from[i])) return last.selector;
  const selector = [what.defaults, what.attributes, ...from.flat()].join(',');
  what.last = { from, selector };
  return selector;
}

/** `root` and the elements under it that match `selector`, all of them when it is null or cannot be matched. */
function mayBeSet(root: Element, selector: string | null): Element[] {
  const all = () => [root, ...Array.from(root.querySelectorAll('*'))];
  if (selector === null) return all();
  try {
    return [...(root.matches(selector) ? [root] : []), ...Array.from(root.querySelectorAll(selector))];
  } catch {
    return all();
  }
}

/** Back to one flat list of blocks, the shape a whole-content update converts to. */
function flattenBlocks(): void {
  for (const child of Array.from(content.children)) if (isGroup(child)) child.replaceWith(...Array.from(child.childNodes));
}

function fullUpdate(raw: string, streaming: boolean): void {
  lastRaw = raw;
  const streamEnd = !streaming && wasStreaming;
  isStreaming = streaming;
  wasStreaming = streaming;
  let html: string;
  if (streaming) {
    html = convertContentCached(raw, cache);
  } else {
    cache.clear();
    html = convertFinished(raw);
  }
  flattenBlocks();
  merge(content, html);
  firstRenderNotice(raw);
  if (!streaming) runAuthorScripts();
  if (streamEnd) {
    setTimeout(reportFinalHeight, 100);
    setTimeout(validate, 150);
  }
}

/** Forgets the streaming block being patched: the next tick renders from scratch. */
function resetDelta(): void {
  delta.active = false;
  delta.raw = '';
  delta.activeRaw = '';
  delta.group = null;
  delta.nodes = [];
  delta.activeHtml = '';
}

/** The block still growing starts afresh as `activeRaw` in a new group: nothing it showed before is kept. */
function openActive(activeRaw: string): void {
  delta.activeRaw = activeRaw;
  delta.group = openGroup();
  delta.nodes = [];
  delta.activeHtml = '';
}

function setContent(raw: string, streaming: boolean): void {
  scanWhole = true;
  resetDelta();
  fullUpdate(raw, streaming);
}

function convertCached(block: string): string {
  const html = convertContent(block, true);
  cache.set(block, html);
  return html;
}

function initStreaming(raw: string): void {
  delta.active = true;
  delta.raw = raw;
  scanWhole = true;
  cache.clear();
  isStreaming = true;
  wasStreaming = true;
  const flags = openFlags(content);
  content.textContent = '';
  const ranges = splitBlockRanges(raw);
  const lastStart = ranges.length > 0 ? ranges[ranges.length - 1][0] : 0;
  for (const [start, end] of ranges.slice(0, -1)) addFinished(fragmentOf(convertCached(raw.slice(start, end))));
  // The page was emptied: what the block still growing showed before is gone, even when it converts the same.
  openActive(raw.slice(lastStart));
  renderActive(blockText(raw, ranges.at(-1)));
  restoreOpenFlags(Array.from(content.querySelectorAll('details')), flags);
  lastRaw = raw;
  checkGroups();
  firstRenderNotice(raw);
}

function appendDelta(text: string): void {
  const group = delta.group;
  if (!delta.active || !group || !group.isConnected) {
    fullUpdate(delta.raw + text, true);
    delta.raw += text;
    return;
  }
  delta.raw += text;
  delta.activeRaw += text;
  lastRaw = delta.raw;
  const ranges = splitBlockRanges(delta.activeRaw);
  if (ranges.length > 1) {
    // The active block grew into several: the first is finished where it streamed, the others follow it, and the
    // last goes on streaming after them. Open details are matched by their place, as the blocks were re-cut.
    const flags = delta.nodes.flatMap(detailsIn).map((d) => d.open);
    const active = delta.activeRaw;
    const parts = ranges.slice(0, -1).map(([start, end]) => active.slice(start, end));
    const first = convertCached(parts[0]);
    const kept = first === delta.activeHtml ? delta.nodes : morphRange(group, delta.nodes, first);
    unchecked.push([group, elementsOf(kept)]);
    const finished = [...kept, ...parts.slice(1).flatMap((part) => addFinished(fragmentOf(convertCached(part))))];
    openActive(active.slice(ranges[ranges.length - 1][0]));
    renderActive(blockText(active, ranges.at(-1)));
    const details = [...finished, ...delta.nodes].flatMap(detailsIn);
    restoreOpenFlags(details, flags);
  } else {
    renderActive(blockText(delta.activeRaw, ranges[0]));
  }
  checkGroups();
  firstRenderNotice(delta.raw);
}

function detailsIn(node: Node): HTMLDetailsElement[] {
  if (!(node instanceof Element)) return [];
  return [...(node instanceof HTMLDetailsElement ? [node] : []), ...Array.from(node.querySelectorAll('details'))];
}

/**
 * The end of a stream, with the finished text. The finished text may differ from the streamed one (it is trimmed and
 * cleaned, blank lines may go), so both are converted block by block, from the cache where a block is unchanged. When
 * the blocks already shown as finished convert the same, they stay as they are and only what follows them is patched,
 * so the end costs about what a tick does; otherwise the whole text is rendered.
 */
function finishStreaming(raw: string): void {
  const group = delta.group;
  if (!delta.active || !group || !group.isConnected) {
    fullUpdate(raw, false);
    return;
  }
  const convert = (block: string) => cache.get(block) ?? convertContent(block, true);
  const shown = splitBlocks(delta.raw).slice(0, -1).map(convert).join('');
  const html = splitBlocks(raw).map(convert).join('');
  if (!html.startsWith(shown)) {
    fullUpdate(raw, false);
    return;
  }
  const tail = html.slice(shown.length);
  if (tail !== delta.activeHtml) unchecked.push([group, elementsOf(morphRange(group, delta.nodes, tail))]);
  resetDelta();
  cache.clear();
  lastRaw = raw;
  isStreaming = false;
  wasStreaming = false;
  checkGroups();
  firstRenderNotice(raw);
  // The reply's scripts run in tasks of their own, not in the one that patched the text.
  setTimeout(runAuthorScriptsApart, 0);
  setTimeout(reportFinalHeight, 100);
  setTimeout(validate, 150);
}

function fragmentOf(html: string): DocumentFragment {
  const holder = document.createElement('template');
  holder.innerHTML = html;
  return holder.content;
}

/** The text of a block, without the blank lines after it, as a full render splits it; "" for none. */
function blockText(raw: string, range: readonly [number, number] | undefined): string {
  return range ? raw.slice(range[0], range[1]) : '';
}

/** Patches the block still growing at the end of its group; its boxes are checked as a finished block's are. */
function renderActive(block: string): void {
  const html = convertContent(withoutOpenSheet(block), true);
  // A tick that shows nothing new (more of a sheet not yet whole) patches nothing.
  const group = delta.group;
  if (html === delta.activeHtml || !group) return;
  delta.nodes = morphRange(group, delta.nodes, html);
  delta.activeHtml = html;
  unchecked.push([group, elementsOf(delta.nodes)]);
}

// ---------------------------------------------------------------------------------------------------------
// First render, validation, heights

function contentHeight(): number {
  return Math.ceil(content.getBoundingClientRect().height) + BODY_PADDING;
}

function firstRenderNotice(raw: string): void {
  if (firstRenderSent || firstRenderChecking || raw.trim() === '') return;
  firstRenderChecking = true;
  let frames = 0;
  const check = () => {
    const rendered =
      content.innerText.trim() !== '' || (content.innerHTML.trim() !== '' && contentHeight() - BODY_PADDING > 80);
    if (rendered) {
      firstRenderSent = true;
      firstRenderChecking = false;
      post({ type: 'onContentRendered' });
    } else if (frames++ < 60) {
      requestAnimationFrame(check);
    } else {
      firstRenderChecking = false;
    }
  };
  requestAnimationFrame(check);
}

const _leftovers = ['ZHTAGZ', 'ZDETAILSZ', '<!--CB_', 'ZSMARTLBZ', 'ZDETAILSINNERZ'];
const _classNamesAsText = ['c-row', 'c-label', 'c-val', 'c-header'];

function occurrences(text: string, part: string): number {
  return text.split(part).length - 1;
}

function validate(): void {
  const html = content.innerHTML;
  const text = content.innerText;
  const detailsInRaw = (lastRaw.match(/<details\b/gi) ?? []).length;
  const failed =
    _leftovers.some((p) => html.includes(p)) ||
    occurrences(html, '<!--') > occurrences(html, '-->') ||
    _classNamesAsText.some((p) => text.includes(p)) ||
    (detailsInRaw > 0 && content.querySelectorAll('details').length < detailsInRaw);
  if (!failed) {
    retryCount = 0;
    return;
  }
  if (retryCount < MAX_RETRIES) {
    retryCount++;
    fullUpdate(lastRaw, false);
  } else {
    console.warn('[ReplyPage] 渲染校验仍未通过，停止重试');
    retryCount = 0;
  }
}

function sendHeight(height: number): void {
  lastReportedHeight = height;
  post({ type: 'onHeightChanged', height });
  fitScrolling();
}

/**
 * The app caps a frame's height: a page taller than its frame scrolls inside it, so nothing is cut off. A streaming
 * frame grows ahead of its text, so only a reply past the cap scrolls while it streams, and the end changes nothing.
 */
function fitScrolling(): void {
  root.style.overflowY = contentHeight() > window.innerHeight + 2 ? 'auto' : '';
}

function reportHeight(): void {
  const height = contentHeight();
  if (!isStreaming) {
    if (height !== lastReportedHeight) sendHeight(height);
    return;
  }
  // While streaming heights only grow, and bursts are measured once they settle.
  if (height > lastReportedHeight + 2) {
    clearTimeout(heightTimer);
    heightTimer = setTimeout(() => {
      const settled = contentHeight();
      if (settled > lastReportedHeight) sendHeight(settled);
    }, 100);
  }
}

/** Sent at the end of a stream: the reply has settled, so its scripts may run and heights may shrink. */
function reportFinalHeight(): void {
  isStreaming = false;
  runAuthorScripts();
  sendHeight(contentHeight());
}

// ---------------------------------------------------------------------------------------------------------
// Styles

function applyTheme(isDark: boolean): void {
  for (const [name, value] of Object.entries(isDark ? THEMES.dark : THEMES.light)) root.style.setProperty(name, value);
  root.style.setProperty('--bubble-border', 'none');
  root.style.setProperty('--bubble-shadow', 'none');
  document.body.classList.toggle('dark-theme', isDark);
}

function updateStyles(fontSize: number, lineHeight: number, isDark: boolean, fontScale: number): void {
  root.style.setProperty('--font-size', `${fontSize}px`);
  root.style.setProperty('--line-height', String(lineHeight));
  root.style.fontSize = `${fontSize}px`;
  root.style.lineHeight = String(lineHeight);
  if (fontScale) content.style.setProperty('zoom', String(fontScale));
  applyTheme(isDark);
  setTimeout(reportHeight, 50);
  scheduleSliderScan(true);
}

function applyInit(init: ReplyPageInit): void {
  root.style.setProperty('--font-size', '17px');
  root.style.setProperty('--line-height', String(init.lineHeight));
  content.style.setProperty('zoom', String(init.fontScale || 1));
  applyTheme(init.isDark);
  applyAuthorCss(init.authorCss);
}

function applyAuthorCss(css: string): void {
  let style = document.getElementById('author-css');
  if (css) {
    if (!style) {
      style = document.createElement('style');
      style.id = 'author-css';
      document.head.appendChild(style);
    }
    style.textContent = `\n${css}\n`;
  } else {
    style?.remove();
  }
  // Author styles decide which boxes scroll.
  if (started) scheduleSliderScan(true);
}

/** The author's CSS came after the page was set up: the reply is restyled in place and measured again. */
function setAuthorCss(css: string): void {
  applyAuthorCss(css);
  if (started) setTimeout(reportHeight, 50);
}

// ---------------------------------------------------------------------------------------------------------
// Hidden information and scroll sliders

document.addEventListener('click', (event) => {
  const target = event.target instanceof Element ? event.target : null;
  const trigger = target?.closest('.secret-trigger-v2');
  const wrap = trigger?.closest('.observe-wrap-v2');
  if (!wrap) return;
  const revealed = wrap.classList.toggle('revealed');
  const popup = wrap.querySelector<HTMLElement>('.secret-popup-v2');
  popup?.style.setProperty('display', revealed ? 'block' : 'none', 'important');
  setTimeout(reportHeight, 50);
  markChanged(wrap);
});

document.addEventListener(
  'toggle',
  (event) => {
    if (!(event.target instanceof HTMLDetailsElement)) return;
    setTimeout(() => sendHeight(contentHeight()), 50);
    // A box inside a closed details element has no height: opened, it may scroll.
    markChanged(event.target);
  },
  true,
);

const SCROLL_CLASSES = [
  'msgs', 'messages', 'message-list', 'msg-list', 'chat-messages', 'chat-list', 'chat-content', 'chat-body',
  'chat-area', 'conversation', 'conversation-list', 'scroll-area', 'scrollable', 'scroll-container',
  'scroll-content', 'scroll-view', 'scroll-wrapper', 'overflow-scroll', 'content-area', 'main-content',
  'content-body', 'content-wrapper', 'body-content', 'inner-content', 'list', 'list-view', 'list-content',
  'item-list', 'panel-body', 'panel-content', 'card-body',
];
const SCROLL_SELECTOR = SCROLL_CLASSES.map((c) => `.${c}`).join(',');
// Boxes of these classes get a slider whenever their content overflows, whatever their styles say.
const SCROLLING = reach('overflow', `textarea,select,dialog,[popover],${SCROLL_SELECTOR}`);

// A scan looks only at the blocks that changed since the last one (while a reply streams, the block still growing),
// so that its cost per tick does not grow with the reply. The whole content is scanned when it is replaced or
// restyled.
const sliders = new Map<HTMLElement, () => void>();
const changedBlocks = new Set<Element>();
let scanWhole = true;
let sliderTimer: ReturnType<typeof setTimeout> | undefined;

function scheduleSliderScan(whole = false): void {
  if (whole) scanWhole = true;
  clearTimeout(sliderTimer);
  sliderTimer = setTimeout(scanSliders, 300);
}

/** The block that holds `node`, or null outside #content. */
function blockOf(node: Node): Element | null {
  let el: Element | null = node instanceof Element ? node : node.parentElement;
  while (el && el.parentElement !== content && !(el.parentElement && isGroup(el.parentElement))) el = el.parentElement;
  return el && !isGroup(el) ? el : null;
}

function isSlider(node: Node): boolean {
  return node instanceof Element && node.classList.contains('scroll-slider');
}

/** Notes the blocks that mutation records touched; the sliders' own nodes change nothing worth a scan. */
function noteChanges(records: readonly MutationRecord[]): boolean {
  let changed = false;
  for (const r of records) {
    if (r.target instanceof Element && r.target.closest('.scroll-slider')) continue;
    const nodes = [...Array.from(r.addedNodes), ...Array.from(r.removedNodes)];
    if (nodes.length > 0 && nodes.every(isSlider)) continue;
    changed = true;
    if (r.target === content || isGroup(r.target)) {
      for (const n of Array.from(r.addedNodes)) if (n instanceof Element) changedBlocks.add(n);
    } else if (content.contains(r.target)) {
      const block = blockOf(r.target);
      if (block) changedBlocks.add(block);
    }
  }
  return changed;
}

function markChanged(node: Node): void {
  const block = blockOf(node);
  if (block) changedBlocks.add(block);
  scheduleSliderScan();
}

function isScrollable(el: HTMLElement): boolean {
  if (el.closest('.scroll-slider')) return false;
  if (el.scrollHeight - el.clientHeight <= 10) return false;
  if (el.matches(SCROLL_SELECTOR)) return true;
  const overflowY = getComputedStyle(el).overflowY;
  return overflowY === 'scroll' || overflowY === 'auto';
}

/**
 * The boxes under `root` that may scroll: while a reply streams, only those some style could let scroll (so that a
 * tick whose block has none reads no layout); all of them for a null selector, as a settled reply is looked at.
 */
function mayScroll(root: Element, selector: string | null): HTMLElement[] {
  return mayBeSet(root, selector).filter((b) => b !== content) as HTMLElement[];
}

/**
 * Whether the blocks changed since the last scan may hold a box that scrolls or one that has a slider: while a reply
 * streams, most ticks change neither, and then they are not scanned at all.
 */
function scanWanted(): boolean {
  if (scanWhole || !isStreaming) return true;
  const blocks = [...changedBlocks].filter((b) => b.isConnected);
  for (const box of sliders.keys()) if (!box.isConnected || blocks.some((b) => b.contains(box))) return true;
  const selector = selectorSetting(SCROLLING);
  if (blocks.some((b) => mayScroll(b, selector).length > 0)) return true;
  changedBlocks.clear();
  return false;
}

function scanSliders(): void {
  const roots = scanWhole ? [content] : [...changedBlocks].filter((b) => b.isConnected);
  scanWhole = false;
  changedBlocks.clear();
  for (const [box, cleanup] of sliders) {
    if (!box.isConnected || roots.some((r) => r.contains(box))) {
      cleanup();
      sliders.delete(box);
    }
  }
  const selector = isStreaming ? selectorSetting(SCROLLING) : null;
  for (const r of roots) for (const box of mayScroll(r, selector)) if (!sliders.has(box) && isScrollable(box)) attachSlider(box);
}

function attachSlider(box: HTMLElement): void {
  const host = box.parentElement;
  if (!host) return;
  if (getComputedStyle(host).position === 'static') host.style.position = 'relative';
  const slider = document.createElement('div');
  slider.className = 'scroll-slider';
  slider.innerHTML =
    '<div class="scroll-slider-track"></div><div class="scroll-slider-progress"></div><div class="scroll-slider-thumb"></div>';
  host.appendChild(slider);
  const progress = slider.children[1] as HTMLElement;
  const thumb = slider.children[2] as HTMLElement;
  let height = 0;

  const place = () => {
    const maxScroll = box.scrollHeight - box.clientHeight;
    height = Math.min(150, box.clientHeight * 0.8);
    if (!box.isConnected || maxScroll <= 0 || box.clientHeight === 0 || height < 40) {
      slider.style.display = 'none';
      return;
    }
    slider.style.display = '';
    slider.style.height = `${height}px`;
    slider.style.top = `${box.offsetTop + (box.offsetHeight - height) / 2}px`;
    slider.style.left = `${box.offsetLeft + box.offsetWidth - 6 - 1}px`;
    const p = Math.min(1, Math.max(0, box.scrollTop / maxScroll));
    const usable = height - 8 - 14;
    progress.style.top = '11px';
    progress.style.height = `${usable * p}px`;
    thumb.style.top = `${4 + usable * p}px`;
  };

  const onPointerMove = (e: PointerEvent) => {
    const usable = height - 8 - 14;
    const rect = slider.getBoundingClientRect();
    const ratio = Math.min(1, Math.max(0, (e.clientY - rect.top - 4 - 7) / usable));
    box.scrollTop = (box.scrollHeight - box.clientHeight) * ratio;
  };
  const onPointerUp = () => {
    window.removeEventListener('pointermove', onPointerMove);
    window.removeEventListener('pointerup', onPointerUp);
  };
  const onPointerDown = (e: PointerEvent) => {
    e.preventDefault();
    e.stopPropagation();
    onPointerMove(e);
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', onPointerUp);
  };
  box.addEventListener('scroll', place, { passive: true });
  slider.addEventListener('pointerdown', onPointerDown);
  place();
  sliders.set(box, () => {
    box.removeEventListener('scroll', place);
    onPointerUp();
    slider.remove();
  });
}

// ---------------------------------------------------------------------------------------------------------
// Channel

function start(): void {
  if (started) return;
  started = true;
  const resizeObserver = typeof ResizeObserver === 'function' ? new ResizeObserver(() => reportHeight()) : null;
  resizeObserver?.observe(content);
  new MutationObserver((records) => {
    if (!noteChanges(records)) return;
    if (!resizeObserver) reportHeight();
    if (scanWanted()) scheduleSliderScan();
  }).observe(document.body, { childList: true, subtree: true });
  window.addEventListener('resize', fitScrolling);
  reportHeight();
  scheduleSliderScan(true);
  post({ type: 'onReady' });
}

type Call = { [F in keyof ReplyPageCallArgs]: (...args: ReplyPageCallArgs[F]) => void };

const calls: Call = { setContent, initStreaming, appendDelta, finishStreaming, updateStyles, reportFinalHeight, setAuthorCss };

const WRAPPED_TAGS = { setContent: true, initStreaming: true, appendDelta: true, finishStreaming: true } as const;

function runCall(message: Extract<AppToReplyPage, { type: 'call' }>): void {
  try {
    (calls[message.fn] as (...args: unknown[]) => void)(...message.args);
  } catch (e) {
    const text = e instanceof Error ? e.message : String(e);
    if (message.fn in WRAPPED_TAGS) {
      console.error(`[${message.fn}] JS执行错误:`, e);
      if (message.fn !== 'appendDelta') {
        const p = document.createElement('p');
        p.style.color = 'red';
        p.textContent = `[渲染错误] ${text}`;
        content.replaceChildren(p);
      }
      post({ type: 'callError', fn: message.fn as keyof typeof WRAPPED_TAGS, message: text });
    }
  }
}

function onAppMessage(raw: unknown): void {
  const data = raw as AppToReplyPage | null;
  if (!data || typeof data !== 'object' || data.ch !== 'vq-reply') return;
  if (data.type === 'init') {
    applyInit(data);
    if (document.readyState === 'complete') start();
    else window.addEventListener('load', start, { once: true });
  } else if (data.type === 'call' && Object.hasOwn(calls, data.fn) && Array.isArray(data.args)) {
    runCall(data);
  }
}

// Links in a reply lead nowhere but to anchors of the same reply: this document loads once, and a frame that
// went elsewhere is given up by the app.
document.addEventListener('click', (event) => {
  const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
  if (link && !(link.getAttribute('href') ?? '').startsWith('#')) event.preventDefault();
}, true);
