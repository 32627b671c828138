/*
 * Checks table conversion by exact output and, just as closely, which pipe lines are not tables
 * and how blank lines and line ends are normalised.
 */
import { describe, expect, it } from 'vitest';
import { _escapeHtmlInTable, convertMarkdownTables } from './markdown_table_converter';

/**
 * Written out instead of imported, so a style change in the converter fails these tests until this
 * copy follows.
 */
const TH = 'color:white;font-weight:700;padding:14px 16px;border:none;font-size:13px;letter-spacing:0.5px;text-transform:uppercase';
const HEAD =
  '<table class="markdown-table"><thead><tr class="thead-row" style="background:linear-gradient(90deg,#00d4aa 0%,#00bcd4 50%,#7c4dff 100%)">';

describe('convertMarkdownTables', () => {
  it('aligns columns from the separator line', () => {
    expect(convertMarkdownTables('| a | b | c |\n|:--|:-:|--:|\n| 1 | 2 | 3 |')).toBe(
      `${HEAD}<th style="${TH}">a</th><th style="text-align:center;${TH}">b</th><th style="text-align:right;${TH}">c</th>` +
        '</tr></thead><tbody><tr><td>1</td><td style="text-align:center">2</td><td style="text-align:right">3</td></tr></tbody></table>',
    );
  });

  // The first row also shows that pipe lines lose their outer spaces even when no table results.
  // In the second, "|---||" splits into "---" and an empty cell, which disqualifies the whole
  // line.
  it.each([
    ['a second line with a letter', '  | a | b |  \n| x | - |', '| a | b |\n| x | - |'],
    ['an empty separator cell', '| a | b |\n|---||', '| a | b |\n|---||'],
    ['a single table line', '| a |', '| a |'],
    ['three blank lines become one', '甲\n\n\n\n乙', '甲\n\n乙'],
    ['CRLF line ends', '甲\r\n乙', '甲\n乙'],
  ])('leaves text as text: %s', (_name, text, expected) => {
    expect(convertMarkdownTables(text)).toBe(expected);
  });

  it('writes a header-only table without a body and drops blank lines around a table', () => {
    expect(convertMarkdownTables('前文\n\n\n| a |\n|---|\n\n\n后文')).toBe(`前文\n${HEAD}<th style="${TH}">a</th></tr></thead></table>\n后文`);
  });

  it('escapes cells and writes every cell of a longer row', () => {
    // The second cell has no column in the separator line and falls back to left, which is written
    // without a style.
    const html = convertMarkdownTables('| a |\n|---|\n| <b>&"\' | 多 |');
    expect(html).toContain('<tr><td>&lt;b&gt;&amp;&quot;&#39;</td><td>多</td></tr>');
  });

  it('escapes in order, ampersand first', () => {
    // Text that already looks like an entity is escaped again, so it is displayed as typed.
    expect(_escapeHtmlInTable('&lt;')).toBe('&amp;lt;');
  });
});
