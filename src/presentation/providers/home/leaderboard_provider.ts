// The hot and featured chart pages: one page of 30 ranked cards at a time, moved by previous and next. The
// providers are dropped when no page shows them, so every visit starts again at page 1.
import type { CharacterCard, CharacterListResponse } from '../../../data/models/character/character_card';
import type { CharacterRepositoryApi, CharacterResult } from '../../../data/repositories/character_repository';
import { Notifier, injectedNotifierProvider, type Override } from '../../../platform/provider';

/**
 * Sent with each request and also used as the divisor in totalPages, so both must stay the same
 * number or the page count no longer matches what the server cuts.
 */
export const CHART_PAGE_SIZE = 30;

export interface LeaderboardPageStateFields {
  items: readonly CharacterCard[];
  total: number;
  currentPage: number;
  isLoading: boolean;
  errorMessage: string | null;
}

export class LeaderboardPageState {
  readonly items: readonly CharacterCard[];
  readonly total: number;
  readonly currentPage: number;
  readonly isLoading: boolean;
  readonly errorMessage: string | null;

  /**
   * Missing fields fall back to an empty first page. The list is copied before it is frozen, so
   * the caller's own array stays writable and later changes to it don't reach this state. The
   * freeze is shallow: the cards themselves are not frozen.
   */
  constructor(f: Partial<LeaderboardPageStateFields> = {}) {
    this.items = Object.freeze([...(f.items ?? [])]);
    this.total = f.total ?? 0;
    this.currentPage = f.currentPage ?? 1;
    this.isLoading = f.isLoading ?? false;
    this.errorMessage = f.errorMessage ?? null;
    Object.freeze(this);
  }

  /**
   * Rounds up so that a partly filled last page counts: 61 cards give ceil(61 / 30) = 3 pages. An
   * empty chart still has one page, which keeps currentPage 1 within range.
   */
  get totalPages(): number {
    return this.total > 0 ? Math.ceil(this.total / CHART_PAGE_SIZE) : 1;
  }

  get hasMore(): boolean {
    return this.currentPage < this.totalPages;
  }

  /** `isLoading` is always given; the message is cleared unless given. */
  copyWith(patch: Partial<LeaderboardPageStateFields> & { isLoading: boolean }): LeaderboardPageState {
    // A total of 0 or an empty list in the patch does replace the old value, because ?? falls back
    // on null and undefined alone.
    return new LeaderboardPageState({
      items: patch.items ?? this.items,
      total: patch.total ?? this.total,
      currentPage: patch.currentPage ?? this.currentPage,
      isLoading: patch.isLoading,
      errorMessage: patch.errorMessage ?? null,
    });
  }
}

type ChartCall = (page: number, pageSize: number) => Promise<CharacterResult<CharacterListResponse>>;

/**
 * Holds the load sequence shared by both charts; a subclass supplies just the repository call. The
 * isLoading flag in the state doubles as the lock against overlapping loads.
 */
export class LeaderboardPageNotifier extends Notifier<LeaderboardPageState> {
  private readonly _call: ChartCall;

  constructor(call: ChartCall) {
    super(new LeaderboardPageState());
    this._call = call;
  }

  /** Loads one page in place of the shown one; a call while a page loads is dropped, not queued. */
  async loadPage(page: number): Promise<void> {
    if (this.state.isLoading) return;
    // Set before the first await, so no other call can slip in between the check above and this
    // line. The old cards stay in the state while the new page loads, and an earlier error message
    // is cleared.
    this.setState(this.state.copyWith({ isLoading: true }));
    const result = await this._call(page, CHART_PAGE_SIZE);
    // The notifier may have been disposed while the request ran; its late result is then discarded
    // instead of published.
    if (!this.mounted) return;
    if (result.kind === 'success') {
      // The page asked for, whatever page number the server echoes.
      this.setState(this.state.copyWith({ isLoading: false, items: result.data.list, total: result.data.total, currentPage: page }));
    } else if (result.kind === 'failure') {
      // Items, total and currentPage are left as they were, so the page shown before the failed
      // load stays in place beside the message.
      this.setState(this.state.copyWith({ isLoading: false, errorMessage: result.message }));
    } else {
      // A result that is neither success nor failure just ends the loading state, with no message,
      // which also lets the next load start.
      this.setState(this.state.copyWith({ isLoading: false }));
    }
  }

  /**
   * Goes back to page 1 rather than reloading the current page, and is dropped like any other load
   * while one is running.
   */
  refresh(): Promise<void> {
    return this.loadPage(1);
  }
}

export class HotChartPageNotifier extends LeaderboardPageNotifier {
  constructor(repository: CharacterRepositoryApi) {
    // The arrow function calls the method on the repository object, so the method keeps its
    // receiver; passing the bare method would lose it.
    super((page, size) => repository.getHotRanking(page, size));
  }
}

export class FeaturedChartPageNotifier extends LeaderboardPageNotifier {
  constructor(repository: CharacterRepositoryApi) {
    super((page, size) => repository.getFeaturedRanking(page, size));
  }
}

export const hotChartPageProvider = injectedNotifierProvider<HotChartPageNotifier, LeaderboardPageState>('HotChartPageNotifier', {
  name: 'hotChartPageProvider',
  autoDispose: true,
});
export const featuredChartPageProvider = injectedNotifierProvider<FeaturedChartPageNotifier, LeaderboardPageState>('FeaturedChartPageNotifier', {
  name: 'featuredChartPageProvider',
  autoDispose: true,
});

/**
 * Supplies the factories for both injected chart providers over one shared repository.
 */
export function leaderboardOverrides(repository: CharacterRepositoryApi): Override[] {
  return [
    hotChartPageProvider.overrideWith(() => new HotChartPageNotifier(repository)),
    featuredChartPageProvider.overrideWith(() => new FeaturedChartPageNotifier(repository)),
  ];
}
