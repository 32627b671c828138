import { IMAGE_CACHE_KEY, IMAGE_SW_PATH, type ImageCacheMessage, type ImageCacheReply } from './constants';

// The page's side of the image cache: registers the worker, and asks it to clear or forget images.

export interface ImageCacheClientLogger {
  info(message: string): void;
  warning(message: string, error?: unknown): void;
}

let log: ImageCacheClientLogger = {
  info() {},
  warning(message, error) {
    if (import.meta.env?.DEV) console.warn(message, error ?? '');
  },
};

export function setImageCacheLogger(logger: ImageCacheClientLogger): void {
  log = logger;
}

const REPLY_TIMEOUT_MS = 5000;

function workerContainer(): ServiceWorkerContainer | null {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
}

/**
 * Registers the image cache worker. The development server does not build it, so there images come straight
 * from the network.
 */
export async function registerImageCache(): Promise<ServiceWorkerRegistration | null> {
  const sw = workerContainer();
  if (!sw) return null;
  if (import.meta.env.DEV) {
    log.info('[ImageCache] 开发服务器不提供图片缓存');
    return null;
  }
  try {
    return await sw.register(IMAGE_SW_PATH, { scope: '/', type: 'module' });
  } catch (e) {
    log.warning('[ImageCache] 注册图片缓存失败，图片将直接从网络加载', e);
    return null;
  }
}

async function activeWorker(): Promise<ServiceWorker | null> {
  const sw = workerContainer();
  if (!sw) return null;
  try {
    const reg = await sw.getRegistration('/');
    return reg?.active ?? sw.controller ?? null;
  } catch {
    return sw.controller ?? null;
  }
}

function ask(worker: ServiceWorker, msg: ImageCacheMessage): Promise<void> {
  return new Promise<void>((ok, fail) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => {
      channel.port1.close();
      fail(new Error('图片缓存没有应答'));
    }, REPLY_TIMEOUT_MS);
    channel.port1.onmessage = (e: MessageEvent<ImageCacheReply>) => {
      clearTimeout(timer);
      channel.port1.close();
      if (e.data?.ok) ok();
      else fail(new Error(e.data && !e.data.ok ? e.data.error : '图片缓存应答无效'));
    };
    worker.postMessage(msg, [channel.port2]);
  });
}

/** Empties the image cache. Without a running worker (or when it does not answer), the cache is deleted whole. */
export async function clearImageCache(): Promise<void> {
  const worker = await activeWorker();
  if (worker) {
    try {
      await ask(worker, { type: 'image-cache:clear' });
      return;
    } catch (e) {
      log.warning('[ImageCache] 图片缓存未能清空，改为整体删除', e);
    }
  }
  if (typeof caches !== 'undefined') await caches.delete(IMAGE_CACHE_KEY);
}

/** Drops one image from the cache, e.g. one that could not be shown, so that it is fetched again next time. */
export function forgetCachedImage(url: string): void {
  void activeWorker()
    .then((w) => w && ask(w, { type: 'image-cache:evict', url }))
    .catch(() => {});
}
