import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Plugin } from 'vite';

// Writes the app shell's file list into the service worker, where Workbox's precache reads it from
// `self.__WB_MANIFEST`. Hashed asset names are their own version; other files carry a content hash, so a new
// build replaces exactly what changed. workbox-build would do the same but brings Babel and Rollup along.

const PLACEHOLDER = 'self.__WB_MANIFEST';
/** The OpenCC dictionaries (about 1 MB) are fetched only by the traditional-Chinese view, and cached on first use. */
const LEFT_OUT = [/\.map$/, /^assets\/cn2t-/, /^image-sw\.js$/, /^app-hosts\.js$/];
const HASHED = /^assets\/.+-[A-Za-z0-9_-]{8,}\.\w+$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

export function precacheManifest(swFile: string): Plugin {
  let outDir = 'dist';
  return {
    name: 'precache-manifest',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      const root = outDir;
      const entries = filesUnder(root)
        .map((path) => relative(root, path).split('\\').join('/'))
        .filter((rel) => !LEFT_OUT.some((re) => re.test(rel)))
        .sort()
        .map((rel) => {
          const url = `/${rel}`;
          if (HASHED.test(rel)) return { url, revision: null };
          const revision = createHash('sha256').update(readFileSync(join(root, rel))).digest('hex').slice(0, 16);
          return { url, revision };
        });
      const sw = join(root, swFile);
      const code = readFileSync(sw, 'utf8');
      if (!code.includes(PLACEHOLDER)) throw new Error(`${swFile}: ${PLACEHOLDER} not found`);
      writeFileSync(sw, code.replace(PLACEHOLDER, JSON.stringify(entries)));
    },
  };
}
