/*
 * Checks on fake timers that a key sets `data-typing`, that a further key restarts the rest
 * period, and that unmounting leaves no timer behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderHook } from '@testing-library/react';
import { TYPING_REST_MS, useTypingMark } from './chat_input_box';

describe('useTypingMark', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('marks the element while keys arrive and clears it a moment after the last', () => {
    const { result, unmount } = renderHook(() => useTypingMark<HTMLDivElement>());
    const el = document.createElement('div');
    result.current.ref.current = el;

    result.current.mark();
    expect(el.hasAttribute('data-typing')).toBe(true);
    vi.advanceTimersByTime(TYPING_REST_MS - 1);
    result.current.mark();
    // With a rest of 600 ms, 1198 ms have now passed since the first key but only 599 since the
    // second.
    vi.advanceTimersByTime(TYPING_REST_MS - 1);
    expect(el.hasAttribute('data-typing')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(el.hasAttribute('data-typing')).toBe(false);

    result.current.mark();
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
