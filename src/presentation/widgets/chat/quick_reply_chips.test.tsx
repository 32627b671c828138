/*
 * Renders the reply choices and checks taps, copying and the life of the copied tick. Fake timers
 * drive the tick and a stub stands in for the clipboard, so no test waits in real time or needs
 * browser permission.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { NextPrompt } from '../../../data/models/chat';
import { COPIED_TICK_MS, QuickReplyChips } from './quick_reply_chips';

const prompts = [new NextPrompt('a', '跟上她'), new NextPrompt('b', '停下来')];

beforeEach(() => {
  vi.useFakeTimers();
  Object.assign(navigator, { clipboard: { writeText: vi.fn(async () => {}) } });
});
afterEach(() => {
  // Unmounting comes first, while the fake timers are still installed, so the rows clear their
  // pending ticks on the same clock that created them.
  cleanup();
  vi.useRealTimers();
});

describe('QuickReplyChips', () => {
  it('shows nothing without prompts', () => {
    const { container } = render(<QuickReplyChips nextPrompts={[]} isDark onSelect={() => {}} onCopy={() => {}} />);
    expect(container.innerHTML).toBe('');
  });

  it('a row tap selects its prompt; the copy button copies without selecting', () => {
    const onSelect = vi.fn();
    const onCopy = vi.fn();
    render(<QuickReplyChips nextPrompts={prompts} isDark={false} onSelect={onSelect} onCopy={onCopy} />);
    expect(screen.getByText('选择你的回复')).toBeTruthy();
    fireEvent.click(screen.getByText('停下来'));
    expect(onSelect).toHaveBeenCalledWith(prompts[1]);
    fireEvent.click(screen.getAllByRole('button', { name: '复制' })[0]!);
    expect(navigator.clipboard.writeText).toHaveBeenCalledWith('跟上她');
    expect(onCopy).toHaveBeenCalledWith(prompts[0]);
    // The copy click came after the row tap, so a count still at one proves that copying did not
    // also select.
    expect(onSelect).toHaveBeenCalledTimes(1);
  });

  it('the tick lasts 1.5 s from the first copy, even when copied twice', () => {
    render(<QuickReplyChips nextPrompts={prompts.slice(0, 1)} isDark onSelect={() => {}} onCopy={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: '复制' }));
    act(() => void vi.advanceTimersByTime(1000));
    fireEvent.click(screen.getByRole('button', { name: '已复制' }));
    // This reaches 1500 ms after the first copy but only 500 ms after the second, whose own timer
    // would run until 2500 ms. The label must already be back.
    act(() => void vi.advanceTimersByTime(COPIED_TICK_MS - 1000));
    expect(screen.getByRole('button', { name: '复制' })).toBeTruthy();
  });

  it('a row removed before its tick ends changes nothing', () => {
    const error = vi.spyOn(console, 'error');
    const { rerender } = render(<QuickReplyChips nextPrompts={prompts} isDark onSelect={() => {}} onCopy={() => {}} />);
    fireEvent.click(screen.getAllByRole('button', { name: '复制' })[1]!);
    // Dropping the second prompt unmounts the row whose tick is still pending.
    rerender(<QuickReplyChips nextPrompts={prompts.slice(0, 1)} isDark onSelect={() => {}} onCopy={() => {}} />);
    act(() => void vi.advanceTimersByTime(COPIED_TICK_MS));
    expect(error).not.toHaveBeenCalled();
  });
});
