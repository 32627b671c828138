// The editing surface of the HTML and CSS editors: an editor view that draws only the lines on screen, so a key in
// a long text costs what it costs in a short one (a text area lays out every line after the caret). The colours are
// the scanners' runs, shown as marks over the text. Loaded with the editor only: it is a chunk of its own.
import { EditorSelection, EditorState, RangeSetBuilder, StateEffect, StateField, Transaction, type ChangeSpec, type Range } from '@codemirror/state';
import { Decoration, EditorView, keymap, placeholder, type DecorationSet } from '@codemirror/view';
import { history, historyKeymap, insertNewline, isolateHistory, standardKeymap } from '@codemirror/commands';
import { EMPTY_RANGE, type TextEditingValue } from '../../../core/utils/safe_text_editing_controller';
import { colourable, type HighlightSpan, type SpanStyle, type SyntaxHighlightController } from './syntax_highlight_controller';

export interface CodeTextViewOptions {
  parent: HTMLElement;
  value: TextEditingValue;
  label: string;
  hint?: string;
  maxLength?: number;
  highlighter: SyntaxHighlightController;
  isDark: boolean;
  /** Every change of the text or of the selection, as the field's value. */
  onChange: (value: TextEditingValue) => void;
  onCompositionStart: () => void;
  onCompositionEnd: () => void;
}

/** Up to this length every keystroke colours the whole text. */
const WHOLE_PASS_MAX_LENGTH = 4_096;
/** A pause in typing this long colours the whole text again. */
const WHOLE_PASS_DELAY_MS = 300;

const marks = new Map<string, Decoration>();
function markFor(style: SpanStyle): Decoration {
  const key = `${style.color}|${style.fontWeight ?? ''}|${style.fontStyle ?? ''}`;
  let mark = marks.get(key);
  if (!mark) {
    let css = `color: ${style.color}`;
    if (style.fontWeight) css += `; font-weight: ${style.fontWeight}`;
    if (style.fontStyle) css += `; font-style: ${style.fontStyle}`;
    // The colour set is fixed by design (some light colours sit under the contrast aim on white).
    mark = Decoration.mark({ attributes: { style: css, 'data-fixed-colour': '' } });
    marks.set(key, mark);
  }
  return mark;
}

function addSpans(builder: RangeSetBuilder<Decoration>, spans: readonly HighlightSpan[], from: number): void {
  let pos = from;
  for (const s of spans) {
    const end = pos + s.text.length;
    if (s.style && end > pos) builder.add(pos, end, markFor(s.style));
    pos = end;
  }
}

function decorationsOf(spans: readonly HighlightSpan[] | null): DecorationSet {
  if (!spans) return Decoration.none;
  const builder = new RangeSetBuilder<Decoration>();
  addSpans(builder, spans, 0);
  return builder.finish();
}

const recolour = StateEffect.define<DecorationSet>();

/**
 * The line break the text is written with: CRLF when every break in it is one, else LF. The view holds lines, not
 * breaks, so a CRLF text is joined with CRLF again on the way out: a page's text stays as its author wrote it.
 */
function lineBreakOf(text: string): string {
  return text.includes('\r\n') && !/\r(?!\n)|(?<!\r)\n/.test(text) ? '\r\n' : '\n';
}

/** Where `offset` into `text` lies in the view's text, in which a CRLF counts once. */
function viewOffset(text: string, offset: number): number {
  let crlfs = 0;
  for (let at = text.indexOf('\r\n'); at >= 0 && at < offset - 1; at = text.indexOf('\r\n', at + 2)) crlfs++;
  return offset - crlfs;
}

/** Replaces the edit's region from..to (new text): prefix, suffix and line endings kept. */
function minimalChange(old: string, next: string): ChangeSpec | null {
  if (old === next) return null;
  let head = 0;
  const short = Math.min(old.length, next.length);
  while (head < short && old.charCodeAt(head) === next.charCodeAt(head)) head++;
  let tail = 0;
  while (tail < short - head && old.charCodeAt(old.length - 1 - tail) === next.charCodeAt(next.length - 1 - tail)) tail++;
  return { from: head, to: old.length - tail, insert: next.slice(head, next.length - tail) };
}

