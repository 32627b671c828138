/*
 * Drives a check-in notifier on a fake clock against a scripted repository, an in-memory settings
 * backend and a session the test can change. Most cases build these through one harness, move the
 * clock forward, then compare the repository's call log, the notifier's state, the credited points
 * and the stored day cache. Harnesses that share a backend act as restarts or as two tabs of one
 * browser. The last group instead builds the notifier inside a provider container, to check how it
 * is wired to the session and the wallet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixedAuth } from '../../testing/fake_auth';
import { AppLogger } from '../../../core/utils/app_logger';
import { ProviderContainer } from '../../../platform/provider';
import { SettingsStore, memoryBackend, type SettingsBackend } from '../../../platform/storage';
import { inProcessTabLock, type TabLock } from '../../../platform/tab_lock/tab_lock';
import { SettingsLocalDataSource } from '../../../data/datasources/local/settings_local_data_source';
import { AuthState, User } from '../../../data/models/auth/user';
import { CalendarData, CheckinStatus, RewardConfig, SignResponse } from '../../../data/models/checkin/checkin_models';
import { CheckinResult } from '../../../data/repositories/checkin_repository';
import { authStateProvider } from '../app/auth_provider';
import { accountFetchersProvider, accountProvider } from '../account/points_provider';
import { settingsLocalProvider } from '../app/settings_local_provider';
import { CheckinNotifier, checkinProvider, checkinTabLockProvider, checkinWeekendBonus, type CheckinNotifierDeps } from './checkin_provider';
import { checkinRepositoryProvider } from './checkin_repository_provider';

AppLogger.setSinkForTesting({ write() {} });

type Repo = CheckinNotifierDeps['repository'];
/**
 * A function is run at the moment of the call, so a test can hold a reply open and settle it
 * later.
 */
type Answer<T> = CheckinResult<T> | (() => Promise<CheckinResult<T>>);

/** A scripted repository: each call takes the next answer of its queue, else the default. */
class FakeRepo implements Repo {
  /**
   * Calls in the order they were made, so one comparison checks both what was asked and in which
   * sequence.
   */
  calls: string[] = [];
  status: Array<Answer<CheckinStatus>> = [];
  signs: Array<Answer<SignResponse>> = [];
  /**
   * Leaves the day unsigned, so an automatic check-in goes on to sign; the reply's 15 then lifts
   * the total from 100 to 115.
   */
  defaultStatus = CheckinResult.success(new CheckinStatus({ totalRewardEarned: 100, todayReward: 15, currentConsecutiveDays: 2 }));
  defaultSign = CheckinResult.success(new SignResponse({ totalReward: 15, baseReward: 15, consecutiveDays: 3, totalCheckinDays: 9 }));
  /**
   * Differs from the built-in fallback of 500, so a test can tell loaded rules from unloaded ones.
   */
  config: CheckinResult<RewardConfig> = CheckinResult.success(new RewardConfig({ weekendBonus: 50 }));

  private async take<T>(q: Array<Answer<T>>, d: CheckinResult<T>): Promise<CheckinResult<T>> {
    // An empty queue yields undefined, so the default answers from then on, however often it is
    // asked.
    const a = q.shift() ?? d;
    return typeof a === 'function' ? a() : a;
  }
  getStatus() {
    this.calls.push('status');
    return this.take(this.status, this.defaultStatus);
  }
  sign() {
    this.calls.push('sign');
    return this.take(this.signs, this.defaultSign);
  }
  async getRewardConfig() {
    this.calls.push('config');
    return this.config;
  }
  /**
   * While null, a request succeeds with a calendar for the month asked.
   */
  calendar: CheckinResult<CalendarData> | null = null;
  async getCalendar(month: string) {
    this.calls.push(`calendar ${month}`);
    return this.calendar ?? CheckinResult.success(new CalendarData({ month }));
  }
}

