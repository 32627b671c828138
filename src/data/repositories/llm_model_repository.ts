/*
 * Fetches the enabled models through the remote data source and hands the outcome back as a result
 * value, so callers check the result instead of catching.
 */
import { AppLogger } from '../../core/utils/app_logger';
import type { LLMModelApiDataSource } from '../datasources/remote/llm_model_api_data_source';
import type { LLMModel } from '../models/llm/llm_model';
import { failWith, LLMModelApiException, succeed, type LLMModelResult } from '../models/llm/llm_results';

/** The model-rate list as results: never throws. */
export class LLMModelRepository {
  private readonly _api: LLMModelApiDataSource;

  constructor(api: LLMModelApiDataSource) {
    this._api = api;
  }

  async getEnabledModels(forceRefresh = false, poolOnly = true): Promise<LLMModelResult<LLMModel[]>> {
    try {
      return succeed(await this._api.getEnabledModels(forceRefresh, poolOnly));
    } catch (e) {
      // The data source's own exception carries a message meant for the result and isn't logged
      // here; anything else is logged and replaced by a fixed text.
      if (e instanceof LLMModelApiException) return failWith(e.msg);
      AppLogger.error('[LLMModelRepository] 获取模型列表失败', e);
      return failWith('获取模型列表失败，请稍后重试');
    }
  }

  clearCache(): void {
    this._api.clearCache();
  }
}
