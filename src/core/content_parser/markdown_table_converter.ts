// Turns Markdown pipe tables into styled HTML tables; the rest of the text stays line by line.

type Alignment = 'left' | 'center' | 'right';

const TABLE_START = '<table class="markdown-table">';
const HEADER_START =
  '<thead><tr class="thead-row" style="background:linear-gradient(90deg,#00d4aa 0%,#00bcd4 50%,#7c4dff 100%)">';
const HEADER_CELL_STYLE =
  'color:white;font-weight:700;padding:14px 16px;border:none;font-size:13px;letter-spacing:0.5px;text-transform:uppercase';
const HEADER_END = '</tr></thead>';
const TABLE_END = '</table>';

const _separatorCellRegex = /^:?-+:?$/;

/**
 * The ampersand goes first; otherwise "<" would become "&lt;" and then "&amp;lt;".
 */
export function _escapeHtmlInTable(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/**
 * A lone "|" passes too, as its one character is both start and end.
 */
function isTableLine(line: string): boolean {
  const t = line.trim();
  return t.startsWith('|') && t.endsWith('|');
}

/**
 * Every cell needs at least one dash, with an optional colon on either side; one empty cell
 * rejects the line.
 */
function _isSeparatorLine(line: string): boolean {
  const t = line.trim();
  if (!t.startsWith('|') || !t.endsWith('|') || t.length < 2) return false;
  return t
    .slice(1, -1)
    .split('|')
    .every((cell) => {
      const c = cell.trim();
      return c !== '' && _separatorCellRegex.test(c);
    });
}

/**
 * Splits a row into cells that are already escaped, so the builder inserts them directly. "|" and
 * "||" give no cells, while an empty cell between others is kept and holds its column.
 */
function parseRow(line: string): string[] {
  let t = line.trim();
  if (t.length < 2) return [];
  if (t.startsWith('|')) t = t.slice(1);
  if (t.endsWith('|')) t = t.slice(0, -1);
  if (t === '') return [];
  return t.split('|').map((cell) => _escapeHtmlInTable(cell.trim()));
}

/**
 * ":-:" is centre and "--:" right; ":--" and "---" both end as left.
 */
function parseAlignment(cell: string): Alignment {
  if (cell.startsWith(':') && cell.endsWith(':')) return 'center';
  if (cell.endsWith(':')) return 'right';
  return 'left';
}

/**
 * Expects at least two lines, the second a separator. Rows are not fitted to the header: each
 * writes as many cells as it has.
 */
function _buildHtmlTable(lines: readonly string[]): string {
  const header = parseRow(lines[0]);
  const alignments = parseRow(lines[1]).map(parseAlignment);
  // Columns beyond the separator line have no entry and count as left.
  const alignOf = (column: number): Alignment => alignments[column] ?? 'left';

  let html = TABLE_START + HEADER_START;
  header.forEach((cell, column) => {
    const align = alignOf(column);
    const alignStyle = align === 'left' ? '' : `text-align:${align};`;
    html += `<th style="${alignStyle}${HEADER_CELL_STYLE}">${cell}</th>`;
  });
  html += HEADER_END;

  const body = lines.slice(2);
  if (body.length > 0) {
    html += '<tbody>';
    for (const row of body) {
      html += '<tr>';
      parseRow(row).forEach((cell, column) => {
        const align = alignOf(column);
        html += align === 'left' ? `<td>${cell}</td>` : `<td style="text-align:${align}">${cell}</td>`;
      });
      html += '</tr>';
    }
    html += '</tbody>';
  }
  return html + TABLE_END;
}

export function convertMarkdownTables(text: string): string {
  if (!text) return text;
  const lines = text.replaceAll('\r\n', '\n').split('\n');
  const out: string[] = [];
  let i = 0;
  while (i < lines.length) {
    if (!isTableLine(lines[i])) {
      out.push(lines[i]);
      i++;
      continue;
    }
    const group: string[] = [];
    // The first line is known to be a table line, so this takes at least one and the outer loop
    // always advances.
    while (i < lines.length && isTableLine(lines[i])) {
      group.push(lines[i].trim());
      i++;
    }
    if (group.length >= 2 && _isSeparatorLine(group[1])) {
      // Blank lines on both sides of a table are dropped: those before it are already in `out`,
      // those after it are skipped in the input.
      while (out.length > 0 && out[out.length - 1].trim() === '') out.pop();
      out.push(_buildHtmlTable(group));
      while (i < lines.length && lines[i].trim() === '') i++;
    } else {
      // Not a table: the lines return as text, but trimmed.
      out.push(...group);
    }
  }
  // Applies to the whole text, not only around tables: of each run of blank lines the first stays.
  const collapsed: string[] = [];
  for (const line of out) {
    const blank = line.trim() === '';
    if (blank && collapsed.length > 0 && collapsed[collapsed.length - 1].trim() === '') continue;
    collapsed.push(line);
  }
  return collapsed.join('\n');
}
