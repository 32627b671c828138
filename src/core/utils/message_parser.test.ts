/*
 * Pins how the raw text of an AI reply is split into story, thinking text and suggested next
 * options. Finished replies go through parseNextPrompts and extractThinkingContent, while the
 * streaming filters must also cope with tags that are still open because the rest has not arrived.
 * Expected strings are exact, so a change in blank lines or trimming shows up as a failure.
 */
import { describe, expect, it } from 'vitest';
import {
  extractThinkingContent,
  filterAiSummary,
  filterHtmlComments,
  filterStreamingContent,
  filterStreamingThinking,
  getDefaultPrompts,
  getTruncatedPrompts,
  isContentTruncated,
  isContinueOption,
  isRegenerateOption,
  isTruncatedOption,
  parseNextPrompts,
} from './message_parser';

describe('parseNextPrompts', () => {
  // An id is the line index, a dash and the option number. Skipped headings and colon lines use up
  // an index, but blank lines and summary tags do not: in the last case 选择: is 0, ： is 1 and 逃 is
  // 2. The number is the printed one where there is one, so 留下 keeps 2 although the option before
  // it was dropped; an unnumbered line gets its place among the kept options.
  it.each([
    [
      'only the last complete block counts',
      '<next_prompt>\n1. 旧选项\n</next_prompt>\n正文\n<next_prompt>\n1. 新选项一\n2. 新选项二\n</next_prompt>',
      [
        { id: '0-1', text: '新选项一' },
        { id: '1-2', text: '新选项二' },
      ],
    ],
    [
      'a skipped heading still counts as line 0',
      '<next_prompt>\n【下一步选项】\n1. 去酒馆\n2、离开\n请选择：\n</next_prompt>',
      [
        { id: '1-1', text: '去酒馆' },
        { id: '2-2', text: '离开' },
      ],
    ],
    ['an unnumbered line loses its tags', '<next_prompt>\n<b>逃跑</b>\n</next_prompt>', [{ id: '0-1', text: '逃跑' }]],
    ['a numbered line of only a tag adds nothing', '<next_prompt>\n1. <br>\n2. 留下\n</next_prompt>', [{ id: '1-2', text: '留下' }]],
    ['a closer without an opener before it', '正文</next_prompt><next_prompt>1. 甲', []],
    ['no block at all', '只有正文', []],
    ['tags in any case; summary tags are not options', '<NEXT_PROMPT>\n<ai_summary>\n1. 甲\n</Next_Prompt>', [{ id: '0-1', text: '甲' }]],
    ['choose lines, colons and blank lines are skipped', '<next_prompt>\n选择:\n：\n\n逃\n</next_prompt>', [{ id: '2-1', text: '逃' }]],
  ])('%s', (_name, text, prompts) => {
    expect(parseNextPrompts(text).prompts).toEqual(prompts);
  });
});

describe('reserved options', () => {
  it('builds fresh default and truncation options and recognises them', () => {
    const [regenerate, cont] = getTruncatedPrompts();
    expect(getDefaultPrompts()).toEqual([{ id: '__default__continue_story', text: '请根据已经发生的故事继续推进剧情' }]);
    expect([regenerate.text, cont.text]).toEqual(['重新生成', '继续']);
    // Separate calls must not share objects, so that changing one list cannot alter the next.
    expect(getTruncatedPrompts()[0]).not.toBe(regenerate);
    expect([isRegenerateOption(regenerate), isContinueOption(cont), isTruncatedOption(cont)]).toEqual([true, true, true]);
    expect(isTruncatedOption(getDefaultPrompts()[0])).toBe(false);
  });

  it.each([
    ['', false],
    ['故事<ai_summary>总结', true],
    ['故事<ai_summary>总结</AI_SUMMARY>', false],
    ['故事<next_prompt>1. 甲</next_prompt>', false],
    ['故事\\u003c/next_prompt\\u003e', false],
  ])('isContentTruncated(%j) is %s', (text, truncated) => {
    expect(isContentTruncated(text)).toBe(truncated);
  });
});

