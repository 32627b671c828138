/*
 * Opens a test page whose address carries the image sources and switches, then holds three records
 * of an image against each other: the state its frame reports, the request count the fake keeps
 * per address, and the entries in the browser's image cache. Service workers are allowed for the
 * whole file because the cache tests wait for a worker to control the page before they show an
 * image. Those tests open with `deferred`, which holds the images back until the button is
 * clicked. Saved data is reached through `window.__storage`, and only after `storageReady`.
 */
import type { Page } from '@playwright/test';
import { test, expect, type AppDriver } from './fixtures.ts';

// The storage manager and the network image view in the built app, against the fake's image routes.
test.use({ serviceWorkers: 'allow' });

/**
 * Sources are appended, so they keep their order and the position in `srcs` is the number `frame`
 * takes. Extras are set, so one named `src` would replace the whole list. `['/a.png']` with `{
 * deferred: '1' }` gives `/__test/images?src=%2Fa.png&deferred=1`.
 */
function imagesPage(srcs: string[], extra: Record<string, string> = {}): string {
  const q = new URLSearchParams();
  for (const s of srcs) q.append('src', s);
  for (const [k, v] of Object.entries(extra)) q.set(k, v);
  return `/__test/images?${q}`;
}

/**
 * Keys are full addresses, host included. An address that was not requested has no key, so tests
 * expect undefined there, not 0.
 */
async function hits(app: AppDriver): Promise<Record<string, number>> {
  return (await app.control({ action: 'images.hits' })) as Record<string, number>;
}

async function storageReady(page: Page): Promise<void> {
  await expect(page.getByTestId('storage-ready')).toBeVisible();
}

/** The first visit registers the image cache worker; wait until it controls the page. */
async function imageCacheInControl(page: Page): Promise<void> {
  // The controller is null until a worker takes the page over. Where service workers do not exist
  // the optional chain gives undefined, and the wait runs into its timeout.
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null);
}

/**
 * Counts an image as cached only when the index names it and its file is in the cache too; an
 * index entry without its file is left out.
 */
function cachedImageUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const cache = await caches.open('velquorinImageCache');
    const index = await cache.match(new URL('/__image_cache__/velquorinImageCache.json', location.origin).href);
    // Nothing cached yet means no index, which reads as an empty list, so callers can poll from
    // the start.
    if (!index) return [];
    const { items } = (await index.json()) as { items: Array<{ url: string; relativePath: string }> };
    // Cache keys carry absolute addresses, so each relative path is completed with the origin
    // before the lookup.
    const files = new Set((await cache.keys()).map((r) => r.url));
    return items.filter((i) => files.has(new URL(`/__image_cache__/files/${i.relativePath}`, location.origin).href)).map((i) => i.url);
  });
}

function frame(page: Page, i: number) {
  return page.getByTestId(`image-${i}`).locator('[data-state]');
}

test('a root-relative image address is completed with the current API domain', async ({ app }) => {
  const { api1, api2 } = app.fake.urls;
  await app.open(imagesPage(['/velquorin/images/c1.png', 'uploads/file/u1.svg', 'avatars/a1.png'], { domain: '1' }));
  for (const i of [0, 1, 2]) await expect(frame(app.page, i)).toHaveAttribute('data-state', 'loaded');
  const srcs = await app.page.locator('img').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src));
  // Three forms of completion: `/velquorin/images/` goes under `/api/gva`, `uploads/` under
  // `/api`, and any other path, such as `avatars/`, straight under the host. A missing leading
  // slash is added.
  expect(srcs).toEqual([`${api2}/api/gva/velquorin/images/c1.png`, `${api2}/api/uploads/file/u1.svg`, `${api2}/avatars/a1.png`]);
  const h = await hits(app);
  expect(h[`${api2}/api/gva/velquorin/images/c1.png`]).toBe(1);
  // No request may have gone to the first host, not even one corrected afterwards.
  expect(Object.keys(h).some((k) => k.startsWith(api1))).toBe(false);
});

test('with the blur setting on, an image is hidden and never requested', async ({ app }) => {
  const { api1 } = app.fake.urls;
  await app.open(imagesPage(['/uploads/file/private.png'], { blocked: '1' }));
  await storageReady(app.page);
  await expect(frame(app.page, 0)).toHaveAttribute('data-state', 'blocked');
  await expect(app.page.getByRole('img', { name: '图片已隐藏' })).toBeVisible();
  // Waits for the network to settle, so that a late request would already be counted when its
  // absence is checked.
  await app.page.waitForLoadState('networkidle');
  expect(await app.page.locator('img').count()).toBe(0);
  expect((await hits(app))[`${api1}/api/uploads/file/private.png`]).toBeUndefined();

  // Turning the setting off loads it.
  await app.page.getByRole('button', { name: '切换隐藏' }).click();
  await expect(frame(app.page, 0)).toHaveAttribute('data-state', 'loaded');
  expect((await hits(app))[`${api1}/api/uploads/file/private.png`]).toBe(1);
});