const demo = new User({ id: 10001, userName: 'demo' });
const signedIn = (u = demo) => AuthState.authenticated(u, 'token');

/**
 * Builds a new store and notifier around the given parts. The notifier restores the day cache in
 * its constructor, so anything a test wants restored must be in the backend before this runs.
 */
async function harness(opts: { backend?: SettingsBackend; repo?: FakeRepo; lock?: TabLock } = {}) {
  const settings = new SettingsLocalDataSource(await SettingsStore.open({ backend: opts.backend ?? memoryBackend() }));
  const repo = opts.repo ?? new FakeRepo();
  const points: number[] = [];
  // An object rather than a plain value, because the notifier reads the session again when its
  // timer fires and must then see the current one. It starts out signed in, so doCheckin works
  // without signIn.
  const env = { auth: signedIn() as AuthState };
  const notifier = new CheckinNotifier({
    repository: repo,
    settings,
    readAuth: () => env.auth,
    addPoints: (n) => points.push(n),
    lock: opts.lock ?? inProcessTabLock(),
  });
  // The session is changed before the notifier hears of it, because the delayed check-in and the
  // cache's owner come from readAuth, not from the state passed in here.
  const signIn = (u = demo) => {
    env.auth = signedIn(u);
    notifier.onAuthState(env.auth);
  };
  return { notifier, repo, settings, points, env, signIn };
}

beforeEach(() => {
  // Months count from zero, so this is 7 March in local time, the day the cache is expected to
  // carry as 2025-03-07. The clock must be faked before a harness schedules its timer.
  vi.useFakeTimers({ now: new Date(2025, 2, 7, 10, 0) });
});
afterEach(() => vi.useRealTimers());

