import type { Page } from '@playwright/test';

// Text contrast measured from computed colours, for what axe leaves "incomplete": text over gradients and over
// translucent layers. Each text's colour is laid over every stop of the gradients and every translucent background
// behind it (its ancestors', down to the first opaque one), and the worst pairing counts. Text over images is not
// measured.

export interface LowContrast {
  text: string;
  where: string;
  colour: string;
  background: string;
  ratio: number;
  needed: number;
}

/** Every visible text on the page whose worst contrast is under 4.5:1 (3:1 for large text), except under `skip`. */
export function lowContrast(page: Page, skip: string): Promise<LowContrast[]> {
  return page.evaluate((skipSelector) => {
    type Rgba = [number, number, number, number];
    const ctx = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
    const cache = new Map<string, Rgba>();
    const parse = (css: string): Rgba => {
      let hit = cache.get(css);
      if (hit) return hit;
      ctx.clearRect(0, 0, 1, 1);
      ctx.fillStyle = '#000';
      ctx.fillStyle = css;
      ctx.fillRect(0, 0, 1, 1);
      const d = ctx.getImageData(0, 0, 1, 1).data;
      hit = [d[0], d[1], d[2], d[3] / 255];
      cache.set(css, hit);
      return hit;
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i] * a + below[i] * (1 - a)).concat(1) as Rgba;
    };
    const lum = (c: Rgba) => {
      const [r, g, b] = c.slice(0, 3).map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
      return (x + 0.05) / (y + 0.05);
    };
    const colourRe = /(rgba?|hsla?|oklab|oklch|lab|lch|color)\([^()]*\)|transparent|#[0-9a-f]{3,8}\b/gi;
    /** The colours an element paints behind its content: gradient stops over its background colour. */
    const layersOf = (el: Element): Rgba[][] => {
      const cs = getComputedStyle(el);
      const layers: Rgba[][] = [];
      const bg = parse(cs.backgroundColor);
      if (bg[3] > 0) layers.push([bg]);
      if (cs.backgroundImage.includes('gradient')) {
        const stops = (cs.backgroundImage.match(colourRe) ?? []).map(parse).filter((c) => c[3] > 0);
        if (stops.length) layers.push(stops);
      }
      return layers;
    };
    const describe = (el: Element) => {
      const parts: string[] = [];
      for (let e: Element | null = el; e && parts.length < 3; e = e.parentElement) {
        const testId = e.getAttribute('data-testid');
        const cls = typeof e.className === 'string' ? e.className.split(/\s+/)[0] : '';
        parts.push(e.tagName.toLowerCase() + (testId ? `[data-testid=${testId}]` : cls ? `.${cls}` : ''));
      }
      return parts.join(' < ');
    };

    const found: LowContrast[] = [];
    const seen = new Set<Element>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      // Emoji and symbols paint their own colours.
      if (!el || seen.has(el) || !/[\p{L}\p{N}]/u.test(node.textContent ?? '')) continue;
      seen.add(el);
      if (el.closest(skipSelector) || el.closest('[disabled], [aria-disabled="true"], [aria-hidden="true"], script, style')) continue;
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (box.width < 2 || box.height < 2 || box.bottom < 0 || box.top > innerHeight) continue;
      const cs = getComputedStyle(el);
      let fg = parse(cs.color);
      // Gradient-filled text (a background clipped to the glyphs).
      if (fg[3] === 0 || parse(cs.webkitTextFillColor)[3] === 0) continue;
      let opacity = 1;
      for (let e: Element | null = el; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
      fg = [fg[0], fg[1], fg[2], fg[3] * opacity];
      // Layers from the text's own element down to the first opaque one; the page's white canvas below all.
      const layers: Rgba[][] = [];
      for (let e: Element | null = el; e; e = e.parentElement) {
        const own = layersOf(e);
        layers.push(...own.reverse());
        if (own.some((l) => l.every((c) => c[3] === 1))) break;
      }
      let below: Rgba[] = [[255, 255, 255, 1]];
      for (const layer of layers.reverse()) {
        below = below.flatMap((b) => layer.map((c) => over(c, b)));
        if (below.length > 64) below = below.slice(0, 64);
      }
      const size = parseFloat(cs.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(cs.fontWeight) >= 700);
      const needed = large ? 3 : 4.5;
      let worst = { ratio: Infinity, bg: below[0] };
      for (const b of below) {
        const r = ratio(over(fg, b), b);
        if (r < worst.ratio) worst = { ratio: r, bg: b };
      }
      if (worst.ratio < needed - 0.005) {
        const hex = (c: Rgba) => '#' + c.slice(0, 3).map((v) => Math.round(v).toString(16).padStart(2, '0')).join('');
        found.push({
          text: (node.textContent ?? '').trim().slice(0, 30),
          where: describe(el),
          colour: hex(over(fg, worst.bg)),
          background: hex(worst.bg),
          ratio: Math.round(worst.ratio * 100) / 100,
          needed,
        });
      }
    }
    return found;
  }, skip);
}
