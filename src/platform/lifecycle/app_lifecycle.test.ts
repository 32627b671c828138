import { afterEach, describe, expect, it } from 'vitest';
import { observeAppLifecycle, type AppLifecycleState } from './app_lifecycle';

function setVisibility(v: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => setVisibility('visible'));

describe('observeAppLifecycle', () => {
  it('maps page visibility and pagehide to lifecycle changes, passing on changes only', () => {
    const seen: AppLifecycleState[] = [];
    const stop = observeAppLifecycle((s) => seen.push(s));
    setVisibility('hidden');
    setVisibility('hidden');
    setVisibility('visible');
    const hide = new Event('pagehide') as PageTransitionEvent;
    Object.defineProperty(hide, 'persisted', { value: false });
    window.dispatchEvent(hide);
    stop();
    setVisibility('hidden');
    expect(seen).toEqual(['paused', 'resumed', 'detached']);
  });
});