describe('automatic check-in', () => {
  it('500 ms after sign-in loads the rules and the status, signs once, credits the wallet and caches the day', async () => {
    const h = await harness();
    h.signIn();
    // Stopping 1 ms early and then stepping over the limit pins the delay from both sides.
    await vi.advanceTimersByTimeAsync(499);
    expect(h.repo.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.repo.calls).toEqual(['config', 'status', 'sign']);
    const s = h.notifier.state;
    // The total is 100 + 15, while the day counts are taken over from the reply. todayReward keeps
    // the value of the loaded status, since a sign does not change it when a status is held.
    expect(s.status).toMatchObject({ hasCheckedIn: true, totalRewardEarned: 115, todayReward: 15, currentConsecutiveDays: 3, totalCheckinDays: 9 });
    expect([s.showSuccessDialog, s.lastSignResult?.totalReward, h.points]).toEqual([true, 15, [15]]);
    expect(h.settings.getLastCheckinDate()).toBe('2025-03-07');
    const cached = JSON.parse(h.settings.getCheckinStatus()!);
    expect(Object.keys(cached)[0]).toBe('_cacheVersion');
    expect(cached).toMatchObject({ _cacheVersion: 1, userId: 10001, status: { hasCheckedIn: true, totalRewardEarned: 115 } });

    // The reply goes together with its dialog, but the day stays signed.
    h.notifier.dismissSuccessDialog();
    expect([h.notifier.state.showSuccessDialog, h.notifier.state.lastSignResult, h.notifier.state.status?.hasCheckedIn]).toEqual([false, null, true]);
  });

  it('after a restart the same day restores the status and asks only for the rules; the next day it signs', async () => {
    const backend = memoryBackend();
    await (await harness({ backend })).signIn();
    await vi.advanceTimersByTimeAsync(500);

    const again = await harness({ backend });
    expect(again.notifier.state.status?.hasCheckedIn).toBe(true);
    again.signIn();
    await vi.advanceTimersByTimeAsync(60_000);
    // The restored status is already signed and valid for today, so the automatic run ends before
    // it loads a status. The rules are held in memory alone, which is why a new notifier asks for
    // them again.
    expect(again.repo.calls).toEqual(['config']);

    // Moves the date without running timers; the same stored entry now belongs to yesterday and is
    // not restored.
    vi.setSystemTime(new Date(2025, 2, 8, 9, 0));
    const tomorrow = await harness({ backend });
    expect(tomorrow.notifier.state.status).toBeNull();
    tomorrow.signIn();
    await vi.advanceTimersByTimeAsync(500);
    expect(tomorrow.repo.calls).toEqual(['config', 'status', 'sign']);
  });

  // The rows fail at different points: no version, version 2 instead of 1, a parse error, and a
  // well-formed wrapper whose status cannot be built.
  it.each([
    ['a bare status object', JSON.stringify({ hasCheckedIn: true })],
    ['another version', JSON.stringify({ _cacheVersion: 2, status: {}, userId: 10001 })],
    ['text that is no JSON', '{"_cacheVersion":1,'],
    ['a status that fails to read', JSON.stringify({ _cacheVersion: 1, status: { todayReward: 'x' }, userId: 10001 })],
  ])('removes a day cache holding %s', async (_name, text) => {
    const backend = memoryBackend();
    const first = await harness({ backend });
    // Text, time and date are written together so that the entry counts as today's. Otherwise the
    // read would stop at the validity check and never reach the removal.
    await first.settings.setCheckinStatus(text);
    await first.settings.setCheckinStatusTime(1);
    await first.settings.setLastCheckinDate('2025-03-07');
    const h = await harness({ backend });
    // The constructor starts the removal without waiting for it, so pending promises must run
    // before the keys are inspected.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.notifier.state.status).toBeNull();
    expect([...backend.data.keys()]).toEqual([]);
  });

  it('keeps the day cache per user: another account starts without the last one\'s status', async () => {
    const backend = memoryBackend();
    (await harness({ backend })).signIn();
    await vi.advanceTimersByTimeAsync(500);
    const h = await harness({ backend });
    expect(h.notifier.state.status?.hasCheckedIn).toBe(true);
    h.signIn(new User({ id: 10002, userName: 'reader' }));
    // The reset happens inside onAuthState itself, before any timer, so the other account's status
    // is gone at once.
    expect(h.notifier.state.status).toBeNull();
    await vi.advanceTimersByTimeAsync(500);
    expect(h.repo.calls).toEqual(['config', 'status', 'sign']);
  });

  it('retries a failing status after 5, 20 and 45 s, then stops until the next sign-in', async () => {
    const repo = new FakeRepo();
    // Set as the default rather than queued, so the retries fail as well.
    repo.defaultStatus = CheckinResult.failure('服务器繁忙，请稍后再试');
    const h = await harness({ repo });
    h.signIn();
    const statusCalls = () => repo.calls.filter((c) => c === 'status').length;
    await vi.advanceTimersByTimeAsync(500);
    expect(statusCalls()).toBe(1);
    // Waits grow as the square of the attempt times 5 s: 1, 4 and 9 times 5 give 5, 20 and 45.
    // Each pair of rows stops 1 ms before a retry and then on it; the last row shows that no
    // further one follows after the first call and three retries.
    for (const [wait, count] of [
      [4_999, 1],
      [1, 2],
      [19_999, 2],
      [1, 3],
      [44_999, 3],
      [1, 4],
      [600_000, 4],
    ] as const) {
      await vi.advanceTimersByTimeAsync(wait);
      expect(statusCalls()).toBe(count);
    }
    expect(h.notifier.state.errorMessage).toBe('服务器繁忙，请稍后再试');
    // A sign-in of the same user also resets the retry count, so a fresh attempt is made.
    h.signIn();
    await vi.advanceTimersByTimeAsync(500);
    expect(statusCalls()).toBe(5);
  });

  it('takes a 409 as done: status marked and cached, no dialog, no points, no retry', async () => {
    const repo = new FakeRepo();
    repo.defaultSign = CheckinResult.alreadyCheckedIn('今日已签到');
    const h = await harness({ repo });
    h.signIn();
    // Longer than the three retry waits together (5 + 20 + 45 = 70 s), so a retry would have shown
    // up by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(repo.calls.filter((c) => c === 'sign')).toHaveLength(1);
    // The total stays at 100 because this answer brings no reward to add, and the null error is
    // what keeps a retry from being scheduled.
    expect(h.notifier.state).toMatchObject({ showSuccessDialog: false, errorMessage: null, status: { hasCheckedIn: true, totalRewardEarned: 100 } });
    expect(h.points).toEqual([]);
    expect(JSON.parse(h.settings.getCheckinStatus()!).status.hasCheckedIn).toBe(true);
  });

  it('lets a loading or error session change nothing, and sign-out clear state and cache', async () => {
    const h = await harness();
    h.signIn();
    await vi.advanceTimersByTimeAsync(500);
    // Neither kind matches a branch of onAuthState, so a session that is briefly unsettled does
    // not wipe the day's status.
    h.notifier.onAuthState(AuthState.loading());
    h.notifier.onAuthState(AuthState.error('x'));
    expect(h.notifier.state.status?.hasCheckedIn).toBe(true);
    h.notifier.onAuthState(AuthState.unauthenticated());
    // State is cleared at once, but the stored entry goes in the background and needs this flush.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.notifier.state.status).toBeNull();
    expect(h.settings.getCheckinStatus()).toBeNull();
  });
});

