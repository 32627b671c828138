// The discovery list of published timelines, of all characters or of one, in one of three orders with cursor
// paging. An answer for an order or load that is no longer current is dropped, and a page without a cursor ends
// the list, so the same page is never asked for again and again.
import type { ParallelTimelineApiDataSource } from '../../../data/datasources/remote/parallel_timeline_api_data_source';
import { PlayHallException, TimelineSortType, type TimelineShare } from '../../../data/models/timeline/timeline_models';
import { Notifier, notifierProviderFamily } from '../../../platform/provider';
import { parallelTimelineApiProvider } from './parallel_timeline_provider';

export interface TimelineListState {
  readonly shares: readonly TimelineShare[];
  readonly isLoading: boolean;
  readonly isLoadingMore: boolean;
  readonly hasMore: boolean;
  readonly nextCursor: string | null;
  readonly currentSort: TimelineSortType;
  readonly errorMessage: string | null;
}

export const initialTimelineListState: TimelineListState = Object.freeze({
  shares: [],
  isLoading: false,
  isLoadingMore: false,
  hasMore: true,
  nextCursor: null,
  currentSort: TimelineSortType.heat,
  errorMessage: null,
});

function messageOf(e: unknown, fallback: string): string {
  return e instanceof PlayHallException ? e.msg : fallback;
}

export class TimelineListNotifier extends Notifier<TimelineListState> {
  private readonly _api: Pick<ParallelTimelineApiDataSource, 'discover'>;
  private _characterId: string | null = null;
  /** Bumped by every fresh load: answers of an older one are dropped. */
  private _generation = 0;

  constructor(api: Pick<ParallelTimelineApiDataSource, 'discover'>) {
    super(initialTimelineListState);
    this._api = api;
  }

  async loadList(characterId: string | null, sort: TimelineSortType): Promise<void> {
    this._characterId = characterId;
    const gen = ++this._generation;
    this.update({ isLoading: true, isLoadingMore: false, currentSort: sort, hasMore: true, nextCursor: null, errorMessage: null });
    try {
      const page = await this._api.discover(characterId, sort);
      if (gen !== this._generation) return;
      this.update({ shares: page.list, nextCursor: page.nextCursor, hasMore: page.hasMore && page.nextCursor !== null, isLoading: false });
    } catch (e) {
      if (gen !== this._generation) return;
      this.update({ isLoading: false, errorMessage: messageOf(e, '加载失败，请重试') });
    }
  }

  async loadMore(): Promise<void> {
    const s = this.state;
    if (s.isLoading || s.isLoadingMore || !s.hasMore || s.nextCursor === null) return;
    const gen = this._generation;
    this.update({ isLoadingMore: true });
    try {
      const page = await this._api.discover(this._characterId, s.currentSort, s.nextCursor);
      if (gen !== this._generation) return;
      const known = new Set(this.state.shares.map((x) => x.shareId));
      const added = page.list.filter((x) => !known.has(x.shareId));
      this.update({
        shares: [...this.state.shares, ...added],
        nextCursor: page.nextCursor,
        hasMore: page.hasMore && page.nextCursor !== null,
        isLoadingMore: false,
      });
    } catch (e) {
      if (gen !== this._generation) return;
      this.update({ isLoadingMore: false, errorMessage: messageOf(e, '加载更多失败') });
    }
  }
}

/** One list per character id (null: all characters) while its page is shown. */
export const timelineListProvider = notifierProviderFamily<TimelineListNotifier, string | null>(
  (ref) => new TimelineListNotifier(ref.watch(parallelTimelineApiProvider)),
  { name: 'timelineListProvider', autoDispose: true },
);
