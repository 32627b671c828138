import { injectedProvider } from '../../platform/provider';
import type { FeedbackApi } from '../../data/datasources/remote/feedback_api';

/** Built by the composition root over the statistics client. */
export const feedbackApiProvider = injectedProvider<FeedbackApi>('feedbackApiProvider');
