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
  return { notifier: container.read(chat.notifier), last: () => drawn.at(-1)!, renders: () => drawn.length };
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
  ] as const)('while %s, draws the changes of one task in the next, once, with the newest state', async (_, live) => {
    const { notifier, last, renders } = setUp();
    act(() => notifier.set(live));
    const before = renders();
    // The end of a reply: its text flushed, then the stored message, in the task that read the stream's end.
    act(() => {
      notifier.set({ streamingContent: 'end' });
      notifier.set({ isStreaming: false, isRecoveringMessage: false, isSending: false, nextPrompts: [] });
    });
    expect(renders()).toBe(before);
    expect(last().isStreaming || last().isRecoveringMessage || last().isSending).toBe(true);
    await act(nextTask);
    expect(renders()).toBe(before + 1);
    expect(last()).toBe(notifier.state);
  });
});
