// The live reply of a chat page: the raw text received so far and the display path it goes through on each
// render tick, published through one observable text that only the live bubble listens to.
import { LiveReplyPipeline } from '../../../core/content_parser/live_reply_pipeline';
import { AppLogger } from '../../../core/utils/app_logger';
import { createLiveStore, type LiveStore } from '../../../platform/provider';

export const RENDER_TICK_MS = 350;
const VISIBLE = /[^\s\n\r\t]/;

/** What the live reply asks of the chat page state that owns it. */
export interface LiveReplyHost {
  readonly disposed: boolean;
  /** The tick keeps running while this holds. */
  readonly isStreaming: boolean;
  /** A tick showed text with a visible character. */
  onVisibleText(): void;
  /** Nothing can be shown yet because only an unfinished think block has arrived. */
  onThinkingOnly(): void;
}

export class LiveReply {
  /** The live reply's display text; "" between replies. */
  readonly display: LiveStore<string> = createLiveStore('');
  private readonly _host: LiveReplyHost;
  private readonly _pipeline = new LiveReplyPipeline();
  private _raw = '';
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _timerStarted = false;
  private _awaitingFirstChunk = true;
  private _lastOutput = '';

  constructor(host: LiveReplyHost) {
    this._host = host;
  }

  /** All content text received for the current reply, in arrival order. */
  get raw(): string {
    return this._raw;
  }

  /** The text last shown. */
  get shown(): string {
    return this._lastOutput;
  }

  /** One content piece of the stream; the first is shown at once, without waiting for the tick. */
  append(text: string): void {
    if (!text) return;
    const first = this._awaitingFirstChunk && this._raw === '';
    this._raw += text;
    this._pipeline.append(text);
    AppLogger.debug(`[Streaming] 累计 ${this._raw.length} 字符, router=${this._pipeline.router.state}`);
    if (first) {
      this._awaitingFirstChunk = false;
      queueMicrotask(() => this.tick());
    }
  }

  /** Starts the render tick (once per reply). */
  startTicking(): void {
    if (this._timerStarted) return;
    this._timerStarted = true;
    queueMicrotask(() => this.tick());
    this._stopTimer();
    const timer = setInterval(() => {
      if (this._host.isStreaming) this.tick();
      else {
        clearInterval(timer);
        if (this._timer === timer) this._timer = null;
      }
    }, RENDER_TICK_MS);
    this._timer = timer;
  }

  /** One render tick: the repaired text up to its last safe point goes to the live bubble. */
  tick(): void {
    if (this._host.disposed) return;
    const output = this._pipeline.tick();
    if (output === null) {
      if (this._pipeline.router.displayContent === '' && this._pipeline.isThinking) this._host.onThinkingOnly();
      return;
    }
    if (output === '' || output === this._lastOutput) return;
    this._lastOutput = output;
    this.display.set(output);
    if (VISIBLE.test(output)) this._host.onVisibleText();
  }

  /** Ends the stream: the whole remaining text, repaired and filtered, is shown; "" when nothing came. */
  flush(): string {
    AppLogger.debug('[Streaming] 输出剩余内容');
    this._stopTimer();
    if (this._raw === '') return '';
    const text = this._pipeline.flush();
    this._lastOutput = text;
    this.display.set(text);
    return text;
  }

  /** The stream broke: the tick stops, and what was received and shown stays for the recovery to go on from. */
  pause(): void {
    this._stopTimer();
  }

  /**
   * The server's text of the reply so far, during a recovery. It goes through the same path as the live tick,
   * so what is shown is always what the tick would show for a prefix of the reply. A text the shown one already
   * covers changes nothing; one that disagrees with it (the server's holds) starts the display path afresh.
   * Restored text does not run the think clock: a recovery never shows a think block as the reply.
   */
  restore(text: string): void {
    if (!text) return;
    if (text.startsWith(this._raw)) {
      const delta = text.slice(this._raw.length);
      if (delta === '') return;
      this._raw = text;
      this._pipeline.append(delta, false);
    } else if (this._raw.startsWith(text)) {
      return;
    } else {
      AppLogger.warning(`[Streaming] 恢复的内容与已显示的不一致，以服务端为准: ${this._raw.length} -> ${text.length}`);
      this._pipeline.reset();
      this._raw = text;
      this._pipeline.append(text, false);
      this._lastOutput = '';
      if (!this._host.disposed) this.display.set('');
    }
    this.tick();
  }

  /** A piece of the reply without a number, during a recovery: it follows the text received so far. */
  restoreAppend(chunk: string): void {
    if (!chunk) return;
    this._raw += chunk;
    this._pipeline.append(chunk, false);
    this.tick();
  }

  /** Forgets the reply: nothing shown, the tick stopped, the pipeline ready for the next one. */
  reset(): void {
    this._stopTimer();
    this._raw = '';
    this._lastOutput = '';
    this._timerStarted = false;
    this._awaitingFirstChunk = true;
    this._pipeline.reset();
    if (!this._host.disposed) this.display.set('');
  }

  private _stopTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }
}
