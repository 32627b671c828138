/*
 * Mounts a real React root on an element whose addEventListener records each type that reaches it,
 * then checks that clicks still work while iteration events never arrive.
 */
import { describe, expect, it } from 'vitest';
import { createRoot } from 'react-dom/client';
import { act } from 'react';
import { withoutAnimationIterationListeners } from './quiet_root';

describe('withoutAnimationIterationListeners', () => {
  it('keeps a React root from listening for animation iterations and leaves its other events working', () => {
    const el = document.createElement('div');
    document.body.append(el);
    const taken: string[] = [];
    const add = el.addEventListener.bind(el);
    el.addEventListener = ((type: string, l: EventListener, o?: boolean) => {
      taken.push(type);
      add(type, l, o);
    }) as typeof el.addEventListener;
    // Wraps the recorder, so only types that were let through are noted. It has to run before
    // createRoot, because React adds its root listeners there.
    withoutAnimationIterationListeners(el);

    const clicks: string[] = [];
    const root = createRoot(el);
    act(() => root.render(<button type="button" onClick={() => clicks.push('click')}>x</button>));
    el.querySelector('button')!.click();
    expect(clicks).toEqual(['click']);
    expect(taken).toContain('click');
    // Shows that animation events do reach the recorder, so the empty list below means something.
    expect(taken.some((t) => /animationend/i.test(t))).toBe(true);
    expect(taken.filter((t) => /animationiteration/i.test(t))).toEqual([]);
    act(() => root.unmount());
    el.remove();
  });
});
