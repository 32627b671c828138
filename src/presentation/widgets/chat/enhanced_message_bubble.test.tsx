/*
 * Checks what the chat bubble shows for user, finished AI and live AI messages, and the waiting
 * indicator. The reply renderer is replaced by a plain element, so the tests see the text handed
 * to it and can tell a rendered reply from the typing dots. Several tests rerender the same bubble
 * with new props, because the transitions between states matter as much as the states themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ChatMessage } from '../../../data/models/chat';
import { EnhancedMessageBubble, ThinkingIndicator, shortenName } from './enhanced_message_bubble';
import { TextConverterService } from '../../../core/services/text_converter_service';

// The test id also lets a test assert that no reply body was rendered at all.
vi.mock('./reply_body', () => ({
  ReplyBody: ({ content }: { content: string }) => <div data-testid="reply-body">{content}</div>,
}));

afterEach(() => {
  cleanup();
  // The conversion test spies on a method of the shared converter instance; left in place, later
  // tests would get promises that never settle.
  vi.restoreAllMocks();
});

const ai = (content: string, pointsConsumed: number | null = null) => new ChatMessage({ id: 7, sessionId: 1, role: 'assistant', content, pointsConsumed });
const user = (content: string) => new ChatMessage({ id: 6, sessionId: 1, role: 'user', content });
const base = { isDark: true, fontScale: 1, lineHeight: 1.8 };
/**
 * Button labels in document order. Icons add no text, and the points chip is a span, so it does
 * not show up here.
 */
const buttons = () => screen.queryAllByRole('button').map((b) => b.textContent);

describe('shortenName', () => {
  it.each([
    ['一二三四五六七八九十', '一二三四五六七八九十'],
    ['一二三四五六七八九十壹', '一二三四五六七八九十...'],
  ])('%s → %s', (name, shown) => expect(shortenName(name)).toBe(shown));
});

describe('EnhancedMessageBubble', () => {
  it('a user message is plain text with copy and delete only, and falls back to "我"', () => {
    // Edit, regenerate and a round are passed on purpose, to show that a user message ignores
    // them. The tags must appear literally, not as markup.
    render(<EnhancedMessageBubble {...base} message={user('<b>hi</b>')} onDelete={() => {}} onEdit={() => {}} onRegenerate={() => {}} messageRound={3} />);
    expect(screen.getByTestId('user-text').textContent).toBe('<b>hi</b>');
    expect(screen.getByText('我')).toBeTruthy();
    expect(buttons()).toEqual(['复制', '删除']);
    expect(screen.queryByText(/第.*轮/)).toBeNull();
  });

  it('an AI message shows its round, its actions in order, and the points chip only above 0', () => {
    const { rerender } = render(
      <EnhancedMessageBubble {...base} message={ai('你好', 10)} characterName="林间月" messageRound={2} onDelete={() => {}} onEdit={() => {}} onRegenerate={() => {}} onRefresh={() => {}} showRefresh onMemory={() => {}} showMemory onPublish={() => {}} />,
    );
    expect(screen.getByText('第2轮')).toBeTruthy();
    expect(buttons()).toEqual(['删除', '编辑', '重新生成', '刷新', '记忆', '加入平行时空']);
    expect(screen.getByTestId('points-chip').textContent).toBe('-10');
    // Zero points hides the chip just as null does.
    rerender(<EnhancedMessageBubble {...base} message={ai('你好', 0)} onRefresh={() => {}} onMemory={() => {}} showMemory />);
    expect(screen.queryByTestId('points-chip')).toBeNull();
    // refresh needs its flag, memory its callback and flag
    expect(buttons()).toEqual(['记忆']);
  });

  it('a blank finished reply and an empty live reply show the typing dots, the live one without actions', () => {
    const { rerender } = render(<EnhancedMessageBubble {...base} message={ai('   ')} onDelete={() => {}} />);
    expect(screen.getByRole('status', { name: '正在输入' })).toBeTruthy();
    expect(screen.queryByTestId('reply-body')).toBeNull();
    // `onDelete` is given here as well, so the missing buttons come from the streaming state and
    // not from a missing callback.
    rerender(<EnhancedMessageBubble {...base} message={ai('')} isStreaming streamingContent="" onDelete={() => {}} />);
    expect(screen.getByRole('status', { name: '正在输入' })).toBeTruthy();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    rerender(<EnhancedMessageBubble {...base} message={ai('')} isStreaming streamingContent="正在写" />);
    expect(screen.getByText('输出中')).toBeTruthy();
    expect(screen.getByText('正在输入...')).toBeTruthy();
  });

  it('a conversion that finishes after the text moved on is dropped; the newer one wins', async () => {
    // Resolvers keyed by the source text, so the test decides when each conversion finishes.
    const pending: Record<string, (v: string) => void> = {};
    vi.spyOn(TextConverterService.instance, 'convertAsync').mockImplementation((t: string) => new Promise((res) => (pending[t] = res)));
    const { rerender } = render(<EnhancedMessageBubble {...base} message={ai('旧文本')} />);
    rerender(<EnhancedMessageBubble {...base} message={ai('新文本')} />);
    // The outdated conversion answers first, when it would be easiest to mistake for the current
    // one.
    pending['旧文本']!('舊文本');
    pending['新文本']!('新文本繁');
    expect(await screen.findByText('新文本繁')).toBeTruthy();
    expect(screen.queryByText('舊文本')).toBeNull();
  });

  it('copy puts the stored text of a user message on the clipboard', async () => {
    const writeText = vi.fn(async () => {});
    // Replaces the browser clipboard, which the copy helper looks up at the moment of the call.
    Object.assign(navigator, { clipboard: { writeText } });
    render(<EnhancedMessageBubble {...base} message={user('原样  文本\n')} />);
    fireEvent.click(screen.getByRole('button', { name: '复制' }));
    // Can be checked right after the click, because the helper reaches `writeText` before its
    // first await. Double spaces and the line break must survive.
    expect(writeText).toHaveBeenCalledWith('原样  文本\n');
  });
});

describe('ThinkingIndicator', () => {
  it('shows the name unshortened and the thinking line', () => {
    // The name has eleven characters, one more than a bubble shows before cutting it.
    render(<ThinkingIndicator isDark={false} characterName="一二三四五六七八九十壹" />);
    expect(screen.getByText('一二三四五六七八九十壹')).toBeTruthy();
    expect(screen.getByText('思考中...')).toBeTruthy();
  });
});
