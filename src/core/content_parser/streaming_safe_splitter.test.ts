/*
 * Checks the functions that repair broken tags, choose how much of a streaming reply can be shown,
 * and find Markdown still unfinished near its end. Most cases are tables pairing a text with the
 * exact string or index expected. Indexes count UTF-16 units, so an emoji may take two. Two loops
 * instead grow a text one unit at a time and carry the result of one prefix into the next call, so
 * there the order of prefixes matters.
 */
import { describe, expect, it } from 'vitest';
import { findSafeSplitPoint, fixBrokenTags, fixBrokenTagsFrom, unfinishedMarkdownStart } from './streaming_safe_splitter';

describe('fixBrokenTags', () => {
  // In the first case the unquoted value runs to index 21, where 红 falls in a repaired script
  // range, so the ">" goes in before it. "。" is U+3002, outside those ranges, so "<b。" stays open.
  it.each([
    ['an unquoted style value running into Chinese', '<span style=color:red红色</span>', '<span style=color:red>红色</span>'],
    ['a tag name running into Chinese', '<b粗体</b>', '<b>粗体</b>'],
    ['an attribute name running into Japanese', '<span hidden文字', '<span hidden>文字'],
    ['after the equals sign, full-width text', '<a href=ｘ', '<a href=>ｘ'],
    ['Chinese inside a quoted value is left alone', '<span title="中文">字</span>', '<span title="中文">字</span>'],
    ['Chinese inside a single-quoted value is left alone, and the tag after it repaired', "<span title='中文'>字</span><b粗", "<span title='中文'>字</span><b>粗"],
    ['an unfinished ASCII tag stays as it is', '文字<div class="a', '文字<div class="a'],
    ['"<" and a space is not a tag', 'a < 中文', 'a < 中文'],
    ['CJK punctuation does not close a tag', '<b。', '<b。'],
    ['a closer running into Korean', '</b한국어', '</b>한국어'],
    ['empty text', '', ''],
  ])('%s', (_name, text, fixed) => {
    expect(fixBrokenTags(text)).toBe(fixed);
  });

  // Both ends of each of the five ranges are tried, so a comparison that leaves out its first or
  // last code fails here.
  it.each([
    ['一', 0x4e00],
    ['鿿', 0x9fff],
    ['hiragana', 0x3040],
    ['hiragana', 0x309f],
    ['katakana', 0x30a0],
    ['katakana', 0x30ff],
    ['가', 0xac00],
    ['hangul', 0xd7af],
    ['full-width', 0xff00],
    ['full-width', 0xffef],
  ])('a tag running into %s (U+%s) is closed', (_name, code) => {
    const c = String.fromCharCode(code);
    expect(fixBrokenTags(`<b${c}`)).toBe(`<b>${c}`);
  });

  // These codes sit directly beside the ranges: 0x4dff and 0xa000 around the ideographs, 0x303f
  // before hiragana, 0xd7b0 after hangul.
  it.each([0x4dff, 0xa000, 0x303f, 0xd7b0])('a tag running into U+%s, outside those scripts, is left open', (code) => {
    const c = String.fromCharCode(code);
    expect(fixBrokenTags(`<b${c}`)).toBe(`<b${c}`);
  });

  it('repairs a growing text piece by piece exactly as the whole', () => {
    const text = '开头<span style=color:red红字</span><b粗<i title="标题">斜</i>，< 不是标签<div class=x中文';
    let resumeAt = 0;
    let head = '';
    for (let end = 1; end <= text.length; end++) {
      const part = text.slice(0, end);
      // The limit is the last index of the prefix, so that character is read again next time. With
      // "开头<" the resume point is 2, the "<" itself; resuming after it would miss the tag once "s"
      // arrives.
      const repair = fixBrokenTagsFrom(part, resumeAt, end - 1);
      expect(head + repair.text).toBe(fixBrokenTags(part));
      // Only text before the resume point is final. resumeOut counts inserted ">" signs, so it can
      // exceed the distance moved in the source. Inside an open tag it is 0 and head does not
      // grow.
      head += repair.text.slice(0, repair.resumeOut);
      resumeAt = repair.resumeAt;
    }
  });
});

