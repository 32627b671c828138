/*
 * Drives `ReaderFrameStarts` with a hand-worked clock, so quiet times, hold times and idle moments
 * pass exactly when a test lets them. `setUp` joins a fresh clock to a fresh instance and records
 * in `started` the order in which turns run. Moving time and granting an idle moment are separate
 * steps: a due timer only checks the wait again and asks for an idle moment, and the turn itself
 * runs in that moment.
 */
import { describe, expect, it } from 'vitest';
import { FRAME_HOLD_MS, ReaderFrameStarts, SCROLL_QUIET_MS, type StartClock } from './reader_frame_starts';

/** A clock whose timers and idle moments run only when the test says so. */
function fakeClock() {
  let now = 0;
  let timers: Array<{ at: number; run: () => void }> = [];
  let idles: Array<() => void> = [];
  const clock: StartClock = {
    now: () => now,
    after: (ms, run) => {
      const t = { at: now + ms, run };
      timers.push(t);
      return () => void (timers = timers.filter((x) => x !== t));
    },
    idle: (run) => {
      idles.push(run);
      return () => void (idles = idles.filter((x) => x !== run));
    },
  };
  return {
    clock,
    /** Moves time on, firing the timers that fall due. */
    advance(ms: number) {
      // The list is read again on each pass, so a timer set by a running callback also fires in
      // this call if it falls due by `end`.
      const end = now + ms;
      for (;;) {
        const next = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!next) break;
        timers = timers.filter((t) => t !== next);
        // The clock stands at the timer's own due time while it runs; with the old time, `_waitMs`
        // would still see a wait and set the timer again.
        now = next.at;
        next.run();
      }
      now = end;
    },
    /** Runs the idle moments asked for so far. */
    idle() {
      const due = idles;
      // Emptied before the callbacks run, so an idle moment they ask for waits for the next call.
      idles = [];
      for (const run of due) run();
    },
  };
}

function setUp() {
  const t = fakeClock();
  const starts = new ReaderFrameStarts(t.clock);
  const started: string[] = [];
  const ask = (name: string) => starts.queue.request(() => started.push(name));
  return { t, starts, started, ask };
}

describe('ReaderFrameStarts', () => {
  it('a still list makes a frame in its first idle moment', () => {
    const { t, started, ask } = setUp();
    ask('a');
    expect(started).toEqual([]);
    t.idle();
    expect(started).toEqual(['a']);
  });

  it('makes no frame while the list moves, and makes it once the list has been still for a moment', () => {
    const { t, starts, started, ask } = setUp();
    starts.noteScroll();
    ask('a');
    // The 20 steps take 320 ms, well past the quiet time, but each scroll starts it anew: the
    // timer due at 120 finds a scroll at 112 and is set again for 232.
    for (let i = 0; i < 20; i++) {
      t.advance(16);
      starts.noteScroll();
      t.idle();
    }
    expect(started).toEqual([]);
    t.advance(SCROLL_QUIET_MS - 1);
    t.idle();
    expect(started).toEqual([]);
    t.advance(1);
    t.idle();
    expect(started).toEqual(['a']);
  });

  it('a scroll that comes while the idle moment is awaited puts the frame off again', () => {
    const { t, starts, started, ask } = setUp();
    ask('a');
    starts.noteScroll();
    t.idle();
    expect(started).toEqual([]);
    t.advance(SCROLL_QUIET_MS);
    t.idle();
    expect(started).toEqual(['a']);
  });

  // The last column only tells whether the final millisecond of the hold must pass; `frameShown`
  // ends the hold without it.
  it.each([
    ['the first frame shows its reply', (s: ReaderFrameStarts) => s.frameShown(), 0],
    ['the first frame has had its time', () => undefined, FRAME_HOLD_MS],
  ])('the next frame waits until %s', (_, release, wait) => {
    const { t, starts, started, ask } = setUp();
    ask('a');
    ask('b');
    t.idle();
    expect(started).toEqual(['a']);
    t.advance(FRAME_HOLD_MS - 1);
    t.idle();
    expect(started).toEqual(['a']);
    release(starts);
    t.advance(wait ? 1 : 0);
    t.idle();
    expect(started).toEqual(['a', 'b']);
  });

  it('a turn that found its row gone does not hold the next row back', () => {
    const { t, started, ask } = setUp();
    // Gives the turn up before its idle moment. No time passes afterwards, so a hold left behind
    // by 'a' would keep 'b' from starting.
    ask('a')();
    t.idle();
    ask('b');
    t.idle();
    expect(started).toEqual(['b']);
  });
});
