/*
 * Checks when work held back for the first screen is released: after the screen reports itself, or
 * by the fallback timer if it does not. Fake timers move the clock up to and past those moments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A fresh copy of the module per case: the set-up file marks the shared one as shown.
async function freshModule() {
  // The shown flag, the timer and the waiting list are module state; the reset makes the next
  // import evaluate the module anew.
  vi.resetModules();
  return import('./first_screen');
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('after the first screen', () => {
  it('waits for the screen to show, then runs after its frame', async () => {
    const { afterFirstScreen, markFirstScreenShown } = await freshModule();
    const ran = vi.fn();
    void afterFirstScreen().then(ran);
    // Stays under the 3000 ms fallback, so only the mark below can release the waiter.
    await vi.advanceTimersByTimeAsync(2000);
    expect(ran).not.toHaveBeenCalled();
    markFirstScreenShown();
    await vi.advanceTimersByTimeAsync(50);
    expect(ran).toHaveBeenCalledTimes(1);
    // Later callers run at once.
    const late = vi.fn();
    void afterFirstScreen().then(late);
    // One microtask turn is enough for an already resolved promise; the clock is not moved, so a
    // timer here would fail the test.
    await Promise.resolve();
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('goes on after a few seconds when no screen says it is shown', async () => {
    const { afterFirstScreen } = await freshModule();
    const ran = vi.fn();
    void afterFirstScreen().then(ran);
    // 2900 ms is just short of the fallback, and the 200 ms that follow carry the clock past 3000.
    await vi.advanceTimersByTimeAsync(2900);
    expect(ran).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(ran).toHaveBeenCalledTimes(1);
  });
});