/** Cuts what the user types or pastes to fit `max`, as a text area's maximum length does; edits made by the app pass. */
function lengthLimit(max: number) {
  return EditorState.transactionFilter.of((tr) => {
    if (!tr.docChanged || tr.newDoc.length <= max || !(tr.isUserEvent('input') || tr.isUserEvent('paste') || tr.isUserEvent('drop'))) return tr;
    let room = max - tr.startState.doc.length;
    tr.changes.iterChangedRanges((fromA, toA) => (room += toA - fromA));
    const changes: ChangeSpec[] = [];
    tr.changes.iterChanges((from, to, _fromB, _toB, inserted) => {
      let text = inserted.toString().slice(0, Math.max(0, room));
      // Half a surrogate pair is no character.
      if (text.length > 0 && /[\uD800-\uDBFF]$/.test(text) && text.length < inserted.length) text = text.slice(0, -1);
      room -= text.length;
      changes.push({ from, to, insert: text });
    });
    const cut = tr.startState.changes(changes);
    // The caret goes after what was let in.
    let caret = cut.mapPos(tr.startState.selection.main.head, 1);
    cut.iterChangedRanges((_fromA, _toA, _fromB, toB) => (caret = toB));
    return { changes: cut, selection: EditorSelection.cursor(caret), userEvent: tr.annotation(Transaction.userEvent) };
  });
}

export class CodeTextView {
  readonly view: EditorView;
  private _isDark: boolean;
  private readonly _highlighter: SyntaxHighlightController;
  private _text: string;
  private readonly _lineBreak: string;
  private _wholeLater: ReturnType<typeof setTimeout> | undefined;

  constructor(o: CodeTextViewOptions) {
    this._isDark = o.isDark;
    this._highlighter = o.highlighter;
    this._text = o.value.text;
    this._lineBreak = lineBreakOf(o.value.text);
    const colours = StateField.define<DecorationSet>({
      create: (state) => decorationsOf(this._highlighter.spansFor(state.doc.toString(), this._isDark)),
      update: (deco, tr) => {
        for (const e of tr.effects) if (e.is(recolour)) return e.value;
        return tr.docChanged ? this._colourEdit(deco, tr) : deco;
      },
      provide: (f) => EditorView.decorations.from(f),
    });
    const selection = this._selectionOf(o.value);
    this.view = new EditorView({
      parent: o.parent,
      state: EditorState.create({
        doc: o.value.text,
        selection,
        extensions: [
          colours,
          history(),
          // Enter breaks the line and nothing more, as in a text area.
          keymap.of([{ key: 'Enter', run: insertNewline }, ...historyKeymap, ...standardKeymap]),
          EditorView.lineWrapping,
          o.hint ? placeholder(o.hint) : [],
          o.maxLength !== undefined ? lengthLimit(o.maxLength) : [],
          EditorView.contentAttributes.of({
            'aria-label': o.label,
            'data-testid': 'fullscreen-editor-field',
            spellcheck: 'false',
            autocapitalize: 'off',
            autocorrect: 'off',
          }),
          EditorView.editorAttributes.of({ 'data-testid': 'highlight-layer' }),
          EditorView.domEventHandlers({
            compositionstart: () => void o.onCompositionStart(),
            compositionend: () => void o.onCompositionEnd(),
          }),
          EditorView.updateListener.of((u) => {
            if (!u.docChanged && !u.selectionSet) return;
            if (u.docChanged) {
              this._text = u.state.doc.sliceString(0, u.state.doc.length, this._lineBreak);
              this._scheduleWhole();
            }
            const sel = u.state.selection.main;
            const offset = (pos: number) => pos + (u.state.doc.lineAt(pos).number - 1) * (this._lineBreak.length - 1);
            o.onChange({ text: this._text, selection: { baseOffset: offset(sel.anchor), extentOffset: offset(sel.head) }, composing: EMPTY_RANGE });
          }),
        ],
      }),
    });
  }

