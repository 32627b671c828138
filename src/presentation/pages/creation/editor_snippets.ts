// The code editor's snippet bar and its tag completion after "<": the tables, the completion check over the text
// before the caret, and the two edits (a snippet at the selection, an accepted completion).
import { Debouncer } from '../../../core/utils/debouncer';
import { EMPTY_RANGE, type SafeTextEditingController, type TextEditingValue } from '../../../core/utils/safe_text_editing_controller';

export type SyntaxLanguage = 'html' | 'css';

export interface EditorSnippet {
  /**
   * Shown to the user and, in a completion, also what the typed letters are compared with.
   */
  readonly label: string;
  readonly insertText: string;
  /** Where the caret goes, from the start of the inserted text; absent: after it. */
  readonly cursorOffset?: number;
}

/** A template's first "|" marks the caret and is left out of the text. */
export function snippet(label: string, template: string): EditorSnippet {
  const i = template.indexOf('|');
  if (i < 0) return Object.freeze({ label, insertText: template });
  return Object.freeze({ label, insertText: template.slice(0, i) + template.slice(i + 1), cursorOffset: i });
}

/**
 * A completion is open from `startText` until `endText` follows it. The two display texts play no
 * part in the search; they travel with the trigger in the state that is reported.
 */
export interface AutocompleteTrigger {
  readonly startText: string;
  readonly endText: string;
  readonly displayPrefix: string;
  readonly displaySuffix: string;
  readonly suggestions: readonly EditorSnippet[];
}

export interface EditorSnippetConfig {
  readonly toolbarSnippets: readonly EditorSnippet[];
  readonly autocompleteTriggers: readonly AutocompleteTrigger[];
}

/**
 * Belongs to the text it was found in. `insertAutocomplete` checks the offset again, because the
 * text can change before a suggestion is accepted.
 */
export interface AutocompleteState {
  readonly suggestions: readonly EditorSnippet[];
  /** Offset of the "<" that opened the completion. */
  readonly replaceStart: number;
  readonly trigger: AutocompleteTrigger;
}

const BLOCK_TAGS = ['div', 'details', 'summary'];
const PAIRED_TAGS = ['b', 'i', 'p', 'span', 'em', 'strong', 'h2', 'h3', 'h4', 'ul', 'ol', 'li', 'a', 'code', 'pre', 'blockquote', 'table', 'tr', 'td', 'th'];
/**
 * Offered by the completion alone; the toolbar leaves them out.
 */
const MORE_PAIRED = ['h1', 'h5', 'h6', 'hr', 'img', 'dl', 'dt', 'dd'];
/**
 * The caret gets a line of its own between the tags: for 'div' the offset is 6, after '<div>' and
 * the line break.
 */
const block = (tag: string) => `<${tag}>\n|\n</${tag}>`;
const paired = (tag: string) => `<${tag}>|</${tag}>`;

/**
 * Builds both lists from the same tags. Toolbar labels show the brackets, while suggestion labels
 * are the bare names, because `findCompletion` compares them with the text after the "<".
 */
function buildHtml(): EditorSnippetConfig {
  const toolbarSnippets = [
    ...BLOCK_TAGS.map((t) => snippet(`<${t}>`, block(t))),
    snippet('<br>', '<br>\n'),
    snippet('<hr>', '<hr>\n'),
    snippet('<!-- -->', '<!-- | -->'),
    snippet('<next_prompt>', paired('next_prompt')),
    ...PAIRED_TAGS.map((t) => snippet(`<${t}>`, paired(t))),
  ];
  const suggestions = [
    ...BLOCK_TAGS.map((t) => snippet(t, block(t))),
    snippet('br', '<br>\n'),
    snippet('hr', '<hr>\n'),
    snippet('next_prompt', paired('next_prompt')),
    ...PAIRED_TAGS.map((t) => snippet(t, paired(t))),
    ...MORE_PAIRED.map((t) => snippet(t, paired(t))),
  ];
  const trigger: AutocompleteTrigger = Object.freeze({ startText: '<', endText: '>', displayPrefix: '<', displaySuffix: '>', suggestions: Object.freeze(suggestions) });
  return Object.freeze({ toolbarSnippets: Object.freeze(toolbarSnippets), autocompleteTriggers: Object.freeze([trigger]) });
}

