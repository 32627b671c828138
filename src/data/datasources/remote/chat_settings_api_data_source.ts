// Server-side chat settings: sampling parameters per model rate, memory-summary settings per character.
import { AppLogger } from '../../../core/utils/app_logger';
import { isHttpFailure } from '../../../platform/http';
import { isJsonMap } from '../../models/json_reader';
import { ModelParamsConfig, SummaryConfig } from '../../models/chat/chat_settings_config';
import type { HttpClientLike } from './http_client_like';

/**
 * Reads and saves two kinds of chat settings over the shared HTTP client, one keyed by model rate
 * and the other by character. The public methods only choose a path, build the query or body and
 * supply log texts; two private helpers do the exchange and interpret the reply envelope. Reads
 * and saves report trouble differently: a failed read throws, while a failed save is logged and
 * resolves to false. Nothing is cached between calls, so each call sends its own request.
 */
export const CHAT_SETTINGS_PATHS = {
  getModelConfig: '/api/gva/velquorin/modelConfig/getByModelRate',
  saveModelConfig: '/api/gva/velquorin/modelConfig/saveByModelRate',
  getSummaryConfig: '/api/gva/velquorin/summaryConfig/getByCharacter',
  saveSummaryConfig: '/api/gva/velquorin/summaryConfig/saveByCharacter',
} as const;

/** A read that did not reach the server or could not be read; unlike "no stored settings", nothing is known. */
export class ChatSettingsReadError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    // Sets the name explicitly because an Error subclass otherwise inherits "Error", which is what
    // logs would print.
    this.name = 'ChatSettingsReadError';
  }
}

export interface ModelParamsSave {
  modelRateId: number;
  maxTokens: number;
  temperature: number;
  topP: number;
  frequencyPenalty: number;
  presencePenalty: number;
}

export interface SummaryConfigSave {
  characterId: string;
  summaryEnabled: boolean;
  summaryInjectMode: string;
  summaryReserveRounds: number;
}

export class ChatSettingsApiDataSource {
  private readonly _client: HttpClientLike;

  constructor(client: HttpClientLike) {
    this._client = client;
  }

  /** The stored parameters, or null when there are none. Throws `ChatSettingsReadError` when the read failed. */
  getModelConfigByModelRate(modelRateId: number): Promise<ModelParamsConfig | null> {
    // `fromJson` is handed over unbound and later called as a plain function, so it must not
    // depend on `this`.
    return this._read(CHAT_SETTINGS_PATHS.getModelConfig, { modelRateId }, '获取模型参数配置失败: ', ModelParamsConfig.fromJson);
  }

  /** The stored settings, or null when there are none. Throws `ChatSettingsReadError` when the read failed. */
  getSummaryConfigByCharacter(characterId: string): Promise<SummaryConfig | null> {
    // The wire key is `characterID` with a capital D, unlike the `characterId` used in this code;
    // the save body uses the same spelling.
    return this._read(CHAT_SETTINGS_PATHS.getSummaryConfig, { characterID: characterId }, '获取记忆配置失败: ', SummaryConfig.fromJson);
  }

  /** `repeatPenalty` and `streaming` are always sent as 1.0 and true. */
  saveModelConfigByModelRate(v: ModelParamsSave): Promise<boolean> {
    const body = {
      modelRateId: v.modelRateId,
      maxTokens: v.maxTokens,
      temperature: v.temperature,
      topP: v.topP,
      frequencyPenalty: v.frequencyPenalty,
      presencePenalty: v.presencePenalty,
      repeatPenalty: 1.0,
      streaming: true,
    };
    return this._write(CHAT_SETTINGS_PATHS.saveModelConfig, body, '保存模型参数配置失败: ', '模型参数配置已保存');
  }

  saveSummaryConfigByCharacter(v: SummaryConfigSave): Promise<boolean> {
    const body = {
      characterID: v.characterId,
      summaryEnabled: v.summaryEnabled,
      summaryInjectMode: v.summaryInjectMode,
      summaryReserveRounds: v.summaryReserveRounds,
    };
    return this._write(CHAT_SETTINGS_PATHS.saveSummaryConfig, body, '保存记忆配置失败: ', '记忆配置已保存');
  }

  private async _read<T>(path: string, query: Record<string, string | number>, failText: string, read: (json: unknown) => T): Promise<T | null> {
    let body: unknown;
    try {
      body = (await this._client.request({ method: 'GET', path, query })).data;
    } catch (e) {
      // Only HTTP client failures are turned into a read error; anything else is rethrown
      // unchanged.
      if (!isHttpFailure(e)) throw e;
      AppLogger.warning(`${failText}${e.message}`, e);
      throw new ChatSettingsReadError(`${failText}${e.message}`, { cause: e });
    }
    // Null covers more than an empty `data`: a body that is not an object or a `code` other than 0
    // also ends here, without a log line. For example, `{code: 7, data: {…}}` gives null and its
    // data is never parsed.
    if (!isJsonMap(body) || body.code !== 0 || body.data === undefined || body.data === null) return null;
    try {
      // Parsing has its own try so that an exception from `read` also reaches the caller as
      // `ChatSettingsReadError`, with the original kept as `cause`, and is not mistaken for null.
      return read(body.data);
    } catch (e) {
      AppLogger.warning(`${failText}${String(e)}`, e);
      throw new ChatSettingsReadError(`${failText}${String(e)}`, { cause: e });
    }
  }

  private async _write(path: string, data: unknown, failText: string, doneText: string): Promise<boolean> {
    let body: unknown;
    try {
      body = (await this._client.request({ method: 'POST', path, data })).data;
    } catch (e) {
      if (!isHttpFailure(e)) throw e;
      AppLogger.error(`${failText}${e.message}`, e);
      // Callers must check the result, since a failed request does not reject here; only errors
      // from outside the HTTP client do.
      return false;
    }
    // Success needs `code` to be exactly the number 0, so a string "0" counts as a refusal.
    if (isJsonMap(body) && body.code === 0) {
      AppLogger.info(doneText);
      return true;
    }
    // The server's `msg` is added to the log only when it is text; the caller just gets false.
    AppLogger.warning(`${failText}${isJsonMap(body) && typeof body.msg === 'string' ? body.msg : ''}`);
    return false;
  }
}
