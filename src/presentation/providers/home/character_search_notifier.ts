// Results of the character search: a newer search cancels the older request and any more-page, and an answer for
// a query the user has left is dropped.

import type { Debouncer } from '../../../core/utils/debouncer';
import type { CharacterCard } from '../../../data/models/character/character_card';
import type { CharacterRepositoryApi } from '../../../data/repositories/character_repository';
import { Notifier } from '../../../platform/provider';
import { appendUnique } from './character_list_notifier';

/**
 * Compared with the trimmed query's length in UTF-16 units, so a character outside the basic
 * plane, such as most emoji, counts as two. Exactly 100 is accepted.
 */
export const MAX_SEARCH_QUERY_LENGTH = 100;
/**
 * The limit is written out in the text, so it has to change together with MAX_SEARCH_QUERY_LENGTH.
 */
export const SEARCH_QUERY_TOO_LONG = '搜索关键词过长（最多100字）';

export interface CharacterSearchStateFields {
  query: string;
  results: readonly CharacterCard[];
  total: number;
  currentPage: number;
  isLoading: boolean;
  isLoadingMore: boolean;
  errorMessage: string | null;
}

export class CharacterSearchState {
  /** The trimmed query of the last accepted search. */
  readonly query: string;
  readonly results: readonly CharacterCard[];
  readonly total: number;
  readonly currentPage: number;
  readonly isLoading: boolean;
  readonly isLoadingMore: boolean;
  readonly errorMessage: string | null;

  constructor(f: Partial<CharacterSearchStateFields> = {}) {
    this.query = f.query ?? '';
    // Copies before freezing: the caller's array stays changeable, and later changes to it don't
    // reach this state.
    this.results = Object.freeze([...(f.results ?? [])]);
    this.total = f.total ?? 0;
    this.currentPage = f.currentPage ?? 1;
    this.isLoading = f.isLoading ?? false;
    this.isLoadingMore = f.isLoadingMore ?? false;
    this.errorMessage = f.errorMessage ?? null;
    Object.freeze(this);
  }

  /**
   * Compares what is loaded with the reported total: 30 of 45 leaves more, 45 of 45 doesn't. The
   * empty state has 0 of 0, so it offers no further page.
   */
  get hasMore(): boolean {
    return this.results.length < this.total;
  }

  /** Keeps what is not given; the message is cleared unless one is given. */
  copyWith(patch: Partial<CharacterSearchStateFields>): CharacterSearchState {
    // A key passed as undefined still overrides the current value and then falls to the
    // constructor's default: a total of undefined gives 0, not the present total. Leave a key out
    // to keep its value.
    return new CharacterSearchState({
      query: this.query,
      results: this.results,
      total: this.total,
      currentPage: this.currentPage,
      isLoading: this.isLoading,
      isLoadingMore: this.isLoadingMore,
      ...patch,
      errorMessage: patch.errorMessage ?? null,
    });
  }
}

/**
 * Runs two kinds of request, each with its own abort controller: the first page of a query and its
 * further pages. A search cancels both kinds, while loadMore cancels only its own. Answers are
 * checked after the await against disposal, the abort signal and the current query before they may
 * touch the state.
 */
export class CharacterSearchNotifier extends Notifier<CharacterSearchState> {
  private readonly _repository: CharacterRepositoryApi;
  private readonly _debouncer: Debouncer;
  /**
   * Controller of the newest first-page request; dropped when that request answers or is
   * cancelled.
   */
  private _searchToken: AbortController | null = null;
  private _loadMoreToken: AbortController | null = null;

  constructor(repository: CharacterRepositoryApi, debouncer: Debouncer, initial: CharacterSearchState = new CharacterSearchState()) {
    super(initial);
    this._repository = repository;
    this._debouncer = debouncer;
    this.onDispose(() => {
      this._cancelAllRequests();
      this._debouncer.cancel();
    });
  }

  private _cancelSearch(): void {
    if (this._searchToken && !this._searchToken.signal.aborted) this._searchToken.abort('新搜索请求');
    this._searchToken = null;
  }

