/*
 * Reads and changes the user's favourite model rates through the remote data source. Each call
 * goes through one private wrapper, which turns a resolved promise into a success and an exception
 * into a failure with a message. Nothing is kept between calls, so a list fetched earlier is not
 * updated by a later add or remove.
 */
import { AppLogger } from '../../core/utils/app_logger';
import type { ModelFavoriteApiDataSource } from '../datasources/remote/model_favorite_api_data_source';
import { failWith, ModelFavoriteApiException, succeed, type ModelFavoriteResult } from '../models/llm/llm_results';

/** The starred model rates as results: never throws. */
export class ModelFavoriteRepository {
  private readonly _api: ModelFavoriteApiDataSource;

  constructor(api: ModelFavoriteApiDataSource) {
    this._api = api;
  }

  getFavorites(): Promise<ModelFavoriteResult<number[]>> {
    return this._wrap(() => this._api.getFavorites(), '获取模型收藏列表失败');
  }

  addFavorite(modelRateId: number): Promise<ModelFavoriteResult<void>> {
    return this._wrap(() => this._api.addFavorite(modelRateId), '收藏失败');
  }

  removeFavorite(modelRateId: number): Promise<ModelFavoriteResult<void>> {
    return this._wrap(() => this._api.removeFavorite(modelRateId), '取消收藏失败');
  }

  /**
   * Takes a function instead of a promise, so an exception thrown before the promise exists is
   * caught too.
   */
  private async _wrap<T>(call: () => Promise<T>, fallback: string): Promise<ModelFavoriteResult<T>> {
    try {
      return succeed(await call());
    } catch (e) {
      if (e instanceof ModelFavoriteApiException) return failWith(e.msg);
      AppLogger.error(`[ModelFavoriteRepository] ${fallback}`, e);
      return failWith(fallback);
    }
  }
}
