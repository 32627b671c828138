/*
 * Checks that a router passes a message on by its `source` window alone, outlives a handler that
 * throws, and looks up an element-registered frame's window only when a message arrives. Events
 * are dispatched by hand and so handled synchronously, which lets each assertion follow directly.
 * The tests share one window, but every test makes its own router and fresh iframes, so a router
 * still listening from an earlier test finds no source it knows.
 */
import { describe, expect, it, vi } from 'vitest';
import { FrameMessageRouter } from './frame_message_router';

describe('FrameMessageRouter', () => {
  it('hands on messages only from registered windows, until they are unregistered', () => {
    const router = new FrameMessageRouter(window);
    const frame = document.createElement('iframe');
    document.body.appendChild(frame);
    const other = document.createElement('iframe');
    document.body.appendChild(other);
    const handler = vi.fn();
    const unregister = router.register(frame.contentWindow!, handler);

    window.dispatchEvent(new MessageEvent('message', { data: { n: 1 }, source: frame.contentWindow }));
    window.dispatchEvent(new MessageEvent('message', { data: { n: 2 }, source: other.contentWindow }));
    window.dispatchEvent(new MessageEvent('message', { data: { n: 3 }, source: window }));
    window.dispatchEvent(new MessageEvent('message', { data: { n: 4 } }));
    // Only n = 1 passes: 2 comes from an unregistered frame, 3 from the page's own window and 4
    // has no source. The empty array is the message's ports.
    expect(handler.mock.calls).toEqual([[{ n: 1 }, []]]);

    unregister();
    window.dispatchEvent(new MessageEvent('message', { data: { n: 5 }, source: frame.contentWindow }));
    expect(handler).toHaveBeenCalledTimes(1);
    expect(router.size).toBe(0);
  });

  it('a failing handler does not break the others', () => {
    const router = new FrameMessageRouter(window);
    const a = document.body.appendChild(document.createElement('iframe')).contentWindow!;
    const b = document.body.appendChild(document.createElement('iframe')).contentWindow!;
    // The router logs the caught error; the stub keeps that out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    router.register(a, () => {
      throw new Error('x');
    });
    const ok = vi.fn();
    router.register(b, ok);
    window.dispatchEvent(new MessageEvent('message', { data: 1, source: a }));
    window.dispatchEvent(new MessageEvent('message', { data: 2, source: b }));
    expect(ok).toHaveBeenCalledWith(2, []);
  });

  it('a frame registered by its element is heard from its window, whose look-up waits for the first message', () => {
    const router = new FrameMessageRouter(window);
    const frame = document.body.appendChild(document.createElement('iframe'));
    const other = document.body.appendChild(document.createElement('iframe'));
    const win = frame.contentWindow!;
    // Set up after `win` was read, as that read would otherwise count as a look-up.
    const read = vi.spyOn(frame, 'contentWindow', 'get');
    const handler = vi.fn();
    const unregister = router.registerFrame(frame, handler);
    expect(read).not.toHaveBeenCalled();

    // Message 1 triggers a look-up that matches nothing, so the frame keeps waiting; message 2
    // matches and files the handler under its window, where message 3 finds it directly.
    window.dispatchEvent(new MessageEvent('message', { data: 1, source: other.contentWindow }));
    window.dispatchEvent(new MessageEvent('message', { data: 2, source: win }));
    window.dispatchEvent(new MessageEvent('message', { data: 3, source: win }));
    expect(handler.mock.calls).toEqual([[2, []], [3, []]]);

    unregister();
    window.dispatchEvent(new MessageEvent('message', { data: 4, source: win }));
    expect(handler).toHaveBeenCalledTimes(2);
    expect(router.size).toBe(0);
  });
});
