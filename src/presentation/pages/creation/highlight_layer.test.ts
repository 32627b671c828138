// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { HighlightLayerPainter } from './highlight_layer';
import { CssHighlightController } from './syntax_highlight_controller';

const shown = (el: HTMLElement) => [...el.children].map((c) => c.textContent!.replace('\u200b', ''));

describe('HighlightLayerPainter', () => {
  it('keeps the lines that did not change and always shows the edited text', () => {
    const el = document.createElement('div');
    const painter = new HighlightLayerPainter(el);
    const c = new CssHighlightController();
    const steps = ['a {\n  color: red;\n}\n\nb { }', 'a {\n  color: reds;\n}\n\nb { }', 'a {\n  color: reds;\n  x: 1;\n}\n\nb { }', 'a {\n}\n\nb { }', 'b { }', '', 'x\n'];
    let prev: Element[] = [];
    for (const text of steps) {
      c.text = text;
      painter.paint(c.buildDisplaySpans(false), text);
      expect(shown(el)).toEqual(text.split('\n'));
      const kept = [...el.children].filter((n) => prev.includes(n)).length;
      if (text === steps[1]) expect(kept).toBe(4);
      prev = [...el.children];
    }
    expect(el.querySelector('span')).toBeNull();
  });

  it('shows a too long text as plain lines', () => {
    const el = document.createElement('div');
    new HighlightLayerPainter(el).paint(null, '<b>\nx');
    expect(shown(el)).toEqual(['<b>', 'x']);
    expect(el.querySelector('b, span')).toBeNull();
  });

  it('after an edit redraws only the lines it touched, each coloured alone, until the whole text is painted again', () => {
    const el = document.createElement('div');
    const painter = new HighlightLayerPainter(el);
    const c = new CssHighlightController();
    expect(painter.paintTouched('a', () => null)).toBe(false);
    const before = '/* one\ntwo */\na { color: red; }\nb { }';
    c.text = before;
    painter.paint(c.buildDisplaySpans(false), before);
    const kept = [...el.children];
    // The comment's second line is touched: alone it is not a comment, until the whole text is coloured again.
    const after = '/* one\ntwo! */\na { color: red; }\n\nb { }';
    expect(painter.paintTouched(after, (line) => new CssHighlightController().highlight(line, false))).toBe(true);
    expect(shown(el)).toEqual(after.split('\n'));
    expect([0, 2, 4].map((i) => el.children[i])).toEqual([kept[0], kept[2], kept[3]]);
    const italic = (i: number) => (el.children[i]!.querySelector('span') as HTMLElement | null)?.style.fontStyle ?? '';
    expect(italic(1)).toBe('');
    c.text = after;
    painter.paint(c.buildDisplaySpans(false), after);
    expect(italic(1)).toBe('italic');
    expect(el.children[0]).toBe(kept[0]);

    expect(painter.paintTouched('plain', () => null)).toBe(true);
    expect(shown(el)).toEqual(['plain']);
    expect(el.querySelector('span')).toBeNull();
  });
});
