/*
 * Steps `afterAppStart` through its waits with fake timers and a hand-made window, checking that
 * it resolves neither before the settle time ends nor before an idle callback runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterAppStart } from './hidden_frame';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * `ready` never settles, so without an active worker only the time limit ends that wait. Idle
 * callbacks are collected, and the test runs them itself.
 */
function fakeWindow(active: boolean) {
  const idle: Array<() => void> = [];
  const win = {
    document: { readyState: 'complete' },
    navigator: { serviceWorker: { getRegistration: async () => ({ active: active ? {} : null }), ready: new Promise(() => {}) } },
    requestIdleCallback: (fn: () => void) => idle.push(fn),
    addEventListener: () => {},
  };
  return { win: win as unknown as Window, idle };
}

describe('afterAppStart', () => {
  it.each([
    ['an installed app (worker active at once)', true, 0],
    ['a first start (worker installing, waited for at most 5 s)', false, 5000],
  ])('%s: waits for the first screen to settle, then for an idle moment', async (_name, active, workerMs) => {
    const { win, idle } = fakeWindow(active);
    let done = false;
    void afterAppStart(win, 5000, 3000).then(() => (done = true));
    // Stops 1 ms short: at 2999 ms with an active worker, at 5000 + 2999 = 7999 ms without.
    await vi.advanceTimersByTimeAsync(workerMs + 2999);
    expect([done, idle.length]).toEqual([false, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect([done, idle.length]).toEqual([false, 1]);
    idle[0]();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });
});
