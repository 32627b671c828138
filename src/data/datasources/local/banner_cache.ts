// The last banner, kept in the settings store so that the next start shows it before asking the server.
import type { SettingsStore } from '../../../platform/storage';

export const BANNER_CACHE_KEYS = {
  version: 'banner_cache_version',
  html: 'banner_cache_html',
  count: 'banner_cache_count',
} as const;

/**
 * Narrowed to the five methods used here, so an object with just these can be passed in.
 */
export type BannerSettings = Pick<SettingsStore, 'getString' | 'getInt' | 'setString' | 'setInt' | 'remove'>;

export class BannerCacheDataSource {
  private readonly _settings: BannerSettings;

  constructor(settings: BannerSettings) {
    this._settings = settings;
  }

  /** Writes version, HTML and count, each after the last; a refused write throws. */
  async saveBanner(b: { version: string; html: string; bannerCount: number }): Promise<void> {
    await this._write(this._settings.setString(BANNER_CACHE_KEYS.version, b.version));
    await this._write(this._settings.setString(BANNER_CACHE_KEYS.html, b.html));
    await this._write(this._settings.setInt(BANNER_CACHE_KEYS.count, b.bannerCount));
  }

  getCachedVersion(): string | null {
    return this._settings.getString(BANNER_CACHE_KEYS.version);
  }

  getCachedHtml(): string | null {
    return this._settings.getString(BANNER_CACHE_KEYS.html);
  }

  getCachedBannerCount(): number {
    // A count that was never stored reads as 0.
    return this._settings.getInt(BANNER_CACHE_KEYS.count) ?? 0;
  }

  hasCachedBanner(): boolean {
    // The HTML alone decides: null and an empty string both mean no banner, whatever version or
    // count is stored.
    return !!this.getCachedHtml();
  }

  /**
   * The removals run one after another, so a refused one throws and leaves the later keys in
   * place.
   */
  async clearCache(): Promise<void> {
    await this._write(this._settings.remove(BANNER_CACHE_KEYS.version));
    await this._write(this._settings.remove(BANNER_CACHE_KEYS.html));
    await this._write(this._settings.remove(BANNER_CACHE_KEYS.count));
  }

  private async _write(done: Promise<boolean>): Promise<void> {
    // The store reports refusal by resolving to false. Turning that into an exception stops the
    // caller's remaining steps; a rejected promise passes through unchanged.
    if (!(await done)) throw new Error('设置存储写入失败');
  }
}
