// The rewarded comment invitation under the chat's eighth AI reply: the quality rules a comment must meet,
// when the card shows, and one accepted comment per visit whose reward goes onto the shown balance at once.
import { Notifier, notifierProviderFamily, type Ref } from '../../../platform/provider';
import type { ChatMessage } from '../../../data/models/chat';
import { CommentApiException } from '../../../data/models/community/comment_models';
import type { CommentApiDataSource } from '../../../data/datasources/remote/comment_api_data_source';
import type { CommentRewardResult } from '../../../data/models/community/comment_models';
import { commentApiProvider } from './comment_api_provider';
import { accountProvider } from '../account/points_provider';

export interface CommentValidation {
  readonly isValid: boolean;
  readonly message: string | null;
}

/**
 * The four results are shared constants, so validation hands out the same objects each time and
 * callers must not change them.
 */
const VALID: CommentValidation = { isValid: true, message: null };
const TOO_SHORT: CommentValidation = { isValid: false, message: '评论不少于10个字符' };
const ONLY_PUNCTUATION: CommentValidation = { isValid: false, message: '评论不能仅包含标点' };
const NOT_MEANINGFUL: CommentValidation = { isValid: false, message: '请输入更有意义的内容' };

/** Lengths and distinct characters count UTF-16 units. */
export function validateComment(text: string): CommentValidation {
  const t = text.trim();
  if (t.length < 10) return TOO_SHORT;
  // The `u` flag is needed for `\p{P}`. Symbols such as `~` are not in that class, so ten of them
  // get past the punctuation test and fail on the distinct count instead.
  const rest = t.replace(/[\s\p{P}]/gu, '');
  if (rest.length === 0) return ONLY_PUNCTUATION;
  const units = new Set<string>();
  // Indexing reads single UTF-16 units where `for...of` would read whole code points, so a
  // character made of a surrogate pair can add two entries.
  for (let i = 0; i < rest.length; i++) units.add(rest[i]!);
  // At least eight distinct units are needed. `一二三四五六七八，，` has ten units, keeps eight after the
  // punctuation is removed, and passes; with seven distinct characters it would not.
  return units.size > 7 ? VALID : NOT_MEANINGFUL;
}

export interface CommentInviteState {
  dismissed: boolean;
  isSubmitting: boolean;
  hasSubmitted: boolean;
  rewardGiven: boolean;
  rewardPoints: number;
  errorMessage: string | null;
}

export const initialCommentInviteState: CommentInviteState = { dismissed: false, isSubmitting: false, hasSubmitted: false, rewardGiven: false, rewardPoints: 0, errorMessage: null };

/**
 * Used both for when the card shows and for where it sits, so the two stay in step.
 */
export const INVITE_AI_ROUNDS = 8;

export class CommentInviteNotifier extends Notifier<CommentInviteState> {
  private readonly _api: Pick<CommentApiDataSource, 'createCommentWithReward'>;
  private readonly _addPoints: (n: number) => void;

  constructor(api: Pick<CommentApiDataSource, 'createCommentWithReward'>, addPoints: (n: number) => void) {
    super(initialCommentInviteState);
    this._api = api;
    this._addPoints = addPoints;
  }

  /**
   * `hasSubmitted` is not consulted, so the card remains after an accepted comment until it is
   * dismissed. `voteShown` gives the vote card precedence when both could appear.
   */
  shouldShow(rounds: number, busy: boolean, voteShown: boolean): boolean {
    return !this.state.dismissed && rounds >= INVITE_AI_ROUNDS && !busy && !voteShown;
  }

  /**
   * Finds the index of the eighth assistant message. With strictly alternating user and assistant
   * messages that is 15. With fewer than eight replies it falls back to the last message, and an
   * empty list gives -1.
   */
  anchorIndex(messages: readonly Pick<ChatMessage, 'role'>[]): number {
    let seen = 0;
    for (let i = 0; i < messages.length; i++) if (messages[i]!.role === 'assistant' && ++seen === INVITE_AI_ROUNDS) return i;
    return messages.length - 1;
  }

  /**
   * Null covers three outcomes: a call turned away by the guard, a notifier disposed during the
   * request, and a failed request. Only the last sets `errorMessage`. A failure leaves
   * `hasSubmitted` false, so the user can try again.
   */
  async submitComment(characterId: string, content: string): Promise<CommentRewardResult | null> {
    // The check and the update after it run before the first await, so a second tap in the same
    // tick already finds `isSubmitting` set.
    if (this.state.isSubmitting || this.state.hasSubmitted) return null;
    this.update({ isSubmitting: true, errorMessage: null });
    try {
      const r = await this._api.createCommentWithReward(characterId, content);
      if (!this.mounted) return null;
      this.update({ isSubmitting: false, hasSubmitted: true, rewardGiven: r.rewardGiven, rewardPoints: r.rewardPoints });
      if (r.rewardGiven && r.rewardPoints > 0) this._addPoints(r.rewardPoints);
      return r;
    } catch (e) {
      if (!this.mounted) return null;
      // Only a `CommentApiException` carries text fit to show as it is; any other error gets the
      // general retry message.
      this.update({ isSubmitting: false, errorMessage: e instanceof CommentApiException ? e.message : '提交失败，请稍后重试' });
      return null;
    }
  }

  dismiss(): void {
    this.update({ dismissed: true });
  }
}

function createCommentInviteNotifier(ref: Ref): CommentInviteNotifier {
  return new CommentInviteNotifier(ref.watch(commentApiProvider), (n) => ref.read(accountProvider.notifier).addPoints(n));
}

/** One notifier per character and chat visit. */
export const commentInviteProvider = notifierProviderFamily<CommentInviteNotifier, string>((ref) => createCommentInviteNotifier(ref), { name: 'commentInviteProvider', autoDispose: true });
