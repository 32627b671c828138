/*
 * Pins down how author CSS is confined to the reply element and how extra colour rules are derived
 * from it. The scoping and sanitising tests compare exact strings first. The hostile cases then
 * put the scoped CSS into a real page and ask the DOM what got out, since a string comparison
 * cannot show what a browser would match. The last group covers colour parsing and the two
 * generators, which return an empty string when they have nothing to add.
 */
import { describe, expect, it } from 'vitest';
import {
  _selectorContainsScope,
  generateComplementaryColorRules,
  generateDarkModeColorAdaptation,
  parseColor,
  RgbColor,
  sanitizeCSS,
  scopeCustomCSS,
} from './css_processor';

/**
 * The same id as the reply element in `PAGE_BODY`, so selectors scoped with it match real elements
 * in the page tests.
 */
const S = '#content';

describe('scopeCustomCSS', () => {
  // Whitespace is part of each expectation: the blank between two rules is dropped, a selector
  // list is joined with a comma and a line break, and text after the last rule stays as written.
  it.each([
    ['a class selector', '.a{color:red}', '#content .a{color:red}'],
    ['body, html and :root become the scope', 'body{x:1} html{x:2} :root{x:3}', '#content{x:1}#content{x:2}#content{x:3}'],
    ['the universal selector', '*{margin:0}', '#content *{margin:0}'],
    ['.markdown-body and a heading', '.markdown-body h1{x:1}', '#content h1{x:1}'],
    ['.markdown-body with a pseudo-class', '.markdown-body:hover{x:1}', '#content:hover{x:1}'],
    ['.markdown-body alone', '.markdown-body{x:1}', '#content{x:1}'],
    ['a selector list', '.a, .b , p{x:1}', '#content .a,\n#content .b,\n#content p{x:1}'],
    ['compounds that merely contain body', 'body.dark p{x:1}', '#content body.dark p{x:1}'],
    ['an already scoped selector', '#content .a{x:1}', '#content .a{x:1}'],
    ['a longer id is not the scope', '#content-x{x:1}', '#content #content-x{x:1}'],
    ['a font-face rule', '@font-face{font-family:f;src:local(f)}', '@font-face{font-family:f;src:local(f)}'],
    ['comments go; a comment-only body stays empty', '/* a */.a{/* b */}', '#content .a{}'],
    ['a trailing selector without a body', '.a{x:1} .b', '#content .a{x:1} .b'],
    ['a statement before a rule', '@charset "utf-8"; body{x:1}', '@charset "utf-8";#content{x:1}'],
  ])('%s', (_name, css, scoped) => {
    expect(scopeCustomCSS(css, S)).toBe(scoped);
  });

  it('scopes the rules of a media block and keeps its header', () => {
    expect(scopeCustomCSS('@media (max-width: 600px) { .a { color: red } p{x:1} }', S)).toBe(
      '@media (max-width: 600px) {#content .a{ color: red }#content p{x:1} }',
    );
  });

  it('keeps the header of an unclosed media block', () => {
    // Its rules are still scoped as ordinary rules.
    expect(scopeCustomCSS('.b{x:1} @media screen { .a { x:1 }', S)).toBe('#content .b{x:1} @media screen {#content .a{ x:1 }');
  });

  it('keeps keyframes with their nested braces and scopes the rule after them', () => {
    // `from` and `to` look like selectors, but a scope in front of them would break the animation.
    // The same constant stands in input and expectation, so any change inside the block fails.
    const keyframes = '@keyframes spin { from { transform: rotate(0) } to { transform: rotate(1turn) } }';
    expect(scopeCustomCSS(`${keyframes} .b{x:1}`, S)).toBe(`${keyframes} #content .b{x:1}`);
  });

  it('leaves a selector that contains a longer scope alone', () => {
    // A scope may itself contain a space. The first rule already carries it whole and must not get
    // it twice; the second gets all of it.
    const scope = 'body.dark-theme #content';
    expect(scopeCustomCSS('body.dark-theme #content .t{x:1} .t{x:2}', scope)).toBe(
      'body.dark-theme #content .t{x:1}body.dark-theme #content .t{x:2}',
    );
  });

  it('only sanitises CSS longer than 100,000 characters', () => {
    // The padding spaces push the text over the limit. The comment and the bare `body` in the
    // result show that neither comment removal nor scoping ran.
    const css = '/* keep */ body { background: url(javascript:x) }' + ' '.repeat(100_000);
    expect(scopeCustomCSS(css, S)).toBe(sanitizeCSS(css));
    expect(scopeCustomCSS(css, S)).toContain('/* keep */ body');
    expect(scopeCustomCSS('', S)).toBe('');
  });
});

