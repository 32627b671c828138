// Draws the coloured runs under the editor's text area, one block per text line, and on each edit replaces only the
// lines that changed: a keystroke in a long document then restyles and lays out one line, not the whole text.
// Lines sit in blocks of a few dozen; a block that has been laid out is skipped by layout, paint and hit testing
// while out of view (it keeps the height it was last drawn at), so a keystroke costs the same in a long text as in a
// short one.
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
  div.append(...lineContent(line));
  return div;
}

function lineContent(line: Line): Array<Node | string> {
  // An empty line still takes a line's height, as it does in the text area.
  if (line.length === 0) return ['\u200b'];
  return line.map((s) => {
    if (!s.style) return s.text;
    const span = document.createElement('span');
    span.style.color = s.style.color;
    if (s.style.fontWeight) span.style.fontWeight = String(s.style.fontWeight);
    if (s.style.fontStyle) span.style.fontStyle = s.style.fontStyle;
    span.textContent = s.text;
    return span;
  });
}

const lineText = (line: Line) => line.map((s) => s.text).join('');

/**
 * Shows `next` in the element that shows `shown`. Runs in the same styles only change their text in place (a
 * keystroke, mostly): the line keeps its element and boxes, and layout reshapes only the text that changed.
 */
function updateLine(el: HTMLElement, shown: Line, next: Line): void {
  const nodes = el.childNodes;
  if (shown.length === next.length && shown.length > 0 && nodes.length === next.length && shown.every((s, i) => sameStyle(s.style, next[i]!.style))) {
    for (let i = 0; i < next.length; i++) {
      if (shown[i]!.text === next[i]!.text) continue;
      const node = nodes[i]!;
      if (node instanceof Text) node.data = next[i]!.text;
      else node.textContent = next[i]!.text;
    }
    return;
  }
  el.replaceChildren(...lineContent(next));
}

/** Lines per block: a keystroke lays out the block of its line, and blocks out of view are skipped whole. */
const BLOCK_LINES = 32;

export class HighlightLayerPainter {
  private _lines: Line[] = [];
  /** The text of each line shown. */
  private _texts: string[] = [];
  /** The element of each line; their parents are the blocks. */
  private _lineEls: HTMLElement[] = [];
  private readonly _el: HTMLElement;
  /** Blocks changed since they were last laid out, with the frame they changed in. */
  private readonly _unsettled = new Map<HTMLElement, number>();
  private _frame = 0;
  private _ticking = false;
  /** Blocks the browser skips now (out of view); without word from it, every block counts as skipped. */
  private readonly _skipped = new WeakSet<Element>();
  private readonly _knowsSkips = typeof window !== 'undefined' && 'ContentVisibilityAutoStateChangeEvent' in window;

  constructor(el: HTMLElement) {
    this._el = el;
  }

  private readonly _onSkipChange = (e: Event) => {
    const block = e.currentTarget as Element;
    if ((e as Event & { skipped: boolean }).skipped) this._skipped.add(block);
    else this._skipped.delete(block);
  };

