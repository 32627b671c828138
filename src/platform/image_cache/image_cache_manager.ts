import { SafeImageCacheIndexStore, type CacheObject, type IndexFile, type IndexStoreLogger } from './safe_image_cache_index_store';
import { IMAGE_CACHE_KEY } from './constants';

// The disk cache of network images, run by the image service worker. Files are Cache Storage entries under a
// folder of our own; the index (see the index store) says which are there and until when they are fresh.
// A fresh file is served without touching the network; a stale one is fetched again, and kept when that fails.

export interface ImageCacheConfig {
  key: string;
  stalePeriodMs: number;
  maxNrOfCacheObjects: number;
  maxConcurrentDownloads: number;
}

/** The network image view's cache. */
export const appCacheConfig: ImageCacheConfig = {
  key: IMAGE_CACHE_KEY,
  stalePeriodMs: 604_800_000,
  maxNrOfCacheObjects: 200,
  maxConcurrentDownloads: 10,
};

export interface ImageCacheDeps {
  caches: CacheStorage;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  /** Base address of the cache's own entries: the worker's scope. */
  base: string;
  log: IndexStoreLogger;
  now?: () => number;
  newId?: () => string;
}

export interface ImageCacheResult {
  response: Promise<Response>;
  /** Settles when the file and its index entry are written (or given up). */
  done: Promise<void>;
}

const FOLDER = '__image_cache__/';

interface Download {
  response: Response;
  /** False when the answer was a failure, which is never kept. */
  stored: boolean;
  done: Promise<void>;
}

/** Images the worker answers: GET image loads from other origins over http(s). */
export function isCacheableImageRequest(request: Pick<Request, 'method' | 'url' | 'destination'>, ownOrigin: string): boolean {
  if (request.method !== 'GET' || request.destination !== 'image') return false;
  let u: URL;
  try {
    u = new URL(request.url);
  } catch {
    return false;
  }
  return (u.protocol === 'https:' || u.protocol === 'http:') && u.origin !== ownOrigin;
}

/** The index file as one entry of the cache itself, so that deleting the cache takes the index along. */
export function cacheIndexFile(caches: CacheStorage, base: string, key: string): IndexFile {
  const path = new URL(`${FOLDER}${key}.json`, base).href;
  const cache = () => caches.open(key);
  return {
    path,
    exists: async () => (await (await cache()).match(path)) !== undefined,
    read: async () => {
      const res = await (await cache()).match(path);
      return res ? res.text() : '';
    },
    write: async (text) => {
      await (await cache()).put(path, new Response(text, { headers: { 'content-type': 'application/json' } }));
    },
    delete: async () => {
      await (await cache()).delete(path);
    },
  };
}

function maxAgeMs(res: Response, fallback: number): number {
  const m = /(?:^|,)\s*max-age=(\d+)/i.exec(res.headers.get('cache-control') ?? '');
  return m ? Number(m[1]) * 1000 : fallback;
}

function extensionOf(url: string): string {
  const m = /\.(png|jpe?g|gif|webp|svg|avif)$/i.exec(new URL(url).pathname);
  return m ? `.${m[1].toLowerCase()}` : '';
}

export class ImageCacheManager {
  readonly config: ImageCacheConfig;
  private readonly _deps: ImageCacheDeps;
  private readonly _index: SafeImageCacheIndexStore;
  private readonly _now: () => number;
  private readonly _filesBase: string;
  private _opening: Promise<void> | null = null;
  private readonly _inflight = new Map<string, Promise<void>>();
  private readonly _noCors = new Set<string>();
  private _active = 0;
  private readonly _queue: Array<() => void> = [];

  constructor(config: ImageCacheConfig, deps: ImageCacheDeps) {
    this.config = config;
    this._deps = deps;
    this._now = deps.now ?? Date.now;
    this._filesBase = new URL(`${FOLDER}files/`, deps.base).href;
    this._index = new SafeImageCacheIndexStore(config.key, {
      locate: async (key) => cacheIndexFile(deps.caches, deps.base, key),
      log: deps.log,
      now: this._now,
    });
  }

  get index(): SafeImageCacheIndexStore {
    return this._index;
  }

  /** Opens the index (repairing a bad one) and drops files it does not list. */
  open(): Promise<void> {
    return (this._opening ??= (async () => {
      await this._index.open();
      await this._sweepOrphans();
    })());
  }

  handle(url: string): ImageCacheResult {
    const work = this._serve(url).catch((e: unknown) => {
      this._deps.log.warning('[ImageCache] 读取缓存失败，直接请求网络', e);
      return { response: this._deps.fetch(url, { mode: 'no-cors', credentials: 'omit' }), done: Promise.resolve() };
    });
    return { response: work.then((w) => w.response), done: work.then((w) => w.done) };
  }

  /** Removes every file the index lists, then their entries, then anything left in the folder. */
  async clearCache(): Promise<void> {
    await this.open();
    const cache = await this._cache();
    const all = await this._index.getAllObjects();
    for (const e of all) await cache.delete(this._fileUrl(e.relativePath));
    await this._index.deleteAll(all.map((e) => e._id).filter((id): id is number => id !== undefined));
    await this._sweepOrphans();
  }

  /** Forgets one image, e.g. one that the page could not decode. */
  async removeFile(url: string): Promise<void> {
    await this.open();
    const e = await this._index.get(url);
    if (!e) return;
    await (await this._cache()).delete(this._fileUrl(e.relativePath));
    if (e._id !== undefined) await this._index.delete(e._id);
  }

