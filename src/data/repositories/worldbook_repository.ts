// The world book calls with every failure turned into the neutral result, so the sync can count it and go on.
import { AppLogger } from '../../core/utils/app_logger';
import type { WorldbookApi } from '../datasources/remote/worldbook_api_data_source';
import type { WorldbookEntry } from '../models/creation/worldbook_entry';

/**
 * Waits for the call inside the try, so a rejection also ends in the neutral value. The result
 * alone can't tell a failure from a genuine answer of the same value; the log line does.
 */
async function guard<T>(label: string, neutral: T, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    AppLogger.error(`[WorldbookRepo] ${label}`, e);
    return neutral;
  }
}

/**
 * Implements the interface it wraps, so it can take the place of the bare API wherever that is
 * expected.
 */
export class WorldbookRepository implements WorldbookApi {
  private readonly _api: WorldbookApi;

  constructor(api: WorldbookApi) {
    this._api = api;
  }

  getEntries(characterId: string): Promise<WorldbookEntry[]> {
    // An empty list means either no entries or a failed fetch. The literal is created per call, so
    // callers never share one array.
    return guard('获取世界书条目出错', [], () => this._api.getEntries(characterId));
  }

  createEntry(entry: WorldbookEntry): Promise<number | null> {
    return guard('创建世界书条目出错', null, () => this._api.createEntry(entry));
  }

  batchCreateEntries(entries: readonly WorldbookEntry[]): Promise<boolean> {
    return guard('批量创建世界书条目出错', false, () => this._api.batchCreateEntries(entries));
  }

  updateEntry(entry: WorldbookEntry): Promise<boolean> {
    return guard('更新世界书条目出错', false, () => this._api.updateEntry(entry));
  }

  deleteEntry(characterId: string, id: number, localId: string): Promise<boolean> {
    return guard('删除世界书条目出错', false, () => this._api.deleteEntry(characterId, id, localId));
  }
}
