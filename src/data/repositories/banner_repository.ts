// The banner's sync rule: a new version replaces the cached banner, an answer without one removes it, and a
// failed request changes nothing (the banner on screen and on the device stays).
import { AppLogger } from '../../core/utils/app_logger';
import { BannerData, type BannerSyncResult } from '../models/app/banner_data';
import type { BannerApi } from '../datasources/remote/banner_api';
import type { BannerCacheDataSource } from '../datasources/local/banner_cache';

/**
 * The one result for "keep what is shown". `data: null` alone doesn't say that, because a removal
 * also has null data but with `updated: true`; callers must look at `updated` first.
 */
const UNCHANGED: BannerSyncResult = Object.freeze({ data: null, updated: false });

export class BannerRepository {
  private readonly _api: Pick<BannerApi, 'getLatestBanners'>;
  private readonly _cache: BannerCacheDataSource;

  constructor(api: Pick<BannerApi, 'getLatestBanners'>, cache: BannerCacheDataSource) {
    this._api = api;
    this._cache = cache;
  }

  /**
   * Missing or empty html means there is no cached banner, whatever version is stored. A missing
   * version becomes an empty string.
   */
  getCachedBanner(): BannerData | null {
    const html = this._cache.getCachedHtml();
    if (!html) return null;
    return new BannerData({ version: this._cache.getCachedVersion() ?? '', html, bannerCount: this._cache.getCachedBannerCount() });
  }

  /** Never throws. */
  async fetchAndSyncBanner(): Promise<BannerSyncResult> {
    // The cache calls are inside the try as well, so a failed save or clear also ends as
    // UNCHANGED.
    try {
      const answer = await this._api.getLatestBanners();
      if (answer.failed) return UNCHANGED;
      const banner = answer.banner;
      if (banner && banner.html !== '') {
        // Read before the save replaces it, since the log line needs the old version. With 'A'
        // cached, an answer 'A' stops here and an answer 'B' is saved.
        const old = this._cache.getCachedVersion();
        if (old === banner.version) return UNCHANGED;
        await this._cache.saveBanner(banner);
        AppLogger.info(`横幅已更新: ${old} -> ${banner.version} (${banner.bannerCount} 个横幅)`);
        return { data: banner, updated: true };
      }
      // With nothing cached there is nothing to take down, so no update is reported.
      if (!this._cache.hasCachedBanner()) return UNCHANGED;
      await this._cache.clearCache();
      AppLogger.info('横幅已下线，已清除缓存');
      return { data: null, updated: true };
    } catch (e) {
      AppLogger.warning(`[BannerRepository] 同步横幅失败: ${e instanceof Error ? e.message : String(e)}`);
      return UNCHANGED;
    }
  }
}
