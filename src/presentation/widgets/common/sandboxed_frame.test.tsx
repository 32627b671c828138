/*
 * Plays the part of the framed document to test SandboxedFrame: greetings are dispatched on the
 * window as if they came from the iframe, and one end of a MessageChannel stands for the
 * document's end of the port. A greeting opens the channel, after which messages travel over the
 * port, and loads are fired by hand to count documents. Port messages arrive asynchronously, so
 * the tests wait a tick before they check them. The tests of a document that does not load use
 * fake timers and a connectivity service of their own instead.
 */
import { Activity } from 'react';
import { act, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConnectivityService } from '../../../core/services/connectivity_service';
import { FRAME_GREETING_GRACE_MS, SandboxedFrame, type FrameHandle } from './sandboxed_frame';

/**
 * Waits one real timer turn so that queued port messages are delivered, inside act so that the
 * state updates they cause are rendered. Under fake timers it would not resolve unless the clock
 * were advanced.
 */
const tick = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

function greet(source: Window, port: MessagePort | null, data: unknown = { ch: 'vq-reply', type: 'hello' }) {
  window.dispatchEvent(new MessageEvent('message', { data, source, ports: port ? [port] : [] }));
}

/**
 * The handles array collects what onAttach receives, in order: a handle when the channel opens,
 * null when it goes.
 */
function mount() {
  const onMessage = vi.fn();
  const onForeign = vi.fn();
  const handles: Array<FrameHandle | null> = [];
  const view = render(
    <SandboxedFrame document="replyPage" title="AI回复" onMessage={onMessage} onAttach={(h) => handles.push(h)} onForeign={onForeign} />,
  );
  const frame = view.container.querySelector('iframe')!;
  return { ...view, frame, win: frame.contentWindow!, onMessage, onForeign, handles };
}

