// Splits a reply that is still streaming into display text and the blocks that must not show while they
// arrive (think, memory summary, next-reply options). A tag may be cut across any number of pieces.

export const RouterState = {
  normal: 'normal',
  pendingTag: 'pendingTag',
  pendingCloseTag: 'pendingCloseTag',
  inThink: 'inThink',
  inSummary: 'inSummary',
  inPrompt: 'inPrompt',
} as const;
export type RouterState = (typeof RouterState)[keyof typeof RouterState];

export function routerStateName(state: RouterState): string {
  return `RouterState.${state}`;
}

const THINK_CHAR_LIMIT = 15_000;
const THINK_TIME_LIMIT_MS = 15_000;
/**
 * The think clock runs only while text arrives: a quiet spell between two pieces counts for at most this much.
 * A stream that stalls inside a block has not thought for long, and its think text must not become the reply.
 */
const THINK_GAP_MS = 1_000;
const MAX_TAG_NAME = 11;
const CLOSE_WINDOW = 20;

function isTagNameChar(c: number): boolean {
  return (
    (c >= 0x61 && c <= 0x7a) || // a-z
    (c >= 0x41 && c <= 0x5a) || // A-Z
    (c >= 0x30 && c <= 0x39) || // 0-9
    c === 0x2d || // -
    c === 0x5f || // _
    c === 0x3a // :
  );
}

function isTagSpace(c: string): boolean {
  return c === ' ' || c === '\t' || c === '\n' || c === '\r';
}

export class StreamingContentRouter {
  // JS strings grow by appending without copying, so plain strings serve as the growable buffers.
  private displayBuffer = '';
  private thinkBuffer = '';
  private promptBuffer = '';
  private displayCache: string | null = null;
  /** Display text appended since the owner last took it. */
  private unreadDisplay = '';
  private _state: RouterState = RouterState.normal;
  private tagBuffer = '';
  private tagPrefix = '';
  /** Whether a think block's clock runs: set while a block is open and has not been given up. */
  private thinkStartedAt: number | null = null;
  /** Time of the open think block during which text arrived. */
  private thinkActiveMs = 0;
  private lastArrivalAt: number | null = null;
  private thinkCharCount = 0;
  private _thinkDegraded = false;
  private blockTag = '';
  private closeTagWindow = '';
  private readonly now: () => number;

  constructor(now: () => number = Date.now) {
    this.now = now;
  }

  get state(): RouterState {
    return this._state;
  }

  get thinkDegraded(): boolean {
    return this._thinkDegraded;
  }

  /**
   * The display text appended since the last call (or since the reset). The display text only grows, so an
   * owner that keeps up with it never needs to read it whole.
   */
  takeAppendedDisplay(): string {
    const text = this.unreadDisplay;
    this.unreadDisplay = '';
    return text;
  }

  get displayContent(): string {
    if (this.displayCache === null) this.displayCache = this.displayBuffer;
    return this.displayCache;
  }

  /**
   * Feeds a piece of the reply. `timed`: the piece arrives live, so the time since the last one counts on the
   * think clock; text restored from the server all at once does not.
   */
  append(text: string, timed = true): void {
    if (!text) return;
    this.displayCache = null;
    if (timed) {
      const now = this.now();
      if (this.thinkStartedAt !== null && this.lastArrivalAt !== null) {
        this.thinkActiveMs += Math.min(Math.max(0, now - this.lastArrivalAt), THINK_GAP_MS);
      }
      this.lastArrivalAt = now;
    }
    const n = text.length;
    let i = 0;
    while (i < n) {
      switch (this._state) {
        case RouterState.normal: {
          // Plain text up to the next "<" goes to the display in one piece.
          const lt = text.indexOf('<', i);
          const end = lt < 0 ? n : lt;
          if (end > i) this.show(text.slice(i, end));
          if (lt < 0) return;
          this.tagPrefix = '<';
          this.tagBuffer = '';
          this._state = RouterState.pendingTag;
          i = lt + 1;
          break;
        }
        case RouterState.pendingTag:
          this.stepPendingTag(text[i]);
          i++;
          break;
        case RouterState.pendingCloseTag:
          this.stepPendingCloseTag(text[i]);
          i++;
          break;
        case RouterState.inThink:
          i = this.feedThink(text, i);
          break;
        case RouterState.inSummary:
          i = this.feedBlock(text, i, '</ai_summary>', false);
          break;
        case RouterState.inPrompt:
          i = this.feedBlock(text, i, '</next_prompt>', true);
          break;
      }
    }
  }