  // A skipped block stands in with its remembered height, which is right only once a frame has laid out its latest
  // content: a block changed while skipped (a paste, a clear) is drawn in full until the frame after that. A block
  // in view is laid out anyway and keeps its height up to date.
  private _unsettle(block: HTMLElement): void {
    if (this._knowsSkips && block.style.contentVisibility === 'auto' && !this._skipped.has(block)) return;
    block.style.contentVisibility = '';
    this._skipped.delete(block);
    this._unsettled.set(block, this._frame);
    if (this._ticking) return;
    this._ticking = true;
    const tick = () => {
      this._frame++;
      for (const [block, frame] of this._unsettled) {
        if (frame > this._frame - 2) continue;
        this._unsettled.delete(block);
        if (block.isConnected) block.style.contentVisibility = 'auto';
      }
      if (this._unsettled.size > 0) requestAnimationFrame(tick);
      else this._ticking = false;
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(tick);
  }

  private _block(lines: readonly HTMLElement[]): HTMLElement {
    const block = document.createElement('div');
    block.addEventListener('contentvisibilityautostatechange', this._onSkipChange);
    block.append(...lines);
    this._unsettle(block);
    return block;
  }

  private _rebuild(lines: Line[]): void {
    this._lineEls = lines.map(lineElement);
    const blocks: HTMLElement[] = [];
    for (let i = 0; i < this._lineEls.length; i += BLOCK_LINES) blocks.push(this._block(this._lineEls.slice(i, i + BLOCK_LINES)));
    this._el.replaceChildren(...blocks);
  }

  /** Replaces lines from..to (exclusive) by `lines`, keeping every other line's element and block. */
  private _splice(from: number, to: number, lines: readonly Line[]): void {
    const els = this._lineEls;
    const touched = new Set<HTMLElement>();
    for (let i = from; i < to; i++) {
      const block = els[i]!.parentElement!;
      els[i]!.remove();
      touched.add(block);
    }
    const fresh = lines.map(lineElement);
    if (fresh.length > 0) {
      const next = els[to];
      const block = next?.parentElement ?? (this._el.lastElementChild as HTMLElement | null) ?? this._el.appendChild(this._block([]));
      if (next) for (const el of fresh) block.insertBefore(el, next);
      else block.append(...fresh);
      touched.add(block);
    }
    els.splice(from, to - from, ...fresh);
    for (const block of touched) {
      if (block.childElementCount === 0) block.remove();
      else if (block.childElementCount > 2 * BLOCK_LINES) {
        // A long paste: split it, so that a key in it still lays out a block of the usual size.
        const rest = [...block.children].slice(BLOCK_LINES) as HTMLElement[];
        let after: Element = block;
        for (let i = 0; i < rest.length; i += BLOCK_LINES) after = after.insertAdjacentElement('afterend', this._block(rest.slice(i, i + BLOCK_LINES)))!;
        this._unsettle(block);
      } else this._unsettle(block);
    }
  }

  /** Shows `spans`, or `text` unstyled when there are none. */
  paint(spans: readonly HighlightSpan[] | null, text: string): void {
    const lines = spans ? splitLines(spans) : text.split('\n').map((t): Line => (t === '' ? [] : [{ text: t }]));
    this._texts = text.split('\n');
    const old = this._lines;
    this._lines = lines;
    if (this._lineEls.length !== old.length || old.length === 0) return this._rebuild(lines);
    let head = 0;
    while (head < old.length && head < lines.length && sameLine(old[head]!, lines[head]!)) head++;
    let tail = 0;
    while (tail < old.length - head && tail < lines.length - head && sameLine(old[old.length - 1 - tail]!, lines[lines.length - 1 - tail]!)) tail++;
    if (old.length !== lines.length) return this._splice(head, old.length - tail, lines.slice(head, lines.length - tail));
    // Same lines, other colours (a comment opened above, another theme): restyle each in place; a line whose text
    // is unchanged keeps its height, so its block needs no new layout.
    for (let i = head; i < lines.length - tail; i++) {
      const line = lines[i]!;
      if (sameLine(old[i]!, line)) continue;
      const el = this._lineEls[i]!;
      updateLine(el, old[i]!, line);
      if (lineText(old[i]!) !== lineText(line)) this._unsettle(el.parentElement!);
    }
  }

  /**
   * Shows `text` after an edit by redrawing only the lines that differ from the text shown, each coloured on its
   * own by `colourLine` (null: plain). A line alone cannot tell what an earlier line opened (a comment over several
   * lines), so a coloured text needs a later `paint` of the whole. False when nothing has been painted yet.
   */
  paintTouched(text: string, colourLine: (line: string) => readonly HighlightSpan[] | null): boolean {
    if (this._lineEls.length !== this._lines.length || this._lines.length === 0) return false;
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
    const end = this._lines.length - tail;
    if (touched.length === end - head) {
      // As many lines as before (a keystroke within a line): each is changed in place.
      for (let i = 0; i < touched.length; i++) {
        const el = this._lineEls[head + i]!;
        updateLine(el, this._lines[head + i]!, touched[i]!);
        this._unsettle(el.parentElement!);
      }
    } else this._splice(head, end, touched);
    this._lines.splice(head, end - head, ...touched);
    return true;
  }
}
