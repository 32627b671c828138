import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { ConnectivityService } from '../../../core/services/connectivity_service';
import { FRAME_ALLOW, FrameFocusGuard } from '../../../platform/webview/frame_focus_guard';
import { FrameMessageRouter } from '../../../platform/webview/frame_message_router';

/** Dispatched (bubbling) on a frame's element when the user wheels or touches inside it. */
export const FRAME_GESTURE_EVENT = 'framegesture';

// The only place that renders a frame for content the app did not write (AI replies, author pages).
// `sandbox="allow-scripts"` alone gives the document an opaque origin: it can run its own scripts but
// cannot read the app's storage, cookies or DOM, navigate the app, open windows or submit forms. Never add
// allow-same-origin, allow-top-navigation or allow-popups here.
export const FRAME_SANDBOX = 'allow-scripts';

/** Our own static frame documents, and the channel name their messages carry; a frame never loads an address given by content. */
export const FRAME_DOCUMENTS = {
  replyPage: { path: 'src/frames/reply_page.html', channel: 'vq-reply' },
  contentPage: { path: 'src/frames/content_page.html', channel: 'vq-content' },
  bannerPage: { path: 'src/frames/banner_page.html', channel: 'vq-banner' },
} as const;

export type FrameDocument = keyof typeof FRAME_DOCUMENTS;

export function frameDocumentUrl(document: FrameDocument): string {
  return `${import.meta.env.BASE_URL}${FRAME_DOCUMENTS[document].path}`;
}

export type FrameState = 'waiting' | 'open' | 'foreign';

/**
 * How long our document may stay silent after its frame finished loading. It greets as it starts, before the
 * load ends; a frame still silent after this holds the browser's error page (offline, or the server failed).
 */
export const FRAME_GREETING_GRACE_MS = 1000;

/**
 * The app's end of one frame element's channel. Our document greets once, right after it starts and before
 * any content is given to it, handing over a message port; from then on only that port is heard. The
 * document loads once: a second load (the content navigated its frame) or its bye makes the frame foreign for
 * good, and nothing is posted or accepted again. The one exception is our own document writing a page handed to
 * it as its new content, which it announces first.
 */
export class FrameConnection {
  private readonly _channel: string;
  private _state: FrameState = 'waiting';
  private _port: MessagePort | null = null;
  private _loads = 0;
  private _allowedLoads = 1;

  constructor(channel: string) {
    this._channel = channel;
  }

  get state(): FrameState {
    return this._state;
  }

  /** A message from the frame's window; true when it was our document's greeting and the channel is open. */
  greet(data: unknown, ports: readonly MessagePort[]): boolean {
    if (this._state !== 'waiting' || ports.length !== 1) return false;
    if (typeof data !== 'object' || data === null) return false;
    const m = data as { ch?: unknown; type?: unknown };
    if (m.ch !== this._channel || m.type !== 'hello') return false;
    this._port = ports[0];
    this._state = 'open';
    return true;
  }

  get port(): MessagePort | null {
    return this._state === 'open' ? this._port : null;
  }

  /** Our document writes itself anew (a page handed to it), which loads the frame once more; allowed once. */
  rewriting(): void {
    if (this._state === 'open') this._allowedLoads = 2;
  }

  /** The frame element finished loading a document; true when that made it foreign. */
  loaded(): boolean {
    this._loads++;
    if (this._loads > this._allowedLoads && this._state !== 'foreign') {
      this.close();
      return true;
    }
    return false;
  }

  /** The frame is not ours any more: the port is shut and nothing is heard from the frame. */
  close(): void {
    this._state = 'foreign';
    this._port?.close();
    this._port = null;
  }
}

export interface FrameHandle {
  /** Posts to our document in the frame. Nothing secret may be sent: the frame's content reads what it is sent. */
  post(message: unknown): void;
}

/**
 * Whether a frame's request to write the clipboard may be served: only while the user is interacting
 * (a tap inside a frame activates the app too), never from a script on its own.
 */
export function frameMayWriteClipboard(): boolean {
  return typeof navigator !== 'undefined' && navigator.userActivation?.isActive === true;
}

export interface SandboxedFrameProps {
  document: FrameDocument;
  title: string;
  /** Messages of our document in this frame, unchecked: the caller validates every field. */
  onMessage: (data: unknown) => void;
  /** The channel to our document is open, or is gone. */
  onAttach?: (handle: FrameHandle | null) => void;
  /**
   * The frame turned foreign (its content navigated it) and is gone: the caller shows the content another
   * safe way. Nothing is rendered in its place.
   */
  onForeign?: () => void;
  /**
   * Shown in place of the frame while our document could not be loaded (offline); the frame is tried anew
   * when the connection comes back. Nothing is shown without it.
   */
  fallback?: ReactNode;
  /** The user tapped inside the frame (our document reports only trusted taps; the content cannot forge one). */
  onUserTap?: () => void;
  className?: string;
  style?: CSSProperties;
  testId?: string;
}

