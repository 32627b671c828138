// The model rates the user starred: loaded once per signed-in user, flipped optimistically and put back when
// the server refuses.
import { Notifier, type Ref } from '../../../platform/provider';
import { AppLogger } from '../../../core/utils/app_logger';
import type { ModelFavoriteRepository } from '../../../data/repositories/model_favorite_repository';
import { authStateProvider, clearOnSignOut } from '../app/auth_provider';

export interface ModelFavoriteState {
  readonly favoriteIds: ReadonlySet<number>;
  readonly isLoaded: boolean;
}

export const initialModelFavoriteState: ModelFavoriteState = Object.freeze({ favoriteIds: new Set<number>(), isLoaded: false });

type FavoriteRepository = Pick<ModelFavoriteRepository, 'getFavorites' | 'addFavorite' | 'removeFavorite'>;

export class ModelFavoriteNotifier extends Notifier<ModelFavoriteState> {
  private readonly _repo: FavoriteRepository;
  private _loading = false;
  private readonly _inFlight = new Set<number>();
  /** Bumped by `reset`, so that answers for the previous account change nothing. */
  private _generation = 0;

  constructor(repository: FavoriteRepository) {
    super(initialModelFavoriteState);
    this._repo = repository;
  }

  isStarred(modelRateId: number): boolean {
    return this.state.favoriteIds.has(modelRateId);
  }

  async loadFavorites(): Promise<void> {
    if (this._loading) return;
    this._loading = true;
    const gen = this._generation;
    try {
      const r = await this._repo.getFavorites();
      if (!this.mounted || gen !== this._generation) return;
      if (r.ok) this.setState({ favoriteIds: new Set(r.data), isLoaded: true });
      else this.setState({ ...this.state, isLoaded: true });
    } finally {
      if (gen === this._generation) this._loading = false;
    }
  }

  /** Flips one star at once; answers the message to show when the server refused (the star is then put back). */
  async toggleFavorite(modelRateId: number): Promise<string | null> {
    if (this._inFlight.has(modelRateId)) return null;
    this._inFlight.add(modelRateId);
    const gen = this._generation;
    try {
      const wasStarred = this.state.favoriteIds.has(modelRateId);
      this._publishWith(modelRateId, !wasStarred);
      const r = wasStarred ? await this._repo.removeFavorite(modelRateId) : await this._repo.addFavorite(modelRateId);
      if (!r.ok && this.mounted && gen === this._generation) {
        this._publishWith(modelRateId, wasStarred);
        return r.message;
      }
      return null;
    } finally {
      this._inFlight.delete(modelRateId);
    }
  }

  /** Back to nothing loaded, for the next account. */
  reset(): void {
    this._generation++;
    this._loading = false;
    this._inFlight.clear();
    this.setState(initialModelFavoriteState);
  }

  // Works on the set of this moment, so overlapping toggles of other ids keep their own changes.
  private _publishWith(id: number, starred: boolean): void {
    const next = new Set(this.state.favoriteIds);
    if (starred) next.add(id);
    else next.delete(id);
    this.setState({ ...this.state, favoriteIds: next });
  }
}


/** The root's builder: loads at once, empties on sign-out and loads again for the next signed-in user. */
export function createModelFavoriteNotifier(ref: Ref, repository: FavoriteRepository): ModelFavoriteNotifier {
  const n = new ModelFavoriteNotifier(repository);
  clearOnSignOut(ref, () => n.reset());
  ref.listen(authStateProvider, (prev, next) => {
    if (next.kind === 'authenticated' && prev?.kind !== 'authenticated' && !n.state.isLoaded) {
      void n.loadFavorites().catch((e: unknown) => AppLogger.error('[ModelFavorite] 加载收藏失败', e));
    }
  });
  void n.loadFavorites().catch((e: unknown) => AppLogger.error('[ModelFavorite] 加载收藏失败', e));
  return n;
}

