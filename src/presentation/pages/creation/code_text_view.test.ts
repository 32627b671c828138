/*
 * Drives a real CodeTextView in the DOM by dispatching edits to its inner editor view, tagged with
 * user events as typing, pasting or deleting would be. Colours are checked by reading the marks
 * back from the editor state and comparing them with those of a fresh view opened on the resulting
 * text, so no expected colour is written out here. Other tests check the length limit and the text
 * and caret reported through onChange for CRLF texts. Every view is made by `open`, which records
 * it so that it is destroyed after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EditorView } from '@codemirror/view';
import type { TextEditingValue } from '../../../core/utils/safe_text_editing_controller';
import { CodeTextView } from './code_text_view';
import { HIGHLIGHT_MAX_LENGTH, HtmlHighlightController, type SyntaxHighlightController } from './syntax_highlight_controller';

/**
 * Offsets are the view's, with `to` exclusive. The style is the CSS text, so the same run in light
 * and dark colours compares as different.
 */
type Mark = [from: number, to: number, style: string];

let views: CodeTextView[] = [];
afterEach(() => {
  // Views are destroyed before the real timers return, so a pending whole pass is cleared by the
  // same timer functions that set it.
  for (const v of views) v.destroy();
  views = [];
  vi.useRealTimers();
});

function open(text: string, o: { maxLength?: number; highlighter?: SyntaxHighlightController; onChange?: (v: TextEditingValue) => void } = {}) {
  const parent = document.body.appendChild(document.createElement('div'));
  const view = new CodeTextView({
    parent,
    value: { text, selection: { baseOffset: 0, extentOffset: 0 }, composing: { start: -1, end: -1 } },
    label: '编辑',
    maxLength: o.maxLength,
    highlighter: o.highlighter ?? new HtmlHighlightController(text),
    isDark: false,
    onChange: o.onChange ?? (() => {}),
    onCompositionStart: () => {},
    onCompositionEnd: () => {},
  });
  views.push(view);
  return view;
}

function marksOf(view: EditorView): Mark[] {
  const out: Mark[] = [];
  for (const set of view.state.facet(EditorView.decorations)) {
    // The facet may also hold functions that compute decorations from a view; the colours come
    // from a state field as a plain set, so functions are passed over.
    if (typeof set === 'function') continue;
    for (let c = set.iter(); c.value; c.next()) out.push([c.from, c.to, String(c.value.spec.attributes?.style)]);
  }
  return out;
}

/** The marks a whole pass over `text` gives. */
function wholePass(text: string, isDark = false): Mark[] {
  // Opening a view colours its whole text at once. setDark(false) then does nothing, as the view
  // starts light, while setDark(true) colours it all again.
  const view = open(text);
  view.setDark(isDark);
  return marksOf(view.view);
}

/** Marks cut to what lies outside from..to. */
const outside = (marks: Mark[], from: number, to: number) =>
  marks.flatMap(([f, t, s]): Mark[] => [...(f < from ? [[f, Math.min(t, from), s] as Mark] : []), ...(t > to ? [[Math.max(f, to), t, s] as Mark] : [])]);

const ROW = (i: number) => `<div class="row-${i}" data-n='${i}'><b>第${i}行</b> <a href="#r${i}">链接</a></div>`;
// Long enough that a key colours only its lines; a comment over three lines near the top.
const DOC = ['<!-- 说明', '<p>注释里的标签</p>', '-->', ...Array.from({ length: 120 }, (_, i) => ROW(i))].join('\n');
/**
 * Gives offsets in DOC as first written, so they fit a view only before its first edit. Appending
 * to DOC does not move them.
 */
const at = (needle: string) => DOC.indexOf(needle);

describe('CodeTextView colours', () => {
  // DOC is longer than the 4,096 characters up to which each edit recolours everything, so these
  // cases run the path that recolours touched lines only. The join removes the line break and the
  // `<` after it, and the last case turns `</b>` into `</strongb>`.
  it.each([
    ['a key inside a tag', { from: at('row-60') + 4, insert: 'x' }],
    ['a line break between tags', { from: at('</b> <a href="#r61"') + 4, insert: '\n' }],
    ['two lines joined', { from: at('<div class="row-63"') - 1, to: at('<div class="row-63"') + 1 }],
    ['a paste of three lines', { from: at('<div class="row-64"'), insert: `${ROW(900)}\n${ROW(901)}\n<i>x</i>` }],
    ['a tag name typed to its end', { from: at('</b> <a href="#r65"'), to: at('</b> <a href="#r65"') + 2, insert: '</strong' }],
  ])('%s: at once as a whole pass would colour it', (_, change) => {
    const v = open(DOC);
    v.view.dispatch({ changes: change, userEvent: 'input.type' });
    // No timer is advanced, so the marks must already be right from the edit itself and not from
    // the later whole pass.
    expect(marksOf(v.view)).toEqual(wholePass(v.view.state.doc.toString()));
  });

  it('a key inside a comment over several lines keeps it a comment', () => {
    const v = open(DOC);
    // The edit falls on the comment's middle line. Coloured alone, that line would show its `<p>`
    // as a tag, so the run that reaches past the line on both sides must be kept.
    v.view.dispatch({ changes: { from: at('注释里'), insert: '新' }, userEvent: 'input.type' });
    expect(marksOf(v.view)).toEqual(wholePass(v.view.state.doc.toString()));
  });

  it('a comment opened above lines is coloured over them once typing pauses, the lines around the key kept meanwhile', () => {
    // The fake clock has to be in place before the edit, because the edit is what starts the
    // timer.
    vi.useFakeTimers();
    // The `-->` added at the end closes the comment that the edit opens at row 70, so every row
    // from there on changes colour.
    const doc = `${DOC}\n<!-- 完 -->`;
    const v = open(doc);
    const from = at('<div class="row-70"');
    v.view.dispatch({ changes: { from, insert: '<!-- ' }, userEvent: 'input.type' });
    const expected = wholePass(v.view.state.doc.toString());
    // Marks that end at or before the insertion keep their offsets, so they can be compared with
    // those of the text before the edit.
    const before = (marks: Mark[]) => marks.filter(([, t]) => t <= from);
    expect(before(marksOf(v.view))).toEqual(before(wholePass(doc)));
    // Shows that the rows below are still in their old colours here; without it the test would
    // pass even if nothing waited for the pause.
    expect(marksOf(v.view)).not.toEqual(expected);
    // Matches the view's 300 ms delay before the whole pass.
    vi.advanceTimersByTime(300);
    expect(marksOf(v.view)).toEqual(expected);
  });

  it('drops every colour past the length limit and colours the whole text again below it', () => {
    // `<b>x</b>` is 8 characters, so the text is exactly at the limit and one more character takes
    // it over.
    const text = '<b>x</b>' + 'a'.repeat(HIGHLIGHT_MAX_LENGTH - 8);
    const v = open(text);
    v.view.dispatch({ changes: { from: text.length, insert: 'z' }, userEvent: 'input.type' });
    expect(marksOf(v.view)).toEqual([]);
    v.view.dispatch({ changes: { from: text.length, to: text.length + 1 }, userEvent: 'delete.backward' });
    expect(marksOf(v.view)).toEqual(wholePass(text));
    // A fixed count, so that two empty lists cannot pass as equal.
    expect(marksOf(v.view)).toHaveLength(6);
  });

  it('takes the dark colour set when the theme turns dark', () => {
    const v = open('<b>x</b>');
    v.setDark(true);
    expect(marksOf(v.view)).toEqual(wholePass('<b>x</b>', true));
    expect(marksOf(v.view)).not.toEqual(wholePass('<b>x</b>'));
  });
});

