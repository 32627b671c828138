/*
 * Guards the moment when a live reply turns into a stored message. One `StreamingRow` is rendered
 * live, then with the stored message, then live again after the text was cleared, and must go on
 * showing the reply. The notifier is a plain object whose state the test swaps, with a real live
 * store for the text.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../../data/models/chat';
import { CharacterDetail } from '../../../data/models/character/character_card';
import { createLiveStore } from '../../../platform/provider';
import type { ChatPageNotifier } from '../../providers/chat/chat_provider';
import { StickyBottomController } from '../../widgets/chat/sticky_bottom_controller';
import { StreamingRow, type MessageRowActions } from './chat_message_rows';

const character = new CharacterDetail({ id: 'c1', name: '林间月', avatarUrl: '' });

describe('StreamingRow at the end of a reply', () => {
  it('a render of the live row after one with the stored message still shows the reply, not the waiting indicator', () => {
    const display = createLiveStore('她推开门，雨声一下子涌了进来。');
    const notifier = { displayContentNotifier: display, state: { isStreaming: true, isRecoveringMessage: true } };
    const sticky = new StickyBottomController({ attached: false, offset: 0, maxExtent: 0, viewportHeight: 0, jumpTo() {}, revealTop: () => null });
    // Copies the text now, before the store is emptied further down.
    const stored = new ChatMessage({ id: 2, sessionId: 1, role: 'assistant', content: display.get() });
    // Both forms are the same component in the same position, so rerendering keeps its refs,
    // including the last text shown.
    const row = (finished: boolean) => (
      <StreamingRow
        notifier={notifier as unknown as ChatPageNotifier}
        onBodyHeight={() => {}}
        session={1}
        sticky={sticky}
        isDark={false}
        aiDark={false}
        character={character}
        userName="我"
        fontScale={1}
        lineHeight={1.6}
        status="正在恢复内容... (15 字符)"
        recovering
        finished={finished ? { actions: { current: {} as MessageRowActions }, index: 1, lastAi: true, offersPublish: false, message: stored, isDark: false, fontScale: 1, lineHeight: 1.6 } : null}
      />
    );
    const view = render(row(false));
    expect(screen.queryByTestId('thinking-indicator')).toBeNull();

    // The stored reply is in and the live text cleared; the page draws the stored message, then (an urgent render
    // of the older state, before the deferred one is done) the live row once more.
    notifier.state = { isStreaming: false, isRecoveringMessage: false };
    // Cleared after the streaming flags are off: a live render with empty text and a flag still on
    // would count as waiting and forget the reply.
    display.set('');
    view.rerender(row(true));
    // The live text is now empty, so the bubble can come just from the text remembered before the
    // stored render, which leaves that memory untouched.
    view.rerender(row(false));
    expect(screen.queryByTestId('thinking-indicator')).toBeNull();
    expect(screen.getByTestId('streaming-bubble')).toBeTruthy();
  });
});