  /**
   * Colours an edit. A short text is coloured whole at once. In a long one the marks move with the edit and only the
   * lines it touched are coloured again, each on its own (a line alone cannot tell what an earlier line opened, such
   * as a comment over several lines, so an edit inside such a run keeps it); the whole text is coloured again once
   * typing pauses.
   */
  private _colourEdit(deco: DecorationSet, tr: Transaction): DecorationSet {
    const doc = tr.state.doc;
    const h = this._highlighter;
    if (!colourable(doc.length)) return Decoration.none;
    if (doc.length <= WHOLE_PASS_MAX_LENGTH || !colourable(tr.startState.doc.length)) return decorationsOf(h.spansFor(doc.toString(), this._isDark));
    let mapped = deco.map(tr.changes);
    tr.changes.iterChangedRanges((_fromA, _toA, fromB, toB) => {
      const from = doc.lineAt(fromB).from;
      const to = doc.lineAt(toB).to;
      // An edit inside a run over several lines (a comment) stays in it: the run grew with the edit.
      let inside = false;
      mapped.between(fromB, toB, (f, t) => {
        if (f < fromB && t > toB && (f < from || t > to)) inside = true;
      });
      if (inside) return;
      const add: Array<Range<Decoration>> = [];
      // Marks reaching past the touched lines keep their parts outside them.
      mapped.between(from, to, (f, t, v) => {
        if (f < from && t > from) add.push(v.range(f, from));
        if (t > to && f < to) add.push(v.range(to, t));
      });
      for (let pos = from; pos <= to; ) {
        const line = doc.lineAt(pos);
        let at = line.from;
        if (line.length > 0)
          for (const s of h.highlight(line.text, this._isDark)) {
            const end = at + s.text.length;
            if (s.style && end > at) add.push(markFor(s.style).range(at, end));
            at = end;
          }
        pos = line.to + 1;
      }
      mapped = mapped.update({ filterFrom: from, filterTo: to, filter: (f, t) => t <= from || f >= to, add, sort: true });
    });
    return mapped;
  }

  private _scheduleWhole(): void {
    clearTimeout(this._wholeLater);
    if (this._text.length <= WHOLE_PASS_MAX_LENGTH || !colourable(this._text.length)) return;
    this._wholeLater = setTimeout(() => this._colourWhole(), WHOLE_PASS_DELAY_MS);
  }

  private _colourWhole(): void {
    this.view.dispatch({ effects: recolour.of(decorationsOf(this._highlighter.spansFor(this.view.state.doc.toString(), this._isDark))) });
  }

  setDark(isDark: boolean): void {
    if (isDark === this._isDark) return;
    this._isDark = isDark;
    this._colourWhole();
  }

  /** The selection of a field's value, in the view's offsets. */
  private _selectionOf(value: TextEditingValue): EditorSelection | undefined {
    const { text, selection } = value;
    const n = text.length;
    const at = (offset: number) => (this._lineBreak === '\n' ? offset : viewOffset(text, offset));
    if (selection.baseOffset < 0 || selection.extentOffset < 0) return undefined;
    return EditorSelection.single(at(Math.min(selection.baseOffset, n)), at(Math.min(selection.extentOffset, n)));
  }

  /** Sets the text and selection the app computed (a snippet, a completion, a clear) as one edit, and focuses. */
  setValue(next: TextEditingValue): void {
    const changes = this._lineBreak === '\n' ? minimalChange(this._text, next.text) : minimalChange(this.view.state.doc.toString(), next.text.replace(/\r\n/g, '\n'));
    const selection = this._selectionOf(next);
    // Its own step in the undo history, not merged with the typing around it.
    const annotations = changes ? isolateHistory.of('full') : undefined;
    this.view.dispatch({ changes: changes ?? undefined, selection, scrollIntoView: true, annotations, userEvent: changes ? undefined : 'select' });
    this.view.focus();
  }

  destroy(): void {
    clearTimeout(this._wholeLater);
    this.view.destroy();
  }
}
