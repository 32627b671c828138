import { injectedProvider } from '../../../platform/provider';
import type { ParallelTimelineApiDataSource } from '../../../data/datasources/remote/parallel_timeline_api_data_source';
import type { AsyncMethods } from '../../../core/utils/lazy_instance';
import type { SettingsStore } from '../../../platform/storage/settings_store';

/** The one timeline service client, built by the composition root over the main HTTP client. */
export const parallelTimelineApiProvider = injectedProvider<AsyncMethods<ParallelTimelineApiDataSource>>('parallelTimelineApiProvider');

const PROGRESS_PREFIX = 'pt-progress-';

/** The round each reader last looked at, per timeline, in the settings store; keyed by user as well as timeline. */
export class ParallelTimelineStorage {
  private readonly _store: Pick<SettingsStore, 'getInt' | 'setInt'>;

  constructor(store: Pick<SettingsStore, 'getInt' | 'setInt'>) {
    this._store = store;
  }

  static key(userId: number, shareId: string): string {
    return `${PROGRESS_PREFIX}${userId}-${shareId}`;
  }

  getReadingProgress(userId: number, shareId: string): number | null {
    return this._store.getInt(ParallelTimelineStorage.key(userId, shareId));
  }

  saveReadingProgress(userId: number, shareId: string, roundNumber: number): Promise<boolean> {
    return this._store.setInt(ParallelTimelineStorage.key(userId, shareId), roundNumber).catch(() => false);
  }
}

export const parallelTimelineStorageProvider = injectedProvider<ParallelTimelineStorage>('parallelTimelineStorageProvider');
