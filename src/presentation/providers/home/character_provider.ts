// The catalogue's state providers. Each is injected by the composition root, which builds its notifier over the
// shared character repository; read without that override, each fails naming its notifier.

import { Debouncer } from '../../../core/utils/debouncer';
import type { CharacterRepositoryApi } from '../../../data/repositories/character_repository';
import {
  injectedNotifierFamily,
  injectedNotifierProvider,
  type FamilyOverride,
  type Override,
  type Ref,
} from '../../../platform/provider';
import { CharacterDetailNotifier, CharacterDetailState, type CharacterDetailStore } from './character_detail_notifier';
import { CharacterListNotifier, CharacterListState } from './character_list_notifier';
import { CharacterSearchNotifier, CharacterSearchState } from './character_search_notifier';

export * from './character_list_notifier';
export * from './character_search_notifier';
export * from './character_detail_notifier';

/** The home grid's ranked tabs; kept alive while the app runs. */
export const characterListProvider = injectedNotifierProvider<CharacterListNotifier>('CharacterListNotifier', {
  name: 'characterListProvider',
});

/** The search page's results; kept alive while the app runs. */
export const characterSearchProvider = injectedNotifierProvider<CharacterSearchNotifier>('CharacterSearchNotifier', {
  name: 'characterSearchProvider',
});

/** One detail per character id; kept alive while the app runs. */
export const characterDetailProvider = injectedNotifierFamily<CharacterDetailNotifier, string>('CharacterDetailNotifier');

export const SEARCH_DEBOUNCE_MS = 400;

export interface CharacterProviderDeps {
  repository: CharacterRepositoryApi;
  /**
   * Registers `clear` to run whenever the auth state becomes signed out, for as long as the notifier lives
   * (the root passes a `ref.listen` on the auth state).
   */
  onSignedOut?: (ref: Ref, clear: () => void) => void;
  /** The detail cache; the storage manager when absent. */
  detailStore?: CharacterDetailStore;
}

/** The root overrides of the catalogue's three providers. */
export function characterProviderOverrides(deps: CharacterProviderDeps): Array<Override | FamilyOverride> {
  return [
    characterListProvider.overrideWith((ref) => {
      const n = new CharacterListNotifier(deps.repository, new CharacterListState());
      deps.onSignedOut?.(ref, () => n.clear());
      return n;
    }),
    characterSearchProvider.overrideWith((ref) => {
      const n = new CharacterSearchNotifier(deps.repository, new Debouncer(SEARCH_DEBOUNCE_MS), new CharacterSearchState());
      deps.onSignedOut?.(ref, () => n.clear());
      return n;
    }),
    characterDetailProvider.overrideWith(
      (_ref, id) =>
        new CharacterDetailNotifier(deps.repository, id as string, {
          initial: new CharacterDetailState(),
          store: deps.detailStore,
        }),
    ),
  ];
}