describe('sanitizeCSS', () => {
  // Only the matched text is replaced and the rest stays. `expression(` takes its opening bracket
  // along, so `alert(1))` keeps one closing bracket too many.
  it.each([
    ['an expression call', 'a{width:expression(alert(1))}', 'a{width:/* blocked */alert(1))}'],
    ['an import at-rule', '@import url(x.css);', '/* blocked */ url(x.css);'],
    ['a closing style tag with spaces and capitals', 'a{}< / STYLE>', 'a{}/* blocked */>'],
    ['a script tag', '<script>', '/* blocked */>'],
    ['javascript and data URLs, any case', "b{background:URL( 'JavaScript:x')}", "b{background:/* blocked */x')}"],
    ['-moz-binding and behavior', 'a{-moz-binding:x;behavior: y}', 'a{/* blocked */:x;/* blocked */ y}'],
  ])('%s', (_name, css, sanitized) => {
    expect(sanitizeCSS(css)).toBe(sanitized);
  });
});

/**
 * The reply element has a neighbour on each side, so that selectors which climb out of it or step
 * sideways have something to hit.
 */
const PAGE_BODY =
  '<header id="app-bar">应用</header><div id="content"><p class="inner">回复</p></div><div class="sibling">旁边</div>';

/** Parses the CSS in a reply page's style block: what the page ends up with. */
function parsedPage(css: string): Document {
  // Scripts in a document made by `DOMParser` do not run, so hostile markup can be parsed and its
  // elements counted.
  return new DOMParser().parseFromString(
    `<!DOCTYPE html><html><head><style>\n${css}\n</style></head><body class="markdown-body">${PAGE_BODY}</body></html>`,
    'text/html',
  );
}

/** The selectors of the style rules the CSS gives the page (only the live document reads style sheets). */
function styleSelectors(css: string): string[] {
  // This overwrites the live document, and the markup stays there afterwards. Callers rely on that
  // when they pass `document` to `outsideMatches`.
  document.head.innerHTML = `<style>\n${css}\n</style>`;
  document.body.className = 'markdown-body';
  document.body.innerHTML = PAGE_BODY;
  const selectors: string[] = [];
  const collect = (rules: CSSRuleList) => {
    for (const rule of Array.from(rules)) {
      // Two separate checks, because a style rule with nested rules can have both properties: its
      // own selector is recorded, then its children are visited.
      if ('selectorText' in rule) selectors.push((rule as CSSStyleRule).selectorText);
      if ('cssRules' in rule) collect((rule as CSSGroupingRule).cssRules);
    }
  };
  for (const sheet of Array.from(document.styleSheets)) collect(sheet.cssRules);
  return selectors;
}

function outsideMatches(doc: Document, selector: string): string[] {
  const content = doc.getElementById('content')!;
  // Ancestors count as outside too, so a rule that matches `html` or `body` is reported as well as
  // one that matches the header.
  const outside = Array.from(doc.querySelectorAll('*')).filter((el) => el !== content && !content.contains(el));
  try {
    return outside.filter((el) => el.matches(selector)).map((el) => el.tagName + (el.id ? '#' + el.id : ''));
  } catch {
    return []; // A selector the browser cannot read is dropped with its rule.
  }
}

