/*
 * Checks the snippet tables, the completion search, the two text edits and the debounced manager,
 * in that order. The first three are pure functions, so the cases hand them a text value with a
 * caret and compare the result. The manager is tested with a real controller and fake timers,
 * since its behaviour lies in when it reports. The html table and its single trigger are fetched
 * once and shared by the cases, which works because the tables are frozen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SafeTextEditingController, type TextEditingValue } from '../../../core/utils/safe_text_editing_controller';
import { AutocompleteManager, findCompletion, insertAutocomplete, insertSnippet, snippet, snippetConfigFor, type AutocompleteState } from './editor_snippets';

/**
 * Without `end` the selection is a collapsed caret; with it, the selection runs from `caret` to
 * `end`, backward if `end` is smaller. A caret of -1 stands for no selection.
 */
const at = (text: string, caret: number, end = caret): TextEditingValue => ({ text, selection: { baseOffset: caret, extentOffset: end }, composing: { start: -1, end: -1 } });
const html = snippetConfigFor('html');
const trigger = html.autocompleteTriggers[0]!;
/**
 * Toolbar labels carry the brackets ('<b>') and completion labels do not ('div'), so the list
 * passed in has to match the form of the label.
 */
const byLabel = (label: string, list = html.toolbarSnippets) => list.find((s) => s.label === label)!;
const labels = (s: AutocompleteState | null) => s?.suggestions.map((x) => x.label) ?? null;

describe('snippet tables', () => {
  // The toolbar has 3 block tags, 4 single entries and 20 paired tags, 27 in all. The completion
  // has 3 + 3 + 20 + 8 = 34, in which 'hr' occurs twice with different texts. Adding a tag to a
  // table changes these sums.
  it('have the sizes and the shared instances of each language', () => {
    expect(html.toolbarSnippets).toHaveLength(27);
    expect(trigger.suggestions).toHaveLength(34);
    expect(snippetConfigFor('css').toolbarSnippets).toHaveLength(10);
    expect(snippetConfigFor('css').autocompleteTriggers).toHaveLength(0);
    expect(snippetConfigFor(undefined).toolbarSnippets).toHaveLength(0);
    expect(snippetConfigFor('html')).toBe(html);
    expect(trigger.suggestions.filter((s) => s.label === 'hr').map((s) => s.insertText)).toEqual(['<hr>\n', '<hr></hr>']);
  });

  it('take the caret from the first "|" of a template', () => {
    expect(snippet('x', 'a|b|c')).toEqual({ label: 'x', insertText: 'ab|c', cursorOffset: 1 });
    expect(snippet('x', 'abc')).toEqual({ label: 'x', insertText: 'abc' });
  });
});

describe('finding a completion', () => {
  it.each([
    ['"<" alone offers everything', 'x <', 34],
    ['case is ignored', '<SP', ['span']],
    ['a space after the name ends it', '<div ', null],
    ['a line break ends it', '<div\n', null],
    ['a closing ">" ends it', '<b>', null],
    ['nothing matches', '<zz', null],
    ['a "<" more than 20 characters back is out of reach', '<' + 'd'.repeat(20), null],
    ['the last "<" counts', '<b>x</b><de', ['details']],
  ])('%s', (_, text, expected) => {
    // A number checks just how many suggestions come back; a list or null is compared with the
    // labels themselves.
    const s = findCompletion(at(text, text.length), html.autocompleteTriggers);
    if (typeof expected === 'number') expect(s?.suggestions).toHaveLength(expected);
    else expect(labels(s)).toEqual(expected);
  });

  it('needs a collapsed caret and gives the "<" offset in the whole text', () => {
    // The "<" stands at 28 and the caret at 31, so the search window starts at 11 and finds it at
    // index 17. The result has to be 11 + 17, not 17.
    const text = 'hello world, more text here <sp';
    expect(findCompletion(at(text, text.length), html.autocompleteTriggers)?.replaceStart).toBe(28);
    expect(findCompletion(at(text, text.length - 1, text.length), html.autocompleteTriggers)).toBeNull();
    expect(findCompletion(at(text, -1), html.autocompleteTriggers)).toBeNull();
    // Only the text before the caret counts.
    expect(labels(findCompletion(at('<sp> tail', 3), html.autocompleteTriggers))).toEqual(['span']);
  });
});

