import { AppLogger } from '../utils/app_logger';
import type { SettingsStore } from '../../platform/storage';

// The search page's local history under "search_history". The page itself (adding, ordering, limits) comes with
// home and discovery; start-up loads it and sign-out empties it.
const KEY = 'search_history';

type HistorySettings = Pick<SettingsStore, 'getStringList' | 'remove'>;

export class SearchHistoryService {
  static readonly instance = new SearchHistoryService();

  private _settings: HistorySettings | null = null;
  private _history: string[] = [];
  private readonly _listeners = new Set<() => void>();

  get isInitialized(): boolean {
    return this._settings !== null;
  }

  get history(): readonly string[] {
    return this._history;
  }

  /** The first call reads the stored list; later calls do nothing. */
  async initialize(settings: HistorySettings): Promise<void> {
    if (this._settings) return;
    this._history = settings.getStringList(KEY) ?? [];
    this._settings = settings;
  }

  addListener(fn: () => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  /** Empties the history; does nothing before `initialize`. */
  async clearHistory(): Promise<void> {
    const settings = this._settings;
    if (!settings) return;
    this._history = [];
    await settings.remove(KEY);
    for (const fn of [...this._listeners]) {
      try {
        fn();
      } catch (e) {
        AppLogger.warning('[SearchHistory] 监听器出错', e);
      }
    }
  }

  resetForTesting(): void {
    this._settings = null;
    this._history = [];
    this._listeners.clear();
  }
}
