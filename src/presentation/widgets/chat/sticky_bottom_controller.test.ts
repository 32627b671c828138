/*
 * Drives the sticky-bottom controller against a fake list, with no DOM. A test sets the fake's
 * sizes and offset by hand, calls the controller as a list would, and then lets one frame pass so
 * that a queued jump can run. The outcome is read from the recorded jumps and from `isAtBottom`.
 * The controller's after-frame hook is a 16 ms timeout on fake timers, so nothing moves until a
 * test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StickyBottomController, type StickyScrollTarget } from './sticky_bottom_controller';

/** A list of `content` px in a viewport of `viewport` px; the live row's top sits at `rowTop`. */
class FakeList implements StickyScrollTarget {
  attached = true;
  offset = 0;
  content = 2000;
  viewportHeight = 800;
  rowTop: number | null = 1500;
  jumps: number[] = [];
  /**
   * With the default sizes the end is 2000 - 800 = 1200; content shorter than the viewport gives
   * 0.
   */
  get maxExtent() {
    return Math.max(0, this.content - this.viewportHeight);
  }
  /**
   * Stores the offset unclamped, so a target past either end would show up in `jumps`.
   */
  jumpTo(o: number) {
    this.jumps.push(o);
    this.offset = o;
  }
  revealTop() {
    return this.rowTop;
  }
}

const frame = () => vi.advanceTimersByTime(16);

describe('StickyBottomController', () => {
  let list: FakeList;
  let c: StickyBottomController;
  beforeEach(() => {
    vi.useFakeTimers();
    list = new FakeList();
    c = new StickyBottomController(list, (fn) => setTimeout(fn, 16));
  });
  afterEach(() => vi.useRealTimers());

  it('follows size changes while pinned, one jump per frame however many notifications arrive', () => {
    c.onScrollMetricsChanged();
    c.onScrollMetricsChanged();
    list.content = 2100;
    c.onScrollMetricsChanged();
    frame();
    // 2100 - 800 = 1300: the end is read when the frame runs, so growth after the first
    // notification counts.
    expect(list.jumps).toEqual([1300]);
    c.onScrollMetricsChanged();
    frame();
    expect(list.jumps).toEqual([1300]); // already there: no sub-pixel move
  });

  it('a forward drag unpins at once and the list stays still while the reply grows', () => {
    list.offset = 1200;
    c.onUserScroll('forward');
    list.content = 3000;
    c.onScrollMetricsChanged();
    c.enterStreamingMode('live');
    c.onStreamingHeightChanged(900);
    frame();
    expect(list.jumps).toEqual([]);
    expect(c.isAtBottom).toBe(false);
  });

  it.each([
    [99, true],
    [100, false],
  ])('resting %i px above the end re-pins: %s', (distance, pinned) => {
    // A new controller starts pinned and coming to rest does not clear the pin, so without this
    // drag the 99 px case would prove nothing and the 100 px case would stay pinned.
    c.onUserScroll('forward');
    list.offset = list.maxExtent - distance;
    c.onUserScroll('idle');
    expect(c.isAtBottom).toBe(pinned);
  });

  it('scrollToBottom re-pins after the user scrolled away and jumps even for a sub-pixel distance', () => {
    c.onUserScroll('forward');
    list.offset = list.maxExtent - 0.5;
    c.scrollToBottom();
    frame();
    expect(c.isAtBottom).toBe(true);
    expect(list.jumps).toEqual([1200]);
  });

  it('while streaming follows the bottom edge of the reply, clamped to the list', () => {
    c.enterStreamingMode('live');
    c.onScrollMetricsChanged(); // height 0: plain jump to the end
    frame();
    expect(list.jumps).toEqual([1200]);
    list.rowTop = 1000;
    c.onStreamingHeightChanged(600);
    frame();
    expect(list.jumps.at(-1)).toBe(800); // 1000 + 600 - 800
    list.content = 5000;
    c.onStreamingHeightChanged(3000); // taller than the screen: bottom stays at the bottom
    frame();
    // 1000 + 3000 - 800 = 3200, short of the list's end at 5000 - 800 = 4200.
    expect(list.jumps.at(-1)).toBe(3200);
    list.rowTop = null; // row gone: nothing moves
    c.onStreamingHeightChanged(3100);
    frame();
    expect(list.jumps).toHaveLength(3);
  });

  it('a jump queued during streaming is dropped when streaming ends; the next size change goes to the end', () => {
    c.enterStreamingMode('live');
    c.onStreamingHeightChanged(400);
    // Raises the generation, so the queued callback returns without a jump; it still clears the
    // scheduled flag, which lets the next size change queue one.
    c.exitStreamingMode();
    frame();
    expect(list.jumps).toEqual([]);
    c.onScrollMetricsChanged();
    frame();
    expect(list.jumps).toEqual([1200]);
  });

  it('reset drops a queued jump and re-pins', () => {
    c.onScrollMetricsChanged();
    c.reset();
    frame();
    expect(list.jumps).toEqual([]);
    c.onUserScroll('forward');
    c.reset();
    expect(c.isAtBottom).toBe(true);
  });

  it('after dispose, late notifications and height reports move nothing', () => {
    // Queued before `dispose`, so the check inside the callback is covered as well as those at the
    // entry points.
    c.onScrollMetricsChanged();
    c.dispose();
    c.enterStreamingMode('live');
    c.onStreamingHeightChanged(500);
    c.scrollToBottom();
    c.onScrollMetricsChanged();
    vi.advanceTimersByTime(200);
    expect(list.jumps).toEqual([]);
  });

  it('does nothing while the list is detached', () => {
    list.attached = false;
    c.onScrollMetricsChanged();
    c.scrollToBottom();
    frame();
    expect(list.jumps).toEqual([]);
  });
});
