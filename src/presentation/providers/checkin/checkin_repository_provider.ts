// The check-in repository's provider, apart from the check-in state: the composition root injects it at start-up,
// while the check-in's own code loads once the shell is up.
import { injectedProvider } from '../../../platform/provider';
import type { CheckinRepository } from '../../../data/repositories/checkin_repository';

/** What the check-in state needs of the repository. */
export type CheckinRepositoryApi = Pick<CheckinRepository, 'sign' | 'getStatus' | 'getRewardConfig' | 'getCalendar'>;

/** Injected by the composition root with the repository built at start-up. */
export const checkinRepositoryProvider = injectedProvider<CheckinRepositoryApi>('checkinRepositoryProvider');
