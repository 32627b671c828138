// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { ImageCacheManager, appCacheConfig, cacheIndexFile, isCacheableImageRequest, type ImageCacheConfig } from './image_cache_manager';

// Cache Storage as the worker sees it, kept in memory.
class MemoryCache {
  /**
   * Bodies are held as raw bytes, because a Response body can be read only once while a stored
   * file is served many times.
   */
  readonly entries = new Map<string, { body: ArrayBuffer; init: ResponseInit }>();
  async match(req: string | Request) {
    const e = this.entries.get(typeof req === 'string' ? req : req.url);
    // `slice(0)` and a new Response give each match its own unread body, so reading one hit leaves
    // the stored bytes usable for the next.
    return e ? new Response(e.body.slice(0), e.init) : undefined;
  }
  async put(req: string | Request, res: Response) {
    const body = await res.arrayBuffer();
    this.entries.set(typeof req === 'string' ? req : req.url, { body, init: { status: res.status, headers: res.headers } });
  }
  async delete(req: string | Request) {
    return this.entries.delete(typeof req === 'string' ? req : req.url);
  }
  async keys() {
    // Requests rather than strings, since the sweep of unlisted files reads `req.url` and passes
    // the same object back to `delete`.
    return [...this.entries.keys()].map((u) => new Request(u));
  }
}

class MemoryCacheStorage {
  readonly caches = new Map<string, MemoryCache>();
  async open(name: string) {
    let c = this.caches.get(name);
    // Opening a name again must return the same cache: the manager opens it anew for each
    // operation and would otherwise lose what it just wrote.
    if (!c) this.caches.set(name, (c = new MemoryCache()));
    return c;
  }
  async delete(name: string) {
    return this.caches.delete(name);
  }
}

const BASE = 'https://app.test/';
const IMG = 'https://api1.test/api/uploads/file/a.png';

function setup(opts: { config?: Partial<ImageCacheConfig>; fetch?: (url: string, init: RequestInit) => Promise<Response> } = {}) {
  // The clock moves only through `advance`, so expiry is exact and needs no timers.
  let now = 1_000_000;
  let ids = 0;
  const storage = new MemoryCacheStorage();
  const logs: string[] = [];
  // The default reply has no cache-control header, so its freshness falls back to `stalePeriodMs`.
  const fetch = vi.fn(opts.fetch ?? (async (url: string) => new Response(`img:${url}`, { status: 200, headers: { 'content-type': 'image/png' } })));
  // Each call builds a manager with empty memory over the same storage, fetch and clock, which is
  // how the tests imitate a worker restart.
  const make = () =>
    new ImageCacheManager(
      { ...appCacheConfig, ...opts.config },
      {
        caches: storage as unknown as CacheStorage,
        fetch,
        base: BASE,
        log: { warning: (m) => logs.push(m), error: (m) => logs.push(m) },
        now: () => now,
        newId: () => `f${++ids}`,
      },
    );
  return {
    storage,
    fetch,
    logs,
    make,
    manager: make(),
    advance: (ms: number) => void (now += ms),
    cache: () => storage.open(appCacheConfig.key),
  };
}

async function get(m: ImageCacheManager, url = IMG): Promise<{ status: number; text: string }> {
  const r = m.handle(url);
  const res = await r.response;
  // Waits for the background write and trim too; without this, checks on the index or a following
  // request could run before the file is stored.
  await r.done;
  // `Response.error()` is reported as status 0 with empty text, which is how a test sees a network
  // error.
  return { status: res.type === 'error' ? 0 : res.status, text: res.type === 'error' ? '' : await res.text() };
}

