/*
 * Pins the order in which chooseNextPrompts falls back: own prompts, given list, truncated-reply
 * choices, default.
 */
import { describe, expect, it } from 'vitest';
import { NextPrompt } from '../../../data/models/chat/chat_message';
import { chooseNextPrompts } from './chat_history_preparation';

describe('chooseNextPrompts', () => {
  const given = [new NextPrompt('s1', '服务器给的')];
  const own = '正文<ai_summary>摘要</ai_summary><next_prompt>\n1. 自己写的\n</next_prompt>';
  // The closing summary block is what tells this text from the truncated case: with no prompts
  // anywhere it ends at the default, not at the regenerate and continue choices.
  const finished = '正文<ai_summary>摘要</ai_summary>';
  it.each([
    ['prompts written in the reply win over the given ones', own, own, given, ['自己写的']],
    ['the given ones, when the reply has none', finished, '', given, ['服务器给的']],
    ['the truncated-reply choices for a reply that stops short', '正文还没写完', '', [], ['重新生成', '继续']],
    ['the default prompt for a finished reply without prompts', finished, '', [], ['请根据已经发生的故事继续推进剧情']],
  ] as const)('%s', (_name, raw, source, list, texts) => {
    expect(chooseNextPrompts(raw, source, list).map((p) => p.text)).toEqual(texts);
  });
});
