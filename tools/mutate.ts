// `npm run mutate -- <files or globs> [--near] [stryker run options]`: mutates only the named files.
//
// `--near` runs, for every mutant, only the unit tests that import a named file or a module importing it directly,
// instead of every test that reaches it through any chain of imports. A helper imported across the app (the date
// reader, the count format) otherwise pulls in well over a thousand tests and the first run alone takes too long.
import { spawnSync } from 'node:child_process';
import { globSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const SOURCE_ROOTS = ['src', 'fake_service'];
const SOURCE_EXT = /\.(ts|tsx)$/;
const TEST_FILE = /\.test\.(ts|tsx)$/;
const IMPORT_FROM = /(?:\bfrom|\bimport)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g;

function walk(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) walk(path, out);
    else if (SOURCE_EXT.test(entry.name)) out.push(path);
  }
  return out;
}

/** Repository-relative paths of the modules a file imports by relative specifier. */
function importsOf(file: string, known: ReadonlySet<string>): string[] {
  const found: string[] = [];
  for (const match of readFileSync(file, 'utf8').matchAll(IMPORT_FROM)) {
    const base = relative('.', resolve(dirname(file), match[1]));
    const hit = [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')].find((c) => known.has(c));
    if (hit) found.push(hit);
  }
  return found;
}

/** The test files that import one of `targets`, or import a module that imports one of them. */
export function nearTests(targets: readonly string[]): string[] {
  const all = SOURCE_ROOTS.flatMap((root) => walk(root));
  const known = new Set(all);
  const graph = new Map(all.map((file) => [file, importsOf(file, known)]));
  const wanted = new Set(targets.map((t) => relative('.', resolve(t))));
  const directUsers = new Set(all.filter((file) => !TEST_FILE.test(file) && graph.get(file)!.some((dep) => wanted.has(dep))));
  const reach = new Set([...wanted, ...directUsers]);
  return all.filter((file) => TEST_FILE.test(file) && graph.get(file)!.some((dep) => reach.has(dep))).sort();
}

function main(): number {
  const args = process.argv.slice(2);
  const firstOption = args.findIndex((arg) => arg.startsWith('-'));
  const files = firstOption === -1 ? args : args.slice(0, firstOption);
  let options = firstOption === -1 ? [] : args.slice(firstOption);
  if (files.length === 0) {
    console.error('usage: npm run mutate -- <files or globs> [--near] [--concurrency N] [other stryker run options]');
    return 2;
  }
  if (options.includes('--near')) {
    const targets = files.flatMap((f) => f.split(',')).filter(Boolean).flatMap((pattern) => globSync(pattern));
    const tests = nearTests(targets);
    if (tests.length === 0) {
      console.error('--near: no unit test imports these files or their direct users');
      return 2;
    }
    console.log(`--near: ${tests.length} test file(s)`);
    options = [...options.filter((o) => o !== '--near'), '--testFiles', tests.join(',')];
  }
  const run = spawnSync('stryker', ['run', '--mutate', files.join(','), ...options], { stdio: 'inherit' });
  return run.status ?? 1;
}

if (import.meta.main) process.exit(main());