describe('signing on request', () => {
  it('refuses a second call while one runs, and a failure leaves its message', async () => {
    const repo = new FakeRepo();
    // The assertion is needed because the compiler cannot see that the promise below assigns it
    // when sign runs.
    let release!: (r: CheckinResult<SignResponse>) => void;
    repo.signs.push(() => new Promise((ok) => (release = ok)));
    const h = await harness({ repo });
    const first = h.notifier.doCheckin();
    // Lets the first call get through the lock and the cache check to the repository; until then
    // release is not assigned.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.notifier.state.isSigningIn).toBe(true);
    expect(await h.notifier.doCheckin()).toBe(false);
    release(CheckinResult.failure('签到失败'));
    expect(await first).toBe(false);
    expect(h.notifier.state).toMatchObject({ isSigningIn: false, errorMessage: '签到失败', showSuccessDialog: false });
    expect(h.points).toEqual([]);
    // The queue is empty now, so the default success answers; the failure had already dropped the
    // signing flag that would refuse this call.
    expect(await h.notifier.doCheckin()).toBe(true);
    // Signed for today: a further tap sends nothing.
    expect(await h.notifier.doCheckin()).toBe(false);
    // One failed and one successful request; the two refused calls never reached the repository.
    expect(repo.calls.filter((c) => c === 'sign')).toHaveLength(2);
  });

  it('a sign before any status was read marks today done with the reply\'s figures', async () => {
    const h = await harness();
    expect(h.notifier.state.status).toBeNull();
    expect(await h.notifier.doCheckin()).toBe(true);
    // With no status to add to, the total starts from the reply's 15 alone, and today's reward is
    // taken from the same figure.
    expect(h.notifier.state.status).toMatchObject({ hasCheckedIn: true, currentConsecutiveDays: 3, totalCheckinDays: 9, totalRewardEarned: 15, todayReward: 15 });
    expect(h.points).toEqual([15]);
  });

  it('loads a month of the calendar, or leaves the failure\'s message', async () => {
    const repo = new FakeRepo();
    const h = await harness({ repo });
    await h.notifier.fetchCalendar('2026-03');
    expect(h.notifier.state).toMatchObject({ isCalendarLoading: false, errorMessage: null });
    expect(h.notifier.state.calendar?.month).toBe('2026-03');
    repo.calendar = CheckinResult.failure('日历加载失败');
    await h.notifier.fetchCalendar('2026-04');
    expect(h.notifier.state).toMatchObject({ isCalendarLoading: false, errorMessage: '日历加载失败' });
    // A patch without a calendar keeps the held one, so the failed April load leaves March in
    // place.
    expect(h.notifier.state.calendar?.month).toBe('2026-03');
  });

  it('serves the weekend bonus as 500 until the rules arrive', async () => {
    const h = await harness();
    expect(checkinWeekendBonus(h.notifier.state)).toBe(500);
    await h.notifier.fetchRewardConfig();
    expect(checkinWeekendBonus(h.notifier.state)).toBe(50);
  });

  it('never signs twice in two tabs of one browser, whichever loads its status first', async () => {
    const backend = memoryBackend();
    const lock = inProcessTabLock();
    // Shared by both tabs as the account's standing on the server.
    const server = { signed: false };
    const make = async () => {
      const repo = new FakeRepo();
      // This keeps saying unsigned even after the other tab has signed, so the second tab can
      // learn of that sign only from the shared day cache, read under the lock.
      repo.defaultStatus = CheckinResult.success(new CheckinStatus({ hasCheckedIn: false }));
      repo.sign = async () => {
        repo.calls.push('sign');
        if (server.signed) return CheckinResult.alreadyCheckedIn<SignResponse>('今日已签到');
        server.signed = true;
        return CheckinResult.success(new SignResponse({ totalReward: 15 }));
      };
      return harness({ backend, repo, lock });
    };
    const a = await make();
    const b = await make();
    a.signIn();
    b.signIn();
    await vi.advanceTimersByTimeAsync(500);
    // Being refused by the server would not be enough: the second tab must not send its request at
    // all.
    expect([...a.repo.calls, ...b.repo.calls].filter((c) => c === 'sign')).toHaveLength(1);
    expect([a.notifier.state.status?.hasCheckedIn, b.notifier.state.status?.hasCheckedIn]).toEqual([true, true]);
    // A tab that takes over the other's cached status marks the day signed but shows no dialog, as
    // it earned nothing itself.
    expect([a.notifier.state.showSuccessDialog, b.notifier.state.showSuccessDialog].filter(Boolean)).toHaveLength(1);
  });
});

