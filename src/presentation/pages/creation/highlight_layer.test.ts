// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { HighlightLayerPainter } from './highlight_layer';
import { CssHighlightController } from './syntax_highlight_controller';

// The layer holds blocks of lines.
const lines = (el: HTMLElement) => [...el.querySelectorAll(':scope > div > div')];
/**
 * The painter draws an empty line as one zero-width space; removing it lets the result compare
 * with `split('\n')`.
 */
const shown = (el: HTMLElement) => lines(el).map((c) => c.textContent!.replace('\u200b', ''));

describe('HighlightLayerPainter', () => {
  it('keeps the lines that did not change and always shows the edited text', () => {
    const el = document.createElement('div');
    const painter = new HighlightLayerPainter(el);
    const c = new CssHighlightController();
    // Each step is painted over the one before: a letter typed, a line added, lines removed
    // inside, lines removed at the top, everything cleared, then a text ending in a newline, which
    // counts as two lines.
    const steps = ['a {\n  color: red;\n}\n\nb { }', 'a {\n  color: reds;\n}\n\nb { }', 'a {\n  color: reds;\n  x: 1;\n}\n\nb { }', 'a {\n}\n\nb { }', 'b { }', '', 'x\n'];
    let prev: Element[] = [];
    for (const text of steps) {
      c.text = text;
      painter.paint(c.buildDisplaySpans(false), text);
      expect(shown(el)).toEqual(text.split('\n'));
      // Counts elements by identity, so a line redrawn in a new element with the same text is not
      // counted.
      const kept = lines(el).filter((n) => prev.includes(n)).length;
      // A keystroke within a line keeps that line's element too.
      if (text === steps[1]) expect(kept).toBe(5);
      prev = lines(el);
    }
    // The last text has no styled run, so a span found here would be left over from an earlier
    // step.
    expect(el.querySelector('span')).toBeNull();
  });

  it('draws a line changed in place exactly as a line drawn anew', () => {
    const c = new CssHighlightController();
    const colour = (line: string) => c.highlight(line, false);
    // A new painter has no earlier lines and builds everything from nothing, which gives the
    // markup that an in-place change must match.
    const drawn = (text: string) => {
      const el = document.createElement('div');
      c.text = text;
      new HighlightLayerPainter(el).paint(c.buildDisplaySpans(false), text);
      return el.innerHTML;
    };
    // Lines that a whole pass colours as it colours them alone, so that both ways of drawing compare.
    const cases: Array<[string, string]> = [
      ['a { x: 1; }', 'a { x: 12; }'], // a run's text grows
      ['a { x: 1; }', 'a { x: ab; }'], // a number becomes plain
      ['a { x: 1; }', 'a { x: "1"; }'], // a string appears
      ['', 'a'], // an empty line gets text
      ['a', ''], // and loses it
    ];
    for (const [before, after] of cases) {
      for (const touched of [false, true]) {
        const el = document.createElement('div');
        const painter = new HighlightLayerPainter(el);
        // The first and last lines stay the same, so the painter's comparison from both ends
        // leaves just the middle line to update.
        const text = `x {}\n${before}\n;`;
        c.text = text;
        painter.paint(c.buildDisplaySpans(false), text);
        const next = `x {}\n${after}\n;`;
        if (touched) painter.paintTouched(next, colour);
        else {
          c.text = next;
          painter.paint(c.buildDisplaySpans(false), next);
        }
        expect(el.innerHTML, `${before} → ${after}`).toBe(drawn(next));
      }
    }
  });

  it('shows a too long text as plain lines', () => {
    const el = document.createElement('div');
    // Null spans take the unstyled path. `<b>` must come out as characters, not as an element.
    new HighlightLayerPainter(el).paint(null, '<b>\nx');
    expect(shown(el)).toEqual(['<b>', 'x']);
    expect(el.querySelector('b, span')).toBeNull();
  });

  it('after an edit redraws only the lines it touched, each coloured alone, until the whole text is painted again', () => {
    const el = document.createElement('div');
    const painter = new HighlightLayerPainter(el);
    const c = new CssHighlightController();
    // With nothing painted there are no lines to compare with, so the painter refuses and the
    // caller has to use `paint`.
    expect(painter.paintTouched('a', () => null)).toBe(false);
    const before = '/* one\ntwo */\na { color: red; }\nb { }';
    c.text = before;
    painter.paint(c.buildDisplaySpans(false), before);
    const kept = lines(el);
    // The comment's second line is touched: alone it is not a comment, until the whole text is coloured again.
    const after = '/* one\ntwo! */\na { color: red; }\n\nb { }';
    expect(painter.paintTouched(after, (line) => new CssHighlightController().highlight(line, false))).toBe(true);
    expect(shown(el)).toEqual(after.split('\n'));
    expect([0, 2, 4].map((i) => lines(el)[i])).toEqual([kept[0], kept[2], kept[3]]);
    const italic = (i: number) => (lines(el)[i]!.querySelector('span') as HTMLElement | null)?.style.fontStyle ?? '';
    expect(italic(1)).toBe('');
    c.text = after;
    painter.paint(c.buildDisplaySpans(false), after);
    expect(italic(1)).toBe('italic');
    expect(lines(el)[0]).toBe(kept[0]);

    // Five lines shrink to one, and a null colouring gives a single plain run.
    expect(painter.paintTouched('plain', () => null)).toBe(true);
    expect(shown(el)).toEqual(['plain']);
    expect(el.querySelector('span')).toBeNull();
  });

  it('keeps lines in order across blocks through edits that span, empty and overfill them', () => {
    const el = document.createElement('div');
    const painter = new HighlightLayerPainter(el);
    const c = new CssHighlightController();
    const numbered = (from: number, n: number) => Array.from({ length: n }, (_, i) => `l${from + i}`);
    let text = numbered(0, 100).join('\n');
    c.text = text;
    painter.paint(c.buildDisplaySpans(false), text);
    const edits: Array<(t: string[]) => string[]> = [
      (t) => [...t.slice(0, 30), ...t.slice(40)], // across a block's end
      (t) => [...t.slice(0, 32), ...t.slice(64)], // a whole block
      (t) => [...t.slice(0, 10), ...numbered(500, 300), ...t.slice(10)], // a long paste
      (t) => [...t, 'end'],
      (t) => ['start', ...t.slice(1)],
      () => ['only'],
    ];
    for (const [i, edit] of edits.entries()) {
      text = edit(text.split('\n')).join('\n');
      // Even edits go through `paintTouched` and odd ones through `paint`, on the same painter, so
      // each method has to leave lines, texts and elements in a state the other can continue from.
      if (i % 2 === 0) painter.paintTouched(text, (line) => c.highlight(line, false));
      else {
        c.text = text;
        painter.paint(c.buildDisplaySpans(false), text);
      }
      expect(shown(el)).toEqual(text.split('\n'));
      const sizes = [...el.children].map((b) => b.childElementCount);
      expect(Math.min(...sizes)).toBeGreaterThan(0);
      // A block is split only above 64 lines, twice the usual 32. The paste brings the first block
      // from 30 to 330 lines, which become ten blocks of 32 and one of 10.
      expect(Math.max(...sizes)).toBeLessThanOrEqual(64);
    }
  });
});
