// Builds the filter page's notifiers into their providers; loads with the page.
import type { AuthorRankingApiService } from '../../../data/datasources/remote/author_ranking_api_service';
import type { FilterApiService } from '../../../data/datasources/remote/filter_api_service';
import type { Override } from '../../../platform/provider';
import { AuthorRankingNotifier } from './author_ranking_provider';
import { FilterConfigNotifier, FilterSortNotifier, FilterStateNotifier, FilterWorksNotifier, WorkSortBy } from './filter_provider';
import { authorRankingProvider, filterConfigProvider, filterSortByProvider, filterStateProvider, filterWorksProvider } from './filter_families';
import { clearOnSignOut } from '../app/auth_provider';

/** The root's overrides over the app's filter service. */
export function filterProviderOverrides(api: FilterApiService): Override[] {
  return [
    filterConfigProvider.overrideWith((ref) => {
      const n = new FilterConfigNotifier(api);
      // Loading starts as soon as the provider is built and isn't awaited, so readers first get
      // the notifier's state from before the options arrive.
      void n.loadConfig();
      // Only the cache goes: the open page keeps the options it shows.
      clearOnSignOut(ref, () => void api.cache.clearCache());
      return n;
    }),
    filterStateProvider.overrideWith((ref) => {
      const n = new FilterStateNotifier();
      // Each new configuration prunes choices it no longer offers. Firing at once covers options
      // that were loaded before this listener existed; otherwise they would be applied only at the
      // next change.
      ref.listen(filterConfigProvider, (_prev, next) => {
        if (next.config) n.cleanupWithConfig(next.config);
      }, { fireImmediately: true });
      clearOnSignOut(ref, () => n.reset());
      return n;
    }),
    filterSortByProvider.overrideWith((ref) => {
      const n = new FilterSortNotifier();
      clearOnSignOut(ref, () => n.set(WorkSortBy.random));
      return n;
    }),
    filterWorksProvider.overrideWith((ref) => {
      const n = new FilterWorksNotifier({
        api,
        // Passed as functions so that each load sees the selection and sort of that moment.
        // Reading doesn't subscribe, so a changed filter neither rebuilds the notifier nor starts
        // a load by itself.
        selection: () => ref.read(filterStateProvider),
        sort: () => ref.read(filterSortByProvider),
      });
      clearOnSignOut(ref, () => n.clear());
      return n;
    }),
  ];
}

/**
 * The list above doesn't cover authorRankingProvider; its notifier needs a service of its own, so
 * the root has to add this list as well.
 */
export function authorRankingOverrides(api: AuthorRankingApiService): Override[] {
  return [authorRankingProvider.overrideWith(() => new AuthorRankingNotifier(api))];
}