/**
 * There are no triggers, so `findCompletion` answers null for CSS. Entries without a marker, such
 * as 'px', leave the caret after their text.
 */
function buildCss(): EditorSnippetConfig {
  const toolbarSnippets = [
    snippet('{ }', ' {\n  |\n}'),
    snippet('/* */', '/* | */'),
    snippet('.class', '.'),
    snippet('#id', '#'),
    snippet('color:', 'color: |;'),
    snippet('display:', 'display: |;'),
    snippet('flex', 'display: flex;\n  align-items: center;\n  justify-content: center;'),
    snippet('@media', '@media (max-width: 768px) {\n  |\n}'),
    snippet('px', 'px'),
    snippet('%', '%'),
  ];
  return Object.freeze({ toolbarSnippets: Object.freeze(toolbarSnippets), autocompleteTriggers: Object.freeze([]) });
}

const PLAIN: EditorSnippetConfig = Object.freeze({ toolbarSnippets: Object.freeze([]), autocompleteTriggers: Object.freeze([]) });
/**
 * Each table is built on first request and kept. Callers then get the same object every time and
 * can compare by identity, and freezing keeps one caller from changing it for the others.
 */
let html: EditorSnippetConfig | null = null;
let css: EditorSnippetConfig | null = null;

export function snippetConfigFor(language: SyntaxLanguage | undefined): EditorSnippetConfig {
  if (language === 'html') return (html ??= buildHtml());
  if (language === 'css') return (css ??= buildCss());
  return PLAIN;
}

/**
 * Characters before the caret that are searched, the "<" included, so at most 19 typed letters can
 * follow it. This also keeps the work per check small in a long text.
 */
const WINDOW = 20;

/** The completion offered for the caret of `value`, or null. */
export function findCompletion(value: TextEditingValue, triggers: readonly AutocompleteTrigger[]): AutocompleteState | null {
  const { text } = value;
  const { baseOffset: b, extentOffset: e } = value.selection;
  // A caret at 0 has nothing before it, -1 means no selection, and a selected range offers no
  // completion. The last test catches an offset beyond the end of the text.
  if (b < 0 || e < 0 || b !== e || b < 1 || b > text.length) return null;
  const from = Math.max(b - WINDOW, 0);
  const window = text.slice(from, b);
  for (const trigger of triggers) {
    // The last "<" counts, so finished tags before it do not matter: in '<b>x</b><de' the search
    // starts at the final '<' and types on from there. A ">" after that one means the tag is
    // already closed, and the next trigger is tried.
    const at = window.lastIndexOf(trigger.startText);
    if (at < 0 || window.indexOf(trigger.endText, at + trigger.startText.length) >= 0) continue;
    const typed = window.slice(at + trigger.startText.length);
    // A space or a line break ends the tag name; what follows would be attributes or content, for
    // which nothing is offered.
    if (/[\n ]/.test(typed)) continue;
    const lower = typed.toLowerCase();
    // Right after the "<" nothing is typed yet, and since every label starts with the empty
    // string, the whole list is offered.
    const matches = trigger.suggestions.filter((s) => s.label.toLowerCase().startsWith(lower));
    if (matches.length === 0) continue;
    // `at` counts from the start of the window, so `from` is added to get the offset in the whole
    // text.
    return Object.freeze({ suggestions: Object.freeze(matches), replaceStart: from + at, trigger });
  }
  return null;
}

/**
 * The composing range is emptied along with the move, since its offsets were counted in the old
 * text.
 */
const collapsed = (text: string, caret: number): TextEditingValue => ({ text, selection: { baseOffset: caret, extentOffset: caret }, composing: EMPTY_RANGE });