describe('SandboxedFrame', () => {
  it('renders our own frame document with scripts allowed and nothing else, with nothing secret in its address', () => {
    const { frame } = mount();
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect(frame.getAttribute('src')).toBe('/src/frames/reply_page.html');
    expect(frame.getAttribute('referrerpolicy')).toBe('no-referrer');
  });

  it('hears one greeting with a port from its own window, and after it only that port', async () => {
    const { win, onMessage, handles, unmount } = mount();
    const stranger = document.body.appendChild(document.createElement('iframe')).contentWindow!;
    const ours = new MessageChannel();
    const forged = new MessageChannel();

    // Three greetings that must fail: no port, another window as the source, another document's
    // channel name. None of them moves the connection out of waiting, so the proper greeting below
    // can still open it.
    greet(win, null);
    greet(stranger, forged.port2);
    greet(win, forged.port2, { ch: 'vq-content', type: 'hello' });
    expect(onMessage).not.toHaveBeenCalled();
    expect(handles).toEqual([]);

    greet(win, ours.port2);
    expect(onMessage.mock.calls).toEqual([[{ ch: 'vq-reply', type: 'hello' }]]);
    // A second greeting, even with a port of its own, is not answered.
    greet(win, forged.port2);
    // Once the channel is open, a message on the window is refused even from the right source, and
    // forged.port1 talks to a port nobody took; only height 2 comes through.
    window.dispatchEvent(new MessageEvent('message', { data: { ch: 'vq-reply', type: 'onHeightChanged', height: 9 }, source: win }));
    forged.port1.postMessage({ ch: 'vq-reply', type: 'onHeightChanged', height: 1 });
    ours.port1.postMessage({ ch: 'vq-reply', type: 'onHeightChanged', height: 2 });
    await tick();
    expect(onMessage.mock.calls.slice(1)).toEqual([[{ ch: 'vq-reply', type: 'onHeightChanged', height: 2 }]]);

    const received: unknown[] = [];
    ours.port1.onmessage = (e) => received.push(e.data);
    handles[0]!.post({ ch: 'vq-reply', type: 'call' });
    await tick();
    expect(received).toEqual([{ ch: 'vq-reply', type: 'call' }]);

    unmount();
    expect(handles.at(-1)).toBeNull();
    ours.port1.close();
    forged.port1.close();
  });

  it('keeps its channel while its page is hidden and shown again', async () => {
    const handles: Array<FrameHandle | null> = [];
    const frameOf = (mode: 'visible' | 'hidden') => (
      <Activity mode={mode}>
        <SandboxedFrame document="replyPage" title="AI回复" onMessage={() => {}} onAttach={(h) => handles.push(h)} />
      </Activity>
    );
    const view = render(frameOf('visible'));
    const frame = view.container.querySelector('iframe')!;
    const ours = new MessageChannel();
    const received: unknown[] = [];
    ours.port1.onmessage = (e) => received.push(e.data);
    fireEvent.load(frame);
    greet(frame.contentWindow!, ours.port2);
    view.rerender(frameOf('hidden'));
    view.rerender(frameOf('visible'));
    // Open, detached on hiding, attached again on showing: the third entry is a new handle over
    // the same port, with no second greeting.
    expect(handles.map((h) => h !== null)).toEqual([true, false, true]);
    handles.at(-1)!.post('again');
    await tick();
    expect(received).toEqual(['again']);
    ours.port1.close();
  });

  it.each([
    ['loads a second document', (frame: HTMLIFrameElement) => fireEvent.load(frame)],
    ['says bye', (_frame: HTMLIFrameElement, port: MessagePort) => port.postMessage({ ch: 'vq-reply', type: 'bye' })],
  ])('a frame that %s is foreign for good: gone, nothing posted, nothing heard', async (_name, leave) => {
    const { frame, win, onMessage, onForeign, handles, container } = mount();
    const ours = new MessageChannel();
    const received: unknown[] = [];
    ours.port1.onmessage = (e) => received.push(e.data);
    fireEvent.load(frame);
    greet(win, ours.port2);
    // Kept from before the frame leaves, to show that a stale handle posts nothing: it looks up
    // the port at each call and finds none.
    const handle = handles[0]!;

    leave(frame, ours.port1);
    await tick();
    expect(onForeign).toHaveBeenCalledTimes(1);
    expect(handles.at(-1)).toBeNull();
    expect(container.querySelector('iframe')).toBeNull();
    handle.post('after');
    ours.port1.postMessage({ ch: 'vq-reply', type: 'onReady' });
    greet(win, new MessageChannel().port2);
    await tick();
    expect(received).toEqual([]);
    expect(onMessage.mock.calls).toEqual([[{ ch: 'vq-reply', type: 'hello' }]]);
    ours.port1.close();
  });

  it('our document may write itself anew once: the load that follows is kept, any later one makes the frame foreign', async () => {
    const { frame, win, onForeign, container } = mount();
    const ours = new MessageChannel();
    fireEvent.load(frame);
    greet(win, ours.port2);
    // Asking twice grants no second extra load.
    ours.port1.postMessage({ ch: 'vq-reply', type: 'rewrite' });
    ours.port1.postMessage({ ch: 'vq-reply', type: 'rewrite' });
    // The rewrite requests must be handled before the next load is counted. They set the limit to
    // 2 rather than add to it, so load 2 is kept and load 3 turns the frame foreign.
    await tick();
    fireEvent.load(frame);
    expect(onForeign).not.toHaveBeenCalled();
    expect(container.querySelector('iframe')).toBe(frame);

    fireEvent.load(frame);
    expect(onForeign).toHaveBeenCalledTimes(1);
    expect(container.querySelector('iframe')).toBeNull();
    ours.port1.close();
  });

  describe('a document that does not load', () => {
    afterEach(() => {
      vi.useRealTimers();
      ConnectivityService.setInstanceForTesting(null);
    });

    function offlineMount() {
      vi.useFakeTimers();
      const network = new ConnectivityService({ check: async () => ['none'], subscribe: async () => () => {} });
      // Offline from the start, so that the later change to wifi is a return of the connection.
      network.apply(['none']);
      ConnectivityService.setInstanceForTesting(network);
      const view = render(
        <SandboxedFrame document="replyPage" title="AI回复" onMessage={() => {}} fallback={<p data-testid="fallback">文字</p>} />,
      );
      return { ...view, network, frame: () => view.container.querySelector('iframe') };
    }

    it('stays hidden, gives way to the fallback once it stays silent, and is tried anew when the network is back', () => {
      const { frame, network, queryByTestId } = offlineMount();
      const first = frame()!;
      expect(first.style.visibility).toBe('hidden');
      fireEvent.load(first);
      // The load without a greeting started the grace timer: at 999 ms the frame is still there,
      // and the next millisecond brings the fallback.
      act(() => void vi.advanceTimersByTime(FRAME_GREETING_GRACE_MS - 1));
      expect(queryByTestId('fallback')).toBeNull();
      act(() => void vi.advanceTimersByTime(1));
      expect(frame()).toBeNull();
      expect(queryByTestId('fallback')).not.toBeNull();

      act(() => network.apply(['wifi']));
      // The retry renders under a new key with a fresh connection, so its load count starts from
      // zero and the old element is not reused.
      const second = frame()!;
      expect(second).not.toBe(first);
      expect(queryByTestId('fallback')).toBeNull();
      const ours = new MessageChannel();
      act(() => greet(second.contentWindow!, ours.port2));
      expect(second.style.visibility).toBe('');
      fireEvent.load(second);
      act(() => void vi.advanceTimersByTime(FRAME_GREETING_GRACE_MS * 2));
      expect(frame()).toBe(second);
      ours.port1.close();
    });

    it('a document that greeted before its load ended is kept', () => {
      const { frame, queryByTestId } = offlineMount();
      const ours = new MessageChannel();
      // The network is still reported as down here: the greeting alone keeps the frame, because a
      // load that ends after it starts no grace timer.
      act(() => greet(frame()!.contentWindow!, ours.port2));
      fireEvent.load(frame()!);
      act(() => void vi.advanceTimersByTime(FRAME_GREETING_GRACE_MS * 2));
      expect(frame()).not.toBeNull();
      expect(queryByTestId('fallback')).toBeNull();
      ours.port1.close();
    });
  });
});
