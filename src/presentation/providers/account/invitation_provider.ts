// The user's invite code, spirit-stone figures and invitation statistics.
import { Notifier, notifierProvider, provider } from '../../../platform/provider';
import { InvitationApiService } from '../../../data/datasources/remote/invitation_api';
import {
  emptyInvitationStats,
  emptyInviteCodeData,
  emptySpiritStoneInfo,
  type InvitationStats,
  type InviteCodeData,
  type SpiritStoneInfo,
} from '../../../data/models/points/invitation';
import { authStateProvider } from '../app/auth_provider';

export interface InvitationState {
  readonly stats: InvitationStats;
  readonly inviteCode: InviteCodeData;
  readonly spiritStone: SpiritStoneInfo;
  readonly isLoading: boolean;
  /**
   * Set by a failed refresh and nulled by the next one that succeeds. Starting a refresh leaves it
   * in place, so an old message can stand beside `isLoading: true`.
   */
  readonly errorMessage: string | null;
}

/**
 * The freeze is shallow: it protects these five fields, not the objects they point to. `clear`
 * publishes this same object again.
 */
export const initialInvitationState: InvitationState = Object.freeze({
  stats: emptyInvitationStats,
  inviteCode: emptyInviteCodeData,
  spiritStone: emptySpiritStoneInfo,
  isLoading: false,
  errorMessage: null,
});

export type InvitationFetchers = typeof InvitationApiService;

export class InvitationNotifier extends Notifier<InvitationState> {
  private readonly _api: InvitationFetchers;
  /**
   * Bumped by `clear`, so that a refresh can tell whether a sign-out happened while it waited.
   */
  private _generation = 0;

  constructor(api: InvitationFetchers = InvitationApiService) {
    super(initialInvitationState);
    this._api = api;
  }

  async refresh(): Promise<void> {
    const gen = this._generation;
    this.update({ isLoading: true });
    try {
      // The requests run together and one rejection fails the group, so new statistics never
      // appear beside an older invite code.
      const [stats, inviteCode, spiritStone] = await Promise.all([
        this._api.fetchInvitationStats(),
        this._api.fetchInviteCode(),
        this._api.fetchSpiritStoneInfo(),
      ]);
      if (gen !== this._generation) return;
      this.setState({ stats, inviteCode, spiritStone, isLoading: false, errorMessage: null });
    } catch (e) {
      if (gen !== this._generation) return;
      // Only the flag and the message are patched, so figures from an earlier load stay.
      this.update({ isLoading: false, errorMessage: String(e) });
    }
  }

  clear(): void {
    // A refresh that started at generation 0 now finds 1 and returns before it publishes.
    this._generation++;
    this.setState(initialInvitationState);
  }
}

/** Where the figures come from; tests replace it. */
export const invitationFetchersProvider = provider<InvitationFetchers>(() => InvitationApiService, { name: 'invitationFetchersProvider' });

/** Kept for the whole process; loads on sign-in and empties on sign-out. */
export const invitationProvider = notifierProvider<InvitationNotifier, InvitationState>(
  (ref) => {
    const notifier = new InvitationNotifier(ref.read(invitationFetchersProvider));
    // `fireImmediately` also hands over the current state, so a user already signed in loads
    // without a change. Kinds other than the two tested leave the figures alone.
    ref.listen(
      authStateProvider,
      (_prev, next) => {
        if (next.kind === 'authenticated') void notifier.refresh();
        else if (next.kind === 'unauthenticated') notifier.clear();
      },
      { fireImmediately: true },
    );
    return notifier;
  },
  { name: 'invitationProvider' },
);
