// The small icons of a card. A grid mounts cards all through a fling, and each inline icon is an SVG tree of its
// own to build, lay out and paint; so the first time an icon is drawn at a size and colour its markup is kept, and
// from then on it is one box painted with that markup as its background image.
import { useCallback, type ComponentType } from 'react';
import type { LucideProps } from 'lucide-react';

export type GlyphIcon = ComponentType<LucideProps>;

const classes = new WeakMap<GlyphIcon, Map<string, string>>();
let sheet: HTMLStyleElement | null = null;
let count = 0;

function classFor(icon: GlyphIcon, key: string): string | undefined {
  return classes.get(icon)?.get(key);
}

/** Keeps the drawn icon's markup as a class that paints it; unchanged where the browser cannot say. */
function keep(icon: GlyphIcon, key: string, svg: Element, size: number): void {
  if (classFor(icon, key) || typeof document === 'undefined') return;
  const markup = svg.outerHTML;
  if (!markup.startsWith('<svg')) return;
  const name = `card-glyph-${++count}`;
  sheet ??= document.head.appendChild(document.createElement('style'));
  const url = `data:image/svg+xml,${encodeURIComponent(markup.includes('xmlns=') ? markup : markup.replace('<svg', '<svg xmlns="http://www.w3.org/2000/svg"'))}`;
  sheet.append(`.${name}{display:inline-block;flex:none;width:${size}px;height:${size}px;background:url("${url}") center/100% 100% no-repeat}\n`);
  let byKey = classes.get(icon);
  if (!byKey) classes.set(icon, (byKey = new Map()));
  byKey.set(key, name);
}

/** An icon of `size` px in `color` (always given: the kept image cannot follow the text's colour). */
export function CardGlyph({ icon: Icon, size, color }: { icon: GlyphIcon; size: number; color: string }) {
  const key = `${size}|${color}`;
  const kept = classFor(Icon, key);
  const capture = useCallback(
    (svg: SVGSVGElement | null) => {
      if (svg) keep(Icon, key, svg, size);
    },
    [Icon, key, size],
  );
  if (kept) return <span className={kept} aria-hidden="true" />;
  return <Icon ref={capture} size={size} color={color} aria-hidden="true" />;
}
