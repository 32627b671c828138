// The wallet shown across the app: the points balance that replies cost and the spirit-stone balance.
import { Notifier, notifierProvider, provider } from '../../../platform/provider';
import { AccountApiService } from '../../../data/datasources/remote/account_api';
import { authStateProvider } from '../app/auth_provider';

export interface AccountState {
  readonly points: number;
  readonly spiritStones: number;
  /** A refresh is under way. */
  readonly isLoading: boolean;
}

export const initialAccountState: AccountState = Object.freeze({ points: 0, spiritStones: 0, isLoading: false });

/** The balance fetchers; tests replace them. */
export interface AccountFetchers {
  tryFetchPointsAccount(userId: number): Promise<number | null>;
  tryFetchSpiritStones(): Promise<number | null>;
}

export class AccountNotifier extends Notifier<AccountState> {
  private readonly _api: AccountFetchers;
  /** Bumped by `clear`, so a refresh that answers after sign-out publishes nothing. */
  private _generation = 0;

  constructor(api: AccountFetchers = AccountApiService) {
    super(initialAccountState);
    this._api = api;
  }

  /** Reloads both balances. A balance that cannot be read keeps its shown value rather than turning 0. */
  async refresh(userId: number): Promise<void> {
    const gen = this._generation;
    this.update({ isLoading: true });
    const [points, stones] = await Promise.all([this._api.tryFetchPointsAccount(userId), this._api.tryFetchSpiritStones()]);
    if (gen !== this._generation) return;
    this.setState({
      points: points ?? this.state.points,
      spiritStones: stones ?? this.state.spiritStones,
      isLoading: false,
    });
  }

  initFromAuth(points: number): void {
    this.update({ points });
  }

  addPoints(n: number): void {
    if (n > 0) this.update({ points: this.state.points + n });
  }

  /** Never below 0. */
  deductPoints(n: number): void {
    if (n > 0) this.update({ points: Math.max(0, this.state.points - n) });
  }

  clear(): void {
    this._generation++;
    this.setState(initialAccountState);
  }
}

/** Where the balances come from; tests replace it. */
export const accountFetchersProvider = provider<AccountFetchers>(() => AccountApiService, { name: 'accountFetchersProvider' });

/** Kept for the whole process; follows the sign-in state. */
export const accountProvider = notifierProvider<AccountNotifier, AccountState>(
  (ref) => {
    const notifier = new AccountNotifier(ref.read(accountFetchersProvider));
    ref.listen(
      authStateProvider,
      (_prev, next) => {
        const user = next.kind === 'authenticated' ? next.user : null;
        if (user) {
          notifier.initFromAuth(user.points);
          void notifier.refresh(user.id);
        } else if (next.kind === 'unauthenticated') {
          notifier.clear();
        }
      },
      { fireImmediately: true },
    );
    return notifier;
  },
  { name: 'accountProvider' },
);

export const currentPointsProvider = provider<number>((ref) => ref.watch(accountProvider).points, { name: 'currentPointsProvider' });
