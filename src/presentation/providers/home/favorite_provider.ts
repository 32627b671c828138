// The user's favourites list and each character's favourite flag. Both are built by the composition root over
// the app's favourites repository; the list and the flags empty on sign-out, so the next account never sees them.
import type { FavoriteItem } from '../../../data/models/favorite/favorite_item';
import type { FavoriteRepository as FavoriteRepositoryImpl } from '../../../data/repositories/favorite_repository';
import type { AsyncMethods } from '../../../core/utils/lazy_instance';
import { Notifier } from '../../../platform/provider';

/** The repository's calls; the root builds it on the first one. */
export type FavoriteRepository = AsyncMethods<FavoriteRepositoryImpl>;

/**
 * Published on the state as pageSize. The repository is given only a page number, so changing this
 * value alone doesn't change what is requested.
 */
const PAGE_SIZE = 30;

export interface FavoriteListStateFields {
  favorites: readonly FavoriteItem[];
  total: number;
  currentPage: number;
  isLoading: boolean;
  isLoadingMore: boolean;
  errorMessage: string | null;
}

export class FavoriteListState {
  readonly favorites: readonly FavoriteItem[];
  readonly total: number;
  readonly currentPage: number;
  readonly pageSize = PAGE_SIZE;
  readonly isLoading: boolean;
  readonly isLoadingMore: boolean;
  readonly errorMessage: string | null;

  constructor(f: Partial<FavoriteListStateFields> = {}) {
    // Copies before freezing, so the caller's array, for instance a cached list, stays changeable
    // and can't alter this state later.
    this.favorites = Object.freeze([...(f.favorites ?? [])]);
    this.total = f.total ?? 0;
    this.currentPage = f.currentPage ?? 1;
    this.isLoading = f.isLoading ?? false;
    this.isLoadingMore = f.isLoadingMore ?? false;
    this.errorMessage = f.errorMessage ?? null;
    Object.freeze(this);
  }

  /**
   * True while fewer favourites are loaded than the total says exist: 2 of 3 leaves more, and the
   * empty state's 0 of 0 doesn't.
   */
  get hasMore(): boolean {
    return this.favorites.length < this.total;
  }

  /** Keeps what is not given; the message is cleared unless one is given. */
  copyWith(p: Partial<FavoriteListStateFields>): FavoriteListState {
    // Only null and undefined fall back to the present value, so false, 0 and an empty list are
    // taken as given.
    return new FavoriteListState({
      favorites: p.favorites ?? this.favorites,
      total: p.total ?? this.total,
      currentPage: p.currentPage ?? this.currentPage,
      isLoading: p.isLoading ?? this.isLoading,
      isLoadingMore: p.isLoadingMore ?? this.isLoadingMore,
      errorMessage: p.errorMessage ?? null,
    });
  }
}

/**
 * Holds the pages loaded so far as one list. Requests aren't cancelled; each load notes the epoch
 * before it asks and drops its answer when clear has raised the epoch meanwhile. A failure leaves
 * the list as it was and sets the message.
 */
export class FavoriteListNotifier extends Notifier<FavoriteListState> {
  private readonly _repository: FavoriteRepository;
  /** Bumped by `clear`: an answer asked for by the previous account lands nowhere. */
  private _epoch = 0;

  constructor(repository: FavoriteRepository) {
    super(new FavoriteListState());
    this._repository = repository;
  }

  async loadFavorites(): Promise<void> {
    // Has to be read before the await. If clear runs in between, 0 is compared with 1, and neither
    // the list nor an error message reaches the next account.
    const epoch = this._epoch;
    this.setState(this.state.copyWith({ isLoading: true }));
    const r = await this._repository.getFavorites(1);
    // isLoading needs no reset on this path, because clear has already published a fresh state.
    if (!this.mounted || epoch !== this._epoch) return;
    if (r.kind === 'success') {
      // Replaces the list rather than adding to it, and sets the page back to 1, so the next
      // loadMore asks for page 2.
      this.setState(this.state.copyWith({ favorites: r.data.list, total: r.data.total, currentPage: 1, isLoading: false }));
    } else {
      this.setState(this.state.copyWith({ isLoading: false, errorMessage: r.message }));
    }
  }

  refresh(): Promise<void> {
    return this.loadFavorites();
  }