describe('CodeTextView maximum length', () => {
  it('cuts what is typed or pasted to fit, and lets the app write past it', () => {
    const v = open('abc', { maxLength: 5 });
    // Room is 5 - 3 = 2, so only "de" gets in and the caret asked for at 8 lands at 5.
    v.view.dispatch({ changes: { from: 3, insert: 'defgh' }, selection: { anchor: 8 }, userEvent: 'input.paste' });
    expect(v.view.state.doc.toString()).toBe('abcde');
    expect(v.view.state.selection.main.head).toBe(5);
    // The text is full, but the replaced character frees one place, so "XYZ" is cut to "X".
    v.view.dispatch({ changes: { from: 0, to: 1, insert: 'XYZ' }, userEvent: 'input.type' });
    expect(v.view.state.doc.toString()).toBe('Xbcde');
    // setValue gives a text change no user event, so the limit lets all 9 characters through.
    v.setValue({ text: 'abcde<br>', selection: { baseOffset: 9, extentOffset: 9 }, composing: { start: -1, end: -1 } });
    expect(v.view.state.doc.toString()).toBe('abcde<br>');
  });
});

describe('CodeTextView line breaks', () => {
  it('keeps a CRLF text CRLF and a U+2028 in a script as it is, through typing, Enter and the app edits, in that text\'s offsets', () => {
    // In a script's string a U+2028 is allowed, a line feed is a syntax error.
    const text = '<p>一\r\n二</p>\r\n<script>var s = "a\u2028b";</script>';
    let last: TextEditingValue | null = null;
    const v = open(text, { onChange: (value) => (last = value) });
    const doc = () => v.view.state.doc;
    const expectValue = (want: string, caret: number) => {
      expect(last?.text).toBe(want);
      expect(last?.selection).toEqual({ baseOffset: caret, extentOffset: caret });
    };

    // In the view a CRLF counts as one, so this is offset 6, while the same place in the reported
    // text is 7.
    const afterTwo = doc().line(2).from + 1;
    v.view.dispatch({ changes: { from: afterTwo, insert: 'X' }, selection: { anchor: afterTwo + 1 }, userEvent: 'input.type' });
    let want = '<p>一\r\n二X</p>\r\n<script>var s = "a\u2028b";</script>';
    expectValue(want, want.indexOf('</p>'));

    // Enter inserts a bare line feed; the reported text must show it as CRLF, which moves the
    // reported caret by two.
    v.view.dispatch({ changes: { from: afterTwo + 1, insert: '\n' }, selection: { anchor: afterTwo + 2 }, userEvent: 'input' });
    want = '<p>一\r\n二X\r\n</p>\r\n<script>var s = "a\u2028b";</script>';
    expectValue(want, want.indexOf('</p>'));

    // A snippet: the app's text and caret in CRLF offsets, its template's break an LF, which joins the text's style.
    const at = want.indexOf('<script>');
    v.setValue({ text: `${want.slice(0, at)}<br>\n${want.slice(at)}`, selection: { baseOffset: at + 5, extentOffset: at + 5 }, composing: { start: -1, end: -1 } });
    want = `${want.slice(0, at)}<br>\r\n${want.slice(at)}`;
    // The snippet `<br>` plus LF is 5 characters, but its break is reported as CRLF, hence 6.
    expectValue(want, at + 6);
    const head = v.view.state.selection.main.head;
    expect(doc().sliceString(head - 5, head)).toBe('<br>\n');
  });

  it('colours a CRLF text as the same text with LF breaks', () => {
    const v = open(DOC.replace(/\n/g, '\r\n'));
    // Forces a whole pass over the text as the view holds it, where each CRLF takes one offset, so
    // the marks line up with those of the LF text.
    v.setDark(true);
    expect(marksOf(v.view)).toEqual(wholePass(DOC, true));
  });
});
