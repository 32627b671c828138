// The app's side of one reply frame: what is sent to the page and when (the whole text, or only what was
// added while streaming), the height the frame gets, and the ready and render time-outs. Kept apart from the
// React view so that its timing can be tested with fake timers.
import type {
  AppToReplyPage,
  ReplyPageCall,
  ReplyPageCallArgs,
  ReplyPageFunction,
  ReplyPageMessage,
} from '../../../core/content_parser/reply_page_protocol';
import {
  generateComplementaryColorRules,
  generateDarkModeColorAdaptation,
  scopeCustomCSS,
} from '../../../core/content_parser/css_processor';
import { RENDER_TIMEOUT_MS } from '../../../core/services/render_diagnostic_service';
import { AppLogger } from '../../../core/utils/app_logger';
import { StringUtils } from '../../../core/utils/string_utils';
import type { FrameHandle } from '../common/sandboxed_frame';

export const STREAMING_VIEW_HEIGHT = 6000;
/**
 * A streaming frame grows by whole steps of its first height, ahead of its text: what streams in is always inside it
 * and painted as it comes, so the end, when the frame takes the text's height, shows nothing that was never painted.
 */
const STREAMING_HEADROOM = 1500;
export const MIN_VIEW_HEIGHT = 100;
/** No reply frame grows taller; a longer page scrolls inside its frame. */
export const MAX_VIEW_HEIGHT = 20000;
export const BASE_FONT_SIZE = 17;
const READY_TIMEOUT_MS = 3000;
const FINAL_HEIGHT_DELAY_MS = 300;
const TAIL_LENGTH = 8;
const MAX_ERROR_TEXT = 500;

export interface HtmlReplyParams {
  content: string;
  isDark: boolean;
  fontScale: number;
  lineHeight: number;
  isStreaming: boolean;
  onHeightChanged?: (height: number) => void;
  onStreamingHeightChanged?: (height: number) => void;
  customCSS?: string;
}

export interface ReplyRenderDiagnostics {
  reportRenderTimeout(content: string, isDark: boolean, isStreaming: boolean, webViewReady: boolean): void;
  reportJsError(content: string, isDark: boolean, isStreaming: boolean, jsError: string): void;
}

const MESSAGE_TYPES = new Set(['hello', 'onReady', 'onHeightChanged', 'onContentRendered', 'callError']);
const ERROR_FUNCTIONS = new Set(['setContent', 'initStreaming', 'appendDelta', 'finishStreaming']);

/** The page's message, or null for anything of another shape. Frame messages are untrusted input. */
export function parseReplyPageMessage(data: unknown): ReplyPageMessage | null {
  if (typeof data !== 'object' || data === null) return null;
  const m = data as Record<string, unknown>;
  if (m.ch !== 'vq-reply' || typeof m.type !== 'string' || !MESSAGE_TYPES.has(m.type)) return null;
  switch (m.type) {
    case 'onHeightChanged':
      // A reply can make its page as tall as it likes: the frame never grows past the cap.
      return typeof m.height === 'number' && Number.isFinite(m.height)
        ? { ch: 'vq-reply', type: 'onHeightChanged', height: Math.min(m.height, MAX_VIEW_HEIGHT) }
        : null;
    case 'callError':
      return typeof m.fn === 'string' && ERROR_FUNCTIONS.has(m.fn) && typeof m.message === 'string'
        ? {
            ch: 'vq-reply',
            type: 'callError',
            fn: m.fn as 'setContent' | 'initStreaming' | 'appendDelta' | 'finishStreaming',
            message: m.message.slice(0, MAX_ERROR_TEXT),
          }
        : null;
    default:
      return { ch: 'vq-reply', type: m.type as 'hello' | 'onReady' | 'onContentRendered' };
  }
}

/** The last author CSS built: every reply frame of a chat or a timeline gets the same one. */
let lastAuthorCss: { from: string; css: string } | null = null;

