// Character favourite flags over a scripted repository, for page tests that show the chat's heart.
import type { FavoriteRepository } from '../../data/repositories/favorite_repository';
import type { FamilyOverride } from '../../platform/provider';
import { CharacterFavoriteNotifier } from '../providers/home/favorite_provider';
import { characterFavoriteProvider } from '../providers/home/favorite_families';

export type FavoriteFlagsRepository = Pick<FavoriteRepository, 'checkFavorite' | 'toggleFavorite'>;

/** Every character starts not favourited and every toggle succeeds, unless the caller passes its own steps. */
export function favoriteFlagOverrides(repo: Partial<FavoriteFlagsRepository> = {}): FamilyOverride {
  const full: FavoriteFlagsRepository = {
    checkFavorite: async () => ({ kind: 'success', data: false }),
    toggleFavorite: async (_id, was) => ({ kind: 'success', data: !was }),
    ...repo,
  };
  return characterFavoriteProvider.overrideWith((_ref, id: string) => new CharacterFavoriteNotifier(full as FavoriteRepository, id));
}
