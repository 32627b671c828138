/*
 * Checks that a glyph's first drawing is an inline SVG and later ones are a styled box, by
 * rendering the same icon repeatedly and reading the style rules added to the document head.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Flame, Heart } from 'lucide-react';
import { CardGlyph } from './card_glyph';

// Unmounts the rendered trees only; the kept classes and their style element live at module level
// and outlast a test.
afterEach(cleanup);

function draw(icon: typeof Flame, size: number, color: string): Element {
  const { container } = render(<CardGlyph icon={icon} size={size} color={color} />);
  return container.firstElementChild!;
}

const rules = () => Array.from(document.head.querySelectorAll('style')).map((s) => s.textContent ?? '').join('\n');

describe('CardGlyph', () => {
  it('draws an icon once as SVG, then as a box painted with that SVG, one per icon, size and colour', () => {
    const first = draw(Flame, 11, '#EF4444');
    expect(first.tagName.toLowerCase()).toBe('svg');
    const again = draw(Flame, 11, '#EF4444');
    expect(again.tagName.toLowerCase()).toBe('span');
    expect(again.getAttribute('aria-hidden')).toBe('true');
    // Including the `{` makes the class name match whole, so `card-glyph-1` cannot pick up the
    // rule of `card-glyph-10`.
    const rule = rules().split('\n').find((r) => r.startsWith(`.${again.className}{`)) ?? '';
    expect(rule).toContain('width:11px;height:11px');
    // The markup is URI-encoded, its double quotes as %22, so the next literal quote ends the
    // address.
    const url = /url\("data:image\/svg\+xml,([^"]*)"\)/.exec(rule)?.[1] ?? '';
    expect(decodeURIComponent(url)).toContain('stroke="#EF4444"');

    // Another colour, size or icon is not the kept one.
    for (const [icon, size, color] of [[Flame, 11, '#F59E0B'], [Flame, 12, '#EF4444'], [Heart, 11, '#EF4444']] as const) {
      expect(draw(icon, size, color).tagName.toLowerCase()).toBe('svg');
      const kept = draw(icon, size, color);
      expect(kept.tagName.toLowerCase()).toBe('span');
      expect(kept.className).not.toBe(again.className);
    }
  });
});
