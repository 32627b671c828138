import { basename } from 'node:path';
import type { Plugin } from 'vite';

// Frame documents run in sandboxed frames with an opaque origin: a module script fetched from the app's
// origin would need CORS there. Each frame document's script is therefore written into the document itself.
// A frame script must bundle everything it uses; sharing a chunk with the app would fail the build here.
// A module of src/frames/ that several frame documents use is given to each of them as a copy of its own.

const FRAME_DIR = 'src/frames/';

function inlineable(code: string): string {
  return code
    .replace(/\/\/# sourceMappingURL=\S+\s*$/, '')
    .replace(/<\/(script)/gi, '<\\/$1')
    .replace(/<(!--|script)/gi, '\\x3C$1');
}

export function inlineFrameScripts(): Plugin[] {
  return [frameModuleCopies(), {
    name: 'inline-frame-scripts',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.startsWith(FRAME_DIR) || !file.fileName.endsWith('.html')) continue;
        const page = file.fileName;
        file.source = String(file.source)
          .replace(/<link rel="modulepreload"[^>]*>/g, '')
          .replace(/<script type="module" crossorigin src="\/?([^"]+)"><\/script>/g, (_tag, src: string) => {
            const chunk = bundle[src];
            if (!chunk || chunk.type !== 'chunk') throw new Error(`${page}: script ${src} not found in the bundle`);
            if (chunk.imports.length > 0 || chunk.dynamicImports.length > 0) {
              throw new Error(`${page}: its script shares code with other entries (${[...chunk.imports, ...chunk.dynamicImports].join(', ')})`);
            }
            delete bundle[src];
            delete bundle[`${src}.map`];
            return `<script type="module">${inlineable(chunk.code)}</script>`;
          });
      }
    },
  }];
}

function frameModuleCopies(): Plugin {
  return {
    name: 'frame-module-copies',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!importer) return null;
      const [importerPath, query] = importer.split('?');
      if (!importerPath.includes(`/${FRAME_DIR}`) || importerPath.endsWith('.html')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (!resolved || resolved.external || resolved.id.includes('?') || !resolved.id.includes(`/${FRAME_DIR}`)) return resolved;
      const frame = new URLSearchParams(query ?? '').get('frame') ?? basename(importerPath, '.ts');
      return { ...resolved, id: `${resolved.id}?frame=${frame}` };
    },
  };
}
