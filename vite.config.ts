import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';
import { inlineFrameScripts } from './tools/inline_frame_scripts';
import { appContentPolicyPlugin } from './tools/app_content_policy';
import { precacheManifest } from './tools/precache_manifest';

// Development and test builds read their hosts at run time from /app-hosts.js; release builds never load it.
function appHostsScript(enabled: boolean): Plugin {
  return {
    name: 'app-hosts-script',
    transformIndexHtml(html) {
      return html.replace('<!--app-hosts-->', enabled ? '<script src="/app-hosts.js"></script>' : '');
    },
  };
}

// APP_OUT_DIR lets several builds (e.g. parallel test runs) live side by side.
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, import.meta.dirname, 'VITE_');
  return {
    plugins: [
      react(),
      appHostsScript(env.VITE_RUNTIME_HOSTS === 'true'),
      inlineFrameScripts(),
      appContentPolicyPlugin(env),
      precacheManifest('image-sw.js'),
    ],
    build: {
      outDir: process.env.APP_OUT_DIR ?? 'dist',
      emptyOutDir: true,
      sourcemap: true,
      // Every target browser preloads modules natively; the polyfill would be a chunk shared with the frame pages.
      modulePreload: { polyfill: false },
      rollupOptions: {
        input: {
          main: resolve(import.meta.dirname, 'index.html'),
          'image-sw': resolve(import.meta.dirname, 'src/platform/image_cache/image_sw.ts'),
          'reply-page': resolve(import.meta.dirname, 'src/frames/reply_page.html'),
          'content-page': resolve(import.meta.dirname, 'src/frames/content_page.html'),
          'banner-page': resolve(import.meta.dirname, 'src/frames/banner_page.html'),
        },
        // The image service worker sits at the site root under a fixed name, so that it controls every page.
        output: { entryFileNames: (chunk) => (chunk.name === 'image-sw' ? 'image-sw.js' : 'assets/[name]-[hash].js') },
      },
    },
    server: { host: '127.0.0.1' },
  };
});
