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
import { convertContent, convertContentCached, convertFinished, splitBlocks } from './reply_content';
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
const delta = { active: false, raw: '', activeRaw: '', wrapper: null as HTMLElement | null };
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

function merge(target: HTMLElement, html: string, restoreOnFallback: boolean): void {
  const next = document.createElement('div');
  next.id = target.id;
  next.innerHTML = html;
  try {
    morphdom(target, next, morphOptions);
  } catch {
    const flags = restoreOnFallback ? openFlags(target) : [];
    target.innerHTML = html;
    if (restoreOnFallback) restoreOpenFlags(Array.from(target.querySelectorAll('details')), flags);
  }
}

/** Author scripts inserted as HTML do not run by themselves: each is replaced by a fresh copy once. */
function runAuthorScripts(): void {
  for (const old of Array.from(content.querySelectorAll('script'))) {
    if (ranScripts.has(old)) continue;
    const fresh = document.createElement('script');
    for (const attr of Array.from(old.attributes)) fresh.setAttribute(attr.name, attr.value);
    fresh.text = old.textContent ?? '';
    ranScripts.add(fresh);
    old.replaceWith(fresh);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Updates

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
  merge(content, html, true);
  firstRenderNotice(raw);
  if (!streaming) runAuthorScripts();
  if (streamEnd) {
    setTimeout(reportFinalHeight, 100);
    setTimeout(validate, 150);
  }
}

function setContent(raw: string, streaming: boolean): void {
  delta.active = false;
  delta.raw = '';
  delta.activeRaw = '';
  delta.wrapper = null;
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
  cache.clear();
  isStreaming = true;
  wasStreaming = true;
  const flags = openFlags(content);
  content.textContent = '';
  const blocks = splitBlocks(raw);
  const last = blocks.length > 0 ? (blocks.pop() as string) : raw;
  for (const block of blocks) content.insertAdjacentHTML('beforeend', convertCached(block));
  const wrapper = document.createElement('div');
  wrapper.style.display = 'contents';
  wrapper.innerHTML = convertContent(last, true);
  content.appendChild(wrapper);
  restoreOpenFlags(Array.from(content.querySelectorAll('details')), flags);
  delta.activeRaw = last;
  delta.wrapper = wrapper;
  lastRaw = raw;
  firstRenderNotice(raw);
}

function appendDelta(text: string): void {
  const wrapper = delta.wrapper;
  if (!delta.active || !wrapper || !wrapper.isConnected) {
    fullUpdate(delta.raw + text, true);
    delta.raw += text;
    return;
  }
  delta.raw += text;
  delta.activeRaw += text;
  lastRaw = delta.raw;
  const parts = splitBlocks(delta.activeRaw);
  if (parts.length > 1) {
    // The active block grew into several: all but the last are finished and move in front of it.
    const flags = openFlags(wrapper);
    const last = parts.pop() as string;
    const inserted: Element[] = [];
    for (const part of parts) {
      const holder = document.createElement('template');
      holder.innerHTML = convertCached(part);
      inserted.push(...Array.from(holder.content.children));
      wrapper.before(holder.content);
    }
    delta.activeRaw = last;
    renderActive(wrapper);
    const details = [
      ...inserted.flatMap((el) => [...(el.matches('details') ? [el] : []), ...Array.from(el.querySelectorAll('details'))]),
      ...Array.from(wrapper.querySelectorAll('details')),
    ] as HTMLDetailsElement[];
    restoreOpenFlags(details, flags);
  } else {
    renderActive(wrapper);
  }
  firstRenderNotice(delta.raw);
}

function renderActive(wrapper: HTMLElement): void {
  merge(wrapper, convertContent(delta.activeRaw, true), false);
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

/** The app caps a frame's height: a finished page taller than its frame scrolls inside it, so nothing is cut off. */
function fitScrolling(): void {
  root.style.overflowY = !isStreaming && contentHeight() > window.innerHeight + 2 ? 'auto' : '';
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
}

function applyInit(init: ReplyPageInit): void {
  root.style.setProperty('--font-size', '17px');
  root.style.setProperty('--line-height', String(init.lineHeight));
  content.style.setProperty('zoom', String(init.fontScale || 1));
  applyTheme(init.isDark);
  let style = document.getElementById('author-css');
  if (init.authorCss) {
    if (!style) {
      style = document.createElement('style');
      style.id = 'author-css';
      document.head.appendChild(style);
    }
    style.textContent = `\n${init.authorCss}\n`;
  } else {
    style?.remove();
  }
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
});

document.addEventListener(
  'toggle',
  (event) => {
    if (!(event.target instanceof HTMLDetailsElement)) return;
    setTimeout(() => sendHeight(contentHeight()), 50);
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

let sliderCleanups: Array<() => void> = [];
let sliderTimer: ReturnType<typeof setTimeout> | undefined;
let sliderBusy = false;

function scheduleSliderScan(): void {
  clearTimeout(sliderTimer);
  sliderTimer = setTimeout(scanSliders, 300);
}

function isScrollable(el: HTMLElement): boolean {
  if (el.closest('.scroll-slider')) return false;
  if (el.scrollHeight - el.clientHeight <= 10) return false;
  if (el.matches(SCROLL_SELECTOR)) return true;
  const overflowY = getComputedStyle(el).overflowY;
  return overflowY === 'scroll' || overflowY === 'auto';
}

function scanSliders(): void {
  if (sliderBusy) return;
  sliderBusy = true;
  for (const cleanup of sliderCleanups) cleanup();
  sliderCleanups = [];
  for (const box of Array.from(content.querySelectorAll<HTMLElement>('*'))) {
    if (isScrollable(box)) attachSlider(box);
  }
  setTimeout(() => {
    sliderBusy = false;
  }, 50);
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
  sliderCleanups.push(() => {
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
    // The sliders' own nodes change nothing worth a scan.
    if (records.every((r) => r.target instanceof Element && r.target.closest('.scroll-slider'))) return;
    if (!resizeObserver) reportHeight();
    scheduleSliderScan();
  }).observe(document.body, { childList: true, subtree: true });
  window.addEventListener('resize', fitScrolling);
  reportHeight();
  scheduleSliderScan();
  post({ type: 'onReady' });
}

type Call = { [F in keyof ReplyPageCallArgs]: (...args: ReplyPageCallArgs[F]) => void };

const calls: Call = { setContent, initStreaming, appendDelta, updateStyles, reportFinalHeight };

const WRAPPED_TAGS = { setContent: true, initStreaming: true, appendDelta: true } as const;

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