describe('hostile author CSS stays inside its style block and the reply', () => {
  it.each([
    ['a style block that closes itself', '.a{x:1}</style><script>alert(1)</script><style>'],
    ['a closing tag assembled by comment removal', '.a{x:1}<//**/style><img src=x onerror=alert(1)>'],
    ['a script tag assembled by comment removal', '.a{x:1}</**/script>'],
    ['a closing tag in a string', '.a::after{content:"</style><b>x</b>"}'],
  ])('%s', (_name, css) => {
    const doc = parsedPage(scopeCustomCSS(css, S));
    expect(doc.querySelectorAll('style')).toHaveLength(1);
    expect(doc.querySelectorAll('script, img, b')).toHaveLength(0);
    expect(doc.head.children).toHaveLength(1);
  });

  it('blocks every form of import', () => {
    // In CSS `\69` is an escaped `i`, so the fourth line is also an import. The search for the
    // literal word cannot see it, which is why a second check refuses a backslash in any
    // at-keyword.
    const css = '@import url(https://x.example/a.css);\n@IMPORT "b.css";\n@import"c.css";\n@\\69mport url(d.css);\n.a{x:1}';
    const scoped = scopeCustomCSS(css, S);
    expect(scoped).not.toMatch(/@import/i);
    expect(scoped).not.toMatch(/@[\w-]*\\/);
    expect(scoped).toContain('#content .a{x:1}');
  });

  it('gives selectors aimed at the page nothing outside the reply', () => {
    // A prefix alone does not hold all of these: `~ .sibling` would become `#content ~ .sibling`,
    // which matches the div after the reply. Others, such as `:not(#content)`, name the scope
    // without being inside it.
    const hostile = [
      'body',
      'html',
      ':root',
      '*',
      'body > header',
      '#app-bar',
      '#content ~ div',
      '#content+div',
      '~ .sibling',
      '+ div',
      '.markdown-body ~ div',
      ':not(#content)',
      'div:not(#content)',
      ':is(#content, header)',
      'html:has(#content) header',
      '[id=content] ~ *',
    ];
    const selectors = styleSelectors(scopeCustomCSS(hostile.map((s) => `${s}{color:red}`).join('\n'), S));
    // Guards the loop below, which would pass without checking anything if the list came back
    // empty.
    expect(selectors.length).toBeGreaterThan(10);
    for (const selector of selectors) expect(outsideMatches(document, selector), selector).toEqual([]);
    // The same rules unscoped do reach outside, so the check can see an escape.
    const unscoped = styleSelectors(hostile.map((s) => `${s}{color:red}`).join('\n'));
    expect(unscoped.some((selector) => outsideMatches(document, selector).length > 0)).toBe(true);
  });

  it('scopes the outer rule of nested CSS too', () => {
    // Both levels get the prefix, and the declaration after the inner rule stays in the outer one.
    expect(scopeCustomCSS('body { .x { color: red } background: red; }', S)).toBe(
      '#content{#content .x{ color: red } background: red; }',
    );
    expect(scopeCustomCSS('@media print { header { p { x: 1 } } }', S)).toBe(
      '@media print {#content header{#content p{ x: 1 } } }',
    );
  });

  // True means that whatever the selector matches is the scope element or lies within it. The
  // scope need not come first, as in `div#content > p`, but a sibling combinator after it leads
  // out again, and a mention inside `:not()` or an attribute value does not count.
  it.each([
    ['#content .a', true],
    ['#content', true],
    ['div#content > p', true],
    ['#content:hover', true],
    ['#content ~ p', false],
    ['#content+p', false],
    [':not(#content)', false],
    ['[title="#content"]', false],
    ['#content-x', false],
  ])('_selectorContainsScope(%j) is %s', (selector, contained) => {
    expect(_selectorContainsScope(selector, S)).toBe(contained);
  });
});

