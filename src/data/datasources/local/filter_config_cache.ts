// The last filter configuration the server gave, in its own box, so the filter sheet shows options at once.
// Every operation swallows its own failure: a failed read counts as no cache.
import { IsoDateTime } from '../../../core/utils/iso_date_time';
import { AppLogger } from '../../../core/utils/app_logger';
import type { Box } from '../../../platform/storage/box_store';
import { isJsonMap } from '../../models/json_reader';
import { FilterConfig } from '../../models/filter/filter_config';

export const FILTER_CONFIG_BOX = 'filter_config_cache';
export const FILTER_CONFIG_KEYS = { config: 'filter_config', time: 'filter_config_cache_time' } as const;

export class FilterConfigCache {
  private readonly _open: () => Promise<Box>;
  private _box: Promise<Box> | null = null;

  constructor(open: () => Promise<Box>) {
    this._open = open;
  }

  /** Opens the box on first use and keeps it. */
  private _ensureBox(): Promise<Box> {
    this._box ??= this._open();
    return this._box;
  }

  async saveConfig(config: FilterConfig, now: Date = new Date()): Promise<void> {
    try {
      const box = await this._ensureBox();
      await box.put(FILTER_CONFIG_KEYS.config, JSON.stringify(config.toJson()));
      await box.put(FILTER_CONFIG_KEYS.time, IsoDateTime.fromEpochMs(now.getTime(), false).toIso());
      AppLogger.debug('[FilterConfigCache] 配置已缓存');
    } catch (e) {
      AppLogger.debug(`[FilterConfigCache] 保存配置失败: ${String(e)}`);
    }
  }

  /** Null when nothing is cached or the cached text is not a JSON object. */
  async getConfig(): Promise<FilterConfig | null> {
    try {
      const text = (await this._ensureBox()).get(FILTER_CONFIG_KEYS.config);
      if (text === undefined) return null;
      const v: unknown = JSON.parse(text);
      return isJsonMap(v) ? FilterConfig.fromJson(v) : null;
    } catch (e) {
      AppLogger.debug(`[FilterConfigCache] 读取配置失败: ${String(e)}`);
      return null;
    }
  }

  async clearCache(): Promise<void> {
    try {
      await (await this._ensureBox()).deleteAll([FILTER_CONFIG_KEYS.config, FILTER_CONFIG_KEYS.time]);
    } catch (e) {
      AppLogger.debug(`[FilterConfigCache] 清除缓存失败: ${String(e)}`);
    }
  }
}
