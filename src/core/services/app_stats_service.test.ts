/*
 * Runs the usage statistics service against a fake transport, an in-memory settings store and fake
 * timers, so requests, stored keys and session times can be compared exactly. A restart of the app
 * is played by building a second service over the same settings store, and a second tab by also
 * sharing the live marks. The cases follow a session from start through heartbeats, pauses and its
 * end, then through recovery and batch upload by a later start, and do the same for queued events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SettingsStore } from '../../platform/storage';
import type { FakeHandler, FakeReply } from '../../platform/http/fake_transport';
import { AppStatsService, OPEN_SESSION_KEY_PREFIX, STATS_KEYS, durationSeconds, type LocalSession } from './app_stats_service';
import { bodiesTo, fakeStatsClient, memorySettings } from './telemetry_testing';
import type { LiveMarks } from '../../platform/tab_lock/tab_lock';

const T0 = Date.UTC(2026, 0, 1, 8);

/** A server that starts every session as "srv-1" and accepts everything else. */
const startsAsSrv1: FakeHandler = (r) => (r.url.search === '?action=start' ? { json: { code: 0, data: { sessionId: 'srv-1' } } } : { json: { code: 0 } });

/**
 * Builds a service without initializing it, so a test can fill the store first and choose between
 * initialize and startSession. Passing the settings of an earlier service makes the new one its
 * next run; leaving them out gives it an empty store of its own.
 */
async function service(
  opts: { settings?: SettingsStore; handler?: FakeHandler; installationId?: string; liveMarks?: LiveMarks; sendOnHide?: (path: string, body: unknown) => boolean } = {},
) {
  const settings = opts.settings ?? (await memorySettings());
  const { client, transport } = fakeStatsClient(opts.handler);
  const stats = new AppStatsService({
    settings: async () => settings,
    client,
    packageInfo: async () => ({ versionName: '1.0.6', buildNumber: '5' }),
    installationId: async () => opts.installationId ?? '',
    // Read through Date.now on every call, so the service's clock follows the fake timers and
    // vi.setSystemTime.
    now: () => Date.now(),
    // Real random bytes, which is why the fallback device id can only be matched by pattern and
    // not by value.
    random: (n) => crypto.getRandomValues(new Uint8Array(n)),
    liveMarks: opts.liveMarks,
    sendOnHide: opts.sendOnHide,
  });
  return { stats, settings, transport };
}

/**
 * Lets pending promise callbacks and timers that are already due run without moving the clock, so
 * replies to requests nobody awaited arrive while times stay exact.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * A closed session of one second that is not uploaded yet. The overrides are spread last and win,
 * so endTime: null turns it into one that a killed run left open.
 */
const session = (over: Partial<LocalSession>): LocalSession => ({
  sessionId: 's',
  deviceId: 'd',
  userId: null,
  platform: 'android',
  version: '1.0.6',
  buildNumber: 5,
  startTime: T0,
  endTime: T0 + 1000,
  uploaded: false,
  ...over,
});

// Fake timers replace Date as well as setTimeout, so each test starts exactly at T0 and expected
// times can be written as T0 plus the time advanced.
beforeEach(() => vi.useFakeTimers({ now: T0 }));
afterEach(() => vi.useRealTimers());

describe('device id', () => {
  it('is the installation id, or a fallback UUID, made once', async () => {
    const a = await service({ installationId: 'abc123' });
    await a.stats.initialize();
    expect(a.stats.deviceId).toBe('android_abc123');

    const b = await service();
    await b.stats.initialize();
    // The pattern is that of a version 4 UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    expect(b.stats.deviceId).toMatch(/^fallback_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The same store now meets a real installation id, and the stored fallback still wins.
    // Otherwise one device would change its identity between runs.
    const again = await service({ settings: b.settings, installationId: 'other' });
    await again.stats.initialize();
    expect(again.stats.deviceId).toBe(b.stats.deviceId);
  });
});

