// @vitest-environment node
// Start-up bundle: the gzip size of what index.html loads at start (its scripts, module preloads and style sheets,
// with every static import of those scripts) against the whole build, and whether the large parts that only some
// screens need (OpenCC, the Supabase client) stay out of it. Builds the app itself with the project's Vite config,
// in memory, so that it never reads a stale dist/. Run: npm run bench (or vitest bench --run --dir bench startup_bundle).
// It prints sizes, the ratio and the check; nothing is asserted.
import { test } from 'vitest';
import { build, type Rolldown } from 'vite';
import { gzipSync } from 'node:zlib';
import { resolve } from 'node:path';

type Output = Rolldown.RolldownOutput;
type OutputChunk = Rolldown.OutputChunk;

/** Large parts that must be split out of start-up: label and the module path that identifies them. */
const SPLIT_OUT = [
  ['OpenCC (opencc-js)', '/node_modules/opencc-js/'],
  ['supabase-js', '/node_modules/@supabase/'],
] as const;

const root = resolve(import.meta.dirname, '..');

function gz(source: string | Uint8Array): number {
  return gzipSync(source, { level: 9 }).length;
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** Files index.html names directly: module scripts, module preloads and style sheets (site-root paths). */
function filesNamedBy(html: string): string[] {
  const names: string[] = [];
  const tag = /<(script|link)\b[^>]*>/gi;
  for (const m of html.matchAll(tag)) {
    const t = m[0];
    const isLink = m[1].toLowerCase() === 'link';
    if (isLink && !/rel=["']?(modulepreload|stylesheet)/i.test(t)) continue;
    const ref = /(?:src|href)=["']([^"']+)["']/i.exec(t)?.[1];
    if (ref && ref.startsWith('/assets/')) names.push(ref.slice(1));
  }
  return names;
}

function modulesOf(chunk: OutputChunk): string[] {
  return chunk.moduleIds ?? Object.keys(chunk.modules);
}

test('start-up bundle: gzip size and split-out parts', async () => {
  const started = performance.now();
  const result = await build({
    root,
    logLevel: 'silent',
    build: { write: false, sourcemap: false, emptyOutDir: false, reportCompressedSize: false },
  });
  const buildMs = performance.now() - started;
  const outputs = (Array.isArray(result) ? result : [result]) as Output[];
  const files = new Map<string, Output['output'][number]>();
  for (const o of outputs) for (const f of o.output) files.set(f.fileName, f);

  const html = files.get('index.html');
  if (!html || html.type !== 'asset') throw new Error('the build has no index.html');
  const htmlText = typeof html.source === 'string' ? html.source : new TextDecoder().decode(html.source);

  // What start-up loads: the files index.html names, closed over static imports and the CSS those chunks bring.
  const startup = new Set<string>();
  const queue = filesNamedBy(htmlText);
  while (queue.length > 0) {
    const name = queue.pop() as string;
    if (startup.has(name)) continue;
    startup.add(name);
    const f = files.get(name);
    if (f?.type !== 'chunk') continue;
    queue.push(...f.imports);
    const css = (f as OutputChunk & { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata?.importedCss;
    if (css) queue.push(...css);
  }

  const sizeOf = (name: string): number => {
    const f = files.get(name);
    if (!f) return 0;
    return gz(f.type === 'chunk' ? f.code : f.source);
  };
  const counted = [...files.keys()].filter((n) => /\.(js|css|html)$/.test(n));
  const wholeGz = counted.reduce((sum, n) => sum + sizeOf(n), 0);
  const startupFiles = [...startup].filter((n) => files.has(n));
  const startupGz = gz(htmlText) + startupFiles.reduce((sum, n) => sum + sizeOf(n), 0);

  console.log(`built in ${(buildMs / 1000).toFixed(1)} s: ${counted.length} JS/CSS/HTML files`);
  console.log(`start-up set (index.html + ${startupFiles.length} files):`);
  for (const n of startupFiles.sort()) console.log(`  ${n.padEnd(48)} ${kb(sizeOf(n)).padStart(10)} gzip`);
  console.log(`start-up: ${kb(startupGz)} gzip   whole build: ${kb(wholeGz)} gzip   start-up / whole: ${(startupGz / wholeGz).toFixed(3)}`);

  for (const [label, marker] of SPLIT_OUT) {
    const holders = [...files.values()].filter((f): f is OutputChunk => f.type === 'chunk' && modulesOf(f).some((id) => id.includes(marker)));
    const atStart = holders.filter((c) => startup.has(c.fileName));
    const where = holders.map((c) => `${c.fileName} (${kb(sizeOf(c.fileName))} gzip)`).join(', ') || 'not in the build';
    const verdict = holders.length === 0 ? 'NOT FOUND' : atStart.length === 0 ? 'ok: split out of start-up' : `IN START-UP: ${atStart.map((c) => c.fileName).join(', ')}`;
    console.log(`${label.padEnd(20)} ${verdict}   chunks: ${where}`);
  }
}, 300_000);