  async loadMore(): Promise<void> {
    const s = this.state;
    // A second call while a page is loading would ask for the same page again and add it twice.
    if (s.isLoadingMore || !s.hasMore) return;
    this.setState(s.copyWith({ isLoadingMore: true }));
    const page = s.currentPage + 1;
    const epoch = this._epoch;
    const r = await this._repository.getFavorites(page);
    if (!this.mounted || epoch !== this._epoch) return;
    if (r.kind === 'success') {
      // Builds on the state as it is after the await, not on the snapshot taken before it, so a
      // favourite removed while the page was loading doesn't come back.
      this.setState(this.state.copyWith({ favorites: [...this.state.favorites, ...r.data.list], total: r.data.total, currentPage: page, isLoadingMore: false }));
    } else {
      this.setState(this.state.copyWith({ isLoadingMore: false, errorMessage: r.message }));
    }
  }

  /**
   * The total becomes the number of cached items, so hasMore is false and loadMore does nothing
   * until loadFavorites brings the server's total.
   */
  setFromCache(items: readonly FavoriteItem[]): void {
    this.setState(this.state.copyWith({ favorites: items, total: items.length, isLoading: false }));
  }

  /**
   * Matches on the character's id, not on the favourite's own id. It changes only the local list;
   * the repository isn't called.
   */
  removeFromList(characterId: string): void {
    const s = this.state;
    this.setState(s.copyWith({ favorites: s.favorites.filter((f) => f.characterID !== characterId), total: Math.max(0, s.total - 1) }));
  }

  clear(): void {
    this._epoch++;
    this.setState(new FavoriteListState());
  }
}

export interface CharacterFavoriteStateFields {
  isFavorited: boolean;
  isLoading: boolean;
  errorMessage: string | null;
}

export class CharacterFavoriteState {
  readonly isFavorited: boolean;
  readonly isLoading: boolean;
  readonly errorMessage: string | null;

  constructor(f: Partial<CharacterFavoriteStateFields> = {}) {
    this.isFavorited = f.isFavorited ?? false;
    this.isLoading = f.isLoading ?? false;
    this.errorMessage = f.errorMessage ?? null;
    Object.freeze(this);
  }

  copyWith(p: Partial<CharacterFavoriteStateFields>): CharacterFavoriteState {
    return new CharacterFavoriteState({ isFavorited: p.isFavorited ?? this.isFavorited, isLoading: p.isLoading ?? this.isLoading, errorMessage: p.errorMessage ?? null });
  }
}

/**
 * Holds the flag for one character id. The check and the toggle share isLoading and the epoch: the
 * first keeps a toggle from starting during another request, the second drops answers asked for
 * before a clear.
 */
export class CharacterFavoriteNotifier extends Notifier<CharacterFavoriteState> {
  private readonly _repository: FavoriteRepository;
  readonly characterId: string;
  private _epoch = 0;

  constructor(repository: FavoriteRepository, characterId: string) {
    super(new CharacterFavoriteState());
    this._repository = repository;
    this.characterId = characterId;
  }

  async checkFavoriteStatus(): Promise<void> {
    const epoch = this._epoch;
    this.setState(this.state.copyWith({ isLoading: true }));
    const r = await this._repository.checkFavorite(this.characterId);
    if (!this.mounted || epoch !== this._epoch) return;
    if (r.kind === 'success') this.setState(this.state.copyWith({ isFavorited: r.data, isLoading: false }));
    else this.setState(this.state.copyWith({ isLoading: false, errorMessage: r.message }));
  }

  /** Flips at once and undoes the flip when the server refuses. */
  async toggleFavorite(): Promise<void> {
    // Also covers a running check, since that sets the same flag. A toggle started then would flip
    // a value that the pending answer may still replace.
    if (this.state.isLoading) return;
    // Serves twice: it tells the repository the state before the change, and it is what a refusal
    // restores.
    const was = this.state.isFavorited;
    const epoch = this._epoch;
    this.setState(this.state.copyWith({ isFavorited: !was, isLoading: true }));
    const r = await this._repository.toggleFavorite(this.characterId, was);
    if (!this.mounted || epoch !== this._epoch) return;
    // Takes the flag from the answer instead of assuming the flip, so the state follows the server
    // if the two differ.
    if (r.kind === 'success') this.setState(this.state.copyWith({ isFavorited: r.data, isLoading: false }));
    else this.setState(this.state.copyWith({ isFavorited: was, isLoading: false, errorMessage: r.message }));
  }

  /**
   * Sets a flag already known from elsewhere without a request. It also clears the message, as
   * copyWith does when none is given.
   */
  setFavoriteStatus(isFavorited: boolean): void {
    this.setState(this.state.copyWith({ isFavorited }));
  }

  /** Sign-out: the next account must not see this one's flag, even while its own check is on its way. */
  clear(): void {
    // Without the new epoch, a refused toggle that started from true would set the cleared flag
    // back to true when its answer arrived.
    this._epoch++;
    this.setState(new CharacterFavoriteState());
  }
}