describe('extractThinkingContent', () => {
  // With mismatched names the thinking text is still found and trimmed, yet the content keeps the
  // whole block, tags included.
  it('pairs either tag name for the thinking text but removes only matching pairs', () => {
    const result = extractThinkingContent('<think> 思路 </thinking>\n\n正文');
    expect(result.thinking).toBe('思路');
    expect(result.content).toBe('<think> 思路 </thinking>\n\n正文');
  });

  // What remains depends on the surroundings: single line breaks on both sides grow into one
  // paragraph break, while a block within a line joins its neighbours directly.
  it.each([
    ['a block between two paragraphs leaves one paragraph break', '甲。\n\n<think>想\n\n再想</think>\n\n乙。', '甲。\n\n乙。'],
    ['a block on a line of its own between lines leaves one paragraph break', '甲。\n<thinking>想</thinking>\n乙。', '甲。\n\n乙。'],
    ['a block inside a line leaves nothing', '甲<think>想</think>乙。', '甲乙。'],
    ['a block at the start goes with its blank lines', '<think>想</think>\n\n正文', '正文'],
  ])('extractThinkingContent: %s', (_name, text, content) => {
    expect(extractThinkingContent(text).content).toBe(content);
  });

  // Both blocks leave the content, but only the first one supplies the thinking text.
  it('removes think blocks with their surrounding blank lines, comments and the leading marker', () => {
    const result = extractThinkingContent('状态💞90\n\n<!-- x --><THINK>想</THINK>\n\n故事<thinking>再想</thinking>结尾');
    expect(result).toEqual({ thinking: '想', content: '故事结尾' });
  });
});

describe('filterHtmlComments', () => {
  // Escaping the "<" of an unfinished opener keeps the browser from treating the rest of the
  // message as a comment. White space is trimmed at the start only, so the last row keeps its
  // final blank.
  it.each([
    ['a comment at the start with blank lines after it', '<!-- 状态 -->\n\n正文', '正文'],
    ['an unfinished opener is shown as text', '正文<!-- 未完', '正文&lt;!-- 未完'],
    ['only the first unfinished opener is escaped', 'a<!-- b <!-- c', 'a&lt;!-- b <!-- c'],
    ['comments spanning lines', '甲<!--\n多行\n-->乙', '甲乙'],
    ['leading white space goes', '  \n 正文 ', '正文 '],
  ])('%s', (_name, text, expected) => {
    expect(filterHtmlComments(text)).toBe(expected);
  });
});

describe('streaming filters', () => {
  // An unclosed summary takes everything after it along, whereas a stray closer loses just the tag
  // and 乙 stays.
  it.each([
    ['a summary with attributes cut off', '前文<ai_summary kind="x">总结中', '前文'],
    ['complete summaries go, stray tags go', '甲<ai_summary>一</ai_summary>乙</ai_summary>', '甲乙'],
  ])('filterAiSummary: %s', (_name, text, expected) => {
    expect(filterAiSummary(text)).toBe(expected);
  });

  it.each([
    ['mixed-case think tags form a block', '<Think>想</tHINK>正文', '正文'],
    ['an unclosed think block is cut', '正文<think>想到一半', '正文'],
    ['an unclosed thinking block is cut', '正文<thinking>想到一半', '正文'],
  ])('filterStreamingThinking: %s', (_name, text, expected) => {
    expect(filterStreamingThinking(text)).toBe(expected);
  });

  it('filterStreamingContent shows only the story of a partial reply', () => {
    // The "\\n" is a backslash and an n in the text, which must become a real line break. The
    // options block is still open here and has to vanish with its first option.
    const partial =
      '💞好感+1\n<think>想</think>\n\n故事第一段\\n第二段<!-- 注 -->\n<ai_summary>总结</ai_summary>\n<next_prompt>\n1. 甲';
    expect(filterStreamingContent(partial)).toBe('故事第一段\n第二段');
    expect(filterStreamingContent('')).toBe('');
  });

  it('text without tags passes through apart from trimming', () => {
    // The bare "<" and ">" must not be mistaken for a tag, or the text between them would be lost.
    const text = '  普通的一段话，1 < 2 且 3 > 2。 ';
    expect(filterStreamingContent(text)).toBe(text.trim());
  });
});
