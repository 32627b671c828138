/*
 * Runs the favourite calls of the data source through one private wrapper that turns their outcome
 * into a success or failure value. The service's own message is kept where there is one; other
 * errors are logged and replaced by a fixed text per operation. Toggling is built from the add and
 * remove methods, so it shares their logging and texts. Nothing is cached here.
 */
import { AppLogger } from '../../core/utils/app_logger';
import type { FavoriteApiDataSource } from '../datasources/remote/favorite_api_data_source';
import { FavoriteApiException, type FavoriteListResponse, type FavoriteResult } from '../models/favorite/favorite_item';

/** Favourite characters as results: never throws. */
export class FavoriteRepository {
  private readonly _api: FavoriteApiDataSource;

  constructor(api: FavoriteApiDataSource) {
    this._api = api;
  }

  async getFavorites(page: number): Promise<FavoriteResult<FavoriteListResponse>> {
    const r = await this._wrap(() => this._api.getFavorites(page), '获取收藏列表失败，请稍后重试');
    if (r.kind === 'success') AppLogger.info(`[FavoriteRepository] 获取收藏列表成功: ${r.data.list.length}/${r.data.total}`);
    return r;
  }

  async addFavorite(characterId: string): Promise<FavoriteResult<void>> {
    const r = await this._wrap(() => this._api.addFavorite(characterId), '收藏失败，请稍后重试');
    if (r.kind === 'success') AppLogger.info(`[FavoriteRepository] 添加收藏成功: ${characterId}`);
    return r;
  }

  async removeFavorite(characterId: string): Promise<FavoriteResult<void>> {
    const r = await this._wrap(() => this._api.removeFavorite(characterId), '取消收藏失败，请稍后重试');
    if (r.kind === 'success') AppLogger.info(`[FavoriteRepository] 取消收藏成功: ${characterId}`);
    return r;
  }

  /** The new flag: false after a removal, true after an addition. */
  async toggleFavorite(characterId: string, isFavorited: boolean): Promise<FavoriteResult<boolean>> {
    // `isFavorited` is the state before the call, as the caller knows it; the server is not asked
    // first.
    const r = isFavorited ? await this.removeFavorite(characterId) : await this.addFavorite(characterId);
    // From true, a successful removal returns false. A failure is passed on unchanged and carries
    // no flag, so the caller should keep its old state.
    return r.kind === 'success' ? { kind: 'success', data: !isFavorited } : r;
  }

  checkFavorite(characterId: string): Promise<FavoriteResult<boolean>> {
    // The data source checks a list of ids and answers with a map, so a single id is wrapped and
    // looked up again. An id absent from the map counts as not favourite.
    return this._wrap(async () => (await this._api.checkFavorites([characterId])).get(characterId) ?? false, '检查收藏状态失败');
  }

  private async _wrap<T>(call: () => Promise<T>, fallback: string): Promise<FavoriteResult<T>> {
    try {
      // The `await` keeps rejections inside this try block, which the public methods rely on,
      // having no catch of their own.
      return { kind: 'success', data: await call() };
    } catch (e) {
      if (e instanceof FavoriteApiException) return { kind: 'failure', message: e.msg };
      AppLogger.error(`[FavoriteRepository] ${fallback}`, e);
      return { kind: 'failure', message: fallback };
    }
  }
}
