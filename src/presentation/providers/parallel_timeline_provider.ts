import { injectedProvider } from '../../platform/provider';
import type { ParallelTimelineApiDataSource } from '../../data/datasources/remote/parallel_timeline_api_data_source';

/** The one timeline service client, built by the composition root over the main HTTP client. */
export const parallelTimelineApiProvider = injectedProvider<ParallelTimelineApiDataSource>('parallelTimelineApiProvider');
