/*
 * Checks when a component using useChatState sees a change of its chat's state. The component
 * records what the hook returned on each render, while the test changes a fake notifier inside
 * act. With no live reply the change must be drawn when act returns. With one, the render count
 * must stay put until a later timer task, after which the newest state is drawn.
 */
import { describe, expect, it } from 'vitest';
import { act, render } from '@testing-library/react';
import { Notifier, ProviderContainer, ProviderScope, notifierProvider } from '../../../platform/provider';
import { ChatPageState, type ChatPageStateUpdate } from '../../providers/chat/chat_page_state';
import { useChatState } from './use_chat_state';

class FakeChat extends Notifier<ChatPageState> {
  constructor() {
    super(new ChatPageState());
  }
  set(u: ChatPageStateUpdate) {
    this.setState(this.state.copyWith(u));
  }
}

const chat = notifierProvider(() => new FakeChat());
/**
 * A zero-delay timer set after the hook's own fires after it, so awaiting this lets the held
 * change through first.
 */
const nextTask = () => new Promise<void>((r) => setTimeout(r, 0));

function setUp() {
  const container = new ProviderContainer();
  const drawn: ChatPageState[] = [];
  function View() {
    drawn.push(useChatState(chat));
    return null;
  }
  render(
    <ProviderScope container={container}>
      <View />
    </ProviderScope>,
  );
  return { notifier: container.read(chat.notifier), last: () => drawn.at(-1)!, renders: () => drawn.length, drawnSince: (n: number) => drawn.slice(n) };
}

describe('useChatState', () => {
  it('draws a change at once while no reply is live', () => {
    const { notifier, last } = setUp();
    act(() => notifier.set({ isLoading: true }));
    expect(last().isLoading).toBe(true);
    act(() => notifier.set({ isSending: true }));
    expect(last().isSending).toBe(true);
  });

  it.each([
    ['streaming', { isStreaming: true }],
    ['recovering', { isRecoveringMessage: true }],
    ['sending', { isSending: true }],
  ] as const)('while %s, draws the changes of one task in a later one, with the newest state only', async (_, live) => {
    const { notifier, last, renders, drawnSince } = setUp();
    act(() => notifier.set(live));
    const before = renders();
    // Compared by identity below, so a state object made between the two calls of set would be
    // caught.
    const shown = last();
    // The end of a reply: its text flushed, then the stored message, in the task that read the stream's end.
    act(() => {
      // This call starts the hook's wait, because the state before it is live; the next one falls
      // inside that wait.
      notifier.set({ streamingContent: 'end' });
      notifier.set({ isStreaming: false, isRecoveringMessage: false, isSending: false, nextPrompts: [] });
    });
    expect(renders()).toBe(before);
    expect(last().isStreaming || last().isRecoveringMessage || last().isSending).toBe(true);
    await act(nextTask);
    // The page may be drawn as it was first (the deferred render follows); no state in between is ever drawn.
    expect(drawnSince(before).every((s) => s === shown || s === notifier.state)).toBe(true);
    expect(last()).toBe(notifier.state);
  });
});
