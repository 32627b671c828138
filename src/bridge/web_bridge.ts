// The app's end of the site-page bridge. Messages count only when they come from the registered frame's window
// AND from the site's origin; everything the app sends goes to the site's origin only, so a frame that has
// navigated elsewhere receives nothing.
import { AppLogger } from '../core/utils/app_logger';
import { BridgeMessageError, decodeBridgeMessage, encodeEnvelope, type AppMessageType, type WebBridgeMessage } from './bridge_messages';

export type BridgeMessageHandler = (message: WebBridgeMessage) => void;

export class WebBridge {
  private readonly _onMessage: BridgeMessageHandler;
  private readonly _onError: (text: string) => void;

  constructor(onMessage: BridgeMessageHandler, onError: (text: string) => void) {
    this._onMessage = onMessage;
    this._onError = onError;
  }

  /** Decodes and dispatches; a malformed message or a wrong field type reports "消息解析失败: ...". */
  handleMessage(text: string): void {
    try {
      const message = decodeBridgeMessage(text);
      AppLogger.info(`WebBridge 收到消息: ${message.type}`);
      this._onMessage(message);
    } catch (e) {
      const reason = e instanceof BridgeMessageError || e instanceof Error ? e.message : String(e);
      AppLogger.error('WebBridge 消息解析失败', e);
      this._onError(`消息解析失败: ${reason}`);
    }
  }

  /** Posts to the frame's window for `targetOrigin` only; never throws. */
  sendMessage(target: Window | null, targetOrigin: string, type: AppMessageType, data: Record<string, unknown> = {}): void {
    if (!target) {
      AppLogger.warning(`WebBridge 发送消息失败 (WebView 未初始化): ${type}`);
      return;
    }
    try {
      target.postMessage(encodeEnvelope(type, data), targetOrigin);
      AppLogger.info(`WebBridge 发送消息: ${type}`);
    } catch (e) {
      AppLogger.error(`WebBridge 发送消息失败: ${type}`, e);
    }
  }
}

interface Registration {
  window: () => Window | null;
  origin: string;
  onText: (text: string) => void;
}

/** One window listener for every open site frame. */
export class SiteFrameChannel {
  static readonly instance = new SiteFrameChannel(typeof window === 'undefined' ? null : window);

  private readonly _target: Window | null;
  private readonly _regs = new Set<Registration>();

  constructor(target: Window | null) {
    this._target = target;
  }

  private readonly _listener = (event: MessageEvent): void => {
    for (const r of this._regs) {
      if (acceptsEvent(r, event)) {
        r.onText(event.data as string);
        return;
      }
    }
  };

  /** Routes the text messages of the frame's window, sent from `origin`, to `onText` until unregistered. */
  register(frameWindow: () => Window | null, origin: string, onText: (text: string) => void): () => void {
    const reg: Registration = { window: frameWindow, origin, onText };
    this._regs.add(reg);
    if (this._regs.size === 1) this._target?.addEventListener('message', this._listener);
    return () => {
      if (!this._regs.delete(reg)) return;
      if (this._regs.size === 0) this._target?.removeEventListener('message', this._listener);
    };
  }
}

function acceptsEvent(r: Registration, event: MessageEvent): boolean {
  const w = r.window();
  return w !== null && event.source === w && event.origin === r.origin && typeof event.data === 'string';
}
