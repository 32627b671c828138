/*
 * Checks that a selection and composing range are fitted to their text, first through the pure
 * function, then through the controller that applies it on every assignment, and last on real DOM
 * elements.
 */
import { describe, expect, it } from 'vitest';
import { SafeTextEditingController, clampTextEditingValue, type TextEditingValue } from './safe_text_editing_controller';

/**
 * Leaving out the last two arguments gives -1 and -1, the value for no composing range.
 */
const v = (text: string, b: number, e: number, cs = -1, ce = -1): TextEditingValue => ({
  text,
  selection: { baseOffset: b, extentOffset: e },
  composing: { start: cs, end: ce },
});

describe('clampTextEditingValue', () => {
  // A selection offset is clamped to -1 up to the text length, so -5 becomes -1. A composing range
  // is cut only at its end: 2 to 9 in 'hello' becomes 2 to 5, but a start outside the text drops
  // the whole range.
  it.each([
    ['a collapsed selection past the end', v('hello', 10, 10), v('hello', 5, 5)],
    ['one offset past the end moves both into range', v('hello', 2, 9), v('hello', 2, 5)],
    ['offsets below -1', v('hi', -5, 1), v('hi', -1, 1)],
    ['no selection (-1) stays', v('hi', -1, -1), v('hi', -1, -1)],
    ['a composing range past the end is cut at the end', v('hello', 0, 0, 2, 9), v('hello', 0, 0, 2, 5)],
    ['a composing range starting past the end is dropped', v('hi', 0, 0, 4, 6), v('hi', 0, 0, -1, -1)],
    ['a negative composing start is dropped', v('hi', 0, 0, -3, 1), v('hi', 0, 0, -1, -1)],
    ['a composing range inside the text stays', v('hello', 1, 1, 1, 3), v('hello', 1, 1, 1, 3)],
  ])('%s', (_name, input, expected) => {
    expect(clampTextEditingValue(input)).toEqual(expected);
  });
});

it('stores the fitted value and notifies listeners', () => {
  const c = new SafeTextEditingController('start');
  let calls = 0;
  c.addListener(() => calls++);
  c.value = v('abc', 10, 10);
  expect(c.value.selection).toEqual({ baseOffset: 3, extentOffset: 3 });
  expect(calls).toBe(1);
});

it('applies its selection to an input that cannot select without throwing', () => {
  const c = new SafeTextEditingController('a@b.c');
  const input = document.createElement('input');
  // Email inputs reject setSelectionRange, so this reaches the controller's catch; the text area
  // below shows the same selection being applied.
  input.type = 'email';
  input.value = 'a@b.c';
  c.value = v('a@b.c', 1, 3);
  expect(() => c.applySelectionTo(input)).not.toThrow();
  const area = document.createElement('textarea');
  area.value = 'a@b.c';
  c.applySelectionTo(area);
  expect([area.selectionStart, area.selectionEnd]).toEqual([1, 3]);
});
