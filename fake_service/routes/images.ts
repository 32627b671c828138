// Images on the API domains, at the root-relative paths the catalogue uses: small generated PNG and SVG files.
// Any name serves an image of a colour derived from it; names beginning with "missing" are 404.
import { crc32, deflateSync } from 'node:zlib';
import type { Context } from 'hono';
import type { FakeContext } from '../context.ts';

const PREFIXES = ['/api/uploads/', '/api/gva/velquorin/', '/uploads/', '/avatars/'];

const state = {
  /** Requests per full address (origin + path). */
  hits: new Map<string, number>(),
  down: false,
};

function colourOf(text: string): [number, number, number] {
  const h = crc32(Buffer.from(text));
  return [h & 0xff, (h >> 8) & 0xff, (h >> 16) & 0xff];
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGB PNG of `width` x `height` from its filtered scanlines (each a filter byte, then the pixels). */
function png(width: number, height: number, raw: Buffer): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A solid 16 x 16 RGB PNG. */
export function solidPng([r, g, b]: [number, number, number], size = 16): Buffer {
  const row = Buffer.alloc(1 + size * 3);
  for (let x = 0; x < size; x++) row.set([r, g, b], 1 + x * 3);
  return png(size, size, Buffer.concat(Array.from({ length: size }, () => row)));
}

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

export const COVER_SIZE = { width: 300, height: 400 } as const;

/**
 * A 300 x 400 cover as the service's pictures are, a raster the browser decodes off the main thread: a diagonal
 * gradient from `hue` with a pale disc. Its rows repeat most bytes of the row above, so it stays a few KB.
 */
export function coverPng(hue: number): Buffer {
  const { width, height } = COVER_SIZE;
  const from = hslToRgb(hue, 0.7, 0.55);
  const to = hslToRgb((hue + 60) % 360, 0.7, 0.3);
  const raw = Buffer.alloc(height * (1 + width * 3));
  for (let y = 0; y < height; y++) {
    const row = y * (1 + width * 3);
    for (let x = 0; x < width; x++) {
      const t = (x / width + y / height) / 2;
      const dx = x - 150;
      const dy = y - 170;
      const disc = dx * dx + dy * dy <= 90 * 90 ? 0.16 : 0;
      for (let c = 0; c < 3; c++) {
        const v = from[c] + (to[c] - from[c]) * t;
        raw[row + 1 + x * 3 + c] = Math.round(v + (255 - v) * disc);
      }
    }
  }
  return png(width, height, raw);
}

function svg([r, g, b]: [number, number, number]): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16"><rect width="16" height="16" fill="rgb(${r},${g},${b})"/></svg>`;
}

function serve(c: Context): Response | null {
  const url = new URL(c.req.url);
  const path = decodeURIComponent(url.pathname);
  if (!PREFIXES.some((p) => path.startsWith(p))) return null;
  const m = /\/([^/]+)\.(png|svg)$/.exec(path);
  if (!m) return null;
  const key = url.origin + url.pathname;
  state.hits.set(key, (state.hits.get(key) ?? 0) + 1);
  // Images are public and read cross-origin by the app; no-cache keeps the browser's own cache out of the way.
  const headers = { 'access-control-allow-origin': '*', 'cache-control': 'no-cache' };
  if (state.down) return c.body('image host down', 503, headers);
  if (m[1].startsWith('missing')) return c.body('not found', 404, headers);
  const colour = colourOf(path);
  if (m[2] === 'svg') return c.body(svg(colour), 200, { ...headers, 'content-type': 'image/svg+xml' });
  return c.body(new Uint8Array(solidPng(colour)), 200, { ...headers, 'content-type': 'image/png' });
}

export function imageRoutes(ctx: FakeContext): void {
  ctx.api.use('*', async (c, next) => {
    if (c.req.method === 'GET') {
      const res = serve(c);
      if (res) return res;
    }
    await next();
  });

  ctx.onReset(() => {
    state.hits.clear();
    state.down = false;
  });
  ctx.control('images.hits', () => Object.fromEntries(state.hits));
  ctx.control('images.down', (body) => {
    state.down = body.down !== false;
    return { down: state.down };
  });
}