  private async _serve(url: string): Promise<{ response: Promise<Response>; done: Promise<void> }> {
    await this.open();
    let hit: { entry: CacheObject; file: Response } | null;
    for (;;) {
      // The same image is on its way already: wait for it rather than download it twice.
      const pending = this._inflight.get(url);
      if (pending) await pending;
      hit = await this._cachedFile(url);
      if (hit && hit.entry.validTill > this._now()) return { response: Promise.resolve(hit.file), done: Promise.resolve() };
      // Check again right before downloading: nothing may start in between.
      if (!this._inflight.has(url)) break;
    }
    let fresh: Download | null = null;
    try {
      fresh = await this._download(url, hit?.entry ?? null);
    } catch {
      // no network
    }
    // Stale, and the network could not do better: the old file is better than none.
    if (hit && !fresh?.stored) return { response: Promise.resolve(hit.file), done: Promise.resolve() };
    if (!fresh) return { response: Promise.resolve(Response.error()), done: Promise.resolve() };
    return { response: Promise.resolve(fresh.response), done: fresh.done };
  }

  private async _cachedFile(url: string): Promise<{ entry: CacheObject; file: Response } | null> {
    const entry = await this._index.get(url);
    if (!entry) return null;
    const file = await (await this._cache()).match(this._fileUrl(entry.relativePath));
    return file ? { entry, file } : null;
  }

  private async _download(url: string, previous: CacheObject | null): Promise<Download> {
    // Registered before the first wait, so that a second request for the same image waits for this one.
    let settle!: () => void;
    const done = new Promise<void>((ok) => (settle = ok));
    this._inflight.set(url, done);
    const finish = () => {
      if (this._inflight.get(url) === done) this._inflight.delete(url);
      settle();
    };
    await this._acquire();
    let res: Response;
    let readable: boolean;
    try {
      ({ res, readable } = await this._fetch(url));
    } catch (e) {
      this._release();
      finish();
      throw e;
    }
    if (!readable || !res.ok) {
      this._release();
      finish();
      return { response: res, stored: false, done };
    }
    const relativePath = previous?.relativePath ?? `${(this._deps.newId ?? (() => crypto.randomUUID()))()}${extensionOf(url)}`;
    const copy = res.clone();
    void (async () => {
      try {
        await (await this._cache()).put(this._fileUrl(relativePath), copy);
        const length = Number(res.headers.get('content-length'));
        await this._index.updateOrInsert({
          _id: previous?._id,
          url,
          key: url,
          relativePath,
          validTill: this._now() + maxAgeMs(res, this.config.stalePeriodMs),
          eTag: res.headers.get('etag'),
          length: res.headers.has('content-length') && Number.isSafeInteger(length) ? length : null,
          touched: null,
        });
        await this._trim();
      } catch (e) {
        this._deps.log.warning(`[ImageCache] 图片未能写入缓存: ${url}`, e);
      } finally {
        this._release();
        finish();
      }
    })();
    return { response: res, stored: true, done };
  }

  // Ask with CORS first, so that the status can be seen and a failure is never kept. A host that does not answer
  // CORS gets a plain image request, which the browser still shows but which is not kept: its status cannot be
  // seen, and the browser counts every such answer as megabytes of the origin's quota, which the boxes share.
  private async _fetch(url: string): Promise<{ res: Response; readable: boolean }> {
    const origin = new URL(url).origin;
    if (!this._noCors.has(origin)) {
      try {
        return { res: await this._deps.fetch(url, { mode: 'cors', credentials: 'omit' }), readable: true };
      } catch {
        // CORS refused, or no network: the plain request below tells which.
      }
    }
    const res = await this._deps.fetch(url, { mode: 'no-cors', credentials: 'omit' });
    this._noCors.add(origin);
    return { res, readable: false };
  }

  private async _trim(): Promise<void> {
    const over = await this._index.getObjectsOverCapacity(this.config.maxNrOfCacheObjects);
    const old = await this._index.getOldObjects(this.config.stalePeriodMs);
    const gone = new Map<number, CacheObject>();
    for (const e of [...over, ...old]) if (e._id !== undefined) gone.set(e._id, e);
    if (gone.size === 0) return;
    const cache = await this._cache();
    for (const e of gone.values()) await cache.delete(this._fileUrl(e.relativePath));
    await this._index.deleteAll([...gone.keys()]);
  }

  private async _sweepOrphans(): Promise<void> {
    try {
      const cache = await this._cache();
      const listed = new Set((await this._index.getAllObjects()).map((e) => this._fileUrl(e.relativePath)));
      for (const req of await cache.keys()) {
        if (req.url.startsWith(this._filesBase) && !listed.has(req.url)) await cache.delete(req);
      }
    } catch (e) {
      this._deps.log.warning('[ImageCache] 清理未登记的缓存文件失败', e);
    }
  }

  private _cache(): Promise<Cache> {
    return this._deps.caches.open(this.config.key);
  }

  private _fileUrl(relativePath: string): string {
    return new URL(relativePath, this._filesBase).href;
  }

  private _acquire(): Promise<void> {
    if (this._active < this.config.maxConcurrentDownloads) {
      this._active++;
      return Promise.resolve();
    }
    return new Promise((ok) => this._queue.push(ok));
  }

  private _release(): void {
    const next = this._queue.shift();
    if (next) next();
    else this._active--;
  }
}
