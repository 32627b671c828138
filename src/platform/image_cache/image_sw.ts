// The app's one service worker: the app shell for starting without the network, the disk cache of network
// images, and the last reports of pages that go away (sent for them, so that their last task stays short).
// Workbox precaches the build's files (the list is written in at build time) and answers navigations with the
// cached shell; image loads from other origins go to the image cache. Built as its own entry and served at
// /image-sw.js.
//
// A new build's worker installs beside the running one and waits: it takes over only once no page of the old
// build is open, so a page never loads chunks of two builds.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';
import { appCacheConfig, ImageCacheManager, isCacheableImageRequest } from './image_cache_manager';
import type { ImageCacheMessage, ImageCacheReply } from './constants';
import { outlivingPostOf, outlivingPostReach } from '../http/outliving_post';
import { hostsOfSettings } from '../http/host_settings';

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

declare const self: { __WB_MANIFEST: Array<PrecacheEntry | string> };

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

scope.addEventListener('activate', (e) => {
  // Repair the index before the first image; the first worker of all takes over the page that registered it.
  e.waitUntil(Promise.all([manager.open(), scope.clients.claim()]));
});

// Registered before Workbox's routes, so it answers image loads from other origins first.
scope.addEventListener('fetch', (e) => {
  if (!isCacheableImageRequest(e.request, scope.location.origin)) return;
  const { response, done } = manager.handle(e.request.url);
  e.respondWith(response);
  e.waitUntil(done);
});

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
// Every in-app address starts from the cached shell; frame documents and test-only pages are files of their own.
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [/^\/src\//, /^\/__/] }));
// Development and test builds read their hosts from this script; offline, the last copy serves. The page that
// installs the worker loaded it before the worker ran, so the install keeps the first copy.
registerRoute(({ url }) => url.origin === scope.location.origin && url.pathname === '/app-hosts.js', new NetworkFirst({ cacheName: 'app-hosts' }));
if (import.meta.env.VITE_RUNTIME_HOSTS === 'true') {
  scope.addEventListener('install', (e) => e.waitUntil(caches.open('app-hosts').then((c) => c.add('/app-hosts.js')).catch(() => {})));
}
// Chunks left out of the precache (the OpenCC dictionaries) are kept once fetched; their names change with them.
registerRoute(({ url }) => url.origin === scope.location.origin && url.pathname.startsWith('/assets/'), new CacheFirst({ cacheName: 'app-chunks' }));

// The hosts a page may hand it a request for; development and test builds take theirs at run time on loopback.
const mayReach = outlivingPostReach(hostsOfSettings({ VITE_STATS_HOST: import.meta.env.VITE_STATS_HOST }).statsHost, import.meta.env.VITE_RUNTIME_HOSTS === 'true');

scope.addEventListener('message', (e) => {
  // A report a page that is going away handed over.
  const post = outlivingPostOf(e.data, mayReach);
  if (post) {
    e.waitUntil(fetch(post.url, post.init).then(() => undefined, (err: unknown) => log.warning('[OutlivingPost] 发送失败', err)));
    return;
  }
  // The user chose to update: this waiting build takes over now, and the page reloads onto it.
  if ((e.data as { type?: unknown } | null)?.type === 'app-update:activate') {
    e.waitUntil(scope.skipWaiting());
    return;
  }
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
