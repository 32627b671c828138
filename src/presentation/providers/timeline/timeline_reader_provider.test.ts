/*
 * Pins down the reader of one timeline: how messages become priced rounds with a lock text, how
 * loads and retries settle, and how unlocks, votes and forks change the state. Most tests build a
 * notifier over a fake API, await `init`, then act and read `state`. Unlock requests of the
 * default fake stay pending until a test resolves them, and fake timers step through the 300 ms in
 * which taps are gathered. The last block checks how reading progress is keyed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PlayHallException,
  TimelineMessage,
  TimelineShare,
  UnlockResponse,
  UnlockedMessage,
  VoteResult,
  ForkResult,
} from '../../../data/models/timeline/timeline_models';
import { ParallelTimelineStorage, TimelineReaderNotifier, buildRounds } from './timeline_reader_provider';

/**
 * The sharer is user 9, so a notifier built with 1 reads as a stranger and one built with 9 as the
 * owner. `extra` is spread last and can override any default.
 */
const share = (extra: object = {}) =>
  TimelineShare.fromJson({ shareId: 's', characterId: 'c', title: 't', createdAt: '2026-01-01T00:00:00Z', sharerUserId: 9, highlightRounds: [7], ...extra });
/**
 * The content names role and round, such as `user4`, so text replaced by an unlock answer (`u!4`)
 * can be told apart.
 */
const msg = (roundNumber: number, role: string, extra: object = {}) => TimelineMessage.fromJson({ roundNumber, role, content: `${role}${roundNumber}`, unlockPrice: 10, ...extra });
const roundsOf = (n: number) => Array.from({ length: n }, (_, i) => [msg(i + 1, 'user'), msg(i + 1, 'assistant')]).flat();

type ReaderApi = ConstructorParameters<typeof TimelineReaderNotifier>[0];

/**
 * Overrides go into `api` but not into `raw`: the spies in `raw` see no calls to an overridden
 * method, and `unlockCalls` stays empty when `unlockRounds` is replaced.
 */
function fakeApi(over: Partial<ReaderApi> = {}) {
  const unlockCalls: number[][] = [];
  const resolvers: Array<(r: UnlockResponse) => void> = [];
  const raw = {
    getShareDetail: vi.fn(async () => share()),
    getShareMessages: vi.fn(async () => roundsOf(8)),
    getMyUnlocked: vi.fn(async () => [] as number[]),
    unlockRounds: vi.fn(({ rounds }: { rounds: readonly number[] }) => {
      // The call and its resolver are pushed together, so `resolvers[i]` answers `unlockCalls[i]`.
      // The rounds are copied so that a later change to the array cannot alter the record.
      unlockCalls.push([...rounds]);
      return new Promise<UnlockResponse>((ok) => resolvers.push(ok));
    }),
    vote: vi.fn(async (_s: string, v: string) => new VoteResult({ voteType: v, pointsEarned: 50 })),
    forkFromShare: vi.fn(async () => new ForkResult({ newSessionId: 'n' })),
  };
  const api: ReaderApi = { ...raw, ...over };
  return { api, unlockCalls, resolvers, raw };
}

/**
 * Builds a user and an assistant record for each given round. A test that passes fewer rounds than
 * were requested gets a partial answer.
 */
const answer = (rounds: readonly number[]) =>
  new UnlockResponse({ unlockedMessages: rounds.flatMap((n) => [new UnlockedMessage({ roundNumber: n, role: 'user', content: `u!${n}` }), new UnlockedMessage({ roundNumber: n, role: 'assistant', content: `a!${n}` })]), newBalance: 0 });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('buildRounds', () => {
  it('sorts rounds and decides each lock text by the first rule that applies', () => {
    const messages = [msg(3, 'user'), msg(1, 'user', { lockStatus: 'locked' }), msg(2, 'user'), msg(5, 'user'), msg(7, 'user')];
    // Round 1 is a highlight, which outranks its reported 'locked'. Round 2 comes out as the
    // wedge, 5 is in the owned set, and 3 matches no such rule and stays locked.
    const reader = buildRounds(messages, new Set([5]), false, new Set([1, 7]));
    expect(reader.map((r) => [r.roundNumber, r.lockStatus])).toEqual([[1, 'free_highlight'], [2, 'free_wedge'], [3, 'locked'], [5, 'unlocked'], [7, 'free_highlight']]);
    // Ownership outranks the wedge, as round 2 shows, but not the highlight, as round 7 shows.
    const owner = buildRounds(messages, new Set(), true, new Set([7]));
    expect(owner.map((r) => r.lockStatus)).toEqual(['unlocked', 'unlocked', 'unlocked', 'unlocked', 'free_highlight']);
  });

  it("prices a round by its assistant message, else by its first message", () => {
    // Round 3 costs 20 from its assistant message although the user message with 1 comes first;
    // round 4 has no assistant message and takes 5.
    const r = buildRounds([msg(3, 'user', { unlockPrice: 1 }), msg(3, 'assistant', { unlockPrice: 20 }), msg(4, 'user', { unlockPrice: 5 })], new Set(), false, new Set());
    expect(r.map((x) => x.unlockPrice)).toEqual([20, 5]);
  });
});