describe('checkinProvider', () => {
  it('follows the session and credits the wallet it finds in the container', async () => {
    // The 500 ms delay passes in real time here, while waitFor polls for the dialog.
    vi.useRealTimers();
    const settings = new SettingsLocalDataSource(await SettingsStore.open({ backend: memoryBackend() }));
    const repo = new FakeRepo();
    const auth = fixedAuth(signedIn());
    const container = new ProviderContainer({
      overrides: [
        authStateProvider.overrideWith(() => auth),
        checkinRepositoryProvider.overrideWithValue(repo),
        settingsLocalProvider.overrideWithValue(settings),
        checkinTabLockProvider.overrideWithValue(inProcessTabLock()),
        accountFetchersProvider.overrideWithValue({ tryFetchPointsAccount: async () => 0, tryFetchSpiritStones: async () => 0 }),
      ],
    });
    container.read(accountProvider);
    // Creating the notifier also delivers the present session to it, so the check-in is scheduled
    // although nobody signs in during the test.
    container.read(checkinProvider);
    await vi.waitFor(() => expect(container.read(checkinProvider).showSuccessDialog).toBe(true));
    // Both account fetchers answer 0, so these 15 points come from the sign.
    expect(container.read(accountProvider).points).toBe(15);
    await auth.logout().catch(() => {});
    expect(container.read(checkinProvider).status).toBeNull();
    expect(settings.getCheckinStatus()).toBeNull();
    container.dispose();
  });

  it('names the repository provider when it was not injected', () => {
    // The repository is the first dependency the provider asks for, and unlike the settings read
    // it is not caught, so its error reaches the caller.
    expect(() => new ProviderContainer().read(checkinProvider)).toThrow(/checkinRepositoryProvider/);
  });
});

