// Draws the coloured runs under the editor's text area, one block per text line, and on each edit replaces only the
// lines that changed: a keystroke in a long document then restyles and lays out one line, not the whole text.
// Text is put in as text nodes only, never parsed as markup.
import type { HighlightSpan, SpanStyle } from './syntax_highlight_controller';

type Line = HighlightSpan[];

export function splitLines(spans: readonly HighlightSpan[]): Line[] {
  const lines: Line[] = [[]];
  for (const s of spans) {
    const parts = s.text.split('\n');
    parts.forEach((part, i) => {
      if (i > 0) lines.push([]);
      if (part !== '') lines[lines.length - 1]!.push(s.style ? { text: part, style: s.style } : { text: part });
    });
  }
  return lines;
}

const styleKey = (st: SpanStyle | undefined) => (st ? `${st.color}${st.fontWeight ?? ''}${st.fontStyle ?? ''}` : '');
const lineKey = (line: Line) => line.map((s) => `${styleKey(s.style)}\u0000${s.text}`).join('\u0001');

function lineElement(line: Line): HTMLElement {
  const div = document.createElement('div');
  // An empty line still takes a line's height, as it does in the text area.
  if (line.length === 0) div.append('\u200b');
  for (const s of line) {
    if (!s.style) {
      div.append(s.text);
      continue;
    }
    const span = document.createElement('span');
    span.style.color = s.style.color;
    if (s.style.fontWeight) span.style.fontWeight = String(s.style.fontWeight);
    if (s.style.fontStyle) span.style.fontStyle = s.style.fontStyle;
    span.textContent = s.text;
    div.append(span);
  }
  return div;
}

export class HighlightLayerPainter {
  private _keys: string[] = [];
  private readonly _el: HTMLElement;

  constructor(el: HTMLElement) {
    this._el = el;
  }

  /** Shows `spans`, or `text` unstyled when there are none. */
  paint(spans: readonly HighlightSpan[] | null, text: string): void {
    const lines = spans ? splitLines(spans) : text.split('\n').map((t): Line => (t === '' ? [] : [{ text: t }]));
    const keys = lines.map(lineKey);
    const old = this._keys;
    const children = this._el.children;
    if (children.length !== old.length) {
      this._el.replaceChildren(...lines.map(lineElement));
      this._keys = keys;
      return;
    }
    let head = 0;
    while (head < old.length && head < keys.length && old[head] === keys[head]) head++;
    let tail = 0;
    while (tail < old.length - head && tail < keys.length - head && old[old.length - 1 - tail] === keys[keys.length - 1 - tail]) tail++;
    for (let i = old.length - tail - 1; i >= head; i--) children[i]!.remove();
    const before = children[head] ?? null;
    const fresh = document.createDocumentFragment();
    for (let i = head; i < keys.length - tail; i++) fresh.append(lineElement(lines[i]!));
    this._el.insertBefore(fresh, before);
    this._keys = keys;
  }
}
