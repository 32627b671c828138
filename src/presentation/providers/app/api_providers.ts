// Data sources the composition root injects for pages past the first screen, declared apart from the notifiers
// that use them, so that start-up names them without loading those notifiers or the sources' own code.
import { injectedProvider } from '../../../platform/provider';
import type { AsyncMethods } from '../../../core/utils/lazy_instance';
import type { OnboardingApiDataSource } from '../../../data/datasources/remote/onboarding_api';
import type { RedemptionApiDataSource } from '../../../data/datasources/remote/redemption_api';
import type { ShareCardService } from '../../../core/services/share_card_service';
import type { MemorySummaryApiDataSource } from '../../../data/datasources/remote/memory_summary_api_data_source';

export type MemorySummaryApi = Pick<MemorySummaryApiDataSource, 'getSessionSummaries' | 'updateSessionSummary'>;

/** The one redemption data source. */
export const redemptionApiProvider = injectedProvider<AsyncMethods<RedemptionApiDataSource>>('RedemptionApiDataSource', {});
export const onboardingApiProvider = injectedProvider<AsyncMethods<OnboardingApiDataSource>>('onboardingApiProvider');
export const memorySummaryApiProvider = injectedProvider<MemorySummaryApi>('memorySummaryApiProvider');
/** The one card service of the process. */
export const shareCardServiceProvider = injectedProvider<ShareCardService>('shareCardServiceProvider');
