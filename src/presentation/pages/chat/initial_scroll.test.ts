/*
 * Drives the one-time opening jump with fake timers and records the reason of each jump, so both
 * the moment and the number of jumps are checked. A request opens the wait, height reports restart
 * it, and a settled timer, the fallback timer, a cancel or a disposal decides how it ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INITIAL_SCROLL_FALLBACK_MS, INITIAL_SCROLL_SETTLE_MS, InitialScroll } from './initial_scroll';

describe('InitialScroll', () => {
  let jumps: string[];
  let s: InitialScroll;
  beforeEach(() => {
    vi.useFakeTimers();
    jumps = [];
    s = new InitialScroll((r) => jumps.push(r));
  });
  afterEach(() => vi.useRealTimers());

  it('jumps 300 ms after the last height report, once', () => {
    s.request();
    s.onBubbleHeight();
    // Reports come at 0 and 250 ms. The first one's timer runs out at 300 ms but is outdated by
    // then, so the jump comes at 550 ms.
    vi.advanceTimersByTime(INITIAL_SCROLL_SETTLE_MS - 50);
    s.onBubbleHeight();
    vi.advanceTimersByTime(INITIAL_SCROLL_SETTLE_MS - 1);
    expect(jumps).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(jumps).toEqual(['settled']);
    // After the jump, done blocks a new request, and without a pending request the height report
    // is ignored too.
    s.request();
    s.onBubbleHeight();
    vi.advanceTimersByTime(INITIAL_SCROLL_FALLBACK_MS);
    expect(jumps).toEqual(['settled']);
  });

  it('a scroll by the user, before or after the request, ends the wait without a jump', () => {
    s.request();
    s.onBubbleHeight();
    s.cancel();
    vi.advanceTimersByTime(INITIAL_SCROLL_FALLBACK_MS);
    const early = new InitialScroll((r) => jumps.push(r));
    early.cancel();
    early.request();
    vi.advanceTimersByTime(INITIAL_SCROLL_FALLBACK_MS);
    expect(jumps).toEqual([]);
    expect(s.done && early.done).toBe(true);
  });

  it('without height reports falls back after 3 s; a report outside a request does nothing', () => {
    s.onBubbleHeight();
    vi.advanceTimersByTime(INITIAL_SCROLL_SETTLE_MS);
    expect(jumps).toEqual([]);
    s.request();
    vi.advanceTimersByTime(INITIAL_SCROLL_FALLBACK_MS - 1);
    expect(jumps).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(jumps).toEqual(['fallback']);
  });

  it('reports keep postponing the jump past the fallback time', () => {
    s.request();
    // Eighteen reports 200 ms apart cover 3600 ms. No gap reaches 300 ms, and the first report
    // already outdated the fallback timer due at 3000 ms.
    for (let t = 0; t < INITIAL_SCROLL_FALLBACK_MS + 600; t += 200) {
      s.onBubbleHeight();
      vi.advanceTimersByTime(200);
    }
    expect(jumps).toEqual([]);
    vi.advanceTimersByTime(INITIAL_SCROLL_SETTLE_MS);
    expect(jumps).toEqual(['settled']);
  });

  it('after the page ended nothing jumps', () => {
    s.request();
    // The timer still runs out after disposal; the disposed flag checked when it fires stops the
    // jump.
    s.dispose();
    vi.advanceTimersByTime(INITIAL_SCROLL_FALLBACK_MS);
    expect(jumps).toEqual([]);
  });
});