  finalize(): void {
    this.displayCache = null;
    switch (this._state) {
      case RouterState.pendingTag:
      case RouterState.pendingCloseTag:
        this.show(this.tagPrefix + this.tagBuffer);
        this.tagBuffer = '';
        this.tagPrefix = '';
        break;
      case RouterState.inThink:
        this.show(this.thinkBuffer);
        this.thinkBuffer = '';
        break;
      case RouterState.inPrompt:
        this.show(this.promptBuffer);
        this.promptBuffer = '';
        break;
      default:
        break;
    }
    this._state = RouterState.normal;
  }

  /**
   * Gives up a think block that has gone on too long; true when it did so. Only time during which its text
   * arrived counts, so a stream gone quiet inside the block never degrades it.
   */
  checkThinkTimeout(): boolean {
    if (this._state !== RouterState.inThink || this._thinkDegraded || this.thinkStartedAt === null) return false;
    if (Math.floor(this.thinkActiveMs) >= THINK_TIME_LIMIT_MS) {
      this.degrade();
      return true;
    }
    return false;
  }

  reset(): void {
    this.displayBuffer = '';
    this.unreadDisplay = '';
    this.thinkBuffer = '';
    this.promptBuffer = '';
    this.tagBuffer = '';
    this.closeTagWindow = '';
    this.displayCache = null;
    this.tagPrefix = '';
    this.blockTag = '';
    this.thinkStartedAt = null;
    this.thinkActiveMs = 0;
    this.lastArrivalAt = null;
    this.thinkCharCount = 0;
    this._thinkDegraded = false;
    this._state = RouterState.normal;
  }

  private show(text: string): void {
    this.displayBuffer += text;
    this.unreadDisplay += text;
  }

  private stepPendingTag(c: string): void {
    if (this.tagBuffer === '' && c === '/') {
      this.tagPrefix = '</';
      this._state = RouterState.pendingCloseTag;
      return;
    }
    if (isTagNameChar(c.charCodeAt(0))) {
      this.tagBuffer += c;
      if (this.tagBuffer.length > MAX_TAG_NAME) this.flushTag();
      return;
    }
    if (c === '>' || isTagSpace(c)) {
      this.resolveOpenTag(this.tagBuffer.toLowerCase(), c);
      return;
    }
    // Not a tag after all; a second "<" here is plain text too.
    this.flushTag();
    this.show(c);
  }

  private stepPendingCloseTag(c: string): void {
    if (isTagNameChar(c.charCodeAt(0))) {
      this.tagBuffer += c;
      if (this.tagBuffer.length > MAX_TAG_NAME) this.flushTag();
      return;
    }
    if (c === '>') {
      this.resolveCloseTag(this.tagBuffer.toLowerCase());
      return;
    }
    if (isTagSpace(c)) return;
    this.flushTag();
    this.show(c);
  }

  private flushTag(): void {
    this.show(this.tagPrefix + this.tagBuffer);
    this.tagBuffer = '';
    this.tagPrefix = '';
    this._state = RouterState.normal;
  }