/** The value after a toolbar snippet: a marked snippet wraps a selection, any other replaces it; no selection appends. */
export function insertSnippet(value: TextEditingValue, s: EditorSnippet): TextEditingValue {
  const { text } = value;
  // A selection made backward has its base after its extent; sorting the two makes both directions
  // give the same edit.
  let start = Math.min(value.selection.baseOffset, value.selection.extentOffset);
  let end = Math.max(value.selection.baseOffset, value.selection.extentOffset);
  if (start < 0 || end < 0) start = end = text.length;
  // Compared with undefined, because an offset of 0 is a marker too. Wrapping 'ab' at 0 to 2 with
  // the '{ }' snippet puts five characters before it, so the caret lands at 0 + 5 + 2 = 7, right
  // after the wrapped text.
  if (start !== end && s.cursorOffset !== undefined) {
    const selected = text.slice(start, end);
    const before = s.insertText.slice(0, s.cursorOffset);
    const next = text.slice(0, start) + before + selected + s.insertText.slice(s.cursorOffset) + text.slice(end);
    return collapsed(next, start + before.length + selected.length);
  }
  const next = text.slice(0, start) + s.insertText + text.slice(end);
  // At offset 10, 'display:' puts the caret at 10 + 9 = 19, before the semicolon, while 'px' has
  // no marker and puts it at 12, after the text.
  return collapsed(next, start + (s.cursorOffset ?? s.insertText.length));
}

/** The value after accepting `s` for the completion `state`, or null when the caret no longer fits it. */
export function insertAutocomplete(value: TextEditingValue, state: AutocompleteState | null, s: EditorSnippet): TextEditingValue | null {
  if (!state) return null;
  const { text } = value;
  const caret = value.selection.baseOffset;
  // The state comes from an earlier check and can be older than `value`. Without these tests a
  // shortened text or a caret moved before the "<" would cut the text in the wrong places.
  if (state.replaceStart < 0 || state.replaceStart > text.length || caret < 0 || caret > text.length || caret < state.replaceStart) return null;
  // Everything from the "<" to the caret is replaced, so the letters typed so far do not remain
  // beside the full tag.
  const next = text.slice(0, state.replaceStart) + s.insertText + text.slice(caret);
  const to = state.replaceStart + (s.cursorOffset ?? s.insertText.length);
  return collapsed(next, Math.min(Math.max(to, 0), next.length));
}

/** Checks for a completion 50 ms after the last change of the controller's text. */
export class AutocompleteManager {
  private readonly _debouncer = new Debouncer(50);
  private _disposed = false;
  /**
   * True while the last report was a completion. It makes `clear` report null once instead of
   * after each change that finds nothing.
   */
  private _showing = false;

  private readonly controller: SafeTextEditingController;
  private readonly triggers: readonly AutocompleteTrigger[];
  private readonly onStateChanged: (state: AutocompleteState | null) => void;

  constructor(controller: SafeTextEditingController, triggers: readonly AutocompleteTrigger[], onStateChanged: (state: AutocompleteState | null) => void) {
    this.controller = controller;
    this.triggers = triggers;
    this.onStateChanged = onStateChanged;
  }

  /**
   * Each call restarts the wait, and the check reads the controller when the wait ends, so it sees
   * the newest text and caret and not those of the call.
   */
  onTextChanged(): void {
    this._debouncer.run(() => this._checkForTrigger());
  }

  clear(): void {
    if (!this._showing) return;
    this._showing = false;
    this.onStateChanged(null);
  }

  /**
   * The mark is set first, so a check that still ran would stop at once. If a completion is
   * showing, the listener gets a last null from here and must still be able to take it.
   */
  dispose(): void {
    this._disposed = true;
    this.clear();
    this._debouncer.cancel();
  }

  private _checkForTrigger(): void {
    if (this._disposed) return;
    const state = findCompletion(this.controller.value, this.triggers);
    if (!state) return this.clear();
    this._showing = true;
    // Reported after every check that finds something, even if the suggestions are the same,
    // because the offset or the list may have changed with the text.
    this.onStateChanged(state);
  }
}