  private _cancelLoadMore(): void {
    if (this._loadMoreToken && !this._loadMoreToken.signal.aborted) this._loadMoreToken.abort('取消加载更多');
    this._loadMoreToken = null;
  }

  private _cancelAllRequests(): void {
    this._cancelSearch();
    this._cancelLoadMore();
  }

  async search(query: string): Promise<void> {
    const q = query.trim();
    if (!q) {
      this._cancelAllRequests();
      this._debouncer.cancel();
      this.setState(new CharacterSearchState());
      return;
    }
    if (q.length > MAX_SEARCH_QUERY_LENGTH) {
      // The stored query and the results are left alone, so the state goes on naming the last
      // accepted query rather than the refused text.
      this.setState(this.state.copyWith({ isLoading: false, errorMessage: SEARCH_QUERY_TOO_LONG }));
      return;
    }
    // Has to come before the new controller is stored, or the new request would abort itself.
    this._cancelAllRequests();
    const token = new AbortController();
    this._searchToken = token;
    // The old results stay visible until the answer comes. isLoadingMore is reset here because a
    // cancelled further page returns without touching the state.
    this.setState(this.state.copyWith({ query: q, isLoading: true, isLoadingMore: false }));

    const result = await this._repository.searchCharacters(q, 1, token.signal);
    // Only its own controller is cleared. A newer search may have stored another one, and dropping
    // that would leave the newer request impossible to cancel.
    if (this._searchToken === token) this._searchToken = null;
    // A newer search, or a reset, has taken over: it owns the flags now.
    if (!this.mounted || token.signal.aborted || this.state.query !== q) return;
    if (result.kind === 'success') {
      const results = appendUnique(new Set(), result.data.list);
      this.setState(this.state.copyWith({ results, total: result.data.total, currentPage: 1, isLoading: false }));
    } else if (result.kind === 'failure') {
      this.setState(this.state.copyWith({ isLoading: false, errorMessage: result.message }));
    } else if (this.state.isLoading) {
      // An outcome that is neither success nor failure only ends the loading. The message is
      // passed along because copyWith would otherwise clear it.
      this.setState(this.state.copyWith({ isLoading: false, errorMessage: this.state.errorMessage }));
    }
  }

  async loadMore(): Promise<void> {
    const s = this.state;
    if (s.isLoadingMore || !s.hasMore || !s.query) return;
    this._cancelLoadMore();
    const token = new AbortController();
    this._loadMoreToken = token;
    this.setState(s.copyWith({ isLoadingMore: true }));
    // currentPage moves on only after a success, so a failed page 2 leaves it at 1 and the next
    // call asks for page 2 again.
    const page = s.currentPage + 1;
    const q = s.query;

    const result = await this._repository.searchCharacters(q, page, token.signal);
    if (this._loadMoreToken === token) this._loadMoreToken = null;
    if (!this.mounted || token.signal.aborted || this.state.query !== q) return;
    if (result.kind === 'success') {
      const current = this.state.results;
      // Pages can overlap when the server's list shifts between requests. With ids 1 to 30 loaded
      // and a page of 28 to 45, only 31 to 45 are added.
      const fresh = appendUnique(new Set(current.map((c) => c.id)), result.data.list);
      const results = [...current, ...fresh];
      // An empty page means nothing more is coming, whatever total was reported. With 30 loaded
      // and a reported 45, the total becomes 30, so hasMore turns false and the paging stops.
      const total = result.data.list.length === 0 ? results.length : result.data.total;
      this.setState(this.state.copyWith({ results, total, currentPage: page, isLoadingMore: false }));
    } else if (result.kind === 'failure') {
      this.setState(this.state.copyWith({ isLoadingMore: false, errorMessage: result.message }));
    } else {
      this.setState(this.state.copyWith({ isLoadingMore: false, errorMessage: this.state.errorMessage }));
    }
  }

  /**
   * Ends in the same state as a blank search. Answers still on their way find their signal aborted
   * and are dropped.
   */
  clear(): void {
    this._cancelAllRequests();
    this._debouncer.cancel();
    this.setState(new CharacterSearchState());
  }
}