describe('edits', () => {
  it('accepting "div" after "<d" leaves the caret on the empty middle line', () => {
    // The "<" is at 2, and the caret goes 6 characters into the inserted text, to 8. The later
    // call with the text 'a' gets null because 2 lies beyond its length of 1.
    const v = at('a <d', 4);
    const state = findCompletion(v, html.autocompleteTriggers)!;
    const next = insertAutocomplete(v, state, byLabel('div', trigger.suggestions))!;
    expect(next.text).toBe('a <div>\n\n</div>');
    expect(next.selection.baseOffset).toBe('a <div>\n'.length);
    expect(insertAutocomplete(at('a', 1), state, byLabel('div', trigger.suggestions))).toBeNull();
    expect(insertAutocomplete(v, null, byLabel('div', trigger.suggestions))).toBeNull();
  });

  // In the first row the caret is 4 + 3 + 2 = 9: start, opening tag, selected word. '<br>' has no
  // marker, so its five characters, line break included, replace the word, and the caret ends at 4
  // + 5 = 9.
  it.each([
    ['"<b>" wraps a selected word, caret after it', at('say hi now', 4, 6), '<b>', 'say <b>hi</b> now', 9],
    ['a backward selection wraps the same', at('say hi now', 6, 4), '<b>', 'say <b>hi</b> now', 9],
    ['"<br>" replaces a selected word', at('say hi now', 4, 6), '<br>', 'say <br>\n now', 9],
    ['without a selection a snippet goes to the end', at('ab', -1), '<p>', 'ab<p></p>', 5],
    ['at a caret, the caret goes to the marker', at('ab', 1), '<!-- -->', 'a<!--  -->b', 6],
  ])('%s', (_, v, label, text, caret) => {
    const next = insertSnippet(v, byLabel(label));
    expect(next.text).toBe(text);
    expect(next.selection).toEqual({ baseOffset: caret, extentOffset: caret });
  });

  it('a CSS snippet without a marker puts the caret after it', () => {
    const flex = byLabel('flex', snippetConfigFor('css').toolbarSnippets);
    const next = insertSnippet(at('', 0), flex);
    expect(next.selection.baseOffset).toBe(next.text.length);
  });
});

describe('AutocompleteManager', () => {
  // The fake clock must be in place before a manager starts a timer, or advancing it would not
  // fire the check.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The second change comes at 30 ms and restarts the wait, so nothing is reported at 79 ms and
  // 'span' is at 80. The space then ends the completion: the first check reports null, the second
  // adds nothing. The last change is still waiting when the manager is disposed and is never
  // checked.
  it('checks 50 ms after the last change, clears once, and stops after dispose', () => {
    const c = new SafeTextEditingController('');
    const seen: Array<string[] | null> = [];
    const m = new AutocompleteManager(c, html.autocompleteTriggers, (s) => seen.push(labels(s)));
    c.value = at('<s', 2);
    m.onTextChanged();
    vi.advanceTimersByTime(30);
    c.value = at('<sp', 3);
    m.onTextChanged();
    vi.advanceTimersByTime(49);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([['span']]);
    c.value = at('<sp ', 4);
    m.onTextChanged();
    vi.advanceTimersByTime(50);
    m.onTextChanged();
    vi.advanceTimersByTime(50);
    expect(seen).toEqual([['span'], null]);
    c.value = at('<', 1);
    m.onTextChanged();
    m.dispose();
    vi.advanceTimersByTime(100);
    expect(seen).toEqual([['span'], null]);
  });
});
