// Keeps the layering true as the code grows: every source module imports only from its own area or from a layer
// below it, and no modules import each other, directly or around a loop (type-only imports count too).
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * This test sits in src, so its own directory is the root of the walk. Paths in `files` and
 * `graph` are relative to it, for example "main.tsx", which is the form the RANKS patterns are
 * anchored to.
 */
const SRC = dirname(new URL(import.meta.url).pathname);

/** Higher imports lower; areas of one rank never import each other, except inside the presentation layer. */
const RANKS: ReadonlyArray<readonly [RegExp, string, number]> = [
  [/^main\.tsx$/, 'main', 10],
  [/^startup\.ts$/, 'startup', 9],
  [/^composition_root\.tsx$/, 'composition root', 8],
  [/^app\.tsx$/, 'root view', 8],
  [/^app_routes\.tsx$/, 'routes', 6],
  [/^area_roots\//, 'area roots', 5],
  [/^app_observer\.ts$/, 'lifecycle observer', 5],
  [/^presentation\//, 'presentation', 4],
  [/^data\//, 'data', 3],
  [/^bridge\//, 'bridge', 3],
  [/^frames\//, 'frames', 3],
  [/^core\//, 'core', 2],
  [/^platform\//, 'platform', 1],
];

/**
 * The first matching pattern wins. A file that no pattern covers gives null, which the first test
 * below reports, so a new top-level area needs its own row in RANKS.
 */
function layerOf(file: string): { name: string; rank: number } | null {
  for (const [re, name, rank] of RANKS) if (re.test(file)) return { name, rank };
  return null;
}

/**
 * The recursive calls push into the one `out` array, so their return values can be ignored. Tests,
 * declaration files and the test setup are left out and are free to import across layers.
 */
function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) sourceFiles(p, out);
    else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$|\.d\.ts$/.test(e.name) && e.name !== 'test_setup.ts') out.push(relative(SRC, p));
  }
  return out;
}

const files = sourceFiles(SRC);
const known = new Set(files);

/**
 * Turns an import specifier into a path from `known`. From "main.tsx", "./app" becomes "app", then
 * "app.ts" and "app.tsx" are tried until one is known. A target outside `known`, such as a
 * stylesheet, gives null and adds no edge.
 */
function resolve(from: string, spec: string): string | null {
  const base = normalize(join(dirname(from), spec)).replace(/\.js$/, '');
  for (const c of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')]) if (known.has(c)) return c;
  return null;
}

/** Every relative module a file names: static imports and re-exports (type-only too) and dynamic imports. */
function importsOf(file: string): string[] {
  const text = readFileSync(join(SRC, file), 'utf8');
  // Group 1 holds the specifier of a static import or re-export, group 2 that of a dynamic import.
  // The run before the quote may span lines but stops at a quote or semicolon, so a match cannot
  // slide into the next statement.
  const specs = [...text.matchAll(/(?:^|\n)\s*(?:import|export)\b[^'"`;]*?['"](\.{1,2}\/[^'"]+)['"]|import\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/g)]
    .map((m) => m[1] ?? m[2]);
  return [...new Set(specs.map((s) => resolve(file, s)).filter((t): t is string => t !== null))];
}

const graph = new Map(files.map((f) => [f, importsOf(f)]));

/**
 * Tarjan's algorithm for strongly connected components. `order` is the visiting number, `low` the
 * smallest number found reachable among modules still on the stack. For a -> b -> a: a gets 0 and
 * b gets 1, b sees a on the stack and drops to 0, and a then closes the group [a, b].
 */
function cycles(): string[][] {
  let index = 0;
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string) => {
    order.set(v, index);
    low.set(v, index++);
    stack.push(v);
    onStack.add(v);
    // A target already visited but off the stack belongs to a finished group. It must not lower
    // `low`, or modules that merely import that group would be merged into it.
    for (const w of graph.get(v) ?? []) {
      if (!order.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, order.get(w)!));
    }
    // Nothing reachable from v leads further back, so v is the root of its group, and the group is
    // everything above v on the stack, v included.
    if (low.get(v) === order.get(v)) {
      const part: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        part.push(w);
      } while (w !== v);
      if (part.length > 1) found.push(part.sort());
    }
  };
  for (const f of files) if (!order.has(f)) visit(f);
  return found;
}

describe('import layers', () => {
  it('finds the modules it checks', () => {
    // Guards the other tests: with an empty file list they would pass without checking anything.
    expect(files.length).toBeGreaterThan(100);
    expect(files.filter((f) => layerOf(f) === null)).toEqual([]);
    expect(graph.get('main.tsx')).toContain('startup.ts');
  });

  it('no module imports from a layer above it or from a sibling area of its own rank', () => {
    const bad: string[] = [];
    for (const [from, targets] of graph) {
      const a = layerOf(from)!;
      for (const to of targets) {
        const b = layerOf(to)!;
        // Equal rank is not enough: data -> bridge (both 3) is refused, while data -> data passes
        // by name.
        const ok = b.rank < a.rank || a.name === b.name;
        if (!ok) bad.push(`${from} (${a.name}) -> ${to} (${b.name})`);
      }
    }
    expect(bad).toEqual([]);
  });

  it('no two modules import each other, directly or around a loop', () => {
    expect(cycles()).toEqual([]);
  });
});
