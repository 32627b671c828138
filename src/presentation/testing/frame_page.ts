import { act } from '@testing-library/react';

/** Stands in for our document inside a sandboxed frame in jsdom: greets with a port, then talks through it. */
export function connectFramePage(frame: HTMLIFrameElement, ch: string) {
  const { port1, port2 } = new MessageChannel();
  const received: unknown[] = [];
  port1.onmessage = (e) => received.push(e.data);
  const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return {
    received,
    /** The page's greeting through the frame's window, with the port. */
    async hello() {
      await act(async () => {
        window.dispatchEvent(new MessageEvent('message', { data: { ch, type: 'hello' }, source: frame.contentWindow, ports: [port2] }));
      });
      await flush();
    },
    /** A message of the page through the port. */
    async send(data: Record<string, unknown>) {
      port1.postMessage({ ch, ...data });
      await flush();
    },
    flush,
    close: () => port1.close(),
  };
}
