import { AppLogger } from '../utils/app_logger';
import type { SettingsStore } from '../../platform/storage';

// The search page's local history under "search_history": newest first, no duplicates, at most 50 entries of 1 to
// 100 characters. Start-up loads it and sign-out empties it, so another account never sees it.
const KEY = 'search_history';
export const MAX_HISTORY = 50;
const MAX_ENTRY = 100;

type HistorySettings = Pick<SettingsStore, 'getStringList' | 'setStringList' | 'remove'>;

export class SearchHistoryService {
  static readonly instance = new SearchHistoryService();

  private _settings: HistorySettings | null = null;
  private _history: string[] = [];
  private _changes = 0;
  private readonly _listeners = new Set<() => void>();

  get isInitialized(): boolean {
    return this._settings !== null;
  }

  /** A copy, newest first. */
  get history(): readonly string[] {
    return [...this._history];
  }

  /** Bumped after every change; views listen through `addListener`. */
  get historyChanges(): number {
    return this._changes;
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

  /** Puts the trimmed text at the top; empty or over-long texts are ignored. */
  async addHistory(text: string): Promise<void> {
    const settings = this._settings;
    if (!settings) return;
    const t = text.trim();
    if (t.length < 1 || t.length > MAX_ENTRY) return;
    const i = this._history.indexOf(t);
    if (i >= 0) this._history.splice(i, 1);
    this._history.unshift(t);
    if (this._history.length > MAX_HISTORY) this._history.length = MAX_HISTORY;
    await this._persist(settings);
    this._notifyChange();
  }

  /** Removes the exact entry; writes and notifies even when it was not there. */
  async removeHistory(text: string): Promise<void> {
    const settings = this._settings;
    if (!settings) return;
    const i = this._history.indexOf(text);
    if (i >= 0) this._history.splice(i, 1);
    await this._persist(settings);
    this._notifyChange();
  }

  /** Empties the history and drops the stored key; does nothing before `initialize`. */
  async clearHistory(): Promise<void> {
    const settings = this._settings;
    if (!settings) return;
    this._history = [];
    await settings.remove(KEY);
    this._notifyChange();
  }

  private async _persist(settings: HistorySettings): Promise<void> {
    try {
      await settings.setStringList(KEY, [...this._history]);
    } catch (e) {
      AppLogger.warning('[SearchHistory] 保存失败', e);
    }
  }

  private _notifyChange(): void {
    this._changes = (this._changes + 1) % 2_147_483_647;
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
    this._changes = 0;
    this._listeners.clear();
  }
}
