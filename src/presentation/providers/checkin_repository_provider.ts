// The check-in repository's provider, apart from the check-in state: the composition root injects it at start-up,
// while the check-in's own code loads once the shell is up.
import { injectedProvider } from '../../platform/provider';
import type { CheckinNotifierDeps } from './checkin_provider';

/** Injected by the composition root with the repository built at start-up. */
export const checkinRepositoryProvider = injectedProvider<CheckinNotifierDeps['repository']>('checkinRepositoryProvider');