/** The author's CSS as the page's style block holds it: scoped to the reply, with derived colour rules. */
export function buildAuthorCss(customCSS: string | undefined): string {
  if (!customCSS) return '';
  if (lastAuthorCss?.from === customCSS) return lastAuthorCss.css;
  const css = processAuthorCss(customCSS);
  lastAuthorCss = { from: customCSS, css };
  return css;
}

function processAuthorCss(customCSS: string): string {
  const lines = ['/* Author customCSS (scoped to #content) */', scopeCustomCSS(customCSS, '#content')];
  const complementary = generateComplementaryColorRules(customCSS);
  if (complementary) {
    lines.push('', '/* Auto: complementary text colors */', scopeCustomCSS(complementary, '#content'));
  }
  const darkMode = generateDarkModeColorAdaptation(customCSS);
  if (darkMode) {
    lines.push('', '/* Auto: dark mode color adaptations */', scopeCustomCSS(darkMode, 'body.dark-theme #content'));
  }
  return lines.join('\n');
}

function tailOf(text: string): string {
  return text.length <= TAIL_LENGTH ? text : text.slice(-TAIL_LENGTH);
}

export interface HtmlReplyFrameControllerOptions {
  diagnostics: ReplyRenderDiagnostics;
  /** The view must re-render: its height or readiness changed. */
  onChange: () => void;
  /** Height to start from instead of 100, e.g. a row's height measured before its frame was given up. */
  initialHeight?: number;
}

export class HtmlReplyFrameController {
  private _params: HtmlReplyParams;
  private readonly _diagnostics: ReplyRenderDiagnostics;
  private readonly _onChange: () => void;

  private _handle: FrameHandle | null = null;
  private _helloSeen = false;
  private _queue: AppToReplyPage[] = [];

  private _height: number;
  private _reportedHeight: number;
  private _streamingHeight = STREAMING_VIEW_HEIGHT;
  private _isReady = false;
  private _disposed = false;
  private _lastContent = '';
  private _contentRendered = false;
  private _renderTimer: ReturnType<typeof setTimeout> | null = null;
  private _timeoutReported = false;
  private _readyTimer: ReturnType<typeof setTimeout> | null = null;
  private _finishTimer: ReturnType<typeof setTimeout> | null = null;
  private _sentLength = 0;
  private _streamingInitialized = false;
  private _sentTail = '';
  private _authorCss: string;

  constructor(params: HtmlReplyParams, options: HtmlReplyFrameControllerOptions) {
    this._params = params;
    this._diagnostics = options.diagnostics;
    this._onChange = options.onChange;
    this._height = options.initialHeight ?? MIN_VIEW_HEIGHT;
    this._reportedHeight = this._height;
    this._authorCss = buildAuthorCss(params.customCSS);
  }

  get isReady(): boolean {
    return this._isReady;
  }