describe('a session', () => {
  it('starts, takes the host id for heartbeats and the end, and ends as uploaded', async () => {
    const { stats, transport, settings } = await service({
      handler: startsAsSrv1,
    });
    await stats.startSession();
    await settle();
    expect(bodiesTo(transport, '/api/stats/session?action=start')).toEqual([{ deviceId: stats.deviceId, userId: null, platform: 'android', version: '1.0.6', buildNumber: 5 }]);
    // The id from the start reply has replaced the local one, and the heartbeat and end reports
    // below must carry it.
    expect(stats.currentSession?.sessionId).toBe('srv-1');

    // One millisecond short of the 180 s interval nothing may be sent; the next millisecond brings
    // the first heartbeat, with a duration of 180.
    await vi.advanceTimersByTimeAsync(179_999);
    expect(bodiesTo(transport, '/api/stats/session?action=heartbeat')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(bodiesTo(transport, '/api/stats/session?action=heartbeat')).toEqual([{ sessionId: 'srv-1', duration: 180 }]);
    expect(settings.getInt(STATS_KEYS.lastDuration)).toBe(180);

    // The session is now 180 + 20.4 = 200.4 s long. The report rounds this to 200, while the
    // history keeps the exact end at T0 + 200,400 ms.
    await vi.advanceTimersByTimeAsync(20_400);
    await stats.endSession();
    expect(bodiesTo(transport, '/api/stats/session?action=end')).toEqual([{ sessionId: 'srv-1', duration: 200 }]);
    expect(stats.history()).toEqual([expect.objectContaining({ sessionId: 'srv-1', uploaded: true, endTime: T0 + 200_400 })]);
    expect(settings.getString(STATS_KEYS.currentSession)).toBeNull();
    // The first end left no open session, so a second one must not report again.
    await stats.endSession();
    expect(bodiesTo(transport, '/api/stats/session?action=end')).toHaveLength(1);
  });

  it('ends on a page hide without waiting: a keep-alive end report, the history written at once, the batch sends it again', async () => {
    // Even though this sender answers true, the session is filed as not uploaded below: a
    // keep-alive send brings back no reply to confirm it, so the batch of the next start repeats
    // it.
    const sendOnHide = vi.fn(() => true);
    const { stats, transport, settings } = await service({
      sendOnHide,
      handler: startsAsSrv1,
    });
    await stats.startSession();
    await settle();
    // Moves the clock without running timers, so the 30 s come only from the clock reading and no
    // queued work gets a chance to run.
    vi.setSystemTime(T0 + 30_000);
    stats.endSessionOnHide();
    // Nothing awaited: what the next start needs is in the store already.
    expect(sendOnHide).toHaveBeenCalledWith('/api/stats/session?action=end', { sessionId: 'srv-1', duration: 30 });
    expect(stats.history()).toEqual([expect.objectContaining({ sessionId: 'srv-1', uploaded: false, endTime: T0 + 30_000 })]);
    expect(settings.getString(STATS_KEYS.currentSession)).toBeNull();
    expect(stats.heartbeatRunning).toBe(false);
    // Leaving may trigger more than one way of ending. Both calls find the session closed, so
    // neither sends a second report nor files it twice.
    stats.endSessionOnHide();
    await stats.endSession();
    expect(sendOnHide).toHaveBeenCalledTimes(1);
    expect(bodiesTo(transport, '/api/stats/session?action=end')).toEqual([]);

    const next = await service({ settings });
    await next.stats.initialize();
    await settle();
    const [batch] = bodiesTo(next.transport, '/api/stats/session?action=batch') as Array<{ sessions: unknown[] }>;
    expect(batch.sessions).toEqual([expect.objectContaining({ sessionId: 'srv-1', duration: 30, endTime: T0 + 30_000 })]);
  });

  it('a refused start sends no heartbeat or end, and the session goes in the next batch', async () => {
    // A reply with a code other than 0 counts as a refusal. The host then knows no session, so the
    // heartbeats due at 180 s and 360 s are left out, and so is the end report.
    const { stats, transport, settings } = await service({ handler: () => ({ json: { code: 1 } }) });
    await stats.startSession();
    await vi.advanceTimersByTimeAsync(400_000);
    await stats.endSession();
    expect(transport.requests.map((r) => r.url.search)).toEqual(['?action=start']);

    const next = await service({ settings });
    await next.stats.initialize();
    await settle();
    const [batch] = bodiesTo(next.transport, '/api/stats/session?action=batch') as Array<{ sessions: unknown[] }>;
    expect(batch.sessions).toEqual([expect.objectContaining({ duration: 400, endTime: T0 + 400_000 })]);
    // Comparing the key list fixes both the order and the set of fields: the local uploaded flag
    // stays out, and a computed duration is added.
    expect(Object.keys(batch.sessions[0] as object)).toEqual(['sessionId', 'deviceId', 'userId', 'platform', 'version', 'buildNumber', 'startTime', 'endTime', 'duration']);
    expect(next.stats.history()[0].uploaded).toBe(true);
  });

  it('heartbeats retry at once on a refusal and after 2 s on a failure, three tries in all', async () => {
    // The first reply answers the start, the next three refuse the first heartbeat, and the last
    // three fail the second one. Once the list is empty, everything is accepted.
    const replies: FakeReply[] = [{ json: { code: 0 } }, { json: { code: 1 } }, { json: { code: 1 } }, { json: { code: 1 } }, { error: 'connectionError' }, { error: 'connectionError' }, { error: 'connectionError' }];
    const { stats, transport } = await service({ handler: () => replies.shift() ?? { json: { code: 0 } } });
    await stats.startSession();
    await vi.advanceTimersByTimeAsync(180_000);
    // Refusals are retried without delay, so all three tries fall at 180 s.
    expect(bodiesTo(transport, '/api/stats/session?action=heartbeat')).toHaveLength(3);
    // The second heartbeat is due at 360 s. Its first try fails on the connection, and the further
    // tries follow at 362 s and 364 s, which the counts 4, 5 and 6 trace.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(bodiesTo(transport, '/api/stats/session?action=heartbeat')).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(2000);
    expect(bodiesTo(transport, '/api/stats/session?action=heartbeat')).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(2000);
    expect(bodiesTo(transport, '/api/stats/session?action=heartbeat')).toHaveLength(6);
    stats.stopForTesting();
  });

  it('sends update_user only when the user goes from none to an id', async () => {
    const { stats, transport } = await service();
    await stats.startSession();
    await settle();
    // Only this step goes from no user to an id. The change to u2 and the one back to null send
    // nothing.
    stats.setUserId('u1');
    stats.setUserId('u2');
    stats.setUserId(null);
    await settle();
    expect(bodiesTo(transport, '/api/stats/session?action=update_user')).toEqual([{ sessionId: stats.currentSession!.sessionId, userId: 'u1' }]);
    stats.stopForTesting();
  });
});

describe('recovery of a session the last run left open', () => {
  // The sources of the end time in order of preference: a stored pause wins even when a last
  // duration of 90 is there too, then start plus last duration (125 s gives T0 + 125,000), then a
  // flat 300 s. A last duration of 0 counts as none, so the session does not end up with no
  // length.
  it.each([
    ['the pause time', { pause: T0 + 50_000, last: 90 }, T0 + 50_000],
    ['the last duration', { last: 125 }, T0 + 125_000],
    ['300 s without either', {}, T0 + 300_000],
    ['300 s for a last duration of 0', { last: 0 }, T0 + 300_000],
  ])('ends it at %s', async (_name, stored: { pause?: number; last?: number }, end) => {
    const settings = await memorySettings();
    await settings.setString(STATS_KEYS.currentSession, JSON.stringify(session({ endTime: null })));
    if (stored.pause !== undefined) await settings.setInt(STATS_KEYS.lastPauseTime, stored.pause);
    if (stored.last !== undefined) await settings.setInt(STATS_KEYS.lastDuration, stored.last);
    // The host refuses everything, so the recovered session cannot be marked uploaded by the batch
    // before the history is read.
    const { stats } = await service({ settings, handler: () => ({ json: { code: 1 } }) });
    await stats.initialize();
    expect(stats.history()).toEqual([expect.objectContaining({ endTime: end, uploaded: false })]);
    // The keys must go together with the session, or the next start would file it again or apply
    // its pause to another session.
    expect([STATS_KEYS.currentSession, STATS_KEYS.lastPauseTime, STATS_KEYS.lastDuration].map((k) => settings.get(k))).toEqual([null, null, null]);
  });

  it('drops an unreadable one with its keys', async () => {
    const settings = await memorySettings();
    // Cut-off JSON has no start time to work from, so nothing is filed; removing the key keeps
    // each later start from meeting it again.
    await settings.setString(STATS_KEYS.currentSession, '{broken');
    const { stats } = await service({ settings });
    await stats.initialize();
    expect(stats.history()).toEqual([]);
    expect(settings.getString(STATS_KEYS.currentSession)).toBeNull();
  });
});

describe('history', () => {
  it('keeps 50, pushing out uploaded sessions first, oldest first', async () => {
    const settings = await memorySettings();
    // Even numbers are uploaded, odd ones are not, and h0 is the oldest. Recovering "new" makes
    // 51, so one has to go: h0 leaves, while h1, next in age but not uploaded, stays.
    const list = Array.from({ length: 50 }, (_, i) => session({ sessionId: `h${i}`, startTime: T0 - 1000 * (50 - i), uploaded: i % 2 === 0 }));
    await settings.setString(STATS_KEYS.history, JSON.stringify(list));
    await settings.setString(STATS_KEYS.currentSession, JSON.stringify(session({ sessionId: 'new', endTime: null })));
    const { stats } = await service({ settings, handler: () => ({ json: { code: 1 } }) });
    await stats.initialize();
    const ids = stats.history().map((s) => s.sessionId);
    expect(ids).toHaveLength(50);
    expect(ids).not.toContain('h0');
    expect(ids).toContain('h1');
    expect(ids.at(-1)).toBe('new');
  });

  it('a batch marks all but the failed ids uploaded, sends at most 20, and forgets uploaded sessions after 7 days', async () => {
    const settings = await memorySettings();
    // One millisecond past 7 days (604,800,000 ms), and uploaded, so it may be forgotten.
    const old = session({ sessionId: 'old', startTime: T0 - 604_800_001, uploaded: true });
    const pending = Array.from({ length: 22 }, (_, i) => session({ sessionId: `p${i}` }));
    await settings.setString(STATS_KEYS.history, JSON.stringify([old, ...pending]));
    // Of the 20 sessions sent, p0 to p19, only p3 is named as failed, so the other 19 become
    // uploaded.
    const { stats, transport } = await service({ settings, handler: () => ({ json: { code: 0, data: { processed: 19, errors: 1, failedSessionIds: ['p3'] } } }) });
    await stats.initialize();
    await settle();
    const [batch] = bodiesTo(transport, '/api/stats/session?action=batch') as Array<{ sessions: Array<{ sessionId: string }> }>;
    expect(batch.sessions.map((s) => s.sessionId)).toEqual(pending.slice(0, 20).map((s) => s.sessionId));
    const left = stats.history();
    expect(left.find((s) => s.sessionId === 'old')).toBeUndefined();
    // Three sessions stay pending: p3 because it failed, p20 and p21 because they were beyond the
    // limit of 20 and never sent.
    expect(left.filter((s) => !s.uploaded).map((s) => s.sessionId)).toEqual(['p3', 'p20', 'p21']);
  });
});

describe('events', () => {
  const meta = (id: string) => ({ userId: id, inviteCode: 'INV', timestamp: T0 });

  it('a registration while the host is down is retried at three later starts, then dropped', async () => {
    const settings = await memorySettings();
    const down = await service({ settings, handler: () => ({ error: 'connectionError' }) });
    await down.stats.reportEvent(meta('u1'));
    // Reads the store afresh on each call, since every later service writes its own version of the
    // queue there.
    const queued = () => JSON.parse(settings.getString(STATS_KEYS.pendingEvents) ?? '[]') as Array<{ retryCount: number }>;
    // No session was started and no user set, so the event's own userId and sessionId are null
    // even though the metadata names u1. A failed first send leaves retryCount at 0; only retries
    // at later starts count.
    expect(queued()).toEqual([expect.objectContaining({ eventType: 'register', userId: null, sessionId: null, retryCount: 0, metadata: meta('u1') })]);
    // Each round is a new start with one refused retry, taking the count to 1, 2 and then 3.
    for (const expected of [1, 2, 3]) {
      const next = await service({ settings, handler: () => ({ json: { code: 1 } }) });
      await next.stats.initialize();
      await settle();
      expect(queued().map((e) => e.retryCount)).toEqual([expected]);
    }
    // This host would be asked if a fourth retry took place. An event already at 3 is removed
    // without a request.
    const last = await service({ settings });
    await last.stats.initialize();
    await settle();
    expect(bodiesTo(last.transport, '/api/stats/event')).toEqual([]);
    expect(settings.getString(STATS_KEYS.pendingEvents)).toBeNull();
  });

  it('an accepted event leaves the queue; the body carries the open session', async () => {
    const { stats, transport, settings } = await service();
    await stats.startSession();
    stats.setUserId('u9');
    await stats.reportEvent(meta('u9'));
    // The body takes userId and sessionId from the service's current state and leaves out the
    // queue's own retryCount.
    expect(bodiesTo(transport, '/api/stats/event')).toEqual([
      { eventType: 'register', platform: 'android', deviceId: stats.deviceId, version: '1.0.6', userId: 'u9', sessionId: stats.currentSession!.sessionId, metadata: meta('u9') },
    ]);
    expect(settings.getString(STATS_KEYS.pendingEvents)).toBeNull();
    stats.stopForTesting();
  });

  it('keeps at most 100, dropping the oldest', async () => {
    const settings = await memorySettings();
    // The timestamps 0 to 99 serve as markers of age. The new event makes 101, so the one stamped
    // 0 is dropped and the list then runs from 1 to T0.
    const queue = Array.from({ length: 100 }, (_, i) => ({ eventType: 'register', timestamp: i, retryCount: 0 }));
    await settings.setString(STATS_KEYS.pendingEvents, JSON.stringify(queue));
    const { stats } = await service({ settings, handler: () => ({ json: { code: 1 } }) });
    // Marks the service as initialized by hand and gives it the store, in place of initialize,
    // whose retry of queued events would change the queue before the new one is added.
    stats['_initialized'] = true;
    stats['_settings'] = settings;
    await stats.reportEvent(meta('u1'));
    const after = JSON.parse(settings.getString(STATS_KEYS.pendingEvents)!) as Array<{ timestamp: number }>;
    expect(after).toHaveLength(100);
    expect(after[0].timestamp).toBe(1);
    expect(after.at(-1)?.timestamp).toBe(T0);
  });
});

it('durationSeconds rounds halves away from zero and is 0 while open', () => {
  // 1.5 s becomes 2 and 1.499 s becomes 1; a session without an end has no length yet and gives 0.
  expect(durationSeconds({ startTime: 0, endTime: 1500 })).toBe(2);
  expect(durationSeconds({ startTime: 0, endTime: 1499 })).toBe(1);
  expect(durationSeconds({ startTime: 0, endTime: null })).toBe(0);
});

describe('back from the background', () => {
  // The limit is inclusive: exactly 300,000 ms away ends the session, one millisecond less lets it
  // go on.
  it.each([
    ['299.999 s away goes on', 299_999, true],
    ['300 s away ends the session as of the pause', 300_000, false],
  ])('%s', async (_name, away, goesOn) => {
    const { stats, transport } = await service({
      handler: startsAsSrv1,
    });
    await stats.startSession();
    await settle();
    await vi.advanceTimersByTimeAsync(10_000);
    await stats.onPause();
    await vi.advanceTimersByTimeAsync(away);
    expect(await stats.onResume()).toBe(goesOn);
    // The duration is 10 and not 310, because the session ends at the moment of the pause and the
    // time away is not counted.
    expect(bodiesTo(transport, '/api/stats/session?action=end')).toEqual(goesOn ? [] : [{ sessionId: 'srv-1', duration: 10 }]);
  });

  it('a page hidden into the back/forward cache beats without waiting and has its pause stored at once', async () => {
    const sendOnHide = vi.fn(() => true);
    const { stats, transport, settings } = await service({ sendOnHide, handler: startsAsSrv1 });
    await stats.startSession();
    await settle();
    vi.setSystemTime(T0 + 10_000);
    stats.pauseOnHide();
    // The page is frozen after this task: nothing the next start or the resume reads may wait for a reply.
    expect(sendOnHide).toHaveBeenCalledWith('/api/stats/session?action=heartbeat', { sessionId: 'srv-1', duration: 10 });
    expect(settings.getInt(STATS_KEYS.lastPauseTime)).toBe(T0 + 10_000);
    expect(settings.getInt(STATS_KEYS.lastDuration)).toBe(10);
    // Besides the shared keys, each open session has a record of its own under its start time,
    // holding its own pause and duration, so another tab's pause cannot be mistaken for it.
    expect(JSON.parse(settings.getString(`${OPEN_SESSION_KEY_PREFIX}${T0}`) ?? '{}')).toMatchObject({ pauseTime: T0 + 10_000, lastDuration: 10 });
    expect(stats.heartbeatRunning).toBe(false);
    // A full 300 s pass, longer than the 180 s interval, without a heartbeat over the normal
    // transport, and they also reach the limit at which the resume ends the session.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(bodiesTo(transport, '/api/stats/session?action=heartbeat')).toEqual([]);
    expect(await stats.onResume()).toBe(false);
    expect(bodiesTo(transport, '/api/stats/session?action=end')).toEqual([{ sessionId: 'srv-1', duration: 10 }]);
  });

  it('beats once on leaving, not while away, and again after a short trip', async () => {
    const { stats, transport } = await service({
      handler: startsAsSrv1,
    });
    await stats.startSession();
    await settle();
    await vi.advanceTimersByTimeAsync(10_000);
    await stats.onPause();
    // 200 s is past the 180 s interval, so a timer left running would have beaten by now, yet
    // short of the 300 s limit, so the session goes on.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(bodiesTo(transport, '/api/stats/session?action=heartbeat')).toEqual([{ sessionId: 'srv-1', duration: 10 }]);
    expect(await stats.onResume()).toBe(true);
    // The interval starts anew at the resume, so the second heartbeat comes a full 180 s later.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(bodiesTo(transport, '/api/stats/session?action=heartbeat')).toHaveLength(2);
  });
});

describe('two tabs of the app', () => {
  /** Marks shared by the tabs, as the browser's locks are. */
  function sharedMarks(): LiveMarks {
    // Counts the holders per name, so a mark stays held until the last one lets go. Calling the
    // same release twice would lower the count twice.
    const held = new Map<string, number>();
    return {
      hold(name) {
        held.set(name, (held.get(name) ?? 0) + 1);
        return () => held.set(name, (held.get(name) ?? 1) - 1);
      },
      isHeld: async (name) => (held.get(name) ?? 0) > 0,
    };
  }

  it("the second tab leaves the first tab's open session alone; the first files it once, with its real end", async () => {
    const settings = await memorySettings();
    const liveMarks = sharedMarks();
    const a = await service({ settings, liveMarks });
    await a.stats.startSession();
    const first = a.stats.currentSession!;
    await vi.advanceTimersByTimeAsync(1000);

    const b = await service({ settings, liveMarks });
    await b.stats.startSession();
    await settle();
    // The first tab still holds its mark, so the second must not take the stored open session for
    // one left by a killed run.
    expect(b.stats.history()).toEqual([]);

    // With the 1 s before the second tab opened, the first session lasts 42 s.
    await vi.advanceTimersByTimeAsync(41_000);
    await a.stats.endSession();
    const filed = a.stats.history();
    expect(filed.map((s) => [s.startTime, s.endTime])).toEqual([[first.startTime, first.startTime + 42_000]]);
    // The second tab's open session is still the stored one, for a later start to find should it be killed.
    expect(JSON.parse(settings.getString(STATS_KEYS.currentSession)!).startTime).toBe(b.stats.currentSession!.startTime);
  });

  it('a session no live tab holds is left over, as after a killed app', async () => {
    const settings = await memorySettings();
    const liveMarks = sharedMarks();
    // The stored session has no holder among the marks and no pause or duration beside it, so it
    // is filed with the flat 300 s.
    await settings.setString(STATS_KEYS.currentSession, JSON.stringify({ ...session({ endTime: null }) }));
    const b = await service({ settings, liveMarks });
    await b.stats.initialize();
    expect(b.stats.history().map((s) => s.endTime)).toEqual([T0 + 300_000]);
  });

  /** One tab's view of the shared marks; `kill` lets go of what it holds, as a tab the system ends does. */
  function tabMarks(shared: LiveMarks) {
    // The releases this tab has not used yet. Each is removed before it runs, so one the service
    // calls after kill does nothing and cannot lower the shared count a second time.
    const mine = new Set<() => void>();
    const marks: LiveMarks = {
      hold(name) {
        const release = shared.hold(name);
        mine.add(release);
        return () => mine.delete(release) && release();
      },
      isHeld: shared.isHeld,
    };
    return { marks, kill: () => [...mine].forEach((release) => { mine.delete(release); release(); }) };
  }

  it.each([
    ['the made-up 300 s', false, T0 + 300_000],
    ['its own pause, not the other tab\'s', true, T0 + 2000],
  ])('a killed tab whose session is not the stored one is filed by a later start, ending at %s', async (_name, pausedFirst, end) => {
    const settings = await memorySettings();
    const shared = sharedMarks();
    const tabA = tabMarks(shared);
    const a = await service({ settings, liveMarks: tabA.marks });
    await a.stats.startSession();
    await vi.advanceTimersByTimeAsync(2000);
    if (pausedFirst) await a.stats.onPause();
    // B starts at T0 + 2000 and takes over the stored current session, so A can be found only
    // through its own record. The different start times also keep the two records apart.
    const b = await service({ settings, liveMarks: shared });
    await b.stats.startSession();
    await vi.advanceTimersByTimeAsync(3000);
    // Writes a pause of T0 + 5000 to the shared key. A must not end there: it gets T0 + 2000 if it
    // paused itself, otherwise T0 + 300,000.
    await b.stats.onPause();
    tabA.kill();

    const c = await service({ settings, liveMarks: shared });
    await c.stats.initialize();
    // B is alive and holds its own: only A's is filed, once.
    expect(c.stats.history().map((s) => [s.startTime, s.endTime])).toEqual([[T0, end]]);
    // C removed A's record when it filed the session, so another start adds nothing.
    const d = await service({ settings, liveMarks: shared });
    await d.stats.initialize();
    expect(d.stats.history()).toHaveLength(1);

    // B's own end takes its record with it, so no later start files it a second time.
    await b.stats.endSession();
    const e = await service({ settings, liveMarks: shared });
    await e.stats.initialize();
    // A and B each appear once, told apart by their start times.
    expect(e.stats.history().map((s) => s.startTime)).toEqual([T0, T0 + 2000]);
  });
});
