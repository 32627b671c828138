/*
 * Checks how AppObserver turns auth and lifecycle changes into usage sessions and user ids. A real
 * AppStatsService runs on in-memory settings and a fake client, while the crash and diagnostics
 * reporters are mocks. Each test drives the observer through the callbacks it registered, and the
 * clock is faked so that pause lengths are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppObserver } from './app_observer';
import { AppStatsService } from './core/services/app_stats_service';
import { fakeStatsClient, memorySettings } from './core/services/telemetry_testing';
import { AuthState, User, type AuthState as AuthStateT } from './data/models/auth/user';
import type { LifecycleListener } from './platform/lifecycle/app_lifecycle';

/**
 * The observer starts async work without returning its promise, so there is nothing to await.
 * Yielding many microtask turns lets those chains finish without timers, which are faked here and
 * would not fire by themselves.
 */
const flush = async () => {
  for (let i = 0; i < 300; i++) await Promise.resolve();
};

/**
 * Returns with the observer started and its auth listener attached, but with no session yet, since
 * the auth state is still initial.
 */
async function setup() {
  const settings = await memorySettings();
  const stats = new AppStatsService({
    settings: async () => settings,
    client: fakeStatsClient().client,
    packageInfo: async () => ({ versionName: '1.0.6', buildNumber: '5' }),
    installationId: async () => '',
    now: () => Date.now(),
    random: (n) => new Uint8Array(n).fill(7),
    sendOnHide: () => true,
  });
  let lifecycle: LifecycleListener = () => {};
  let authFn: (p: AuthStateT | undefined, n: AuthStateT) => void = () => {};
  let auth: AuthStateT = AuthState.initial();
  const crash = { setUserInfo: vi.fn() };
  const diagnostics = { setUserId: vi.fn() };
  const observer = new AppObserver({
    stats,
    crash,
    diagnostics,
    // Calls back at once with the current state, as the listenAuth contract asks, and keeps the
    // function so setAuth can send later changes.
    listenAuth: (fn) => {
      authFn = fn;
      fn(undefined, auth);
      return () => {};
    },
    observeLifecycle: (fn) => {
      lifecycle = fn;
      return () => {};
    },
  });
  observer.start();
  await flush();
  return {
    stats,
    crash,
    diagnostics,
    observer,
    // Passes the previous state along with the new one, then waits for the session work this sets
    // off.
    setAuth: async (next: AuthStateT) => {
      const prev = auth;
      auth = next;
      authFn(prev, next);
      await flush();
    },
    lifecycle: async (s: Parameters<LifecycleListener>[0], change?: Parameters<LifecycleListener>[1]) => {
      lifecycle(s, change);
      await flush();
    },
  };
}

const user = new User({ id: 5, userName: 'demo', uuid: 'uuid-5' });

// A fixed start time; tests move the clock with setSystemTime.
beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2025, 0, 1) }));
afterEach(() => vi.useRealTimers());

describe('AppObserver', () => {
  it('starts the first session once the restore has settled, carrying the user', async () => {
    const t = await setup();
    await t.lifecycle('resumed');
    await t.setAuth(AuthState.loading());
    expect(t.stats.currentSession).toBeNull();
    await t.setAuth(AuthState.authenticated(user, 'tk'));
    expect(t.stats.currentSession?.userId).toBe('uuid-5');
    expect(t.crash.setUserInfo).toHaveBeenLastCalledWith('uuid-5', 'demo');
    expect(t.diagnostics.setUserId).toHaveBeenLastCalledWith('uuid-5');
    const first = t.stats.currentSession?.sessionId;
    // Signing out clears the user from the reports but keeps the same session running.
    await t.setAuth(AuthState.unauthenticated());
    expect(t.stats.currentSession?.sessionId).toBe(first);
    expect(t.crash.setUserInfo).toHaveBeenLastCalledWith(null, null);
  });

  it('a resume before the first session does nothing', async () => {
    const t = await setup();
    // Auth never leaves the initial state here, so the resume finds no started session and must
    // not create one.
    await t.lifecycle('paused');
    await t.lifecycle('resumed');
    expect(t.stats.currentSession).toBeNull();
  });

  // The limit is five minutes, inclusive: 299 s continues the session and 300 s starts another,
  // whichever way the page was paused.
  it.each([
    [299, false, false],
    [300, true, false],
    [299, false, true],
    [300, true, true],
  ])('a pause of %i s ends the session: %s (from a page hide into the back/forward cache: %s)', async (seconds, newSession, pageHide) => {
    const t = await setup();
    await t.setAuth(AuthState.unauthenticated());
    const first = t.stats.currentSession!;
    const pausedAt = Date.now();
    await t.lifecycle('paused', { pageHide });
    expect(t.stats.heartbeatRunning).toBe(false);
    // Moves the clock without running timers, like a page that was frozen during the pause.
    vi.setSystemTime(pausedAt + seconds * 1000);
    await t.lifecycle('resumed');
    expect(t.stats.heartbeatRunning).toBe(true);
    if (newSession) {
      expect(t.stats.currentSession?.sessionId).not.toBe(first.sessionId);
      // The old session ends at the moment of the pause, so the time in the background is not
      // counted as use.
      expect(t.stats.history().at(-1)).toMatchObject({ sessionId: first.sessionId, endTime: pausedAt });
    } else {
      expect(t.stats.currentSession?.sessionId).toBe(first.sessionId);
    }
  });

  it('detaching ends the session', async () => {
    const t = await setup();
    await t.setAuth(AuthState.unauthenticated());
    await t.lifecycle('detached');
    expect(t.stats.currentSession).toBeNull();
    t.stats.stopForTesting();
  });
});
