// The small icons of a card. A grid mounts cards all through a fling, and each inline icon is an SVG tree of its
// own to build, lay out and paint; so the first time an icon is drawn at a size and colour its markup is kept, and
// from then on it is one box painted with that markup as its background image. Painting an SVG image still runs
// the image's own document for every box (0.5 ms each on a slow phone), so the markup is then drawn once into a
// bitmap at twice the screen's resolution or more, which the boxes paint from instead.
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
  drawAsBitmap(name, url, size);
  let byKey = classes.get(icon);
  if (!byKey) classes.set(icon, (byKey = new Map()));
  byKey.set(key, name);
}

/** Paints the class `name` from a bitmap of the SVG at `url` once one is drawn; the SVG stays where none can be. */
function drawAsBitmap(name: string, url: string, size: number): void {
  if (typeof Image === 'undefined' || typeof HTMLCanvasElement === 'undefined') return;
  const image = new Image();
  if (typeof image.decode !== 'function') return;
  // Downscaled from at least twice the device pixels, the edges stay as sharp as the vector's.
  const px = Math.ceil(size * Math.max(2, Math.ceil((window.devicePixelRatio || 1) * 2)));
  image.src = url;
  image
    .decode()
    .then(() => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = px;
      const context = canvas.getContext('2d');
      if (!context) return;
      context.drawImage(image, 0, 0, px, px);
      // A data address: the page's policy allows data pictures, not blob ones.
      sheet?.append(`.${name}{background-image:url("${canvas.toDataURL('image/png')}")}\n`);
    })
    .catch(() => undefined);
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
