// The reader of one published timeline: it loads the timeline, decides per round whether it is free, owned,
// bought or locked, and unlocks rounds through a debounced queue with at most one request in flight, rolling a
// failed batch back. The service charges the points; the client never decides what a round costs.
import type { ParallelTimelineApiDataSource } from '../../../data/datasources/remote/parallel_timeline_api_data_source';
import {
  ForkResult,
  LockText,
  PlayHallCodes,
  PlayHallException,
  RoundState,
  type TimelineMessage,
  type TimelineShare,
  type UnlockedMessage,
} from '../../../data/models/timeline/timeline_models';
import type { SettingsStore } from '../../../platform/storage/settings_store';
import { AppLogger } from '../../../core/utils/app_logger';
import { Notifier, notifierProviderFamily } from '../../../platform/provider';
import { authStateProvider } from '../app/auth_provider';
import { parallelTimelineApiProvider } from './parallel_timeline_provider';

export const UNLOCK_DEBOUNCE_MS = 300;

export interface TimelineReaderState {
  readonly share: TimelineShare | null;
  /** Every round, sorted by round number. */
  readonly rounds: readonly RoundState[];
  /** Rounds the reader owns: bought before, reported unlocked, or in an unlock request that has not failed. */
  readonly unlockedRounds: ReadonlySet<number>;
  /** The batch of the unlock request in flight. */
  readonly unlockingRounds: readonly number[];
  readonly isOwner: boolean;
  readonly isLoading: boolean;
  /** The last failed unlock failed for lack of points. */
  readonly insufficientBalance: boolean;
  readonly autoUnlock: boolean;
  /** The vote the service recorded in this visit. */
  readonly userVote: string | null;
  readonly errorMessage: string | null;
}

export const initialTimelineReaderState: TimelineReaderState = Object.freeze({
  share: null,
  rounds: [],
  unlockedRounds: new Set<number>(),
  unlockingRounds: [],
  isOwner: false,
  isLoading: true,
  insufficientBalance: false,
  autoUnlock: false,
  userVote: null,
  errorMessage: null,
});

/** Groups messages into rounds and decides each round's lock text and price. */
export function buildRounds(messages: readonly TimelineMessage[], owned: ReadonlySet<number>, isOwner: boolean, highlights: ReadonlySet<number>): RoundState[] {
  const byRound = new Map<number, TimelineMessage[]>();
  for (const m of messages) {
    let list = byRound.get(m.roundNumber);
    if (!list) byRound.set(m.roundNumber, (list = []));
    list.push(m);
  }
  const rounds: RoundState[] = [];
  for (const [n, list] of byRound) {
    const priced = list.find((m) => m.isAssistant) ?? list[0];
    const lockStatus = highlights.has(n)
      ? LockText.freeHighlight
      : isOwner
        ? LockText.unlocked
        : n <= 2
          ? LockText.freeWedge
          : owned.has(n)
            ? LockText.unlocked
            : LockText.locked;
    rounds.push(new RoundState({ roundNumber: n, lockStatus, unlockPrice: priced.unlockPrice, messages: list }));
  }
  return rounds.sort((a, b) => a.roundNumber - b.roundNumber);
}

/** The rounds with the unlocked content filled in; rounds the answer does not name stay as they were. */
export function fillUnlocked(rounds: readonly RoundState[], unlocked: readonly UnlockedMessage[]): RoundState[] {
  const byRound = new Map<number, UnlockedMessage[]>();
  for (const u of unlocked) {
    let list = byRound.get(u.roundNumber);
    if (!list) byRound.set(u.roundNumber, (list = []));
    list.push(u);
  }
  return rounds.map((r) => {
    const records = byRound.get(r.roundNumber);
    if (!records) return r;
    return r.copyWith({
      lockStatus: LockText.unlocked,
      messages: r.messages.map((m) => {
        const rec = records.find((x) => x.role === m.role);
        return rec ? m.copyWith({ content: rec.content }) : m;
      }),
    });
  });
}

