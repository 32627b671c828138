// Draws the coloured runs under the editor's text area, one block per text line, and on each edit replaces only the
// lines that changed: a keystroke in a long document then restyles and lays out one line, not the whole text.
// Text is put in as text nodes only, never parsed as markup.
import type { HighlightSpan, SpanStyle } from './syntax_highlight_controller';

type Line = HighlightSpan[];

export function splitLines(spans: readonly HighlightSpan[]): Line[] {
  const lines: Line[] = [[]];
  let line = lines[0]!;
  for (const s of spans) {
    if (!s.text.includes('\n')) {
      line.push(s);
      continue;
    }
    const parts = s.text.split('\n');
    for (let i = 0; i < parts.length; i++) {
      if (i > 0) lines.push((line = []));
      const part = parts[i]!;
      if (part !== '') line.push(s.style ? { text: part, style: s.style } : { text: part });
    }
  }
  return lines;
}

const sameStyle = (a: SpanStyle | undefined, b: SpanStyle | undefined) =>
  a === b || (a !== undefined && b !== undefined && a.color === b.color && a.fontWeight === b.fontWeight && a.fontStyle === b.fontStyle);

function sameLine(a: Line, b: Line): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i]!.text !== b[i]!.text || !sameStyle(a[i]!.style, b[i]!.style)) return false;
  return true;
}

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
  private _lines: Line[] = [];
  /** The text of each line shown. */
  private _texts: string[] = [];
  private readonly _el: HTMLElement;

  constructor(el: HTMLElement) {
    this._el = el;
  }

  /** Shows `spans`, or `text` unstyled when there are none. */
  paint(spans: readonly HighlightSpan[] | null, text: string): void {
    const lines = spans ? splitLines(spans) : text.split('\n').map((t): Line => (t === '' ? [] : [{ text: t }]));
    this._texts = text.split('\n');
    const old = this._lines;
    const children = this._el.children;
    this._lines = lines;
    if (children.length !== old.length) {
      this._el.replaceChildren(...lines.map(lineElement));
      return;
    }
    let head = 0;
    while (head < old.length && head < lines.length && sameLine(old[head]!, lines[head]!)) head++;
    let tail = 0;
    while (tail < old.length - head && tail < lines.length - head && sameLine(old[old.length - 1 - tail]!, lines[lines.length - 1 - tail]!)) tail++;
    for (let i = old.length - tail - 1; i >= head; i--) children[i]!.remove();
    const before = children[head] ?? null;
    const fresh = document.createDocumentFragment();
    for (let i = head; i < lines.length - tail; i++) fresh.append(lineElement(lines[i]!));
    this._el.insertBefore(fresh, before);
  }

  /**
   * Shows `text` after an edit by redrawing only the lines that differ from the text shown, each coloured on its
   * own by `colourLine` (null: plain). A line alone cannot tell what an earlier line opened (a comment over several
   * lines), so a coloured text needs a later `paint` of the whole. False when nothing has been painted yet.
   */
  paintTouched(text: string, colourLine: (line: string) => readonly HighlightSpan[] | null): boolean {
    if (this._el.children.length !== this._lines.length || this._lines.length === 0) return false;
    const texts = text.split('\n');
    const old = this._texts;
    let head = 0;
    while (head < old.length && head < texts.length && old[head] === texts[head]) head++;
    let tail = 0;
    while (tail < old.length - head && tail < texts.length - head && old[old.length - 1 - tail] === texts[texts.length - 1 - tail]) tail++;
    const touched = texts.slice(head, texts.length - tail).map((t): Line => {
      if (t === '') return [];
      const spans = colourLine(t);
      return spans ? (splitLines(spans)[0] ?? []) : [{ text: t }];
    });
    this._texts = texts;
    const children = this._el.children;
    const end = this._lines.length - tail;
    for (let i = end - 1; i >= head; i--) children[i]!.remove();
    const fresh = document.createDocumentFragment();
    for (const line of touched) fresh.append(lineElement(line));
    this._el.insertBefore(fresh, children[head] ?? null);
    this._lines.splice(head, end - head, ...touched);
    return true;
  }
}
