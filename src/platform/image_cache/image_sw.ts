// The image service worker: the disk cache of network images. It answers only image loads from other origins
// and lets every other request pass untouched. Built as its own entry and served at /image-sw.js.
import { appCacheConfig, ImageCacheManager, isCacheableImageRequest } from './image_cache_manager';
import type { ImageCacheMessage, ImageCacheReply } from './constants';

// The worker's globals, declared here because the project's DOM typings cannot also load the worker ones.
interface ExtendableEventLike extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(r: Promise<Response>): void;
}
interface MessageEventLike extends ExtendableEventLike {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
}
interface WorkerScope {
  readonly location: Location;
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEventLike) => void): void;
  addEventListener(type: 'message', fn: (e: MessageEventLike) => void): void;
}

const scope = self as unknown as WorkerScope;

const log = {
  warning(message: string, error?: unknown) {
    if (import.meta.env.DEV) console.warn(message, error ?? '');
  },
  error(message: string, error?: unknown) {
    if (import.meta.env.DEV) console.error(message, error ?? '');
  },
};

const manager = new ImageCacheManager(appCacheConfig, {
  caches,
  fetch: (url, init) => fetch(url, init),
  base: scope.registration.scope,
  log,
});

scope.addEventListener('install', (e) => {
  e.waitUntil(scope.skipWaiting());
});

scope.addEventListener('activate', (e) => {
  // Repair the index before the first image, and take over pages opened before this worker.
  e.waitUntil(Promise.all([manager.open(), scope.clients.claim()]));
});

scope.addEventListener('fetch', (e) => {
  if (!isCacheableImageRequest(e.request, scope.location.origin)) return;
  const { response, done } = manager.handle(e.request.url);
  e.respondWith(response);
  e.waitUntil(done);
});

scope.addEventListener('message', (e) => {
  const msg = e.data as ImageCacheMessage | null;
  const port = e.ports[0];
  const reply = (r: ImageCacheReply) => port?.postMessage(r);
  let work: Promise<void> | null = null;
  if (msg?.type === 'image-cache:clear') work = manager.clearCache();
  else if (msg?.type === 'image-cache:evict' && typeof msg.url === 'string') work = manager.removeFile(msg.url);
  if (!work) return;
  e.waitUntil(
    work.then(
      () => reply({ ok: true }),
      (err: unknown) => {
        log.error('[ImageCache] 处理消息失败', err);
        reply({ ok: false, error: String(err) });
      },
    ),
  );
});
