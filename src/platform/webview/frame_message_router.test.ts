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
});
