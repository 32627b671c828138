// The custom prompt panel reads the data source of the user's own entries from here.
import { injectedProvider, notifierProviderFamily, Notifier } from '../../../platform/provider';
import type { UserCustomEntryApiDataSource } from '../../../data/datasources/remote/user_custom_entry_api_data_source';
import type { UserCustomEntryResponse } from '../../../data/models/chat/user_custom_entry';

export type UserCustomEntryApi = Pick<
  UserCustomEntryApiDataSource,
  'getUserCustomEntries' | 'createUserCustomEntry' | 'updateUserCustomEntry' | 'deleteUserCustomEntry'
>;

/** The composition root injects the one data source. */
export const userCustomEntryApiProvider = injectedProvider<UserCustomEntryApi>('userCustomEntryApiProvider');

export interface UserCustomEntryState {
  readonly entries: readonly UserCustomEntryResponse[];
  readonly isLoading: boolean;
}

export const initialUserCustomEntryState: UserCustomEntryState = Object.freeze({ entries: [], isLoading: false });

/** Holds no operations: the panel talks to the data source itself. */
export class UserCustomEntryNotifier extends Notifier<UserCustomEntryState> {
  constructor() {
    super(initialUserCustomEntryState);
  }
}

export const userCustomEntryProvider = notifierProviderFamily<UserCustomEntryNotifier, string>(() => new UserCustomEntryNotifier(), {
  name: 'userCustomEntryProvider',
});
