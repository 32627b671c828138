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
});
