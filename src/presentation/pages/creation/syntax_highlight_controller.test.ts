/*
 * Pins the colours that the HTML and CSS controllers give to short texts, with each run list
 * flattened to strings so that one assertion compares it whole. The table cases call highlight
 * directly and so pass by the cache and the length limit. The last group goes through spansFor and
 * the value setter, where caching, the limits and the clamping of offsets apply.
 */
import { describe, expect, it } from 'vitest';
import { CssHighlightController, HtmlHighlightController, type HighlightSpan } from './syntax_highlight_controller';

const html = (text: string, dark = false) => new HtmlHighlightController(text).highlight(text, dark);
const css = (text: string, dark = false) => new CssHighlightController(text).highlight(text, dark);
/** Each run as "text|colour" (colour "" when unstyled), with "*" for italic and "!" for weight 500. */
const runs = (spans: HighlightSpan[]) => spans.map((s) => `${s.text}|${s.style ? s.style.color + (s.style.fontStyle ? '*' : '') + (s.style.fontWeight ? '!' : '') : ''}`);

describe('HTML highlighting', () => {
  // Comments are collected before tags, so the <b> inside the first case overlaps an accepted
  // token and is dropped. In <br/> the lazy attribute part matches nothing, which leaves "/>"
  // whole for the closing bracket run. The whitespace before an attribute name is a run of its
  // own, hence the " |" entries.
  it.each([
    ['a comment holding whole tags is one italic comment', '<!-- <b>x</b> -->', ['<!-- <b>x</b> -->|#9E9E9E*']],
    ['"<" and a space start no tag', 'a < b', ['a < b|']],
    ['a self-closing tag without attributes', '<br/>', ['<|#808080', 'br|#E45649!', '/>|#808080']],
    [
      'an opening tag with a double- and a single-quoted attribute',
      `<div class="a" id='b'>`,
      ['<|#808080', 'div|#E45649!', ' |', 'class|#986801', '=|#757575', '"a"|#50A14F', ' |', 'id|#986801', '=|#757575', "'b'|#50A14F", '>|#808080'],
    ],
    ['a closing tag between plain text', 'x</p>y', ['x|', '</|#808080', 'p|#E45649!', '>|#808080', 'y|']],
  ])('%s', (_, text, expected) => {
    expect(runs(html(text))).toEqual(expected);
  });

  it('uses the dark colour set when asked', () => {
    expect(runs(html('<a>', true))).toEqual(['<|#808080', 'a|#E06C75!', '>|#808080']);
  });
});

describe('CSS highlighting', () => {
  // The order of the patterns decides these results. In ".col-1 {" the number pattern takes "1"
  // first, so the later selector match overlaps it and is dropped whole. In "50%;" no word
  // boundary lies between "%" and ";", so the match falls back to "50".
  it.each([
    [
      'a rule with a hex colour and a length',
      '.card {color: #fff; width: 10px;}',
      ['.card |#E45649!', '{|#757575', 'color|#4078F2', ':|#757575', ' |', '#fff|#986801', ';|#757575', ' |', 'width|#4078F2', ':|#757575', ' |', '10px|#986801', ';|#757575', '}|#757575'],
    ],
    ['a comment inside a string stays a comment between plain quotes', 'a{content:"/* x */"}', ['a|#E45649!', '{|#757575', 'content|#4078F2', ':|#757575', '"|', '/* x */|#9E9E9E*', '"|', '}|#757575']],
    ['a selector ending in "-1" keeps only the digit coloured', '.col-1 {', ['.col-|', '1|#986801', ' |', '{|#757575']],
    ['a percentage before ";" colours only its digits', 'a{width:50%;}', ['a|#E45649!', '{|#757575', 'width|#4078F2', ':|#757575', '50|#986801', '%|', ';|#757575', '}|#757575']],
    [
      'a media rule: at-rule, no property in the parenthesis, no selector',
      '@media (max-width: 768px) {',
      ['@media|#A626A4!', ' (max-width|', ':|#757575', ' |', '768px|#986801', ') |', '{|#757575'],
    ],
  ])('%s', (_, text, expected) => {
    expect(runs(css(text))).toEqual(expected);
  });

  it('property after a line break following "{" is found (look-behind over whitespace)', () => {
    // The newline and two spaces after "{" must be accepted by the look-behind.
    expect(runs(css('{\n  margin: 0;\n}'))).toContain('margin|#4078F2');
  });
});

describe('the display runs', () => {
  it('always add up to the edited text', () => {
    // Both texts go through both scanners, since text in the other language must not lose
    // characters either.
    for (const text of ['<div a="1" b c=\'x\'>t</div><!-- c --> < p', 'a { b: "c;d" } /* e */ @import "f"; #abc .x-1{ }']) {
      expect(html(text).map((s) => s.text).join('')).toBe(text);
      expect(css(text).map((s) => s.text).join('')).toBe(text);
    }
  });

  it('are cached per text and theme, and skipped for empty and too long text', () => {
    const c = new CssHighlightController('a { color: red; }');
    const first = c.spansFor(c.text, false);
    // toBe compares identity: an equal but newly built array would fail.
    expect(c.spansFor(c.text, false)).toBe(first);
    const dark = c.spansFor(c.text, true);
    expect(dark).not.toBe(first);
    expect(dark![0]!.style!.color).toBe('#E06C75');
    c.text = '';
    expect(c.spansFor(c.text, false)).toBeNull();
    // The limit is inclusive: 32,768 characters still give runs, one more gives null.
    c.text = 'a'.repeat(32_768);
    expect(c.spansFor(c.text, false)).not.toBeNull();
    c.text = 'a'.repeat(32_769);
    expect(c.spansFor(c.text, false)).toBeNull();
  });

  it('clamps a selection past the end of a new text and drops a composing range that starts past it', () => {
    const c = new HtmlHighlightController('abc');
    // With a text of length 2, offsets 5 and 9 both become 2, while a composing start of 4 lies
    // past the end and resets the range to -1.
    c.value = { text: 'ab', selection: { baseOffset: 5, extentOffset: 9 }, composing: { start: 4, end: 6 } };
    expect(c.value.selection).toEqual({ baseOffset: 2, extentOffset: 2 });
    expect(c.value.composing).toEqual({ start: -1, end: -1 });
  });
});