export interface TimelineReaderOptions {
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export class TimelineReaderNotifier extends Notifier<TimelineReaderState> {
  private readonly _api: Pick<ParallelTimelineApiDataSource, 'getShareDetail' | 'getShareMessages' | 'getMyUnlocked' | 'unlockRounds' | 'vote' | 'forkFromShare'>;
  private readonly _currentUserId: number;
  private readonly _setTimer: (fn: () => void, ms: number) => unknown;
  private readonly _clearTimer: (handle: unknown) => void;
  private _shareId: string | null = null;
  private _unlockTimer: unknown = null;
  private _voting = false;
  private _unlockQueue: number[] = [];
  private _isUnlocking = false;
  private _loadSeq = 0;

  constructor(api: TimelineReaderNotifier['_api'], currentUserId: number, opts: TimelineReaderOptions = {}) {
    super(initialTimelineReaderState);
    this._api = api;
    this._currentUserId = currentUserId;
    this._setTimer = opts.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this._clearTimer = opts.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
    this.onDispose(() => {
      this._cancelTimer();
      this._unlockQueue = [];
    });
  }

  async init(shareId: string): Promise<void> {
    this._shareId = shareId;
    const seq = ++this._loadSeq;
    this.setState(initialTimelineReaderState);
    const unlocked = this._api.getMyUnlocked(shareId).catch(() => [] as number[]);
    let share: TimelineShare;
    let messages: TimelineMessage[];
    let owned: number[];
    try {
      [share, messages, owned] = await Promise.all([this._api.getShareDetail(shareId), this._api.getShareMessages(shareId), unlocked]);
    } catch (e) {
      if (seq !== this._loadSeq) return;
      if (e instanceof PlayHallException) {
        this.update({ isLoading: false, errorMessage: e.msg });
        return;
      }
      // An answer that cannot be read: the reader must not spin for ever.
      AppLogger.error(`[TimelineReader] 加载失败: ${String(e)}`);
      this.update({ isLoading: false, errorMessage: '加载失败，请稍后重试' });
      throw e;
    }
    if (seq !== this._loadSeq) return;
    const ownedSet = new Set(owned);
    for (const m of messages) if (!m.isFree && m.lockStatus === LockText.unlocked) ownedSet.add(m.roundNumber);
    const isOwner = share.sharerUserId === this._currentUserId;
    this.update({
      share,
      rounds: buildRounds(messages, ownedSet, isOwner, new Set(share.highlightRounds)),
      unlockedRounds: ownedSet,
      isOwner,
      isLoading: false,
    });
  }

  enqueueUnlock(roundNumber: number): void {
    const s = this.state;
    if (s.isOwner || s.unlockedRounds.has(roundNumber) || this._unlockQueue.includes(roundNumber)) return;
    this._unlockQueue.push(roundNumber);
    this._restartTimer();
  }

  enqueueUnlockBatch(roundNumbers: readonly number[]): void {
    const s = this.state;
    if (s.isOwner) return;
    for (const n of roundNumbers) if (!s.unlockedRounds.has(n) && !this._unlockQueue.includes(n)) this._unlockQueue.push(n);
    this._restartTimer();
  }

  toggleAutoUnlock(): void {
    this.update({ autoUnlock: !this.state.autoUnlock });
  }

  clearInsufficientBalance(): void {
    this.update({ insufficientBalance: false });
  }

  /** A tap while a vote is on its way is dropped: the card does not wait, so a double tap would send two. */
  async vote(voteType: string): Promise<void> {
    const shareId = this._shareId;
    if (shareId === null || this._voting) return;
    this._voting = true;
    try {
      const r = await this._api.vote(shareId, voteType);
      this.update({ userVote: r.voteType });
    } catch (e) {
      if (!(e instanceof PlayHallException)) AppLogger.error(`[TimelineReader] 投票失败: ${String(e)}`);
    } finally {
      this._voting = false;
    }
  }

  async fork(forkRound: number): Promise<ForkResult | null> {
    const shareId = this._shareId;
    if (shareId === null) return null;
    return this._api.forkFromShare({ shareId, forkRound });
  }

  private _cancelTimer(): void {
    if (this._unlockTimer !== null) this._clearTimer(this._unlockTimer);
    this._unlockTimer = null;
  }

  private _restartTimer(): void {
    this._cancelTimer();
    this._unlockTimer = this._setTimer(() => {
      this._unlockTimer = null;
      void this._flush();
    }, UNLOCK_DEBOUNCE_MS);
  }

  private async _flush(): Promise<void> {
    if (this._unlockQueue.length === 0 || this._isUnlocking || this._shareId === null || !this.mounted) return;
    const batch = this._unlockQueue;
    this._unlockQueue = [];
    this._isUnlocking = true;
    this.update({ unlockingRounds: batch, unlockedRounds: new Set([...this.state.unlockedRounds, ...batch]) });
    try {
      const r = await this._api.unlockRounds({ shareId: this._shareId, rounds: batch });
      this.update({ rounds: fillUnlocked(this.state.rounds, r.unlockedMessages), unlockingRounds: [] });
    } catch (e) {
      // Any failure, an unreadable answer included, rolls the batch back so the rounds can be asked for again.
      const left = new Set(this.state.unlockedRounds);
      for (const n of batch) left.delete(n);
      const short = e instanceof PlayHallException && e.code === PlayHallCodes.insufficientBalance;
      this.update({ unlockedRounds: left, unlockingRounds: [], insufficientBalance: short });
      if (!(e instanceof PlayHallException)) AppLogger.error(`[TimelineReader] 解锁失败: ${String(e)}`);
    } finally {
      this._isUnlocking = false;
    }
    if (this._unlockQueue.length > 0) await this._flush().catch(() => undefined);
  }
}

/** One reader per share id while a view watches it; a new sign-in starts it afresh. */
export const timelineReaderProvider = notifierProviderFamily<TimelineReaderNotifier, string>(
  (ref) => {
    const api = ref.watch(parallelTimelineApiProvider);
    const auth = ref.watch(authStateProvider);
    return new TimelineReaderNotifier(api, auth.kind === 'authenticated' ? auth.user.id : 0);
  },
  { name: 'timelineReaderProvider', autoDispose: true },
);

// ---------------------------------------------------------------------------------------------------------------

export { ParallelTimelineStorage, parallelTimelineStorageProvider } from './parallel_timeline_provider';
