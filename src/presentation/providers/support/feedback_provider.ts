import { injectedProvider } from '../../../platform/provider';
import type { FeedbackApi } from '../../../data/datasources/remote/feedback_api';
import type { AsyncMethods } from '../../../core/utils/lazy_instance';

/** Built by the composition root over the statistics client, on its first call. */
export const feedbackApiProvider = injectedProvider<AsyncMethods<FeedbackApi>>('feedbackApiProvider');