describe('image cache', () => {
  it('downloads an image once and serves it from the cache afterwards, also after a restart, offline', async () => {
    const t = setup();
    expect(await get(t.manager)).toEqual({ status: 200, text: `img:${IMG}` });
    expect(await get(t.manager)).toEqual({ status: 200, text: `img:${IMG}` });
    expect(t.fetch).toHaveBeenCalledTimes(1);

    t.fetch.mockRejectedValue(new TypeError('Failed to fetch'));
    expect(await get(t.make())).toEqual({ status: 200, text: `img:${IMG}` });
    expect(t.fetch).toHaveBeenCalledTimes(1);
  });

  it('never keeps a failed answer, and an uncached image offline is a network error', async () => {
    const t = setup({ fetch: async () => new Response('nope', { status: 503 }) });
    expect((await get(t.manager)).status).toBe(503);
    expect(await t.manager.index.getAllObjects()).toEqual([]);
    // Rejects both the CORS attempt and the plain one after it; with no stored file to fall back
    // on, the manager answers with an error response.
    t.fetch.mockRejectedValue(new TypeError('Failed to fetch'));
    expect((await get(t.manager)).status).toBe(0);
  });

  it('fetches a stale image again, and serves the stale file when that fails', async () => {
    const t = setup();
    await get(t.manager);
    // An entry is fresh only while `validTill` is greater than now, so one millisecond past the
    // period is surely stale.
    t.advance(appCacheConfig.stalePeriodMs + 1);
    t.fetch.mockResolvedValueOnce(new Response('new', { status: 200 }));
    expect((await get(t.manager)).text).toBe('new');
    // The refresh passes on the previous `_id` and file path, so it replaces the entry instead of
    // adding a second one.
    expect((await t.manager.index.getAllObjects()).map((e) => e._id)).toEqual([1]);

    t.advance(appCacheConfig.stalePeriodMs + 1);
    t.fetch.mockResolvedValueOnce(new Response('down', { status: 502 }));
    expect((await get(t.manager)).text).toBe('new');
    // The clock need not move again: the failed refresh left `validTill` as it was, so the entry
    // is still stale and the network is tried once more.
    t.fetch.mockRejectedValue(new TypeError('offline'));
    expect((await get(t.manager)).text).toBe('new');
  });

  it('takes the freshness from max-age when the server gives one', async () => {
    const t = setup({ fetch: async () => new Response('x', { headers: { 'cache-control': 'public, max-age=60' } }) });
    await get(t.manager);
    // max-age=60 gives 60 * 1000 = 60,000 ms, so 61,000 ms is past it although the configured
    // period is far longer.
    t.advance(61_000);
    await get(t.manager);
    expect(t.fetch).toHaveBeenCalledTimes(2);
  });

  it('keeps at most the configured number of files, dropping the oldest', async () => {
    const t = setup({ config: { maxNrOfCacheObjects: 2 } });
    for (const n of [1, 2, 3]) {
      await get(t.manager, `https://api1.test/${n}.png`);
      // Gives each image its own time; with a clock standing still, no image would be older than
      // another.
      t.advance(1000);
    }
    expect((await t.manager.index.getAllObjects()).map((e) => e.url)).toEqual(['https://api1.test/2.png', 'https://api1.test/3.png']);
    // The index file lives in the same cache but outside `files/`, so it must not be counted.
    const files = [...(await t.cache()).entries.keys()].filter((k) => k.includes('/files/'));
    expect(files).toHaveLength(2);
  });

  it('downloads one image once even when asked for it twice at the same time', async () => {
    const t = setup();
    // Both calls start before either has registered a download, so both can find nothing in flight
    // at first. The second check, right before downloading, sends the later one back to wait, and
    // it is then served from the cache.
    const [a, b] = [t.manager.handle(IMG), t.manager.handle(IMG)];
    expect(await (await a.response).text()).toBe(`img:${IMG}`);
    expect(await (await b.response).text()).toBe(`img:${IMG}`);
    await Promise.all([a.done, b.done]);
    expect(t.fetch).toHaveBeenCalledTimes(1);
  });

  it('repairs an empty index at start: the file is dropped, unlisted files are swept, images come again', async () => {
    const t = setup();
    await get(t.manager);
    const cache = await t.cache();
    await cacheIndexFile(t.storage as unknown as CacheStorage, BASE, appCacheConfig.key).write('   ');

    const fresh = t.make();
    // The index is opened once per manager, so only a new one goes through the repair. No image is
    // requested yet, which shows that opening alone cleans up.
    await fresh.open();
    expect(t.logs.some((l) => l.includes('为空'))).toBe(true);
    expect([...cache.entries.keys()]).toEqual([]);
    expect(await get(fresh)).toEqual({ status: 200, text: `img:${IMG}` });
    expect(t.fetch).toHaveBeenCalledTimes(2);
  });

  it('clearCache removes every file and entry; removeFile forgets one image', async () => {
    const t = setup();
    await get(t.manager, 'https://api1.test/1.png');
    await get(t.manager, 'https://api1.test/2.png');
    await t.manager.removeFile('https://api1.test/1.png');
    expect((await t.manager.index.getAllObjects()).map((e) => e.url)).toEqual(['https://api1.test/2.png']);
    await t.manager.clearCache();
    expect(await t.manager.index.getAllObjects()).toEqual([]);
    const keys = [...(await t.cache()).entries.keys()];
    expect(keys.filter((k) => k.includes('/files/'))).toEqual([]);
    // With the image files gone, the index is the one entry left, so `keys[0]` is its address.
    expect(JSON.parse(await (await (await t.cache()).match(keys[0]))!.text())).toEqual({ items: [] });
  });

  it('shows images of hosts without CORS through a plain request, asked once per host, and keeps none of them', async () => {
    const t = setup({
      fetch: async (_url, init) => {
        // A refused CORS request shows up as a rejected fetch, not as a status, so the fake throws
        // here.
        if (init.mode === 'cors') throw new TypeError('CORS');
        return new Response('opaque-ish');
      },
    });
    expect((await get(t.manager, 'https://cdn.test/1.png')).text).toBe('opaque-ish');
    await get(t.manager, 'https://cdn.test/2.png');
    // The first image costs two calls, refused and then plain; the host is then remembered, so the
    // second image goes straight to the plain request.
    expect(t.fetch.mock.calls.map((c) => c[1].mode)).toEqual(['cors', 'no-cors', 'no-cors']);
    expect(await t.manager.index.getAllObjects()).toEqual([]);
  });
});

describe('which requests the worker answers', () => {
  const own = 'https://app.test';
  it.each([
    [{ method: 'GET', url: IMG, destination: 'image' }, true],
    [{ method: 'GET', url: 'https://app.test/icon.svg', destination: 'image' }, false],
    [{ method: 'GET', url: IMG, destination: '' }, false],
    [{ method: 'POST', url: IMG, destination: 'image' }, false],
    [{ method: 'GET', url: 'data:image/png;base64,AA', destination: 'image' }, false],
  ] as const)('%o -> %s', (req, yes) => {
    // The data: address is turned down by its protocol alone, as its origin also differs from
    // `own`; the icon is turned down for sharing that origin.
    expect(isCacheableImageRequest(req as Pick<Request, 'method' | 'url' | 'destination'>, own)).toBe(yes);
  });
});
