// The chat's vote card on the character: when it shows (a trigger round drawn once per visit), where it sits,
// and the vote itself, applied at once and rolled back when the service refuses it.
import { Notifier, notifierProviderFamily } from '../../../platform/provider';
import type { VoteApiDataSource } from '../../../data/datasources/remote/vote_api_data_source';
import { voteApiProvider } from './comment_api_provider';
import { accountProvider } from '../account/points_provider';

/**
 * State starts as `initialChatVoteState` and is changed by partial updates. `triggerRound` stays
 * null until a draw wins or round 5 is reached, and `anchorIndex` stays null until a vote is cast.
 */
export interface ChatVoteState {
  currentVote: number | null;
  hasEverVoted: boolean;
  isLoaded: boolean;
  dismissed: boolean;
  isSubmitting: boolean;
  triggerRound: number | null;
  anchorIndex: number | null;
  rewardPoints: number;
  lastError: string | null;
}

export const initialChatVoteState: ChatVoteState = {
  currentVote: null,
  hasEverVoted: false,
  isLoaded: false,
  dismissed: false,
  isSubmitting: false,
  triggerRound: null,
  anchorIndex: null,
  rewardPoints: 0,
  lastError: null,
};

export type VoteApi = Pick<VoteApiDataSource, 'submitVote' | 'getVoteStatus'>;

/**
 * Two paths meet in `shouldShow`: `loadVoteStatus` fills in the earlier vote, and
 * `onAiRoundChanged` fixes the trigger round. They may finish in either order, as the card waits
 * for both.
 */
export class ChatVoteNotifier extends Notifier<ChatVoteState> {
  /**
   * Each flag is set before its draw, so a lost draw is not repeated when the same round is
   * reported again.
   */
  private _rolledForRound3 = false;
  private _rolledForRound4 = false;
  /**
   * A successful vote sets `hasEverVoted`, which alone would hide the card; this flag keeps it on
   * screen for the visit in which the vote was cast.
   */
  private _votedThisSession = false;

  private readonly _api: VoteApi;
  private readonly _random: () => number;
  private readonly _onReward: (points: number) => void;

  /** `onReward` puts granted points onto the shown balance, which would otherwise stay stale until reloaded. */
  constructor(api: VoteApi, random: () => number = Math.random, onReward: (points: number) => void = () => {}) {
    super(initialChatVoteState);
    this._api = api;
    this._random = random;
    this._onReward = onReward;
  }

  async loadVoteStatus(characterId: string): Promise<void> {
    if (this.state.isLoaded) return;
    try {
      const s = await this._api.getVoteStatus(characterId);
      if (!this.mounted) return;
      this.update({ currentVote: s.voteType, hasEverVoted: s.hasVoted, isLoaded: true });
    } catch {
      // A failed query still counts as loaded, with `hasEverVoted` left as it was, so the card can
      // show without a known status.
      if (this.mounted) this.update({ isLoaded: true });
    }
  }

  /**
   * Rounds 3 and 4 each win on a draw below 0.5 and round 5 needs no draw, so the odds are 1/2,
   * 1/4 and 1/4. Skipped rounds are made up in order: a first report of 7 with draws 0.9 and 0.2
   * loses round 3, wins round 4 and gives trigger 4.
   */
  onAiRoundChanged(n: number): void {
    if (this.state.triggerRound !== null) return;
    if (n >= 3 && !this._rolledForRound3) {
      this._rolledForRound3 = true;
      if (this._random() < 0.5) return this.update({ triggerRound: 3 });
    }
    if (n >= 4 && !this._rolledForRound4) {
      this._rolledForRound4 = true;
      if (this._random() < 0.5) return this.update({ triggerRound: 4 });
    }
    if (n >= 5) this.update({ triggerRound: 5 });
  }

  shouldShow(rounds: number, busy: boolean): boolean {
    const s = this.state;
    return !s.dismissed && s.isLoaded && s.triggerRound !== null && rounds >= s.triggerRound && !busy && (!s.hasEverVoted || this._votedThisSession);
  }

  /**
   * Before a vote the card follows the last message, which gives -1 for an empty list. After a
   * vote it stays at the stored index while messages are added below.
   */
  anchorIndex(messageCount: number): number {
    const s = this.state;
    return s.currentVote !== null && s.anchorIndex !== null ? s.anchorIndex : messageCount - 1;
  }

  async submitVote(characterId: string, voteType: 1 | -1, messageCount: number): Promise<void> {
    // Taken before the optimistic update, since the catch block restores the vote and the anchor
    // from it.
    const before = this.state;
    if (before.isSubmitting) return;
    this._votedThisSession = true;
    // A changed vote keeps the first anchor. `Math.max` turns the -1 of an empty chat into 0.
    const anchor = before.anchorIndex ?? Math.max(0, messageCount - 1);
    this.update({ currentVote: voteType, anchorIndex: anchor, isSubmitting: true, lastError: null });
    try {
      const r = await this._api.submitVote(characterId, voteType);
      if (!this.mounted) return;
      // Points count only together with `rewardGiven`: a reply of false with 50 points stores 0
      // and leaves the balance alone.
      const reward = r.rewardGiven ? r.rewardPoints : 0;
      this.update({ hasEverVoted: true, rewardPoints: reward, isSubmitting: false });
      if (reward > 0) this._onReward(reward);
    } catch (e) {
      if (!this.mounted) return;
      this._votedThisSession = false;
      this.update({ currentVote: before.currentVote, anchorIndex: before.anchorIndex, isSubmitting: false, lastError: String(e) });
    }
  }

  dismiss(): void {
    this.update({ dismissed: true });
  }

  clearError(): void {
    this.update({ lastError: null });
  }
}

/** One notifier per character and chat visit; building it starts the status query. */
export const chatVoteProvider = notifierProviderFamily<ChatVoteNotifier, string>(
  (ref, characterId) => {
    const n = new ChatVoteNotifier(ref.watch(voteApiProvider), () => Math.random(), (n) => ref.read(accountProvider.notifier).addPoints(n));
    void n.loadVoteStatus(characterId);
    return n;
  },
  { name: 'chatVoteProvider', autoDispose: true },
);
