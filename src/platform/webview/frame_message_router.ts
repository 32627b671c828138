// One window listener for every frame of untrusted content. A message counts only when it comes from a
// registered frame's window (`event.source`); the origin of such a frame is opaque ("null") and says nothing.

/** `ports` are the message ports that came with the message (usually none). */
export type FrameMessageHandler = (data: unknown, ports: readonly MessagePort[]) => void;

export class FrameMessageRouter {
  static readonly instance = new FrameMessageRouter(typeof window === 'undefined' ? null : window);

  private readonly _target: Window | null;
  private readonly _handlers = new Map<MessageEventSource, FrameMessageHandler>();
  /** Frames whose window has not been looked up yet, oldest first. */
  private readonly _frames = new Map<HTMLIFrameElement, FrameMessageHandler>();
  private readonly _windowOf = new WeakMap<HTMLIFrameElement, MessageEventSource>();
  private _listening = false;

  constructor(target: Window | null) {
    this._target = target;
  }

  private readonly _onMessage = (event: MessageEvent): void => {
    const source = event.source;
    if (!source) return;
    const handler = this._handlers.get(source) ?? this._frameOf(source);
    if (!handler) return;
    try {
      handler(event.data, event.ports ?? []);
    } catch (e) {
      console.error('[FrameMessageRouter] 处理消息失败', e);
    }
  };

  /**
   * The handler of a frame registered by its element whose window is `source`. A frame's window is looked up only
   * once a message comes: reading it right after the frame was made builds the window of the empty document it starts
   * with, tens of milliseconds on a phone, while once our document has loaded in it the look-up costs nothing.
   */
  private _frameOf(source: MessageEventSource): FrameMessageHandler | undefined {
    for (const [frame, handler] of this._frames) {
      if (frame.contentWindow !== source) continue;
      this._frames.delete(frame);
      this._handlers.set(source, handler);
      this._windowOf.set(frame, source);
      return handler;
    }
    return undefined;
  }

  register(source: MessageEventSource, handler: FrameMessageHandler): () => void {
    this._handlers.set(source, handler);
    this._listen();
    return () => {
      if (this._handlers.get(source) === handler) this._handlers.delete(source);
      this._stopWhenEmpty();
    };
  }

  /** As `register`, for the window `frame` holds whenever a message comes from it. */
  registerFrame(frame: HTMLIFrameElement, handler: FrameMessageHandler): () => void {
    this._frames.set(frame, handler);
    this._listen();
    return () => {
      if (this._frames.get(frame) === handler) this._frames.delete(frame);
      const source = this._windowOf.get(frame);
      if (source !== undefined && this._handlers.get(source) === handler) this._handlers.delete(source);
      this._stopWhenEmpty();
    };
  }

  private _listen(): void {
    if (!this._listening && this._target) {
      this._target.addEventListener('message', this._onMessage);
      this._listening = true;
    }
  }

  private _stopWhenEmpty(): void {
    if (this.size === 0 && this._listening && this._target) {
      this._target.removeEventListener('message', this._onMessage);
      this._listening = false;
    }
  }

  get size(): number {
    return this._handlers.size + this._frames.size;
  }
}
