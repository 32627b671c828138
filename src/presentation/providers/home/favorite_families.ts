// The favourites' providers, apart from their notifiers: the composition root names them at start-up, while the
// notifiers load with the favourites page and the chat pages.
import { injectedNotifierFamily, injectedNotifierProvider } from '../../../platform/provider';
import type { CharacterFavoriteNotifier, FavoriteListNotifier } from './favorite_provider';

/** The favourites page's list; kept alive while the app runs. */
export const favoriteListProvider = injectedNotifierProvider<FavoriteListNotifier>('FavoriteListNotifier', { name: 'favoriteListProvider' });

/** One favourite flag per character id; kept alive while the app runs. */
export const characterFavoriteProvider = injectedNotifierFamily<CharacterFavoriteNotifier, string>('CharacterFavoriteNotifier');
