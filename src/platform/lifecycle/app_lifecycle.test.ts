/*
 * Feeds the lifecycle observer hand-made visibility and page transition events, and compares the
 * full list of changes it passed on, so a repeated or missing call fails the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { observeAppLifecycle, type AppLifecycleState } from './app_lifecycle';

function setVisibility(v: 'visible' | 'hidden') {
  // The property stays configurable so that the next call can redefine it.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
  document.dispatchEvent(new Event('visibilitychange'));
}

function transition(type: 'pagehide' | 'pageshow', persisted: boolean): PageTransitionEvent {
  const e = new Event(type) as PageTransitionEvent;
  Object.defineProperty(e, 'persisted', { value: persisted });
  return e;
}

afterEach(() => setVisibility('visible'));

describe('observeAppLifecycle', () => {
  it('maps page visibility and pagehide to lifecycle changes, passing on changes only, and says which came from a page hide', () => {
    const seen: Array<[AppLifecycleState, boolean | undefined]> = [];
    const stop = observeAppLifecycle((s, change) => seen.push([s, change?.pageHide]));
    setVisibility('hidden');
    setVisibility('hidden');
    setVisibility('visible');
    // Into the back/forward cache and back, then gone.
    window.dispatchEvent(transition('pagehide', true));
    // Already paused by the page hide, so this adds nothing and the recorded change keeps pageHide
    // true.
    setVisibility('hidden');
    window.dispatchEvent(transition('pageshow', true));
    window.dispatchEvent(transition('pagehide', false));
    stop();
    // The listeners are gone by now; otherwise a paused entry would follow detached.
    setVisibility('hidden');
    expect(seen).toEqual([
      ['paused', false],
      ['resumed', false],
      ['paused', true],
      ['resumed', false],
      ['detached', true],
    ]);
  });
});