  private resolveOpenTag(name: string, terminator: string): void {
    if (name === 'think' || name === 'thinking') {
      this.tagBuffer = '';
      this.tagPrefix = '';
      if (this._thinkDegraded) {
        this.show('<' + name + terminator);
        this._state = RouterState.normal;
        return;
      }
      this.enterBlock(RouterState.inThink, name);
      this.thinkStartedAt = this.lastArrivalAt ?? this.now();
      this.thinkActiveMs = 0;
      this.thinkCharCount = 0;
      return;
    }
    if (name === 'ai_summary' || name === 'next_prompt') {
      this.tagBuffer = '';
      this.tagPrefix = '';
      this.enterBlock(name === 'ai_summary' ? RouterState.inSummary : RouterState.inPrompt, name);
      return;
    }
    this.show(this.tagPrefix + this.tagBuffer + terminator);
    this.tagBuffer = '';
    this.tagPrefix = '';
    this._state = RouterState.normal;
  }

  private enterBlock(state: RouterState, name: string): void {
    this._state = state;
    this.blockTag = name;
    this.closeTagWindow = '';
  }

  private resolveCloseTag(name: string): void {
    // Block closers are dropped even when no such block is open.
    if (name !== 'think' && name !== 'thinking' && name !== 'ai_summary' && name !== 'next_prompt') {
      this.show('</' + this.tagBuffer + '>');
    }
    this.tagBuffer = '';
    this.tagPrefix = '';
    this._state = RouterState.normal;
  }

  /** The last characters of the block up to and including text[end - 1], at most the window size. */
  private windowUpTo(text: string, start: number, end: number): string {
    const from = Math.max(start, end - CLOSE_WINDOW - 1);
    const w = from === start ? this.closeTagWindow + text.slice(start, end) : text.slice(from, end);
    return w.length > CLOSE_WINDOW + 1 ? w.slice(-(CLOSE_WINDOW + 1)) : w;
  }

  private keepWindow(text: string, start: number, end: number): void {
    const w = this.windowUpTo(text, start, end);
    this.closeTagWindow = w.length > CLOSE_WINDOW ? w.slice(-CLOSE_WINDOW) : w;
  }

  private feedThink(text: string, start: number): number {
    const closer = '</' + this.blockTag + '>';
    const n = text.length;
    for (let i = start; i < n; i++) {
      this.thinkCharCount++;
      if (this.thinkCharCount >= THINK_CHAR_LIMIT) {
        this.thinkBuffer += text.slice(start, i + 1);
        this.degrade();
        return i + 1;
      }
      // A closing tag can only be complete at its ">".
      if (text.charCodeAt(i) === 0x3e && this.windowUpTo(text, start, i + 1).toLowerCase().endsWith(closer)) {
        // A closed block is done with; keeping its text would show it again if a later block is given up.
        this.thinkBuffer = '';
        this.closeTagWindow = '';
        this.blockTag = '';
        this.thinkStartedAt = null;
        this._state = RouterState.normal;
        return i + 1;
      }
    }
    this.thinkBuffer += text.slice(start);
    this.keepWindow(text, start, n);
    return n;
  }

  private feedBlock(text: string, start: number, closer: string, keep: boolean): number {
    const n = text.length;
    for (let i = start; i < n; i++) {
      if (text.charCodeAt(i) === 0x3e && this.windowUpTo(text, start, i + 1).toLowerCase().endsWith(closer)) {
        // The option text of a closed block is not shown again at the end of the stream.
        if (keep) this.promptBuffer = '';
        this.closeTagWindow = '';
        this.blockTag = '';
        this._state = RouterState.normal;
        return i + 1;
      }
    }
    if (keep) this.promptBuffer += text.slice(start);
    this.keepWindow(text, start, n);
    return n;
  }

  private degrade(): void {
    this._thinkDegraded = true;
    this.displayCache = null;
    this.show(this.thinkBuffer);
    this.thinkBuffer = '';
    this.closeTagWindow = '';
    this.blockTag = '';
    this.thinkStartedAt = null;
    this._state = RouterState.normal;
  }
}
