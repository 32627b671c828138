/*
 * Runs the three text clean-ups over tables of input and expected output: repair of unpaired
 * surrogates, decoding of leftover escape sequences, and removal of think blocks, including ones
 * that are still open.
 */
import { describe, expect, it } from 'vitest';
import { StringUtils } from './string_utils';

/**
 * One backslash, kept apart so that each case shows how many its input holds and no literal is
 * decoded by TypeScript itself.
 */
const BS = '\\';

describe('StringUtils.sanitizeUtf16', () => {
  // With two high halves before a low one, the first is replaced because another high half follows
  // it, and the second forms the pair.
  it.each([
    ['a correct pair', 'a😀b', 'a😀b'],
    ['a lone high surrogate at the end', 'ab\uD83D', 'ab\uFFFD'],
    ['a high surrogate before a letter', '\uD83Da', '\uFFFDa'],
    ['a lone low surrogate', 'x\uDE00y', 'x\uFFFDy'],
    ['two high surrogates then a low one', '\uD83D\uD83D\uDE00', '\uFFFD😀'],
    ['a low then a high surrogate', '\uDE00\uD83D', '\uFFFD\uFFFD'],
    ['plain text', '中文 text', '中文 text'],
    ['empty text', '', ''],
  ])('%s', (_name, input, expected) => {
    const out = StringUtils.sanitizeUtf16(input);
    expect(out).toBe(expected);
    // Each lone half is swapped for exactly one unit, so offsets into the text stay valid.
    expect(out.length).toBe(input.length);
  });

  it('maps null to "" and keeps null for the nullable form', () => {
    expect(StringUtils.sanitizeUtf16(null)).toBe('');
    expect(StringUtils.sanitizeUtf16Nullable(null)).toBeNull();
    expect(StringUtils.sanitizeUtf16Nullable('\uD800')).toBe('\uFFFD');
  });
});

describe('StringUtils.decodeUnicodeEscapes', () => {
  // Doubly escaped sequences have to be decoded first: the single-backslash pattern would match
  // from the second backslash and leave the first in the text.
  it.each([
    ['a single escape', `${BS}u4e2d`, '中'],
    ['a doubly escaped sequence leaves no backslash', `${BS}${BS}u4E2D文`, '中文'],
    ['a backslash-n', `a${BS}nb`, 'a\nb'],
    ['a doubly escaped line feed', `a${BS}${BS}nb`, 'a\nb'],
    ['escaped quotes', `${BS}"hi${BS}" it${BS}'s`, `"hi" it's`],
    ['too few digits stay', `${BS}u4e2`, `${BS}u4e2`],
    ['an upper-case U is no escape', `${BS}U4e2d`, `${BS}U4e2d`],
    ['empty text', '', ''],
  ])('%s', (_name, input, expected) => {
    expect(StringUtils.decodeUnicodeEscapes(input)).toBe(expected);
  });
});

describe('StringUtils.filterThinkingContent', () => {
  // A closed block and the line feeds touching it become one line feed, so A and B stay on
  // separate lines; at either end of the text the final trim removes it.
  it.each([
    ['a think block before four line feeds and a word', '<think>plan</think>\n\n\n\nword', 'word'],
    ['an unclosed upper-case thinking tag', 'Hello \n<THINKING>still going', 'Hello'],
    ['a closing tag without an opening one', 'a</think>b', 'ab'],
    ['a block with attributes, in the middle', 'A\n<thinking type="x">\nsecret\n</thinking>\nB', 'A\nB'],
    ['two blocks end at their own closing tags', '<think>1</think>keep<think>2</think>', 'keep'],
    ['an unfinished think block after text', 'answer<think>partial', 'answer'],
    ['long runs of line feeds are capped at two', 'a\n\n\n\n\nb', 'a\n\nb'],
    ['empty text', '', ''],
  ])('%s', (_name, input, expected) => {
    expect(StringUtils.filterThinkingContent(input)).toBe(expected);
  });
});
