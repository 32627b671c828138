// One window listener for every frame of untrusted content. A message counts only when it comes from a
// registered frame's window (`event.source`); the origin of such a frame is opaque ("null") and says nothing.

/** `ports` are the message ports that came with the message (usually none). */
export type FrameMessageHandler = (data: unknown, ports: readonly MessagePort[]) => void;

export class FrameMessageRouter {
  static readonly instance = new FrameMessageRouter(typeof window === 'undefined' ? null : window);

  private readonly _target: Window | null;
  private readonly _handlers = new Map<MessageEventSource, FrameMessageHandler>();
  private _listening = false;

  constructor(target: Window | null) {
    this._target = target;
  }

  private readonly _onMessage = (event: MessageEvent): void => {
    const source = event.source;
    if (!source) return;
    const handler = this._handlers.get(source);
    if (!handler) return;
    try {
      handler(event.data, event.ports ?? []);
    } catch (e) {
      console.error('[FrameMessageRouter] 处理消息失败', e);
    }
  };

  /** Routes the messages of `source` to `handler` until the returned function is called. */
  register(source: MessageEventSource, handler: FrameMessageHandler): () => void {
    this._handlers.set(source, handler);
    if (!this._listening && this._target) {
      this._target.addEventListener('message', this._onMessage);
      this._listening = true;
    }
    return () => {
      if (this._handlers.get(source) === handler) this._handlers.delete(source);
      if (this._handlers.size === 0 && this._listening && this._target) {
        this._target.removeEventListener('message', this._onMessage);
        this._listening = false;
      }
    };
  }

  get size(): number {
    return this._handlers.size;
  }
}
