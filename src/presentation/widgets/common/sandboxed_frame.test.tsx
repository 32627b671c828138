import { fireEvent, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { FrameDocumentGuard, SandboxedFrame, type FrameHandle } from './sandboxed_frame';

function keyOf(frame: HTMLIFrameElement): string {
  return frame.getAttribute('src')!.split('#')[1];
}

describe('SandboxedFrame', () => {
  it('renders our own frame document with scripts allowed and nothing else, named by a fresh key', () => {
    const { container } = render(
      <>
        <SandboxedFrame document="replyPage" title="AI回复" onMessage={() => {}} />
        <SandboxedFrame document="replyPage" title="AI回复" onMessage={() => {}} />
      </>,
    );
    const [a, b] = [...container.querySelectorAll('iframe')];
    expect(a.getAttribute('sandbox')).toBe('allow-scripts');
    expect(a.getAttribute('src')).toMatch(/^\/src\/frames\/reply_page\.html#[0-9a-f]{32}$/);
    expect(a.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(keyOf(a)).not.toBe(keyOf(b));
  });

  it('passes on keyed messages from its own window only, and stops when unmounted', () => {
    const onMessage = vi.fn();
    let handle: FrameHandle | null = null;
    const { container, unmount } = render(
      <SandboxedFrame document="replyPage" title="AI回复" onMessage={onMessage} onAttach={(h) => (handle = h)} />,
    );
    const frame = container.querySelector('iframe')!;
    const own = frame.contentWindow!;
    const key = keyOf(frame);
    const stranger = document.body.appendChild(document.createElement('iframe')).contentWindow!;
    expect(handle).not.toBeNull();

    const hello = { type: 'hello', key };
    window.dispatchEvent(new MessageEvent('message', { data: hello, source: own }));
    window.dispatchEvent(new MessageEvent('message', { data: { type: 'hello' }, source: own }));
    window.dispatchEvent(new MessageEvent('message', { data: hello, source: stranger }));
    window.dispatchEvent(new MessageEvent('message', { data: hello, source: window }));
    expect(onMessage.mock.calls).toEqual([[hello]]);

    unmount();
    expect(handle).toBeNull();
    window.dispatchEvent(new MessageEvent('message', { data: hello, source: own }));
    expect(onMessage).toHaveBeenCalledTimes(1);
  });

  it('posts nothing while the frame holds a document that is not ours', () => {
    let handle: FrameHandle | null = null;
    const { container } = render(
      <SandboxedFrame document="replyPage" title="AI回复" onMessage={() => {}} onAttach={(h) => (handle = h)} />,
    );
    const frame = container.querySelector('iframe')!;
    const own = frame.contentWindow!;
    const posted = vi.spyOn(own, 'postMessage');
    const key = keyOf(frame);

    handle!.post('before hello');
    window.dispatchEvent(new MessageEvent('message', { data: { type: 'hello', key }, source: own }));
    fireEvent.load(frame);
    handle!.post('ours');
    // a link followed inside the frame: our page says bye, the foreign one loads and never says hello
    window.dispatchEvent(new MessageEvent('message', { data: { type: 'bye', key }, source: own }));
    handle!.post('after bye');
    fireEvent.load(frame);
    handle!.post('foreign');
    expect(posted.mock.calls.map((c) => c[0])).toEqual(['ours']);
  });
});

describe('FrameDocumentGuard', () => {
  it('drops a document that loads without saying hello, even without a bye', () => {
    const g = new FrameDocumentGuard('k');
    g.accept({ type: 'hello', key: 'k' });
    g.loaded();
    expect(g.verified).toBe(true);
    g.loaded();
    expect(g.verified).toBe(false);
    expect(g.accept({ type: 'hello', key: 'other' })).toBeNull();
    expect(g.verified).toBe(false);
    // our page reloaded: it says hello again
    g.accept({ type: 'hello', key: 'k' });
    expect(g.verified).toBe(true);
  });
});