describe('findSafeSplitPoint', () => {
  // In the thirteenth-character case, "n" is 13 past the "&", which ends the entity scan, and the
  // rest is released as text up to 17. In the open table row case, the scan alone would release
  // everything, but the row check pulls the point back to 22, where the last line starts.
  it.each([
    ['an unfinished tag holds at its "<"', '文字<span class="a', 2],
    ['a ">" inside quotes does not end the tag', '甲<a title="x>y" ', 1],
    ['a ">" inside single quotes does not end the tag', "甲<a title='x>y' ", 1],
    ['a single-quoted value closes and so does its tag', "甲<a title='x>y'>乙", 17],
    ['an entity is held until its ";"', '甲&amp', 1],
    ['a complete entity is released', '甲&amp;乙', 7],
    ['more than twelve entity characters are released at the thirteenth', '&abcdefghijklmnop', 17],
    ['a single backtick at the end is held', '代码`', 2],
    ['inline code is released, its closing backtick once text follows', '用`x`。', 5],
    ['"<" last is held until what follows it arrives', 'a<', 1],
    ['"&" last is held until what follows it arrives', 'a&', 1],
    ['"&" and a space is text', 'a & b', 5],
    ['a table row not yet closed by its "|" is held', '表\n| 名 | 值 |\n|---|---|\n| **甲** | 1', 22],
    ['a table row that has its closing "|" is released', '| 名 | 值 |\n|---|---|\n| **甲** | 1 |', 33],
    ['a lone "|" starting the last line is held', '文字\n  |', 5],
    ['"<" and a space is text', 'a < b', 5],
    ['an unfinished comment holds at its "<"', '甲<!-- 注释', 1],
    ['a finished comment is released', '甲<!-- 注 -->乙', 12],
    ['an open code fence holds before it', '文字\n```js\nlet a = 1;', 3],
    ['a closed code fence is released past it', '文字\n```js\nx\n```', 14],
    ['an entity ended by "<" leaves the tag held', '&nbsp<b', 5],
    ['a backtick followed by a tag leaves the tag held', '`<span', 1],
    ['half a surrogate pair at the end is held', '表情\ud83d', 2],
    ['a whole surrogate pair is released', '表情😄', 4],
    ['a ">" inside an unfinished comment does not end it', '甲<!-- a > b', 1],
    ['a numeric entity is held until its ";"', '甲&#169', 1],
    ['an entity ended by "&" leaves the next entity held', '&nbsp&amp', 5],
    ['an entity ended by a backtick leaves the backtick held', '&nbsp`', 5],
    ['a backtick followed by an entity leaves the entity held', '`&amp', 1],
    ['double-backtick inline code is released', '用``x``。', 7],
    ['a table row closed by "|" and trailing blanks is released', '| 名 |  ', 7],
  ])('%s', (_name, text, point) => {
    expect(findSafeSplitPoint(text, 0)).toBe(point);
  });

  it('does not move past an opening fence until the closing fence arrives, then stays past it', () => {
    const full = '前文\n```\n第一行\n第二行\n```\n后文继续';
    // The opening fence is at 3, so searching from 4 finds the closing one at 15 and closeEnd is
    // 18.
    const closeEnd = full.indexOf('```', 4) + 3;
    let previous = 0;
    for (let end = 1; end <= full.length; end++) {
      const point = findSafeSplitPoint(full.slice(0, end), previous);
      if (end > 3 && end < closeEnd) expect(point).toBeLessThanOrEqual(3);
      if (end >= closeEnd) expect(point).toBe(end);
      // The next call expects the largest point so far, and a result may be lower than an earlier
      // one.
      previous = Math.max(previous, point);
    }
  });

  it('looks again at a "<" or "&" released as the last character', () => {
    expect(findSafeSplitPoint('文字<', 0)).toBe(2);
    // The previous point 3 lies just after the "<". Without the step back, the scan would start at
    // "b" and release it as plain text.
    expect(findSafeSplitPoint('文字<b', 3)).toBe(2);
    expect(findSafeSplitPoint('文字&amp', 3)).toBe(2);
  });

  // A row begun in lineBefore has no start inside the text, so holding it gives 0. The "|" that
  // ends lineBefore does not close the row; only one at the end of the new text does.
  it.each([
    ['the rest of a row is held until its "|"', ' 1', '| **甲** |', 0],
    ['the rest of a row with its "|" is released', ' 1 |', '| **甲** |', 4],
    ['the rest of a text line is released', ' 1', '文字', 2],
    ['after a blank start of line, a new row is held', '| 1', '  ', 0],
  ])('a text that continues a line: %s', (_name, text, lineBefore, point) => {
    expect(findSafeSplitPoint(text, 0, lineBefore)).toBe(point);
  });

  // Index 9 is the last backtick of the closing fence. Read alone it counts as inline code, which
  // the space ends, so the point reaches 13, the text's length.
  it('scans only from the previous point on', () => {
    // A fence before the previous point is not seen again.
    expect(findSafeSplitPoint('```\n代码\n``` 后文', 9)).toBe(13);
  });
});