describe('colour rules', () => {
  // Short hexadecimal doubles each digit, so `A` becomes `0xaa`. Outer spaces are ignored, and the
  // alpha value does not affect the three channels.
  it.each([
    ['#123456', [0x12, 0x34, 0x56]],
    ['#ABC', [0xaa, 0xbb, 0xcc]],
    [' rgba(1, 2, 3, 0.5) ', [1, 2, 3]],
  ])('parseColor(%j)', (value, rgb) => {
    const color = parseColor(value)!;
    expect([color.r, color.g, color.b]).toEqual(rgb);
  });

  // Callers must handle null: colour names, `hsl()` and hexadecimal with an alpha digit are not
  // read.
  it.each(['red', 'hsl(0,0%,0%)', '#1234', '#11223344'])('parseColor(%j) is none', (value) => {
    expect(parseColor(value)).toBeNull();
  });

  // Each channel becomes 255 minus itself: `0x33` is 51, which gives 204 or `0xcc`. White is the
  // exception and comes back as white, not black.
  it.each([
    ['#333333', '#cccccc'],
    ['#000000', '#ffffff'],
    ['#ff0000', '#00ffff'],
    ['#123456', '#edcba9'],
    ['#ffffff', '#ffffff'],
  ])('inverting %s gives %s', (value, inverted) => {
    expect(parseColor(value)!.invert().toHex()).toBe(inverted);
  });

  it('computes luminance', () => {
    // A grey comes out as its own channel value, so luminance runs on the 0 to 255 scale, not 0 to
    // 1.
    expect(new RgbColor(100, 100, 100).luminance).toBeCloseTo(100);
  });

  it('gives dark text to a light card without a colour', () => {
    expect(generateComplementaryColorRules('.card { background: white; padding: 4px }')).toBe(
      '/* 自动补充：浅色背景使用深色文字 */\n.card { color: #1f2937; }',
    );
  });

  it('adds a selector list whole when only part of it has a colour', () => {
    // The colour set for `.a` alone does not count for the list `.a, .b`, so the new rule repeats
    // the full list.
    const css = '.a, .b { background-color: #000 } .a { color: red }';
    expect(generateComplementaryColorRules(css)).toBe('/* 自动补充：深色背景使用浅色文字 */\n.a, .b { color: #f3f4f6; }');
  });

  it('writes both blocks, light first', () => {
    // `.n` appears in neither block, because a red background is treated as neither light nor
    // dark.
    const css = '.l { background: #fafafa } .d { background: rgb(10, 20, 30) } .n { background: red }';
    expect(generateComplementaryColorRules(css)).toBe(
      '/* 自动补充：浅色背景使用深色文字 */\n.l { color: #1f2937; }\n\n/* 自动补充：深色背景使用浅色文字 */\n.d { color: #f3f4f6; }',
    );
  });

  // Without a match even the heading comment is left out. The hexadecimal row shows that case
  // matters here: `#fafafa` counts as light above, `#FFFFFF` does not.
  it.each([
    ['a background through var()', '.a { background: var(--bg) }'],
    ['upper-case hexadecimal', '.a { background: #FFFFFF }'],
    ['a colour already set', '.a { background: white; color: red }'],
    ['pseudo-elements and at-rules', '.a::before { background: white } @page { background: white }'],
    ['nothing at all', ''],
  ])('no complementary rule for %s', (_name, css) => {
    expect(generateComplementaryColorRules(css)).toBe('');
  });

  it('lightens dark text that has no background of its own', () => {
    // `#333` has luminance 51 and inverts to 204 per channel, written with six digits. The
    // `!important` of the source is not carried over.
    expect(generateDarkModeColorAdaptation('.t { color: #333 } .u { color:#000 !important }')).toBe(
      '/* 暗色模式颜色适配：无背景的深色文字 → 浅色 */\n.t { color: #cccccc; }\n.u { color: #ffffff; }',
    );
  });

  // `#676767` has luminance 103 and is left alone, while `#333` at 51 is changed above. The `#111`
  // rows are dark enough to qualify, so only the background, their own or one from an enclosing
  // selector, holds them back.
  it.each([
    ['light enough text', '.t { color: #676767 }'],
    ['a named colour', '.t { color: navy }'],
    ['inherit', '.t { color: inherit }'],
    ['text on its own background', '.t { color: #111; background: #fff }'],
    ['a cell of a table with a background', 'table { background: #fff } td { color: #111 }'],
    ['a descendant of a background selector', '.box { background: #fff } .box .t { color: #111 }'],
    ['a child of a background selector', '.box { background: #fff } .box>.t { color: #111 }'],
    ['nothing at all', ''],
  ])('no dark-mode rule for %s', (_name, css) => {
    expect(generateDarkModeColorAdaptation(css)).toBe('');
  });
});
