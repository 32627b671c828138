// Builds the favourites' notifiers into their providers; loads with the favourites page.
import type { FamilyOverride, Override } from '../../../platform/provider';
import { CharacterFavoriteNotifier, FavoriteListNotifier, type FavoriteRepository } from './favorite_provider';
import { characterFavoriteProvider, favoriteListProvider } from './favorite_families';
import { clearOnSignOut } from '../app/auth_provider';

/** The root's overrides over the app's favourites repository. */
export function favoriteProviderOverrides(repository: FavoriteRepository): Array<Override | FamilyOverride> {
  return [
    favoriteListProvider.overrideWith((ref) => {
      const n = new FavoriteListNotifier(repository);
      clearOnSignOut(ref, () => n.clear());
      return n;
    }),
    characterFavoriteProvider.overrideWith((ref, id: string) => {
      const n = new CharacterFavoriteNotifier(repository, id);
      clearOnSignOut(ref, () => n.clear());
      return n;
    }),
  ];
}
