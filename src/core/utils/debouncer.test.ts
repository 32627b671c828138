/*
 * Drives the debouncer with fake timers, so delays are exact and no test really waits.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { Debouncer } from './debouncer';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('runs only the last of three calls, once, one delay after it', () => {
  const d = new Debouncer(400);
  const calls: string[] = [];
  d.run(() => calls.push('a'));
  vi.advanceTimersByTime(300);
  d.run(() => calls.push('b'));
  vi.advanceTimersByTime(300);
  d.run(() => calls.push('c'));
  // The calls fall at 0, 300 and 600 ms, so the last is due at 1000; this stops at 999, long after
  // the first would have run at 400.
  vi.advanceTimersByTime(399);
  expect(calls).toEqual([]);
  vi.advanceTimersByTime(1);
  expect(calls).toEqual(['c']);
  vi.advanceTimersByTime(10_000);
  expect(calls).toEqual(['c']);
});

it('cancel drops the pending action and is harmless with nothing pending', () => {
  const d = new Debouncer(50);
  d.cancel();
  const fn = vi.fn();
  d.run(fn);
  d.cancel();
  vi.advanceTimersByTime(1000);
  expect(fn).not.toHaveBeenCalled();
});