describe('TimelineReaderNotifier', () => {
  it('loads; a failing owned-round query still loads with the rounds the messages report unlocked', async () => {
    const { api } = fakeApi({
      getMyUnlocked: async () => Promise.reject(new PlayHallException('查询解锁状态失败')),
      // Round 5 alone carries an 'unlocked' status, so it is what remains when the owned-round
      // query fails.
      getShareMessages: async () => [...roundsOf(4), msg(5, 'user', { lockStatus: 'unlocked' })],
    });
    const n = new TimelineReaderNotifier(api, 0);
    await n.init('s');
    expect(n.state.isLoading).toBe(false);
    expect([...n.state.unlockedRounds]).toEqual([5]);
    // A signed-out reader (0) of a timeline without an owner (-1) is no owner.
    const noOwner = new TimelineReaderNotifier(fakeApi({ getShareDetail: async () => TimelineShare.fromJson({ shareId: 's', characterId: 'c', title: 't', createdAt: 'x' }) }).api, 0);
    await noOwner.init('s');
    expect(noOwner.state.isOwner).toBe(false);
  });

  it('shows a load refusal, and leaves loading on an unreadable answer too', async () => {
    const refused = new TimelineReaderNotifier(fakeApi({ getShareDetail: async () => Promise.reject(new PlayHallException('获取详情失败', 7)) }).api, 1);
    await refused.init('s');
    expect([refused.state.isLoading, refused.state.errorMessage]).toEqual([false, '获取详情失败']);
    // Unlike a `PlayHallException`, which ends up in `errorMessage`, another error is passed on to
    // the caller of `init`; loading must still end, or the page would stay busy.
    const broken = new TimelineReaderNotifier(fakeApi({ getShareDetail: async () => Promise.reject(new TypeError('bad')) }).api, 1);
    await expect(broken.init('s')).rejects.toThrow(TypeError);
    expect(broken.state.isLoading).toBe(false);
  });

  it('a retry starts afresh, and a load it overtook lands nowhere', async () => {
    // Requests are settled by index: 0 is the first failure, 1 and 2 are the overtaken loads, 3 is
    // the final retry.
    const calls: Array<{ ok: (s: TimelineShare) => void; fail: (e: unknown) => void }> = [];
    const getShareDetail = () => new Promise<TimelineShare>((ok, fail) => calls.push({ ok, fail }));
    const n = new TimelineReaderNotifier({ ...fakeApi().api, getShareDetail }, 1);
    const failed = n.init('s');
    calls[0].fail(new PlayHallException('获取详情失败', 7));
    await failed;
    const overtakenOk = n.init('s');
    // Checked before any answer arrives: starting the load already cleared the earlier error.
    expect([n.state.isLoading, n.state.errorMessage]).toEqual([true, null]);
    const overtakenFail = n.init('s');
    const retry = n.init('s');
    calls[3].ok(share());
    await retry;
    expect([n.state.isLoading, n.state.errorMessage, n.state.rounds.length]).toEqual([false, null, 8]);
    // The older loads settle after the newest, one with another title and one with an error, and
    // neither may show in the state.
    calls[1].ok(share({ title: 'old' }));
    calls[2].fail(new PlayHallException('获取详情失败', 7));
    await Promise.all([overtakenOk, overtakenFail]);
    expect([n.state.share?.title, n.state.errorMessage]).toEqual(['t', null]);
  });

  it('merges taps within 300 ms into one request, and sends rounds queued meanwhile right after it', async () => {
    const { api, unlockCalls, resolvers } = fakeApi();
    const n = new TimelineReaderNotifier(api, 1);
    await n.init('s');
    n.enqueueUnlock(4);
    await vi.advanceTimersByTimeAsync(200);
    // This tap restarts the wait: round 4 came at 0 ms and round 5 at 200, so the request leaves
    // at 500, not at 300. The repeated 5 adds nothing.
    n.enqueueUnlock(5);
    n.enqueueUnlock(5);
    await vi.advanceTimersByTimeAsync(299);
    expect(unlockCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(unlockCalls).toEqual([[4, 5]]);
    expect(n.state.unlockingRounds).toEqual([4, 5]);
    // The round counts as owned as soon as it is sent, before the service answers.
    expect(n.state.unlockedRounds.has(4)).toBe(true);

    n.enqueueUnlock(6);
    await vi.advanceTimersByTimeAsync(300);
    // The wait for round 6 is over, but the first request is still pending, so 6 is held back and
    // no second request runs beside it.
    expect(unlockCalls).toEqual([[4, 5]]);
    resolvers[0](answer([4]));
    // Advancing by 0 lets the pending promise callbacks run without moving the clock, so round 6
    // is seen to leave without another 300 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(unlockCalls).toEqual([[4, 5], [6]]);
    expect(n.state.unlockingRounds).toEqual([6]);
    resolvers[1](answer([6]));
    await vi.advanceTimersByTimeAsync(0);
    expect(n.state.unlockingRounds).toEqual([]);
    const r4 = n.state.rounds.find((r) => r.roundNumber === 4)!;
    expect([r4.lockStatus, r4.messages.map((m) => m.content)]).toEqual(['unlocked', ['u!4', 'a!4']]);
    // Round 5 had no records: it keeps its lock text but stays owned.
    expect(n.state.rounds.find((r) => r.roundNumber === 5)!.lockStatus).toBe('locked');
    expect(n.state.unlockedRounds.has(5)).toBe(true);
  });

  it('ignores the owner, owned and queued rounds without restarting the timer', async () => {
    const { api, unlockCalls } = fakeApi({ getMyUnlocked: async () => [3] });
    const n = new TimelineReaderNotifier(api, 1);
    await n.init('s');
    n.enqueueUnlock(4);
    await vi.advanceTimersByTimeAsync(200);
    // Rounds 3 (owned) and 4 (queued) are tapped at 200 ms. The request still leaves at 300; a
    // restarted timer would have moved it to 500.
    n.enqueueUnlock(3);
    n.enqueueUnlock(4);
    await vi.advanceTimersByTimeAsync(100);
    expect(unlockCalls).toEqual([[4]]);

    // User 9 is the sharer, so neither a single round nor a batch is queued.
    const owner = new TimelineReaderNotifier(fakeApi().api, 9);
    await owner.init('s');
    owner.enqueueUnlock(4);
    owner.enqueueUnlockBatch([5, 6]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(owner.state.unlockingRounds).toEqual([]);
  });

  it('sends a batch without its owned and queued rounds, and nothing when all are owned', async () => {
    const { api, unlockCalls } = fakeApi({ getMyUnlocked: async () => [3] });
    const n = new TimelineReaderNotifier(api, 1);
    await n.init('s');
    n.enqueueUnlockBatch([3]);
    await vi.advanceTimersByTimeAsync(300);
    expect(unlockCalls).toEqual([]);
    // Round 3 is owned and the second 5 is a repeat, which leaves [5, 6].
    n.enqueueUnlockBatch([3, 5, 6, 5]);
    await vi.advanceTimersByTimeAsync(300);
    expect(unlockCalls).toEqual([[5, 6]]);
    expect(n.state.autoUnlock).toBe(false);
    n.toggleAutoUnlock();
    expect(n.state.autoUnlock).toBe(true);
  });

  // The three failures share one rollback; they differ in whether `insufficientBalance` is raised,
  // which happens for the first case and not for the others.
  it.each([
    ['70003', new PlayHallException('余额不足，请前往充值', 70003), true],
    ['another refusal', new PlayHallException('解锁失败', 7), false],
    ['an unreadable answer', new TypeError('bad'), false],
  ])('rolls the batch back on %s and can queue it again', async (_, error, short) => {
    let fail = true;
    const calls: Array<readonly number[]> = [];
    const { api } = fakeApi({
      unlockRounds: async ({ rounds }: { rounds: readonly number[] }) => {
        calls.push(rounds);
        if (fail) throw error;
        return answer(rounds);
      },
    });
    const n = new TimelineReaderNotifier(api, 1);
    await n.init('s');
    n.enqueueUnlockBatch([3, 4]);
    await vi.advanceTimersByTimeAsync(300);
    // The rounds marked as owned when the request was sent are taken back, and none is left as
    // being unlocked.
    expect([...n.state.unlockedRounds]).toEqual([]);
    expect(n.state.unlockingRounds).toEqual([]);
    expect(n.state.insufficientBalance).toBe(short);
    expect(n.state.rounds.find((r) => r.roundNumber === 3)!.lockStatus).toBe('locked');
    fail = false;
    // Round 3 can be sent again only if the rollback removed it from both the owned and the
    // waiting rounds; otherwise this tap would be ignored.
    n.enqueueUnlock(3);
    await vi.advanceTimersByTimeAsync(300);
    expect(calls).toEqual([[3, 4], [3]]);
    // A later successful unlock does not lower the flag; it stays until `clearInsufficientBalance`
    // is called.
    expect(n.state.insufficientBalance).toBe(short);
    n.clearInsufficientBalance();
    expect(n.state.insufficientBalance).toBe(false);
  });

  it('records the vote the service answers, swallows a refused vote, and drops queued rounds on dispose', async () => {
    const { api, raw, unlockCalls } = fakeApi();
    const n = new TimelineReaderNotifier(api, 1);
    // Before `init` there is no timeline to act on: a vote sends nothing and a fork gives null.
    await n.vote('up');
    expect(raw.vote).not.toHaveBeenCalled();
    expect(await n.fork(3)).toBeNull();
    await n.init('s');
    expect(await n.fork(3)).toEqual(new ForkResult({ newSessionId: 'n' }));
    expect(raw.forkFromShare).toHaveBeenCalledWith({ shareId: 's', forkRound: 3 });
    await n.vote('up');
    expect(n.state.userVote).toBe('up');
    // The rejection applies to one call. `vote` still resolves, and the earlier 'up' is kept.
    raw.vote.mockRejectedValueOnce(new PlayHallException('投票失败'));
    await n.vote('down');
    expect(n.state.userVote).toBe('up');
    n.enqueueUnlock(4);
    // Disposed within the 300 ms wait, so the queued round 4 must not be sent, however far the
    // clock then moves.
    n.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(unlockCalls).toEqual([]);
  });

  it('drops a vote tapped while one is on its way, and takes the next one after it settles', async () => {
    const { api, raw } = fakeApi();
    const n = new TimelineReaderNotifier(api, 1);
    await n.init('s');
    raw.vote.mockClear();
    let release!: () => void;
    raw.vote.mockImplementationOnce((_s: string, v: string) => new Promise((r) => (release = () => r(new VoteResult({ voteType: v, pointsEarned: 50 })))));
    const first = n.vote('up');
    // Awaiting these while the first vote is unanswered shows that they return at once and are
    // dropped; had they waited for it, the test would hang here.
    await n.vote('up');
    await n.vote('down');
    expect(raw.vote).toHaveBeenCalledTimes(1);
    release();
    await first;
    expect(n.state.userVote).toBe('up');
    raw.vote.mockRejectedValueOnce(new PlayHallException('投票失败'));
    // The refused vote must also release the guard, or the 'none' that follows would be dropped.
    await n.vote('down');
    await n.vote('none');
    expect(raw.vote.mock.calls.map((c) => c[1])).toEqual(['up', 'down', 'none']);
  });
});

describe('ParallelTimelineStorage', () => {
  it('keeps one round per user and timeline', async () => {
    const map = new Map<string, number>();
    // The map stands in for the settings store; the comma expression stores the value and then
    // answers true.
    const store = new ParallelTimelineStorage({ getInt: (k) => map.get(k) ?? null, setInt: async (k, v) => (map.set(k, v), true) });
    await store.saveReadingProgress(1, 's', 7);
    expect(store.getReadingProgress(1, 's')).toBe(7);
    // Changing either the user or the timeline leads to another key, so both reads find nothing.
    expect(store.getReadingProgress(2, 's')).toBeNull();
    expect(store.getReadingProgress(1, 'other')).toBeNull();
    expect([...map.keys()]).toEqual(['pt-progress-1-s']);
  });
});