// For "前文 **粗体*" the final run has one star against the opener's two, so the opener at 3 stays
// open. For "前 **粗\n-" the bare marker alone would hold from 6, but the emphasis open above it
// starts at 2, and the smaller index wins.
describe('unfinishedMarkdownStart', () => {
  // [text, where the held part starts, or null when nothing is held].
  it.each<[string, number | null]>([
    ['前文 **粗', 3],
    ['前文 **粗体** 后文', null],
    ['前文 **粗体**', null],
    ['前文 **粗体*', 3],
    ['a *b* c _d', 8],
    ['snake_case 与 5 * 3 和 a_b_c', null],
    ['好呀~你来啦', null],
    ['好呀~', 2],
    ['~~删', 0],
    ['看 `代码', 2],
    ['看 ``a`b`` 完', null],
    ['[链接](https://a.com/x_y', 0],
    ['[链接](https://a.com/x_y) 后', null],
    ['[方括号] 不是链接', null],
    ['[链接]', 0],
    ['图!', 1],
    ['段落\n- ', 3],
    ['段落\n12', 3],
    ['段落\n---', 3],
    ['段落\n## 标题', null],
    ['<span title="**">文</span>', null],
    ['```\n代码 **\n```', null],
    ['| 名 | 值 |', 0],
    ['前\n| 名 | 值 |\n', 2],
    ['| 名 | 值 |\n|--|-', 0],
    ['| 名 | 值 |\n|--|--|\n', null],
    ['| 名 | 值 |\n|--|--|\n| 甲 | 1 |', null],
    ['| 装饰 |\n正文', null],
    ['笑😀', 1],
    ['笑😀了', null],
    ['家👨‍👩‍👧', 1],
    // Inline Markdown runs over a single line break within a paragraph, never into another block.
    ['前 **粗\n体', 2],
    ['前 ~~删\n', 2],
    ['前 **粗\n-', 2],
    ['> 引 *斜\n> 续', 4],
    ['看 `代码\n续', 2],
    ['前 **粗\n\n体', null],
    ['- 项 **粗\n- 二', null],
    ['# 题 **粗\n体', null],
    ['前 *斜\n> 引', null],
    ['<script>var a = x*y;</script>\n后文', null],
  ])('%j holds from %s', (text, at) => {
    // Zero is a real answer, meaning the whole text is held, so only null may fall back to the
    // text's length.
    expect(unfinishedMarkdownStart(text)).toBe(at ?? text.length);
  });
});
