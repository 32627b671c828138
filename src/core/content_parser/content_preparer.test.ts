/*
 * Feeds raw replies to `ContentPreparer.prepare` and compares the results as exact strings. One
 * whole reply fixes all three result fields together, and the table below it looks only at the
 * display text of damaged or unusual input.
 */
import { describe, expect, it } from 'vitest';
import { ContentPreparer } from './content_preparer';

describe('ContentPreparer.prepare', () => {
  it('gives three empty strings for an empty reply', () => {
    expect(ContentPreparer.prepare('')).toEqual({ displayText: '', thinking: '', promptSource: '' });
  });

  it('splits a whole reply into story, thinking and the prompt source', () => {
    const raw =
      '<think>\n先铺垫气氛\n</think>\n\n雨下得很大。<!-- 注 -->\n\n<ai_summary type="m">总结</ai_summary>\n<next_prompt>\n1. 进门\n</next_prompt>';
    const prepared = ContentPreparer.prepare(raw);
    expect(prepared.displayText).toBe('雨下得很大。');
    expect(prepared.thinking).toBe('先铺垫气氛');
    // The comment takes the blank line after it along.
    expect(prepared.promptSource).toBe('雨下得很大。<ai_summary type="m">总结</ai_summary>\n<next_prompt>\n1. 进门\n</next_prompt>');
  });

  // In the last row the two stray closing tags vanish but the text around them stays, while 丙 goes
  // because it sits inside a complete `next_prompt` block, which leaves 甲乙丁.
  it.each([
    ['cut off inside the summary', '故事。\n<ai_summary>总结到一半', '故事。'],
    ['cut off inside the next-prompt block', '故事。\n<next_prompt>\n1. 甲', '故事。'],
    ['escaped line breaks', '第一行\\n第二行', '第一行\n第二行'],
    ['a lone surrogate', '坏字\ud800符', '坏字\ufffd符'],
    ['the status marker at the start', '💞好感 90\n\n正文', '正文'],
    ['stray block tags', '甲</ai_summary>乙<next_prompt>丙</next_prompt>丁</next_prompt>', '甲乙丁'],
  ])('%s', (_name, raw, displayText) => {
    expect(ContentPreparer.prepare(raw).displayText).toBe(displayText);
  });
});