export function SandboxedFrame({ document, title, onMessage, onAttach, onForeign, onUserTap, fallback, className, style, testId }: SandboxedFrameProps) {
  const onMessageRef = useRef(onMessage);
  onMessageRef.current = onMessage;
  const onAttachRef = useRef(onAttach);
  onAttachRef.current = onAttach;
  const onForeignRef = useRef(onForeign);
  onForeignRef.current = onForeign;
  const onUserTapRef = useRef(onUserTap);
  onUserTapRef.current = onUserTap;
  // A document that never greeted left nothing with the caller: trying again is a new frame and connection.
  const [attempt, setAttempt] = useState(() => ({ n: 0, connection: new FrameConnection(FRAME_DOCUMENTS[document].channel) }));
  const { connection } = attempt;
  const [foreign, setForeign] = useState(false);
  const [greeted, setGreeted] = useState(false);
  const [failed, setFailed] = useState(false);
  // The frame finished loading before our document greeted.
  const [silentLoad, setSilentLoad] = useState(false);
  const gone = useRef(false);

  useEffect(() => {
    if (!failed) return;
    return ConnectivityService.instance.onChange((online) => {
      if (!online) return;
      setFailed(false);
      setSilentLoad(false);
      setAttempt((a) => ({ n: a.n + 1, connection: new FrameConnection(FRAME_DOCUMENTS[document].channel) }));
    });
  }, [failed, document]);

  useEffect(() => {
    if (!silentLoad) return;
    const timer = setTimeout(() => {
      if (connection.state === 'waiting' && !gone.current) setFailed(true);
    }, FRAME_GREETING_GRACE_MS);
    return () => clearTimeout(timer);
  }, [silentLoad, connection]);

  const turnForeign = useCallback(() => {
    if (gone.current) return;
    gone.current = true;
    connection.close();
    onAttachRef.current?.(null);
    setForeign(true);
    onForeignRef.current?.();
  }, [connection]);

  // The ref is detached and attached again when a page is hidden and shown (the frame and its document stay):
  // the channel lives as long as the frame element, and only the listening stops meanwhile.
  const ref = useCallback((el: HTMLIFrameElement | null) => {
    if (!el) return;
    const focus = FrameFocusGuard.instance;
    // A frame that keeps taking focus by itself is given up like one that navigated.
    const untrack = focus.track(el, turnForeign);
    const onPortMessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      const type = typeof data === 'object' && data !== null ? (data as { type?: unknown }).type : undefined;
      if (type === 'tap') {
        focus.gesture(el);
        onUserTapRef.current?.();
      } else if (type === 'gesture') el.dispatchEvent(new Event(FRAME_GESTURE_EVENT, { bubbles: true }));
      else if (type === 'focus') focus.frameFocused(el);
      else if (type === 'bye') turnForeign();
      else if (type === 'rewrite') connection.rewriting();
      else if (type !== 'hello') onMessageRef.current(data);
    };
    const listen = (port: MessagePort) => {
      port.onmessage = onPortMessage;
      onAttachRef.current?.({
        post: (message) => connection.port?.postMessage(message),
      });
    };
    if (connection.port) listen(connection.port);
    const unregister = FrameMessageRouter.instance.registerFrame(el, (data, ports) => {
      if (!connection.greet(data, ports)) return;
      setGreeted(true);
      listen(connection.port!);
      onMessageRef.current(data);
    });
    return () => {
      unregister();
      untrack();
      if (connection.port) {
        connection.port.onmessage = null;
        onAttachRef.current?.(null);
      }
    };
  }, [connection, turnForeign]);

  const onLoad = () => {
    if (connection.loaded()) {
      turnForeign();
      return;
    }
    if (connection.state === 'waiting') setSilentLoad(true);
  };

  if (foreign) return null;
  if (failed) return <>{fallback ?? null}</>;
  return (
    <iframe
      key={attempt.n}
      ref={ref}
      sandbox={FRAME_SANDBOX}
      allow={FRAME_ALLOW}
      src={frameDocumentUrl(document)}
      onLoad={onLoad}
      title={title}
      referrerPolicy="no-referrer"
      className={className}
      // Until our document greets, the frame may hold the browser's error page: it is not shown.
      style={greeted ? style : { ...style, visibility: 'hidden' }}
      data-testid={testId}
    />
  );
}
