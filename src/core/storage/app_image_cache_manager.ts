import { clearImageCache } from '../../platform/image_cache/client';

/**
 * The image cache as the storage manager sees it: something to empty. Images are cached by the image service
 * worker, which owns the one index of cached files; this only asks it to clear.
 */
export interface ImageCacheClearer {
  clearCache(): Promise<void>;
}

export const AppImageCacheManager: ImageCacheClearer = {
  clearCache: () => clearImageCache(),
};
