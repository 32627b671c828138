// The user's chat history list: the device's play history with the server's rows merged into it. A local
// last message and last-played time win over the server's; counts, duration and ids come from the server.
import { Notifier, type Ref } from '../../../platform/provider';
import { AppLogger } from '../../../core/utils/app_logger';
import type { JsonObject, PlayHistoryEntry } from '../../../core/storage/storage_manager';
import { ChatHistoryItem } from '../../../data/models/chat/chat_history_item';
import type { HistoryApiService } from '../../../data/datasources/remote/history_api_service';
import { clearOnSignOut } from '../app/auth_provider';

export const HISTORY_PAGE_SIZE = 100;
/** A server that ignores the page number must not keep the sync paging forever. */
export const MAX_HISTORY_PAGES = 100;

export type ChatHistoryApi = Pick<HistoryApiService, 'getUserHistory' | 'deleteUserHistory' | 'clearUserHistory'>;

/** The storage manager's play history. */
export interface PlayHistoryStore {
  getAllPlayHistoryEntries(): Promise<PlayHistoryEntry[]>;
  mergeServerPlayHistory(items: readonly JsonObject[]): Promise<void>;
  deletePlayHistoryEntry(characterId: string): Promise<void>;
  clearAllPlayHistory(): Promise<void>;
}

export const HISTORY_LOAD_FAILED = '加载失败，请稍后重试';

export interface ChatHistoryState {
  readonly histories: readonly ChatHistoryItem[];
  readonly isLoading: boolean;
  readonly errorMessage: string | null;
  readonly total: number;
}

export const initialChatHistoryState: ChatHistoryState = Object.freeze({ histories: [], isLoading: false, errorMessage: null, total: 0 });

export class ChatHistoryNotifier extends Notifier<ChatHistoryState> {
  private readonly _api: ChatHistoryApi;
  private readonly _store: PlayHistoryStore;
  /** Bumped by `clear` and by clearing the list: work started before neither publishes nor writes. */
  private _epoch = 0;
  /** Rows deleted on the server, by the count of deletes at the time: a sync asked for before leaves them out. */
  private _deletes = 0;
  private readonly _deletedAt = new Map<string, number>();

  constructor(api: ChatHistoryApi, store: PlayHistoryStore) {
    super(initialChatHistoryState);
    this._api = api;
    this._store = store;
  }

  /** Copy-with: `errorMessage` is replaced every time. */
  private _publish(c: Partial<Omit<ChatHistoryState, 'errorMessage'>> & { errorMessage?: string | null }): void {
    this.setState({ ...this.state, ...c, errorMessage: c.errorMessage ?? null });
  }

  private async _localRows(): Promise<ChatHistoryItem[]> {
    return (await this._store.getAllPlayHistoryEntries()).map((e) => ChatHistoryItem.fromLocalEntry(e));
  }

  /** Shows the local list at once, then syncs with the server. */
  async loadHistories(): Promise<void> {
    const epoch = this._epoch;
    this._publish({ isLoading: true });
    const local = await this._localRows();
    if (epoch !== this._epoch) return;
    if (local.length > 0) this._publish({ histories: local, total: local.length, isLoading: true });
    await this._sync(epoch);
  }

  async refresh(): Promise<void> {
    this._publish({ isLoading: true });
    await this._sync(this._epoch);
  }

  private async _sync(epoch: number): Promise<void> {
    const deletesBefore = this._deletes;
    const kept = (row: ChatHistoryItem) => (this._deletedAt.get(row.characterId) ?? 0) <= deletesBefore;
    try {
      const rows: ChatHistoryItem[] = [];
      const seen = new Set<string>();
      for (let page = 1; page <= MAX_HISTORY_PAGES; page++) {
        const { list, total } = await this._api.getUserHistory(page, HISTORY_PAGE_SIZE);
        if (epoch !== this._epoch) return;
        let fresh = 0;
        for (const row of list) {
          // One row per character: a repeated row (a page served twice) is not merged again.
          const key = row.characterId;
          if (key !== '' && seen.has(key)) continue;
          if (key !== '') seen.add(key);
          rows.push(row);
          fresh++;
        }
        if (list.length < HISTORY_PAGE_SIZE || rows.length >= total || fresh === 0) break;
      }
      if (epoch !== this._epoch) return;
      await this._store.mergeServerPlayHistory(rows.filter(kept).map((r) => r.toMergeRecord()));
      const merged = await this._localRows();
      if (epoch !== this._epoch) return;
      this._publish({ histories: merged, total: merged.length, isLoading: false });
    } catch (e) {
      AppLogger.warning(`⚠️ [PlayHistory] 服务端同步失败: ${String(e)}`, e);
      // Rows on screen stay without a word; with none, an empty list would say the user has no chats at all.
      if (epoch !== this._epoch) return;
      const shown = this.state.histories;
      this._publish({ histories: shown, isLoading: false, errorMessage: shown.length === 0 ? HISTORY_LOAD_FAILED : null });
    }
  }

  async deleteHistory(characterId: string): Promise<boolean> {
    try {
      await this._api.deleteUserHistory(characterId);
      this._deletedAt.set(characterId, ++this._deletes);
      await this._store.deletePlayHistoryEntry(characterId);
      const histories = this.state.histories.filter((h) => h.characterId !== characterId);
      this._publish({ histories, total: histories.length });
      return true;
    } catch (e) {
      this._publish({ errorMessage: String(e) });
      return false;
    }
  }

  async clearAllHistories(): Promise<boolean> {
    try {
      await this._api.clearUserHistory();
      // A sync on its way would bring the cleared rows back.
      this._epoch++;
      await this._store.clearAllPlayHistory();
      this.setState(initialChatHistoryState);
      return true;
    } catch (e) {
      this._publish({ errorMessage: String(e) });
      return false;
    }
  }

  /** Empties the list and the device's play history. */
  clear(): void {
    this._epoch++;
    this.setState(initialChatHistoryState);
    void this._store.clearAllPlayHistory();
  }
}

/** One per process; the composition root injects the builder. */

/** Signing out empties the list, also while the history page is open. */
export function createChatHistoryNotifier(ref: Ref, api: ChatHistoryApi, store: PlayHistoryStore): ChatHistoryNotifier {
  const n = new ChatHistoryNotifier(api, store);
  clearOnSignOut(ref, () => n.clear());
  return n;
}

