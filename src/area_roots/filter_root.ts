// The filter page's part of the composition root: the filter service with its cached configuration, the author
// ranking, and their notifiers. It loads with the page, so start-up carries none of it.
import type { FamilyOverride, Override } from '../platform/provider';
import type { HttpClient } from '../platform/http';
import { FilterApiService } from '../data/datasources/remote/filter_api_service';
import { FILTER_CONFIG_BOX, FilterConfigCache } from '../data/datasources/local/filter_config_cache';
import { AuthorRankingApiService } from '../data/datasources/remote/author_ranking_api_service';
import { openBox } from '../platform/storage/box_store';
import { authorRankingOverrides, filterProviderOverrides } from '../presentation/providers/home/filter_overrides';

export function rootOverrides(inputs: { http: HttpClient }): Array<Override | FamilyOverride> {
  const filterApi = new FilterApiService(new FilterConfigCache(() => openBox(FILTER_CONFIG_BOX)), inputs.http);
  return [...filterProviderOverrides(filterApi), ...authorRankingOverrides(new AuthorRankingApiService(inputs.http))];
}
