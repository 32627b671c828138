/*
 * Checks on fake timers when a callback runs at once and when it is held back because the page may
 * be going.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STAYED_MS, unlessPageGoes } from './page_leaving';

describe('unlessPageGoes', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // The leaving flag belongs to the module and outlives a test, so its timer must run out before
    // real timers return.
    vi.advanceTimersByTime(STAYED_MS);
    vi.useRealTimers();
  });

  it('runs at once on a page that stays', () => {
    const fn = vi.fn();
    unlessPageGoes(fn);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it.each(['beforeunload', 'pagehide'])('after %s it waits: a page that went never runs it, one still here a moment later does', (type) => {
    window.dispatchEvent(new Event(type));
    const fn = vi.fn();
    unlessPageGoes(fn);
    vi.advanceTimersByTime(STAYED_MS - 1);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // Both timers are due now; the one clearing the flag was set first.
    expect(fn).toHaveBeenCalledTimes(1);
    // Still here: the page did not go, and later failures are answers again.
    const later = vi.fn();
    unlessPageGoes(later);
    expect(later).toHaveBeenCalledTimes(1);
  });
});
