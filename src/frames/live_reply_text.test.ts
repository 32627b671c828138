// What the live bubble shows while a reply streams, against what the finished message shows: at every point the
// live text must be the finished text's beginning, character for character as a reader sees them, so that no sign
// of Markdown or HTML still arriving, no half of an emoji and nothing the end takes away ever shows.
import { describe, expect, it } from 'vitest';
import { LiveReplyPipeline } from '../core/content_parser/live_reply_pipeline';
import { recordedReplies } from '../core/content_parser/test_fixtures/recorded_replies';
import { convertContentCached, convertFinished } from './reply_content';

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The characters a reader sees, white space aside. */
function seen(html: string): string[] {
  const div = document.createElement('div');
  div.innerHTML = html;
  div.querySelectorAll('script, style').forEach((e) => e.remove());
  return [...graphemes.segment((div.textContent ?? '').replace(/\s+/g, ''))].map((g) => g.segment);
}

const replies: Array<[string, string]> = [
  ['lists with emphasis', '清单：\n\n- 第一项 **粗体** 文字\n- 第二项 *斜体*\n  - 子项 __下划__\n\n1. 一\n2. 二\n10. 十\n\n完。'],
  ['a table', '表：\n\n| 名 | 值 |\n|:--|--:|\n| **甲** | 1 |\n| 乙 | `code` |\n\n后文'],
  ['code fences and spans', '代码：\n\n```js\nconst a = 1 < 2 && b;\n```\n\n再来 `inline` 和 ``双`重`` 。'],
  ['quotes, rules and headings', '> 引用第一行\n> 第二行 **重点**\n\n正文\n\n---\n\n标题\n===\n\n## 二级\n\n~~删除~~ 与 ___'],
  ['light HTML with entities', '<div class="a"><b>粗</b>体 &amp; 实体 &#x1F600; &lt;b&gt;</div>\n\n<p style="color:red">红<i>斜</i></p>\n<span title="a>b">标</span>尾'],
  ['emoji of several code points', '笑😀哭😭家👨‍👩‍👧旗🇨🇳手👍🏽心❤️。\n\n**😀粗**'],
  ['links and pictures', '看[链接](https://example.com/a_b)和![图](https://example.com/x.png)。\n\n<https://example.com> snake_case 5 * 3'],
  ['a reply that ends mid-tag', '正文<b>粗</b>，然后<i class="x'],
  ['stray signs that never close', '好呀~你来啦 *星号 和 [方括号\n\n下一段'],
  ['emphasis across a line break', '他说 **这句话\n跨了一行** 又有 *斜\n体* 和 ~~删\n除~~ 。\n\n- 项 **粗\n续** 完\n\n> 引 __下\n> 划__ 尾'],
  ['code and links across a line break', '看 `一段\n代码` 和 [链\n接](https://example.com/x) 。\n\n# 标题 **不跨\n行** 后'],
];

function check(name: string, raw: string, pieces: string[]): void {
  const pipeline = new LiveReplyPipeline();
  const shown: string[] = [];
  for (const piece of pieces) {
    pipeline.append(piece);
    const text = pipeline.tick();
    if (text !== null) shown.push(text);
  }
  const final = seen(convertFinished(pipeline.flush()));
  for (const text of shown) {
    const live = seen(convertContentCached(text, new Map()));
    const at = live.findIndex((g, i) => g !== final[i]);
    if (at >= 0 || live.length > final.length) {
      expect.fail(`${name}: live ${JSON.stringify(live.slice(Math.max(0, at - 8), at + 4).join(''))} where the end has ${JSON.stringify(final.slice(Math.max(0, at - 8), at + 4).join(''))}`);
    }
  }
}

describe('the live reply against the finished one', () => {
  const all: Array<[string, string]> = [...replies, ...recordedReplies.map((r): [string, string] => [r.name, r.raw])];
  it.each(all)('%s: one character at a time and cut in two at every point', (name, raw) => {
    check(name, raw, [...raw]);
    // Code units, not characters: a piece may end in half a surrogate pair.
    for (let cut = 1; cut < raw.length; cut++) check(`${name}, cut at ${cut}`, raw, [raw.slice(0, cut), raw.slice(cut)]);
  }, 60_000);
});
