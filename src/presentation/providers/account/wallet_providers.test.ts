import { describe, expect, it, vi } from 'vitest';
import { Notifier, ProviderContainer } from '../../../platform/provider';
import { AuthState, User } from '../../../data/models/auth/user';
import { emptyInvitationStats, emptySpiritStoneInfo } from '../../../data/models/points/invitation';
import { authStateProvider, type AuthNotifier } from '../app/auth_provider';
import { AccountNotifier, accountFetchersProvider, accountProvider, currentPointsProvider, type AccountFetchers } from './points_provider';
import { InvitationNotifier, invitationFetchersProvider, invitationProvider, type InvitationFetchers } from './invitation_provider';

/**
 * A null balance plays the part of one that could not be read. `calls` records the ids given to
 * the points fetch only, which lets a test count the refreshes and see for whom they ran.
 */
function fetchers(points: number | null, stones: number | null): AccountFetchers & { calls: number[] } {
  const calls: number[] = [];
  return {
    calls,
    tryFetchPointsAccount: async (id) => {
      calls.push(id);
      return points;
    },
    tryFetchSpiritStones: async () => stones,
  };
}

describe('AccountNotifier', () => {
  // Balances stop at zero (3 less 5 gives 0), and an amount below zero is ignored instead of
  // reversing the operation: deducting -2 leaves 3, not 5, and adding -4 leaves 3 as well.
  it.each([
    [3, 'deduct', 5, 0],
    [3, 'deduct', 0, 3],
    [3, 'deduct', -2, 3],
    [3, 'add', 4, 7],
    [3, 'add', -4, 3],
  ] as const)('points %i, %s %i -> %i', (start, op, n, end) => {
    const a = new AccountNotifier(fetchers(0, 0));
    a.initFromAuth(start);
    if (op === 'add') a.addPoints(n);
    else a.deductPoints(n);
    expect(a.state.points).toBe(end);
  });

  it('replaces both balances on refresh, and keeps a balance it could not read', async () => {
    const a = new AccountNotifier(fetchers(500, 12));
    a.initFromAuth(100);
    const run = a.refresh(7);
    // The flag has to be up before the first await inside `refresh`, since nothing has been
    // awaited here yet.
    expect(a.state.isLoading).toBe(true);
    await run;
    expect(a.state).toEqual({ points: 500, spiritStones: 12, isLoading: false });
    // The two balances are judged separately: the unread points stay at the 100 from sign-in while
    // the stones still move to 4.
    const failing = new AccountNotifier(fetchers(null, 4));
    failing.initFromAuth(100);
    await failing.refresh(7);
    expect(failing.state).toEqual({ points: 100, spiritStones: 4, isLoading: false });
  });

  it('shows no balance of the previous account when its refresh answers after sign-out', async () => {
    const a = new AccountNotifier(fetchers(500, 12));
    const run = a.refresh(7);
    // `clear` runs while both answers are outstanding, so the 500 and 12 arrive for an account
    // that is gone and must not be written.
    a.clear();
    await run;
    expect(a.state).toEqual({ points: 0, spiritStones: 0, isLoading: false });
  });
});

class FakeAuth extends Notifier<AuthState> {
  constructor(s: AuthState) {
    super(s);
  }
  set(s: AuthState) {
    this.setState(s);
  }
}

/**
 * Lets promise chains started by a provider run on for five microtask turns. A fetch path with
 * more awaits in a row may need a higher count.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('wallet providers', () => {
  it('follow sign-in and sign-out, and nothing else', async () => {
    const user = new User({ id: 9, userName: 'u', points: 30 });
    const auth = new FakeAuth(AuthState.authenticated(user, 't'));
    const f = fetchers(77, 5);
    const inv: InvitationFetchers = {
      fetchInviteCode: vi.fn(async () => ({ invitationCode: 'ABC', invitedCount: 0, totalReward: 0 })),
      fetchSpiritStoneInfo: async () => emptySpiritStoneInfo,
      fetchInvitationStats: async () => emptyInvitationStats,
    };
    const c = new ProviderContainer({
      overrides: [
        authStateProvider.overrideWithValue(auth as unknown as AuthNotifier),
        accountFetchersProvider.overrideWithValue(f),
        invitationFetchersProvider.overrideWithValue(inv),
      ],
    });
    // The 30 comes from the signed-in user, before any fetch has answered; after the flush the
    // fetched 77 has taken its place.
    expect(c.read(currentPointsProvider)).toBe(30);
    c.read(invitationProvider);
    await flush();
    expect(c.read(accountProvider)).toEqual({ points: 77, spiritStones: 5, isLoading: false });
    expect(c.read(invitationProvider).inviteCode.invitationCode).toBe('ABC');
    // One refresh ran, for the id of the signed-in user.
    expect(f.calls).toEqual([9]);
    // Passing through loading or error is not a sign-out, so the balances and the code must
    // survive both; only the unauthenticated state below empties them.
    auth.set(AuthState.loading());
    auth.set(AuthState.error('x'));
    expect(c.read(accountProvider).points).toBe(77);
    expect(c.read(invitationProvider).inviteCode.invitationCode).toBe('ABC');
    auth.set(AuthState.unauthenticated());
    expect(c.read(accountProvider)).toEqual({ points: 0, spiritStones: 0, isLoading: false });
    expect(c.read(invitationProvider).inviteCode.invitationCode).toBe('');
  });
});

describe('InvitationNotifier', () => {
  it('loads all three records and clears them', async () => {
    const api: InvitationFetchers = {
      fetchInviteCode: async () => ({ invitationCode: 'ABC', invitedCount: 1, totalReward: 2 }),
      fetchSpiritStoneInfo: async () => ({ ...emptySpiritStoneInfo, balance: 3 }),
      fetchInvitationStats: async () => ({ ...emptyInvitationStats, isAgent: true }),
    };
    const n = new InvitationNotifier(api);
    const run = n.refresh();
    expect(n.state.isLoading).toBe(true);
    await run;
    expect(n.state).toMatchObject({ isLoading: false, errorMessage: null, inviteCode: { invitationCode: 'ABC' }, spiritStone: { balance: 3 }, stats: { isAgent: true } });
    n.clear();
    expect(n.state.inviteCode.invitationCode).toBe('');
  });
});
