// The signed-in user's reading history of timelines (those with unlocked rounds), paged 20 at a time. The history
// lives on the service; a new sign-in starts from an empty list, so one account never sees another's.
import type { ParallelTimelineApiDataSource } from '../../../data/datasources/remote/parallel_timeline_api_data_source';
import { PlayHallException, type PTReadingHistoryItem } from '../../../data/models/timeline/timeline_models';
import { Notifier, provider, notifierProvider } from '../../../platform/provider';
import { authStateProvider } from '../app/auth_provider';
import { parallelTimelineApiProvider } from './parallel_timeline_provider';

export interface PTReadingHistoryState {
  readonly items: readonly PTReadingHistoryItem[];
  readonly total: number;
  /** The last page loaded, from 1. */
  readonly page: number;
  readonly isLoading: boolean;
  readonly isLoadingMore: boolean;
  readonly hasMore: boolean;
  readonly error: string | null;
}

export const initialPTReadingHistoryState: PTReadingHistoryState = Object.freeze({
  items: [],
  total: 0,
  page: 1,
  isLoading: false,
  isLoadingMore: false,
  hasMore: false,
  error: null,
});

const FAILED = '加载失败，请稍后重试';

export class PTReadingHistoryNotifier extends Notifier<PTReadingHistoryState> {
  private readonly _api: () => Pick<ParallelTimelineApiDataSource, 'getMyUnlockedShares'>;
  /** Bumped by every first-page load: a page answered for an older one is dropped. */
  private _generation = 0;

  constructor(api: () => Pick<ParallelTimelineApiDataSource, 'getMyUnlockedShares'>) {
    super(initialPTReadingHistoryState);
    this._api = api;
  }

  load(): Promise<void> {
    if (this.state.isLoading) return Promise.resolve();
    return this.refresh();
  }

  async refresh(): Promise<void> {
    const gen = ++this._generation;
    this.update({ isLoading: true, error: null });
    try {
      const r = await this._api().getMyUnlockedShares(1);
      if (gen !== this._generation) return;
      this.update({ items: r.list, total: r.total, page: 1, hasMore: r.list.length < r.total, isLoading: false, isLoadingMore: false });
    } catch (e) {
      if (gen !== this._generation) return;
      this.update({ isLoading: false, error: e instanceof PlayHallException ? e.msg : FAILED });
    }
  }

  async loadMore(): Promise<void> {
    const s = this.state;
    if (s.isLoadingMore || !s.hasMore || s.isLoading) return;
    const gen = this._generation;
    const next = s.page + 1;
    this.update({ isLoadingMore: true });
    try {
      const r = await this._api().getMyUnlockedShares(next);
      if (gen !== this._generation) return;
      // An entry the service moved up meanwhile could come twice: the first one stays.
      const known = new Set(this.state.items.map((i) => i.shareId));
      const items = [...this.state.items, ...r.list.filter((i) => !known.has(i.shareId))];
      this.update({ items, total: r.total, page: next, hasMore: items.length < r.total && r.list.length > 0, isLoadingMore: false });
    } catch (e) {
      if (gen !== this._generation) return;
      this.update({ isLoadingMore: false, error: e instanceof PlayHallException ? e.msg : FAILED });
    }
  }
}

const historyUserProvider = provider((ref) => {
  const auth = ref.watch(authStateProvider);
  return auth.kind === 'authenticated' ? auth.user.id : 0;
}, { name: 'ptReadingHistoryUserProvider' });

export const ptReadingHistoryProvider = notifierProvider<PTReadingHistoryNotifier>(
  (ref) => {
    // Rebuilt for each account.
    ref.watch(historyUserProvider);
    return new PTReadingHistoryNotifier(() => ref.read(parallelTimelineApiProvider));
  },
  { name: 'ptReadingHistoryProvider', autoDispose: true },
);
