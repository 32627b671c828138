import { describe, expect, it } from 'vitest';
import { sanitizeHtmlForApp } from './html_sanitizer';

function render(html: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = sanitizeHtmlForApp(html);
  return host;
}

describe('sanitizeHtmlForApp', () => {
  it('removes script, handlers and script URLs but keeps content and inline styles', () => {
    const host = render(
      '<p style="color:red" onclick="x()">段落</p><script>alert(1)</script><img src=x onerror=alert(1)><a href="javascript:alert(1)">链</a><svg><script>alert(2)</script></svg>',
    );
    expect(host.querySelector('p')?.getAttribute('style')).toBe('color:red');
    expect(host.innerHTML).not.toMatch(/onclick|onerror|javascript:|<script/i);
  });

  it.each([
    ['a style element', '<style>body{display:none}</style>文字', 'style'],
    ['a form', '<form action="https://evil.example"><input name="p"><button>登录</button></form>', 'form, input, button'],
    ['a frame', '<iframe src="https://evil.example"></iframe>', 'iframe'],
  ])('removes %s', (_name, html, selector) => {
    expect(render(html).querySelectorAll(selector)).toHaveLength(0);
  });

  it('opens links outside the app', () => {
    const link = render('<a href="https://a.example">去</a>').querySelector('a')!;
    expect([link.getAttribute('target'), link.getAttribute('rel')]).toEqual(['_blank', 'noopener noreferrer']);
  });

  it('keeps author ids from clashing with the app', () => {
    expect(render('<div id="root">x</div>').querySelector('div')?.id).not.toBe('root');
  });

  it('gives the empty text for nothing', () => {
    expect(sanitizeHtmlForApp('')).toBe('');
  });
});
