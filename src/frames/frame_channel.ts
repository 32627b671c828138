// The frame side of the channel to the app, shared by every frame document (each bundles its own copy).
// The frame makes a message channel and hands one port to the app with its greeting. That port is the only
// way the app listens to this document: a page the frame navigates to has no port, and the content's own
// scripts cannot reach it, because everything used here is taken before any content runs.
import type { FrameToApp } from '../core/content_parser/frame_channel_protocol';

export interface FrameChannel {
  /** Sends to the app through the port. */
  send(message: object): void;
  /** Tells the app that the document writes itself anew, which loads it once more. */
  rewriting(): void;
  /**
   * Listens again for the user's taps, the window's focus and the document leaving; needed after
   * `document.open()`, which drops every listener of the window.
   */
  watchUser(): void;
}

/**
 * Opens the channel: greets the app with the port, reports the user's own taps and the window's focus (the app
 * lets a frame keep focus only after a tap inside it), and says bye when the document goes.
 * Call it first thing, before any content is written.
 */
export function openFrameChannel(ch: string, onMessage: (data: unknown) => void): FrameChannel {
  const app = window.parent;
  const postToApp = app.postMessage.bind(app);
  const { port1, port2 } = new MessageChannel();
  const portSend = port1.postMessage.bind(port1);
  const send = (message: object) => portSend({ ch, ...message });
  port1.onmessage = (event: MessageEvent) => onMessage(event.data);
  const internal = (type: FrameToApp['type']) => send({ type });

  const watchUser = () => {
    // A capture listener on the window runs before the content's own, and a script cannot fake a trusted event.
    window.addEventListener('pointerdown', (event) => {
      if (event.isTrusted) internal('tap');
    }, true);
    // A wheel or touch inside the frame scrolls the app's list around it, which the app cannot see: it is told.
    let gestureAt = -Infinity;
    const gesture = (event: Event) => {
      if (!event.isTrusted || event.timeStamp - gestureAt < 100) return;
      gestureAt = event.timeStamp;
      internal('gesture');
    };
    window.addEventListener('wheel', gesture, { capture: true, passive: true });
    window.addEventListener('touchstart', gesture, { capture: true, passive: true });
    window.addEventListener('focus', (event) => {
      if (event.isTrusted) internal('focus');
    });
    window.addEventListener('pagehide', () => internal('bye'));
  };
  watchUser();

  postToApp({ ch, type: 'hello' }, '*', [port2]);
  return { send, watchUser, rewriting: () => internal('rewrite') };
}
