/*
 * Pins how raw reply text becomes HTML, from the cutting into blocks up to the whole converted
 * string. The first two suites check the block list and the kind given to a block; the later ones
 * run whole replies through the converters and mostly compare exact markup, so a changed attribute
 * or line break fails them. Streaming is covered by passing partial text or a cache map that the
 * test fills and inspects itself.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyBlock,
  convertContent,
  convertContentCached,
  convertFinished,
  findDetailsBlocks,
  splitBlocks,
} from './reply_content';

describe('splitBlocks', () => {
  // The separating newlines belong to no block. A blank line is not the only boundary: after
  // `</div>` or `</details>` a single newline is enough to start the next block.
  it.each([
    ['empty lines end Markdown blocks', 'a\nb\n\nc', ['a\nb', 'c']],
    ['empty lines inside fenced code do not', '```\nx\n\ny\n```\n\nz', ['```\nx\n\ny\n```', 'z']],
    ['empty lines inside details do not', '<details><summary>s</summary>\na\n\nb\n</details>\nafter', ['<details><summary>s</summary>\na\n\nb\n</details>', 'after']],
    ['a closing div at depth 0 ends the block', '<div>\nx\n</div>\ntext', ['<div>\nx\n</div>', 'text']],
    ['script bodies keep their empty lines', '<script>\nlet a = 1;\n\nlet b = 2;\n</script>\n\nend', ['<script>\nlet a = 1;\n\nlet b = 2;\n</script>', 'end']],
  ])('%s', (_name, raw, blocks) => {
    expect(splitBlocks(raw)).toEqual(blocks);
  });
});

describe('classifyBlock', () => {
  // Plain words beside a tag already make a block mixed, without any Markdown sign, and a block of
  // white space alone counts as html.
  it.each([
    ['<div class="a"><span>x</span></div>', 'html'],
    ['你好 **世界**', 'markdown'],
    ['<div>**粗体**</div>', 'mixed'],
    ['文字 <b>b</b>', 'mixed'],
    ['   ', 'html'],
  ])('%s is %s', (block, kind) => {
    expect(classifyBlock(block)).toBe(kind);
  });
});

describe('conversion', () => {
  it('a table right after a paragraph line, with blank lines around it, has no empty paragraphs', () => {
    const html = convertFinished('说明\n| 名 | 值 |\n|:-:|--:|\n| a | 1 |\n\n\n后记');
    expect(html).toBe(
      '<p>说明</p><table class="markdown-table"><thead><tr><th style="text-align:center">名</th><th style="text-align:right">值</th></tr></thead>' +
        '<tbody><tr><td style="text-align:center">a</td><td style="text-align:right">1</td></tr></tbody></table><p>后记</p>',
    );
  });

  it('table cells convert their inline Markdown, and an escaped pipe stays text inside its cell', () => {
    // The doubled backslash is JavaScript escaping: the converter receives `a\|b`, and the
    // backslash must be gone even inside the code span. Header cells carry an alignment style
    // although the delimiter row has no colons; body cells then carry none.
    const html = convertFinished('| 项 | 说明 |\n|---|---|\n| **粗** | *斜* 与 `a\\|b` |\n| a \\| b | [链](https://x.cn) |');
    expect(html).toBe(
      '<table class="markdown-table"><thead><tr><th style="text-align:left">项</th><th style="text-align:left">说明</th></tr></thead><tbody>' +
        '<tr><td><strong>粗</strong></td><td><em>斜</em> 与 <code>a|b</code></td></tr>' +
        '<tr><td>a | b</td><td><a href="https://x.cn">链</a></td></tr></tbody></table>',
    );
  });

  it('fenced code renders as HTML inside a render block; inside details it keeps its line breaks', () => {
    expect(convertFinished('```html\n<b>粗</b>\n```')).toBe('<div class="render-block"><b>粗</b></div>');
    // Inside details, the newline after "10" becomes `<br>`, while the fenced lines keep their raw
    // newlines and indentation, including the newline before the closing fence.
    const details = convertFinished('<details><summary>状态</summary>\n**HP** 10\n```\n第一行\n  第二行\n```\n</details>');
    expect(details).toBe(
      '<details><summary>状态</summary><strong>HP</strong> 10<br><div class="render-block">第一行\n  第二行\n</div></details>',
    );
  });

  it('a details block still streaming stays open-ended and gains its closing tag when it arrives', () => {
    expect(convertContent('<details open><summary>s</summary>\n第一行\n', true)).toBe('<details open><summary>s</summary>第一行');
    expect(convertContent('<details open><summary>s</summary>\n第一行\n</details>', true)).toBe(
      '<details open><summary>s</summary>第一行</details>',
    );
    // The inner closing tag ends only the inner block, so the outer one stays open and runs to the
    // end of the text: it starts at 1, after the "x", and ends at 32, the string's length.
    expect(findDetailsBlocks('x<details>a<details>b</details>c')).toEqual([[1, 32]]);
  });

  it('an HTML-only reply takes the html path: no <br> between inline elements', () => {
    expect(convertFinished('<div class="card">\n  <span>甲</span>\n  <b>乙</b>\n</div>')).not.toContain('<br');
  });

  it('script and style elements pass through unchanged, Markdown signs and empty lines included', () => {
    const script = '<script>\nconst a = 2 * 3 * 4;\n\n// _x_ **y**\ndocument.title = `${a}`;\n</script>';
    const style = '<style>\n.a { color: red; }\n\n.b * { margin: 0 }\n</style>';
    const app = convertFinished(`${style}\n<div class="a">文字</div>\n${script}`);
    expect(app).toContain(style);
    expect(app).toContain(script);
    expect(app).not.toMatch(/<p>|<br/);
    expect(convertFinished(`正文 **粗**\n${script}`)).toContain(script);
  });

  it('streaming conversion equals the finished one and converts finished blocks once', () => {
    const raw = '第一段 **a**\n\n| x |\n|---|\n| 1 |\n\n<div>**c**</div>\n\n末段';
    const cache = new Map<string, string>();
    expect(convertContentCached(raw, cache)).toBe(convertFinished(raw));
    const cachedFirst = 'CACHED';
    // Keys are the raw text of a block. The planted value can appear in the output only if the
    // converter reads the cache instead of converting that block again.
    cache.set('第一段 **a**', cachedFirst);
    expect(convertContentCached(raw, cache).startsWith(cachedFirst)).toBe(true);
    // The last block is always converted again, and never kept: it changes on every tick.
    cache.set('末段', 'STALE');
    expect(convertContentCached(raw, cache).endsWith('<p>末段</p>')).toBe(true);
    // The test itself stored the last block's key above, so the map must be emptied before its
    // keys can show what the converter adds.
    cache.clear();
    convertContentCached(raw, cache);
    expect([...cache.keys()]).not.toContain('末段');
  });
});

describe('emphasis next to Chinese punctuation', () => {
  // Under CommonMark's flanking rule, a closing `**` after punctuation and directly before a
  // letter does not close; these cases require that it does for Chinese punctuation.
  it.each([
    ['**注意：**请勿外传', '<p><strong>注意：</strong>请勿外传</p>'],
    ['*（轻声）*她说', '<p><em>（轻声）</em>她说</p>'],
    ['她说：**“走吧。”**然后转身', '<p>她说：<strong>“走吧。”</strong>然后转身</p>'],
    ['**《月下》**是一首诗', '<p><strong>《月下》</strong>是一首诗</p>'],
  ])('%s', (raw, html) => {
    expect(convertFinished(raw)).toBe(html);
  });

  // ASCII punctuation keeps the standard rule, so the stars around the quoted word stay literal.
  it.each([
    ['**bold**text', '<p><strong>bold</strong>text</p>'],
    ['a * b * c', '<p>a * b * c</p>'],
    ['snake_case_name', '<p>snake_case_name</p>'],
    ['2*3*4', '<p>2<em>3</em>4</p>'],
    ['**"quoted"**word', '<p>**&quot;quoted&quot;**word</p>'],
  ])('other text renders as before: %s', (raw, html) => {
    expect(convertFinished(raw)).toBe(html);
  });
});
