/*
 * Pins down how HtmlApplicationDetector sorts reply text into plain text, Markdown, simple HTML or
 * an HTML application, and how it reads class names from author CSS. Tables of short samples run
 * through classifyContent and contentUsesCustomCSSClasses, while separate cases cover the length
 * limit and the caches. The detector keeps its caches in static fields, so both groups clear them
 * before each test; otherwise a result could come from an earlier case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ContentTokenType, contentTokenTypeName } from './content_token_type';
import { HtmlApplicationDetector } from './html_application_detector';

const { plainText, markdown, simpleHtml, htmlApp } = ContentTokenType;

describe('HtmlApplicationDetector.classifyContent', () => {
  beforeEach(() => HtmlApplicationDetector.clearCache());

  // Each sample is meant to trip one rule. The classes q and w hold none of the listed layout
  // words, so those divs can count only by number: two stay Markdown, three make an application.
  it.each([
    ['empty text', '', plainText],
    ['plain prose', '今天天气很好。', markdown],
    ['Markdown', '## 标题\n**粗体**', markdown],
    ['a doctype', '<!doctype html><p>x</p>', htmlApp],
    ['a style block', '<style>.a{}</style>文字', htmlApp],
    ['a script tag', '<script src="x.js">', htmlApp],
    ['a div with an id', '<div id="app">x</div>', htmlApp],
    ['a div whose class contains "card"', '<div class="info-card">x</div>', htmlApp],
    ['a three-part hyphenated class', '<div class="x-y-z">x</div>', htmlApp],
    ['two plain classed divs', '<div class="q">1</div><div class="w">2</div>', markdown],
    ['three plain classed divs', '<div class="q">1</div><div class="w">2</div><div class="e">3</div>', htmlApp],
    ['a custom tag', '<npc>老者</npc>', htmlApp],
    ['a details element', '<details><summary>展开</summary>内容</details>', simpleHtml],
    ['a table element', '<table><tr><td>1</td></tr></table>', simpleHtml],
    ['a font tag', '<font color="red">红</font>', simpleHtml],
    ['a styled span', '<span style="color:red">红</span>', simpleHtml],
    [
      'three layout inline styles',
      '<p style="width:10px">a</p><p style="margin:0">b</p><p style="display:flex">c</p>',
      htmlApp,
    ],
    ['two layout inline styles and a styled span', '<p style="width:10px">a</p><span style="margin:0">b</span>', simpleHtml],
    ['an escaped style block', '\\u003cstyle\\u003e.a{}\\u003c/style\\u003e', htmlApp],
  ])('%s', (_name, content, type) => {
    expect(HtmlApplicationDetector.classifyContent(content)).toBe(type);
  });

  // The CSS is part of the cache key, so the second call is classified anew although the content
  // is the same and the cache was not cleared in between.
  it('uses author CSS classes only when the CSS is given', () => {
    const content = '<p class="shout big">喊</p>';
    expect(HtmlApplicationDetector.classifyContent(content, '.shout { font-weight: 700 }')).toBe(simpleHtml);
    expect(HtmlApplicationDetector.classifyContent(content)).toBe(markdown);
  });

  // The tag starts at index 50,000, just past the part that is examined.
  it('examines only the first 50,000 characters', () => {
    const content = 'x'.repeat(50_000) + '<script>';
    expect(HtmlApplicationDetector.classifyContent(content)).toBe(markdown);
  });

  // Both endings are 12 characters long, so the two texts get the same key and the second call
  // returns the stored result.
  it('answers from the cache for the same text and afresh after clearCache', () => {
    // Texts that share the key share a result: same first 1,000 characters and the same length.
    const head = '文'.repeat(1_000);
    expect(HtmlApplicationDetector.classifyContent(head + '<div id="a">')).toBe(htmlApp);
    expect(HtmlApplicationDetector.classifyContent(head + 'xxxxxxxxxxxx')).toBe(htmlApp);
    HtmlApplicationDetector.clearCache();
    expect(HtmlApplicationDetector.classifyContent(head + 'xxxxxxxxxxxx')).toBe(markdown);
  });

  it('names its types', () => {
    expect(contentTokenTypeName(simpleHtml)).toBe('ContentTokenType.simpleHtml');
  });
});

describe('CSS classes', () => {
  beforeEach(() => HtmlApplicationDetector.clearCache());

  // "First-Child" is dropped through its lower-case form, while "Title" keeps its capital in the
  // result.
  it('extracts class names without comments and pseudo words (compared in lower case)', () => {
    const css = '/* .commented */ .card:hover, .Title > .sub-item { } .hover { } a.First-Child {} .nth-child{}';
    expect([...HtmlApplicationDetector.extractCSSClasses(css)]).toEqual(['card', 'Title', 'sub-item']);
  });

  // toBe compares identity: the second call must return the very same Set.
  it('reads the same CSS once', () => {
    const css = '.a {}';
    expect(HtmlApplicationDetector.extractCSSClasses(css)).toBe(HtmlApplicationDetector.extractCSSClasses(css));
  });

  // Names must match in case, and a CSS whose one class is a pseudo word defines nothing.
  it.each([
    ['<span class="a b">', '.b{}', true],
    ['<span class="A">', '.a{}', false],
    ['<span>', '.a{}', false],
    ['<span class="a">', '', false],
    ['<span class="hover">', '.hover{}', false],
  ])('contentUsesCustomCSSClasses(%j, %j) is %s', (content, css, used) => {
    expect(HtmlApplicationDetector.contentUsesCustomCSSClasses(content, css)).toBe(used);
  });
});
