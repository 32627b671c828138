// Shared by the page and the image service worker.

/** Name of the Cache Storage cache and of its index file. */
export const IMAGE_CACHE_KEY = 'velquorinImageCache';

/** Where the built worker is served, at the site root so that it controls every page. */
export const IMAGE_SW_PATH = '/image-sw.js';

export type ImageCacheMessage = { type: 'image-cache:clear' } | { type: 'image-cache:evict'; url: string };

export type ImageCacheReply = { ok: true } | { ok: false; error: string };