  /** Whether the reply it was last given is streaming. */
  get isStreaming(): boolean {
    return this._params.isStreaming;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** The frame's height in CSS pixels. */
  get viewHeight(): number {
    if (this._params.isStreaming) return this._streamingHeight;
    return Math.min(MAX_VIEW_HEIGHT, Math.max(MIN_VIEW_HEIGHT, this._height));
  }

  /** Last positive height the page reported (or the initial height). */
  get reportedHeight(): number {
    return this._reportedHeight;
  }

  /** The frame's window exists (view created), or went away. */
  attach(handle: FrameHandle | null): void {
    if (handle === null) {
      this._handle = null;
      this._clearReadyTimer();
      return;
    }
    this._disposed = false;
    this._handle = handle;
    if (!this._isReady && this._readyTimer === null) {
      this._readyTimer = setTimeout(() => {
        this._readyTimer = null;
        if (this._disposed || this._isReady) return;
        AppLogger.warning('[HtmlAppContentSimple] ⚠️ onReady 超时，强制更新内容');
        this._markReady();
      }, READY_TIMEOUT_MS);
    }
  }

  handleMessage(data: unknown): void {
    if (this._disposed) return;
    const message = parseReplyPageMessage(data);
    if (!message) return;
    switch (message.type) {
      case 'hello':
        this._onHello();
        break;
      case 'onReady':
        if (this._isReady) return;
        this._clearReadyTimer();
        this._markReady();
        break;
      case 'onHeightChanged':
        this._onHeight(message.height);
        break;
      case 'onContentRendered':
        this._contentRendered = true;
        this._clearRenderTimer();
        break;
      case 'callError':
        AppLogger.error(`[HtmlAppContentSimple] ❌ ${message.fn} 错误: ${message.message}`);
        if (message.fn !== 'appendDelta') {
          const p = this._params;
          this._diagnostics.reportJsError(p.content, p.isDark, p.isStreaming, message.message);
        }
        break;
    }
  }

  /** A rebuild with new parameters. */
  update(next: HtmlReplyParams): void {
    const old = this._params;
    this._params = next;
    if (this._disposed) return;
    const ended = old.isStreaming && !next.isStreaming;
    if (ended) this._onStreamEnd();
    if ((old.customCSS ?? '') !== (next.customCSS ?? '')) {
      // The author's CSS often arrives after the frame was made (the character's details came late): the page
      // swaps its style block, which costs far less than a new frame. Before the greeting, the init carries it.
      this._authorCss = buildAuthorCss(next.customCSS);
      if (this._helloSeen) this._call('setAuthorCss', [this._authorCss]);
    }
    if (
      this._isReady &&
      (old.fontScale !== next.fontScale || old.lineHeight !== next.lineHeight || old.isDark !== next.isDark)
    ) {
      this._call('updateStyles', [BASE_FONT_SIZE, next.lineHeight, next.isDark, next.fontScale]);
    }
    if (this._isReady && (ended || next.content !== this._lastContent)) this._contentUpdate(ended);
  }

  dispose(): void {
    this._disposed = true;
    this._clearReadyTimer();
    this._clearFinishTimer();
    this._clearRenderTimer();
    this._handle = null;
    this._queue = [];
  }

  // -------------------------------------------------------------------------------------------------------

  private _post(message: AppToReplyPage): void {
    if (this._handle && this._helloSeen) this._handle.post(message);
    else this._queue.push(message);
  }

  private _call<F extends ReplyPageFunction>(fn: F, args: ReplyPageCallArgs[F]): void {
    this._post({ ch: 'vq-reply', type: 'call', fn, args } as ReplyPageCall);
  }

  private _onHello(): void {
    // Our page greets once; its frame never holds another document of ours.
    if (this._helloSeen) return;
    this._helloSeen = true;
    const p = this._params;
    this._handle?.post({
      ch: 'vq-reply',
      type: 'init',
      isDark: p.isDark,
      fontScale: p.fontScale,
      lineHeight: p.lineHeight,
      authorCss: this._authorCss,
    });
    const queued = this._queue;
    this._queue = [];
    for (const message of queued) this._handle?.post(message);
  }

  private _markReady(): void {
    this._isReady = true;
    this._onChange();
    this._contentUpdate();
  }

  private _contentUpdate(streamEnded = false): void {
    if (this._disposed) return;
    const content = this._params.content;
    this._lastContent = content;
    if (streamEnded && this._streamingInitialized) {
      // The page that streamed the reply finishes it: it keeps what it shows where the finished text converts the
      // same, so the end costs about what a tick does. The text goes out in a task after the app's render of the
      // end, which is long enough without it.
      this._resetStream();
      if (content !== '') this._startRenderTimeout();
      this._finishTimer = setTimeout(() => {
        this._finishTimer = null;
        if (!this._disposed) this._call('finishStreaming', [StringUtils.sanitizeUtf16(this._params.content)]);
      }, 0);
      return;
    }
    // A text sent whole from here on covers a finish still waiting.
    this._clearFinishTimer();
    if (!this._params.isStreaming) {
      this._resetStream();
      if (content !== '') this._startRenderTimeout();
      this._call('setContent', [StringUtils.sanitizeUtf16(content), false]);
      return;
    }
    if (!this._streamingInitialized || this._sentLength < 1 || content.length < this._sentLength) {
      this._call('initStreaming', [StringUtils.sanitizeUtf16(content)]);
      this._streamingInitialized = true;
      this._sentLength = content.length;
      this._sentTail = tailOf(content);
      return;
    }
    if (!this._extendsSent(content)) {
      // The text already sent changed: send it whole again.
      this._resetStream();
      this._contentUpdate();
      return;
    }
    const delta = content.slice(this._sentLength);
    if (delta === '') return;
    this._call('appendDelta', [StringUtils.sanitizeUtf16(delta)]);
    this._sentLength = content.length;
    this._sentTail = tailOf(content);
  }

  /** Whether `content` goes on from the streamed text the page holds (checked by the tail last sent). */
  private _extendsSent(content: string): boolean {
    if (!this._streamingInitialized || this._sentLength < 1 || content.length < this._sentLength) return false;
    const tailStart = this._sentLength - this._sentTail.length;
    return this._sentTail === '' || (tailStart >= 0 && content.slice(tailStart, this._sentLength) === this._sentTail);
  }

  private _resetStream(): void {
    this._streamingInitialized = false;
    this._sentLength = 0;
    this._sentTail = '';
  }

  /** The live reply became the finished one in the same frame: it takes the text's height at once. */
  private _onStreamEnd(): void {
    this._height = this._reportedHeight;
    this._onChange();
    this._params.onHeightChanged?.(this._reportedHeight);
    if (this._params.content !== '' && !this._contentRendered) this._startRenderTimeout();
    setTimeout(() => {
      if (!this._disposed && this._handle) this._call('reportFinalHeight', []);
    }, FINAL_HEIGHT_DELAY_MS);
  }

  private _onHeight(height: number): void {
    if (height <= 0) return;
    this._reportedHeight = height;
    if (this._params.isStreaming) {
      if (height + STREAMING_HEADROOM > this._streamingHeight && this._streamingHeight < MAX_VIEW_HEIGHT) {
        const steps = Math.ceil((height + STREAMING_HEADROOM) / STREAMING_VIEW_HEIGHT);
        this._streamingHeight = Math.min(MAX_VIEW_HEIGHT, steps * STREAMING_VIEW_HEIGHT);
        this._onChange();
      }
      this._params.onStreamingHeightChanged?.(height);
      return;
    }
    if (height !== this._height) {
      this._height = height;
      this._onChange();
    }
    this._params.onHeightChanged?.(height);
  }

  private _startRenderTimeout(): void {
    this._clearRenderTimer();
    if (this._contentRendered) return;
    this._renderTimer = setTimeout(() => {
      this._renderTimer = null;
      if (this._contentRendered || this._timeoutReported || this._disposed) return;
      this._timeoutReported = true;
      const p = this._params;
      AppLogger.warning(`[HtmlAppContentSimple] ⚠️ 渲染超时！内容长度: ${p.content.length}`);
      this._diagnostics.reportRenderTimeout(p.content, p.isDark, p.isStreaming, this._isReady);
    }, RENDER_TIMEOUT_MS);
  }

  private _clearRenderTimer(): void {
    if (this._renderTimer !== null) clearTimeout(this._renderTimer);
    this._renderTimer = null;
  }

  private _clearFinishTimer(): void {
    if (this._finishTimer !== null) clearTimeout(this._finishTimer);
    this._finishTimer = null;
  }

  private _clearReadyTimer(): void {
    if (this._readyTimer !== null) clearTimeout(this._readyTimer);
    this._readyTimer = null;
  }
}
