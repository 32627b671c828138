// The filter page's providers, apart from the notifiers they hold: the composition root names them at start-up,
// while the notifiers, the filter service and its cache load with the page.
import { injectedNotifierProvider } from '../../../platform/provider';
import type { AuthorRankingNotifier } from './author_ranking_provider';
import type { FilterConfigNotifier, FilterSortNotifier, FilterStateNotifier, FilterWorksNotifier } from './filter_provider';

export const filterConfigProvider = injectedNotifierProvider<FilterConfigNotifier>('FilterConfigNotifier', { name: 'filterConfigProvider' });
export const filterStateProvider = injectedNotifierProvider<FilterStateNotifier>('FilterStateNotifier', { name: 'filterStateProvider' });
export const filterSortByProvider = injectedNotifierProvider<FilterSortNotifier>('FilterSortNotifier', { name: 'filterSortByProvider' });
export const filterWorksProvider = injectedNotifierProvider<FilterWorksNotifier>('FilterWorksNotifier', { name: 'filterWorksProvider' });
export const authorRankingProvider = injectedNotifierProvider<AuthorRankingNotifier>('AuthorRankingNotifier', { name: 'authorRankingProvider' });