test('an image seen once still shows offline; one never seen shows the error view', async ({ app, context }) => {
  const { api1 } = app.fake.urls;
  const seen = '/uploads/file/seen.png';
  await app.open(imagesPage([seen], { deferred: '1' }));
  // Requests pass through a worker only once it controls the page, so the image is shown after
  // that.
  await imageCacheInControl(app.page);
  await app.page.getByRole('button', { name: '显示图片' }).click();
  await expect(frame(app.page, 0)).toHaveAttribute('data-state', 'loaded');
  await expect.poll(() => cachedImageUrls(app.page)).toEqual([`${api1}/api${seen}`]);

  // A new page load (no in-memory images), then the image host and the network go away.
  await app.control({ action: 'images.down', down: true });
  await app.open(imagesPage([seen, '/uploads/file/unseen.png'], { deferred: '1' }));
  await context.setOffline(true);
  await app.page.getByRole('button', { name: '显示图片' }).click();
  await expect(frame(app.page, 0)).toHaveAttribute('data-state', 'loaded');
  await expect(frame(app.page, 1)).toHaveAttribute('data-state', 'error');
  // A picture that failed to decode has a natural width of 0; 16 shows that real pixels came back.
  expect(await app.page.getByTestId('image-0').locator('img').evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBe(16);
  // Still the one request from the first visit, so the second showing did not reach the host.
  expect((await hits(app))[`${api1}/api${seen}`]).toBe(1);
  await context.setOffline(false);
});

test('a saved character detail survives a reload with the API unreachable', async ({ app, context }) => {
  await app.open(imagesPage([]));
  await storageReady(app.page);
  await app.page.evaluate(() => window.__storage!.saveCharacterDetail('c7', { id: 'c7', name: '夜莺', tags: ['古风'] }));

  // Only the API hosts are cut off; the app's own host still answers, so the reload itself works.
  for (const host of [app.fake.urls.api1, app.fake.urls.api2]) await context.route(`${host}/**`, (r) => r.abort('internetdisconnected'));
  await app.page.reload();
  await storageReady(app.page);
  expect(await app.page.evaluate(() => window.__storage!.getCharacterDetail('c7'))).toEqual({ id: 'c7', name: '夜莺', tags: ['古风'] });
});

test('clearAllData empties the boxes and the image cache', async ({ app }) => {
  const { api1 } = app.fake.urls;
  const img = '/uploads/file/cleared.png';
  await app.open(imagesPage([img], { deferred: '1' }));
  await imageCacheInControl(app.page);
  await storageReady(app.page);
  await app.page.getByRole('button', { name: '显示图片' }).click();
  await expect.poll(() => cachedImageUrls(app.page)).toEqual([`${api1}/api${img}`]);
  await app.page.evaluate(async () => {
    const s = window.__storage!;
    await s.saveCharacterDetail('c1', { id: 'c1' });
    await s.updatePlayHistoryEntry({ characterId: 'c1', lastMessage: '你好' });
    await s.saveFavorites([{ id: 1 }]);
    await s.saveLastVisitedCharacter('c1');
  });

  await app.page.evaluate(() => window.__storage!.clearAllData());
  // Read once without polling: the cache must already be empty when `clearAllData` resolves.
  expect(await cachedImageUrls(app.page)).toEqual([]);

  // After a reload nothing is left, and the image must come from the network again.
  await app.control({ action: 'images.down', down: true });
  await app.open(imagesPage([img]));
  await storageReady(app.page);
  const left = await app.page.evaluate(async () => {
    const s = window.__storage!;
    return [await s.getCharacterDetail('c1'), await s.getAllPlayHistoryEntries(), await s.getFavorites(), await s.getLastVisitedCharacter()];
  });
  // Missing single records and favorites read as null, while the play history reads as an empty
  // list.
  expect(left).toEqual([null, [], null, null]);
  // With the image host down, only a leftover copy could have loaded here.
  await expect(frame(app.page, 0)).toHaveAttribute('data-state', 'error');
});
