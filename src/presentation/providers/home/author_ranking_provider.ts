// The author ranking behind the creators tab: one order at a time, paged by 20. It outlives the tab, so the
// chosen order is still there on the next visit. A reply for an order or refresh that is no longer current is
// dropped.
import { AUTHOR_PAGE_SIZE, type AuthorRankingApiService } from '../../../data/datasources/remote/author_ranking_api_service';
import { AuthorRankType, type AuthorRankingItem } from '../../../data/models/author/author_ranking_item';
import { Notifier } from '../../../platform/provider';

export interface AuthorRankingStateFields {
  rankType: AuthorRankType;
  authors: readonly AuthorRankingItem[];
  isLoading: boolean;
  isLoadingMore: boolean;
  hasMore: boolean;
  currentPage: number;
  total: number;
  errorMessage: string | null;
}

export class AuthorRankingState implements AuthorRankingStateFields {
  readonly rankType: AuthorRankType;
  readonly authors: readonly AuthorRankingItem[];
  readonly isLoading: boolean;
  readonly isLoadingMore: boolean;
  readonly hasMore: boolean;
  readonly currentPage: number;
  readonly total: number;
  readonly errorMessage: string | null;

  constructor(f: Partial<AuthorRankingStateFields> = {}) {
    this.rankType = f.rankType ?? AuthorRankType.hot;
    this.authors = Object.freeze([...(f.authors ?? [])]);
    this.isLoading = f.isLoading ?? false;
    this.isLoadingMore = f.isLoadingMore ?? false;
    this.hasMore = f.hasMore ?? true;
    this.currentPage = f.currentPage ?? 1;
    this.total = f.total ?? 0;
    this.errorMessage = f.errorMessage ?? null;
    Object.freeze(this);
  }

  /** A field not given keeps its value; the message goes only with `clearError`. */
  copyWith(p: Partial<AuthorRankingStateFields> & { clearError?: boolean }): AuthorRankingState {
    return new AuthorRankingState({ ...this, ...p, errorMessage: p.clearError ? null : (p.errorMessage ?? this.errorMessage) });
  }
}

export type AuthorRankingApi = Pick<AuthorRankingApiService, 'fetchAuthorRanking'>;

export class AuthorRankingNotifier extends Notifier<AuthorRankingState> {
  private readonly _api: AuthorRankingApi;
  private _generation = 0;

  constructor(api: AuthorRankingApi) {
    super(new AuthorRankingState());
    this._api = api;
  }

  async refresh(): Promise<void> {
    if (this.state.isLoading) return;
    const gen = ++this._generation;
    const type = this.state.rankType;
    this.setState(this.state.copyWith({ isLoading: true, isLoadingMore: false, clearError: true }));
    try {
      const page = await this._api.fetchAuthorRanking(type, 1);
      if (gen !== this._generation) return;
      this.setState(this.state.copyWith({ authors: page.list, total: page.total, currentPage: 1, hasMore: page.list.length >= AUTHOR_PAGE_SIZE, isLoading: false }));
    } catch (e) {
      if (gen !== this._generation) return;
      this.setState(this.state.copyWith({ isLoading: false, errorMessage: String(e) }));
    }
  }

  async loadMore(): Promise<void> {
    const s = this.state;
    if (s.isLoading || s.isLoadingMore || !s.hasMore) return;
    const gen = this._generation;
    const next = s.currentPage + 1;
    this.setState(s.copyWith({ isLoadingMore: true }));
    try {
      const page = await this._api.fetchAuthorRanking(s.rankType, next);
      if (gen !== this._generation) return;
      this.setState(this.state.copyWith({ authors: [...this.state.authors, ...page.list], currentPage: next, hasMore: page.list.length >= AUTHOR_PAGE_SIZE, isLoadingMore: false }));
    } catch (e) {
      if (gen !== this._generation) return;
      this.setState(this.state.copyWith({ isLoadingMore: false, errorMessage: String(e) }));
    }
  }

  async changeRankType(rankType: AuthorRankType): Promise<void> {
    if (this.state.rankType === rankType && this.state.authors.length > 0) return;
    // The running load belongs to the old order: it is dropped, and the new one may start at once.
    this._generation++;
    this.setState(this.state.copyWith({ rankType, authors: [], currentPage: 1, hasMore: true, isLoading: false, isLoadingMore: false, clearError: true }));
    await this.refresh();
  }
}
