/*
 * Holds `RedemptionNotifier` to its rules for redeeming a code, paging through the history and
 * forgetting both at sign-out. `api` gives a test a pair of spies that answer with a success and
 * an empty history unless told otherwise, so replies can be scripted and requests counted. Replies
 * that must come late are made with `deferred` and settled after the test has acted on the pending
 * call. The wiring to the sign-in state is checked through a `ProviderContainer`, with `FakeAuth`
 * publishing the changes.
 */
import { describe, expect, it, vi, type Mock } from 'vitest';
import { ProviderContainer, Notifier } from '../../../platform/provider';
import { IsoDateTime } from '../../../core/utils/iso_date_time';
import { AuthState, User } from '../../../data/models/auth/user';
import type { RedemptionRecord, RedemptionResult } from '../../../data/models/points/redemption';
import { RedemptionApiException, type RedemptionApiDataSource } from '../../../data/datasources/remote/redemption_api';
import { standIn } from '../../testing/stand_in';
import { authStateProvider, type AuthNotifier } from '../app/auth_provider';
import { RedemptionNotifier, initialRedemptionState, redemptionApiProvider, redemptionProvider, type RedemptionApi } from './redemption_provider';

/**
 * Ids run from `from` to `from + n - 1`, so `rows(10, 10)` gives 10 to 19. The other fields are
 * the same in every row, which leaves the id as the only way to tell rows apart.
 */
function rows(from: number, n: number): RedemptionRecord[] {
  return Array.from({ length: n }, (_, i) => ({
    id: from + i,
    grantType: null,
    rewardType: 'points',
    rewardAmount: 10,
    campaignId: null,
    campaignName: null,
    code: null,
    reason: null,
    createdAt: IsoDateTime.parse('2025-01-01T00:00:00Z'),
  }));
}

const ok: RedemptionResult = { success: true, grantId: 1, message: null, rewardType: 'points', amount: 100, grantedAt: null };

