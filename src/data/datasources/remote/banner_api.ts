// The home banner's one request.
import { AppLogger } from '../../../core/utils/app_logger';
import { isJsonMap } from '../../models/json_reader';
import { BannerData } from '../../models/app/banner_data';
import type { HttpClientLike } from './http_client_like';

export const BANNER_PATH = '/api/app/banners';

/**
 * What the server said: a banner, or that there is none (`banner` null), or `failed` when it could not be asked
 * or gave no readable answer. Only a readable "none" may remove a cached banner.
 */
export type BannerAnswer = { readonly failed: false; readonly banner: BannerData | null } | { readonly failed: true };

const FAILED: BannerAnswer = Object.freeze({ failed: true });

export class BannerApi {
  private readonly _client: HttpClientLike;

  constructor(client: HttpClientLike) {
    this._client = client;
  }

  /** Never throws. */
  async getLatestBanners(): Promise<BannerAnswer> {
    try {
      const res = await this._client.request({ method: 'GET', path: BANNER_PATH });
      const body = res.data;
      if (res.status !== 200 || !isJsonMap(body) || body.code !== 0) return FAILED;
      if (!isJsonMap(body.data)) return { failed: false, banner: null };
      return { failed: false, banner: BannerData.fromJson(body.data) };
    } catch (e) {
      AppLogger.warning(`[BannerApi] 获取横幅失败: ${e instanceof Error ? e.message : String(e)}`);
      return FAILED;
    }
  }
}
