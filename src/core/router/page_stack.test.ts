/*
 * Checks the page stack's pure transition function without rendering anything. Each case feeds a
 * list of navigations through it, each step starting from the stack the last one returned, and
 * compares the resulting keys, ids or phases.
 */
import { describe, expect, it } from 'vitest';
import { nextPageStack, type StackEntry, type StackNavigation } from './page_stack';

type Nav = StackNavigation<string>;

/**
 * Returns the stack after every step, so a test can compare earlier stacks with later ones. Ids
 * count up from 1 and are used up only when an entry is created.
 */
function run(navs: Nav[], depth = 3): StackEntry<string>[][] {
  let id = 0;
  let stack: StackEntry<string>[] = [];
  return navs.map((nav) => (stack = nextPageStack(stack, nav, depth, () => ++id)));
}
// Each key names its own location, except where a test gives one.
const push = (key: string, phase = 'in', href = `/${key}`): Nav => ({ key, action: 'PUSH', value: key, phase, href });
const pop = (key: string, phase = 'in'): Nav => ({ key, action: 'POP', value: key, phase, href: `/${key}` });
const replace = (key: string, phase = 'in'): Nav => ({ key, action: 'REPLACE', value: key, phase, href: `/${key}` });
const keys = (s: StackEntry<string>[]) => s.map((e) => e.key).join(' ');

describe('nextPageStack', () => {
  // With the default depth of 3, pushing d onto a, b, c drops a; a later back to a finds no entry
  // and leaves a alone.
  it.each([
    ['push keeps the pages below', [pop('a'), push('b'), push('c')], 'a b c'],
    ['back drops the pages above the one it returns to', [pop('a'), push('b'), push('c'), pop('a')], 'a'],
    ['replace swaps the top page only', [pop('a'), push('b'), replace('c')], 'a c'],
    ['the depth is bounded, dropping the oldest', [pop('a'), push('b'), push('c'), push('d')], 'b c d'],
    ['back past the bound starts anew', [pop('a'), push('b'), push('c'), push('d'), pop('a')], 'a'],
    ['a forward step to an unknown entry starts anew', [pop('a'), push('b'), pop('x')], 'x'],
    ['drawing the same entry again changes nothing', [pop('a'), push('b'), push('b'), pop('b')], 'a b'],
    ['a change of sign-in state leaves nothing below', [pop('a'), push('b'), push('login', 'out')], 'login'],
    ['a push of the location already on top keeps one copy', [pop('a'), push('login', 'out'), push('login2', 'out', '/login')], 'login2'],
    ['back to a page of the other sign-in state builds it anew', [pop('a', 'out'), push('b', 'out'), replace('c'), pop('a')], 'a'],
  ])('%s', (_name, navs, expected) => {
    expect(keys(run(navs).at(-1)!)).toBe(expected);
  });

  it('a replace keeps the entry id, so the page keeps its state; back keeps the id of the page it returns to', () => {
    // The ids run a=1, b=2, c=2 (taken over from b), a=1 again, then d=3: a dropped page's id is
    // not reused.
    const steps = run([pop('a'), push('b'), replace('c'), pop('a'), push('d')]);
    const [, pushed, replaced, back, again] = steps;
    expect(replaced!.at(-1)!.id).toBe(pushed!.at(-1)!.id);
    expect(back!.at(-1)!.id).toBe(steps[0]![0]!.id);
    expect(again!.at(-1)!.id).not.toBe(pushed!.at(-1)!.id);
  });

  it('the page opened when the sign-in state changed keeps the state it was opened in', () => {
    // The third step repeats key b under phase "out": b stays as the top entry with its old phase,
    // while a is filtered out. Pushing login then puts b below the top, where its "in" phase
    // removes it.
    const steps = run([pop('a'), push('b'), pop('b', 'out'), push('login', 'out')]);
    expect(steps[2]!.at(-1)!.phase).toBe('in');
    expect(keys(steps[3]!)).toBe('login');
  });
});
