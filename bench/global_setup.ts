import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The production build every browser benchmark serves. */
    appDist: string;
  }
}

// The build runs as its own `vite build` process: inside the benchmark runner NODE_ENV is "test", and React's
// development build would be bundled. BENCH_APP_DIST names an existing build instead.
export default function setup(project: TestProject): () => void {
  const given = process.env.BENCH_APP_DIST;
  if (given) {
    project.provide('appDist', resolve(given));
    return () => {};
  }
  const dir = mkdtempSync(join(tmpdir(), 'bench-dist-'));
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production', APP_OUT_DIR: dir };
  for (const key of Object.keys(env)) if (key.startsWith('VITEST')) delete env[key];
  const root = resolve(import.meta.dirname, '..');
  execFileSync(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], { cwd: root, env, stdio: 'inherit' });
  project.provide('appDist', dir);
  return () => rmSync(dir, { recursive: true, force: true });
}
