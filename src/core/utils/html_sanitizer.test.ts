/*
 * Checks what is left of foreign HTML once it has been prepared for display inside the app. The
 * cases parse the result into an element and look at the nodes and attributes there, so they judge
 * what a browser would build and not the exact string. They cover scripts, form controls, anything
 * that loads from another host, links and clashing names, and in each area also what has to
 * survive. The plain-text conversion is checked on its own at the end.
 */
import { describe, expect, it } from 'vitest';
import { htmlToPlainText, sanitizeHtmlForApp } from './html_sanitizer';

/**
 * The host element is not attached to the document, so queries on it see only the sanitized
 * content.
 */
function render(html: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = sanitizeHtmlForApp(html);
  return host;
}

describe('sanitizeHtmlForApp', () => {
  it('removes script, handlers and script URLs but keeps content and inline styles', () => {
    // One input mixes several ways to run script: an element, two handler attributes, a script
    // address and a script nested in SVG.
    const host = render(
      '<p style="color:red" onclick="x()">段落</p><script>alert(1)</script><img src=x onerror=alert(1)><a href="javascript:alert(1)">链</a><svg><script>alert(2)</script></svg>',
    );
    // A style with nothing to fetch keeps its exact text.
    expect(host.querySelector('p')?.getAttribute('style')).toBe('color:red');
    expect(host.innerHTML).not.toMatch(/onclick|onerror|javascript:|<script/i);
  });

  // The last column is a selector list, and a single match for any part of it fails the case. The
  // form row thus also proves that the input and button do not outlive the form around them.
  it.each([
    ['a style element', '<style>body{display:none}</style>文字', 'style'],
    ['a form', '<form action="https://evil.example"><input name="p"><button>登录</button></form>', 'form, input, button'],
    // Loose controls would still pass for the app's own fields.
    ['form controls', '<textarea>密码</textarea><select><option>是</option></select>', 'textarea, select, option'],
    ['a frame', '<iframe src="https://evil.example"></iframe>', 'iframe'],
  ])('removes %s', (_name, html, selector) => {
    expect(render(html).querySelectorAll(selector)).toHaveLength(0);
  });

  // Everything in the app's own document that would load from another host the moment it is shown.
  const FETCHING = /url\s*\(|image-set|srcset|poster|background=|lowsrc|dynsrc|ping=|<(picture|source|video|audio|track|image|use|feimage)\b|xlink:href/i;
  // The last column names what must still be there afterwards; an empty one makes no such demand.
  // In the escaped row the style holds u\72l, which CSS reads as url, so a plain search for "url("
  // would miss it. In the base address row the picture's own address is relative, and a surviving
  // base element would point it at the other host.
  it.each([
    ['a background picture in a style', '<div style="background:url(https://evil.example/a.png)">x</div>', ''],
    ['a quoted url in a longhand', '<p style="color:red;background-image:url(\'https://evil.example/b\')">x</p>', 'p[style*="color"]'],
    ['an escaped url', '<p style="background-image:u\\72l(https://evil.example/c)">x</p>', ''],
    ['url behind a comment', '<p style="background-image:url/**/(https://evil.example/d)">x</p>', ''],
    ['image-set', '<p style="background-image:image-set(\'https://evil.example/e.png\' 1x)">x</p>', ''],
    ['a cursor picture', '<p style="cursor:url(https://evil.example/f.cur),auto">x</p>', ''],
    ['a list marker picture', '<ul style="list-style:url(https://evil.example/g.png)"><li>x</li></ul>', ''],
    ['a border picture', '<div style="border-image:url(https://evil.example/h.png) 30">x</div>', ''],
    ['a custom property holding a url', '<div style="--bg:url(https://evil.example/i.png);background:var(--bg)">x</div>', ''],
    ['srcset on a picture', '<img src="https://ok.example/a.png" srcset="https://evil.example/j.png 2x">', 'img'],
    ['picture with sources', '<picture><source srcset="https://evil.example/k.webp"><img src="https://ok.example/a.png"></picture>', 'img'],
    ['a video with a poster', '<video poster="https://evil.example/l.png" src="https://evil.example/l.mp4" autoplay></video>', ''],
    ['a video source', '<video><source src="https://evil.example/m.mp4"></video>', ''],
    ['an audio element', '<audio src="https://evil.example/n.mp3" autoplay></audio>', ''],
    ['a caption track', '<video><track src="https://evil.example/o.vtt"></video>', ''],
    ['a table background', '<table background="https://evil.example/p.png"><tr><td background="https://evil.example/q.png">x</td></tr></table>', 'td'],
    ['a link ping', '<a href="https://ok.example/" ping="https://evil.example/r">去</a>', 'a'],
    ['an SVG image', '<svg><image href="https://evil.example/s.png"></image></svg>', ''],
    ['an SVG use of another host', '<svg><use href="https://evil.example/t.svg#x"></use></svg>', ''],
    ['an SVG filter image', '<svg><filter><feImage href="https://evil.example/u.png"></feImage></filter></svg>', ''],
    ['an SVG xlink', '<svg><image xlink:href="https://evil.example/v.png"></image></svg>', ''],
    ['an object', '<object data="https://evil.example/w.swf"></object>', ''],
    ['an embed', '<embed src="https://evil.example/x.swf">', ''],
    ['a stylesheet link', '<link rel="stylesheet" href="https://evil.example/y.css">', ''],
    ['a preload link', '<link rel="preload" as="image" href="https://evil.example/z.png">', ''],
    ['a refresh', '<meta http-equiv="refresh" content="0;url=https://evil.example/">', ''],
    ['a base address', '<base href="https://evil.example/"><img src="a.png">', 'img'],
    ['lowsrc and dynsrc', '<img src="https://ok.example/a.png" lowsrc="https://evil.example/1.png" dynsrc="https://evil.example/2.avi">', 'img'],
  ])('fetches nothing from %s', (_name, html, kept) => {
    const host = render(html);
    // Looks for the means of loading, whatever the address; the next check looks for the address,
    // wherever it ended up.
    expect(host.innerHTML).not.toMatch(FETCHING);
    expect(host.innerHTML).not.toContain('evil.example');
    // Keeps a result that simply drops everything from passing these rows.
    if (kept) expect(host.querySelector(kept)).not.toBeNull();
  });

  it('keeps a plain picture from https and the rest of a style', () => {
    const host = render('<img src="https://ok.example/a.png" alt="图"><p style="color:red;background:url(https://evil.example/a.png)">x</p>');
    // getAttribute gives the address as written, where the src property would give a resolved one.
    expect(host.querySelector('img')?.getAttribute('src')).toBe('https://ok.example/a.png');
    // The input had no space after the colon: with the url declaration gone the style is written
    // out anew, so only the part that stays is compared.
    expect(host.querySelector('p')?.getAttribute('style')).toContain('color: red');
  });

  it('opens links outside the app', () => {
    const link = render('<a href="https://a.example">去</a>').querySelector('a')!;
    // A new tab leaves the running app in place; noopener denies the opened page a handle on the
    // app's window, and noreferrer keeps the app's address out of the request.
    expect([link.getAttribute('target'), link.getAttribute('rel')]).toEqual(['_blank', 'noopener noreferrer']);
  });

  it('keeps author ids and data attributes from clashing with the app', () => {
    // These are names of the kind an app uses for its own mount point and lookups; left as they
    // are, a search by id or data attribute could find the message's element instead.
    const div = render('<div id="root" data-testid="send-button" data-message-id="1">x</div>').querySelector('div')!;
    // Asks only that the id differs, so a changed id passes as well as a removed one.
    expect(div.id).not.toBe('root');
    expect(div.getAttributeNames().filter((n) => n.startsWith('data-'))).toEqual([]);
  });

  it('gives the empty text for nothing', () => {
    expect(sanitizeHtmlForApp('')).toBe('');
  });
});

describe('htmlToPlainText', () => {
  it('keeps the text of the markup and nothing of its styles or scripts', () => {
    // Style and script contents are text nodes too and would show up if only the tags were
    // stripped. The outer spaces are trimmed, and nothing is put between the paragraph and the
    // bold text.
    expect(htmlToPlainText('<p><style>p{color:red}</style><script>steal()</script> 第一段</p><b>粗</b> ')).toBe('第一段粗');
    expect(htmlToPlainText('')).toBe('');
  });
});
