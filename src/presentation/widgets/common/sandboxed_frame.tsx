import { useCallback, useRef, useState, type CSSProperties } from 'react';
import { FrameMessageRouter } from '../../../platform/webview/frame_message_router';

// The only place that renders a frame for content the app did not write (AI replies, author pages).
// `sandbox="allow-scripts"` alone gives the document an opaque origin: it can run its own scripts but
// cannot read the app's storage, cookies or DOM, navigate the app, open windows or submit forms. Never add
// allow-same-origin, allow-top-navigation or allow-popups here.
export const FRAME_SANDBOX = 'allow-scripts';

/** Our own static frame documents; a frame never loads an address given by content. */
export const FRAME_DOCUMENTS = {
  replyPage: 'src/frames/reply_page.html',
  contentPage: 'src/frames/content_page.html',
  bannerPage: 'src/frames/banner_page.html',
} as const;

export type FrameDocument = keyof typeof FRAME_DOCUMENTS;

export function frameDocumentUrl(document: FrameDocument, key?: string): string {
  const url = `${import.meta.env.BASE_URL}${FRAME_DOCUMENTS[document]}`;
  return key ? `${url}#${key}` : url;
}

function newFrameKey(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Tracks whether our own document is the one in the frame. Each instance is named by a key in the frame's
 * address fragment that its messages carry; a document the frame navigated to cannot know it. Messages
 * without the key are dropped, and nothing is posted while the frame holds any other document.
 */
export class FrameDocumentGuard {
  readonly key: string;
  private _verified = false;
  private _helloSinceLoad = false;

  constructor(key: string = newFrameKey()) {
    this.key = key;
  }

  get verified(): boolean {
    return this._verified;
  }

  /** The data to hand on, or null when it is not our document's or is the guard's own signal. */
  accept(data: unknown): unknown {
    if (typeof data !== 'object' || data === null || (data as { key?: unknown }).key !== this.key) return null;
    const type = (data as { type?: unknown }).type;
    if (type === 'bye') {
      this._verified = false;
      return null;
    }
    if (type === 'hello') {
      this._verified = true;
      this._helloSinceLoad = true;
    }
    return data;
  }

  /** The frame finished loading a document; one that never said hello is not ours. */
  loaded(): void {
    if (!this._helloSinceLoad) this._verified = false;
    this._helloSinceLoad = false;
  }
}

export interface FrameHandle {
  /** Posts to the frame's window. Nothing secret may be sent: the frame's origin cannot be named. */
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
  /** Messages from this frame's window only, unchecked: the caller validates every field. */
  onMessage: (data: unknown) => void;
  /** The frame's window exists (before its document loads), or is gone. */
  onAttach?: (handle: FrameHandle | null) => void;
  className?: string;
  style?: CSSProperties;
  testId?: string;
}

export function SandboxedFrame({ document, title, onMessage, onAttach, className, style, testId }: SandboxedFrameProps) {
  const onMessageRef = useRef(onMessage);
  onMessageRef.current = onMessage;
  const onAttachRef = useRef(onAttach);
  onAttachRef.current = onAttach;
  const [guard] = useState(() => new FrameDocumentGuard());

  const ref = useCallback((el: HTMLIFrameElement | null) => {
    const win = el?.contentWindow;
    if (!el || !win) return;
    const unregister = FrameMessageRouter.instance.register(win, (data) => {
      const accepted = guard.accept(data);
      if (accepted !== null) onMessageRef.current(accepted);
    });
    onAttachRef.current?.({
      post: (message) => {
        if (guard.verified) win.postMessage(message, '*');
      },
    });
    return () => {
      unregister();
      onAttachRef.current?.(null);
    };
  }, [guard]);

  return (
    <iframe
      ref={ref}
      sandbox={FRAME_SANDBOX}
      src={frameDocumentUrl(document, guard.key)}
      onLoad={() => guard.loaded()}
      title={title}
      referrerPolicy="no-referrer"
      className={className}
      style={style}
      data-testid={testId}
    />
  );
}