function deferred<T>() {
  let resolve!: (v: T) => void;
  // `reject` is handed out as well, because a late failure has to be dropped just like a late
  // success.
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/**
 * Typing the members as mocks lets a test queue a one-time reply after the notifier has been built
 * over the double.
 */
type ApiDouble = { redeem: Mock<RedemptionApi['redeem']>; getHistory: Mock<RedemptionApi['getHistory']> };

/** Each member a spy over the given answer, or over a default one. */
function api(over: Partial<RedemptionApi> = {}): ApiDouble {
  // A plain function passed in `over` is wrapped in a spy too, so its calls can be counted.
  return {
    redeem: vi.fn(over.redeem ?? (async () => ok)),
    getHistory: vi.fn(over.getHistory ?? (async () => ({ list: [], total: 0 }))),
  };
}

describe('RedemptionNotifier.redeem', () => {
  it('refuses a blank code without a request, and sends a trimmed one', async () => {
    const a = api();
    const n = new RedemptionNotifier(a);
    expect(await n.redeem('   ')).toBe(false);
    expect(n.state.errorMessage).toBe('请输入兑换码');
    expect(a.redeem).not.toHaveBeenCalled();
    // The same notifier goes on after the refusal, so the null message checked below also shows
    // that a success clears the earlier text.
    expect(await n.redeem('  AB12 ')).toBe(true);
    expect(a.redeem).toHaveBeenCalledWith('AB12');
    expect(n.state).toMatchObject({ isRedeeming: false, result: ok, errorMessage: null });
  });

  it('keeps a refused result without a message', async () => {
    // Here the server answered and said no, which is not a failed request: the reply is kept as
    // the result with its own message, and `errorMessage` stays null.
    const refused = { ...ok, success: false, message: '不符合条件' };
    const n = new RedemptionNotifier(api({ redeem: async () => refused }));
    expect(await n.redeem('X')).toBe(false);
    expect(n.state.result).toEqual(refused);
    expect(n.state.errorMessage).toBeNull();
  });

  // The text of a `RedemptionApiException` is shown as it is; another error, such as the
  // `TypeError`, is replaced by a fixed text.
  it.each([
    [new RedemptionApiException('兑换码已被使用', 409), '兑换码已被使用'],
    [new TypeError('bad reply'), '兑换失败，请稍后重试'],
  ])('shows %s as %s', async (err, text) => {
    const n = new RedemptionNotifier(api({ redeem: async () => Promise.reject(err) }));
    expect(await n.redeem('X')).toBe(false);
    expect(n.state).toMatchObject({ isRedeeming: false, errorMessage: text, result: null });
  });

  it('a new attempt drops the previous result, so a failure never shows beside an old success', async () => {
    const a = api();
    const n = new RedemptionNotifier(a);
    // Puts a success into the state first; without it the null result at the end would prove
    // nothing.
    await n.redeem('A');
    a.redeem.mockRejectedValueOnce(new RedemptionApiException('兑换码已被使用', 409));
    await n.redeem('B');
    expect(n.state).toMatchObject({ result: null, errorMessage: '兑换码已被使用' });
  });

  it('sends one request for a second submit while the first runs', async () => {
    const d = deferred<RedemptionResult>();
    const a = api({ redeem: () => d.promise });
    const n = new RedemptionNotifier(a);
    // Not awaited, so the second submit below meets a request that is still open. It gets `false`
    // at once and leaves the first to finish normally.
    const first = n.redeem('CODE');
    expect(await n.redeem('CODE')).toBe(false);
    d.resolve(ok);
    expect(await first).toBe(true);
    expect(a.redeem).toHaveBeenCalledTimes(1);
  });
});

describe('RedemptionNotifier.loadHistory', () => {
  it('pages until a short page, keeping the rows and moving the page on', async () => {
    // One full page of 10 and then an empty one; `shift` hands them out in call order.
    const pages = [rows(1, 10), []];
    const a = api({ getHistory: async () => ({ list: pages.shift() ?? [], total: 10 }) });
    const n = new RedemptionNotifier(a);
    await n.loadHistory(true);
    // `historyPage` is the page to ask for next. More is still expected although all 10 of 10 rows
    // are loaded: a full page counts here, not the total.
    expect(n.state).toMatchObject({ historyPage: 2, hasMoreHistory: true, historyTotal: 10 });
    await n.loadHistory();
    expect(n.state.history).toHaveLength(10);
    // The empty page still moves the number from 2 to 3, and it is what ends the paging.
    expect(n.state).toMatchObject({ historyPage: 3, hasMoreHistory: false });
    await n.loadHistory();
    expect(a.getHistory).toHaveBeenCalledTimes(2); // nothing more to load
  });

  it('ignores a refresh while a load runs, and drops rows a shifted page repeats', async () => {
    const d = deferred<{ list: RedemptionRecord[]; total: number }>();
    const a = api({ getHistory: () => d.promise });
    const n = new RedemptionNotifier(a);
    const first = n.loadHistory(true);
    // Returns while the first load is still pending, without a request of its own.
    await n.loadHistory(true);
    expect(a.getHistory).toHaveBeenCalledTimes(1);
    d.resolve({ list: rows(1, 10), total: 20 });
    await first;
    // Ids 10 to 19 follow 1 to 10, as if a new record had pushed the list down by one. Id 10 comes
    // twice and is kept once, so 10 + 10 - 1 = 19 rows remain.
    a.getHistory.mockResolvedValueOnce({ list: rows(10, 10), total: 20 });
    await n.loadHistory();
    expect(n.state.history.map((r) => r.id)).toEqual(Array.from({ length: 19 }, (_, i) => i + 1));
  });

  it('keeps the loaded rows and the page after a failed later page', async () => {
    const a = api({ getHistory: async () => ({ list: rows(1, 10), total: 30 }) });
    const n = new RedemptionNotifier(a);
    await n.loadHistory(true);
    a.getHistory.mockRejectedValueOnce(new RedemptionApiException('网络连接失败，请检查网络设置'));
    await n.loadHistory();
    // The page stays at 2 and `hasMoreHistory` stays true, so the next call can ask for the failed
    // page again.
    expect(n.state).toMatchObject({ historyPage: 2, hasMoreHistory: true, errorMessage: '网络连接失败，请检查网络设置' });
    expect(n.state.history).toHaveLength(10);
    a.getHistory.mockRejectedValueOnce(new Error('x'));
    await n.loadHistory();
    expect(n.state.errorMessage).toBe('获取历史失败');
  });

  it('a later page that loads clears the message of a failed one', async () => {
    const a = api({ getHistory: vi.fn(async () => ({ list: rows(1, 10), total: 30 })) });
    const n = new RedemptionNotifier(a);
    // Queued before the first load, so that one fails and the second gets the normal full page.
    a.getHistory.mockRejectedValueOnce(new Error('x'));
    await n.loadHistory(true);
    expect(n.state.errorMessage).toBe('获取历史失败');
    await n.loadHistory(true);
    expect(n.state).toMatchObject({ errorMessage: null, historyPage: 2 });
  });

  it('clearResult empties the result and the message', async () => {
    const n = new RedemptionNotifier(api());
    await n.redeem('X');
    // The blank code leaves a message behind, which gives `clearResult` something to empty.
    await n.redeem(' ');
    n.clearResult();
    expect(n.state).toMatchObject({ result: null, errorMessage: null });
  });
});

/**
 * Starts signed in and lets a test publish the next sign-in state through `set`.
 */
class FakeAuth extends Notifier<AuthState> {
  constructor() {
    super(AuthState.authenticated(new User({ id: 1, userName: 'a' }), 't'));
  }
  set(s: AuthState) {
    this.setState(s);
  }
}

describe('redemptionProvider', () => {
  it('needs its data source injected', () => {
    const c = new ProviderContainer();
    // The pattern checks that the error names the data source to inject, not its exact wording.
    expect(() => c.read(redemptionProvider)).toThrow(/RedemptionApiDataSource/);
  });

  it('forgets the history when the user signs out, and drops a reply that arrives after', async () => {
    const auth = new FakeAuth();
    const d = deferred<{ list: RedemptionRecord[]; total: number }>();
    const a = api({ getHistory: async () => ({ list: rows(1, 3), total: 3 }) });
    const c = new ProviderContainer({
      overrides: [authStateProvider.overrideWithValue(auth as unknown as AuthNotifier), redemptionApiProvider.overrideWithValue(standIn<RedemptionApiDataSource>(a))],
    });
    const n = c.read(redemptionProvider.notifier);
    await n.loadHistory(true);
    expect(c.read(redemptionProvider).history).toHaveLength(3);
    // Applies to the next history call only; the three rows already loaded came from the default
    // answer.
    a.getHistory.mockReturnValueOnce(d.promise);
    const late = n.loadHistory(true);
    // A passing loading state must not cost the user the loaded history; only the signed-out state
    // below empties it.
    auth.set(AuthState.loading());
    expect(c.read(redemptionProvider).history).toHaveLength(3);
    auth.set(AuthState.unauthenticated());
    // The loading flag is already down although the request is still open, so the next account
    // does not start out waiting for it.
    expect(c.read(redemptionProvider)).toMatchObject({ history: [], historyPage: 1, hasMoreHistory: true, isLoadingHistory: false });
    // Two rows that would show up in the history if the late reply were published.
    d.resolve({ list: rows(100, 2), total: 2 });
    await late;
    expect(c.read(redemptionProvider).history).toEqual([]);
  });

  // `arm` queues the pending promise on one spy, `start` makes the call that receives it, and
  // `succeed` picks how it settles. `Promise<never>` fits the return type of both methods, so one
  // `deferred` serves all three rows.
  it.each([
    ['a redemption that succeeds', (a: ReturnType<typeof api>, d: Promise<never>) => a.redeem.mockReturnValueOnce(d), (n: RedemptionNotifier) => n.redeem('X'), true],
    ['a redemption that fails', (a: ReturnType<typeof api>, d: Promise<never>) => a.redeem.mockReturnValueOnce(d), (n: RedemptionNotifier) => n.redeem('X'), false],
    ['a history page that fails', (a: ReturnType<typeof api>, d: Promise<never>) => a.getHistory.mockReturnValueOnce(d), (n: RedemptionNotifier) => n.loadHistory(true), false],
  ])('shows the next account nothing of %s after sign-out', async (_name, arm, start, succeed) => {
    const a = api();
    const d = deferred<never>();
    arm(a, d.promise);
    const n = new RedemptionNotifier(a);
    const late = start(n);
    // Called after the request has gone out and before it settles, which is the order a sign-out
    // in mid-request produces.
    n.clear();
    if (succeed) d.resolve(ok as never);
    else d.reject(new RedemptionApiException('兑换码已被使用', 409));
    // Even the redemption that succeeded reports a falsy value, so its caller does not announce a
    // success to the next account.
    expect(await late).toBeFalsy();
    // Compares the whole state, so a leftover flag, result or message would fail the case.
    expect(n.state).toEqual(initialRedemptionState);
  });
});
