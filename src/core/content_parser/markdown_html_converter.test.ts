/*
 * Compares the HTML written for small Markdown inputs, one construct per row, with whole expected
 * strings. Fences, quotes, lists and line breaks are run through the complete conversion, so a row
 * also fixes what the later steps do to its result. The last test chains the converter and the
 * sanitiser and builds elements from the outcome, so it needs a test environment that provides
 * `document`.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeHtmlForApp } from '../utils/html_sanitizer';
import { MarkdownHtmlConverter } from './markdown_html_converter';

/**
 * Detached from its class, which works only as long as the static method does not use `this`.
 */
const convert = MarkdownHtmlConverter.convert;

describe('MarkdownHtmlConverter.convert', () => {
  it.each([
    ['a level-two heading', '## 标题', '<h2>标题</h2>'],
    ['seven "#" are not a heading', '####### 七个', '####### 七个'],
    ['bold before italic', '**粗** 和 *斜*', '<strong>粗</strong> 和 <em>斜</em>'],
    ['strike-through and inline code, escaped', '~~删~~ `a<b>`', '<del>删</del> <code>a&lt;b&gt;</code>'],
    ['a safe link', '[去](https://a.example/?q=1&r=2)', '<a href="https://a.example/?q=1&amp;r=2">去</a>'],
    ['a javascript link', '[点](JavaScript:alert)', '<a href="#">点</a>'],
    ['a percent-encoded javascript link', '[点](%256Aavascript:x)', '<a href="#">点</a>'],
    ['white space inside the scheme', '[点](java\tscript:x)', '<a href="#">点</a>'],
    ['a protocol-relative link', '[点](//evil.example)', '<a href="#">点</a>'],
    ['a path link', '[点](/path)', '<a href="/path">点</a>'],
    ['a safe image, its text escaped', '![图<>](https://a.example/c.png)', '<img src="https://a.example/c.png" alt="图&lt;&gt;">'],
    ['an unsafe image', '![图](data:image/png;base64,x)', '[图片: 图]'],
    ['two quoted lines form one quote', '> 第一行\n> 第二行', '<blockquote>第一行<br>第二行</blockquote>'],
    ['numbered items go into a ul', '1. 甲\n2. 乙', '<ul><li>甲</li><li>乙</li></ul>'],
    ['a horizontal rule', '---', '<hr>'],
    ['a stray fence loses its fence and language word', '文字\n```js\n后文', '文字<br>后文'],
    [
      'a fenced block keeps its line breaks, escaped',
      '```html\n<div>a</div>\n<p>b</p>\n```',
      '<pre><code class="language-html">&lt;div&gt;a&lt;/div&gt;\n&lt;p&gt;b&lt;/p&gt;</code></pre>',
    ],
    ['simple content: blank line and line break', '第一段\n\n第二段\n第三行', '第一段<br><br>第二段<br>第三行'],
    [
      'a styled element: line breaks between text lines stay',
      '<span style="color:red">a</span>\n文字一\n文字二',
      '<span style="color:red">a</span>\n文字一\n文字二',
    ],
    ['a table in the text', '| a |\n|---|\n| 1 |', expect.stringContaining('<tbody><tr><td>1</td></tr></tbody>')],
  ])('%s', (_name, markdown, html) => {
    // `toEqual` rather than `toBe`, because the table row expects a `stringContaining` matcher,
    // which an identity comparison would not evaluate.
    expect(convert(markdown)).toEqual(html);
  });

  it('keeps raw HTML, which only the sanitiser makes safe for the app document', () => {
    // The Markdown link is rewritten by the converter itself; the handler, the raw anchor and the
    // script element are plain HTML that it passes through.
    const markdown = '**你好** <img src=x onerror="alert(1)"> [链接](javascript:alert(1)) <a href="javascript:alert(2)">a</a>\n<script>alert(3)</script>';
    const raw = convert(markdown);
    // Shows first that the handler survives conversion, so the checks below measure the sanitiser.
    expect(raw).toContain('onerror');
    const safe = sanitizeHtmlForApp(raw);
    // Parsing the result counts real script elements, whatever the spelling of the markup.
    const host = document.createElement('div');
    host.innerHTML = safe;
    expect(host.querySelectorAll('script')).toHaveLength(0);
    expect(safe).not.toMatch(/onerror|javascript:/i);
    expect(host.querySelector('strong')?.textContent).toBe('你好');
  });
});
