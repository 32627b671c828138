/*
 * Checks the vote card's and comment invitation's notifiers, and the comment rules, without any UI
 * or network. Stubbed API methods and a scripted random source are passed to the constructors, so
 * each draw and reply is chosen by the test. Rewards are collected in an array or a mock, which
 * shows both the amount and how often it was granted. Most cases drive a notifier through its
 * public methods and then read `state`, `shouldShow` or `anchorIndex`.
 */
import { describe, expect, it, vi } from 'vitest';
import { CommentApiException } from '../../../data/models/community/comment_models';
import { ChatVoteNotifier } from './chat_vote_provider';
import { CommentInviteNotifier, validateComment } from './comment_invite_provider';

/**
 * Builds a notifier around scripted replies. `coins` is copied because `shift` consumes it, and
 * once it runs out each draw is 0.9, which loses against the 0.5 limit.
 */
function voteNotifier(opts: { status?: () => Promise<{ hasVoted: boolean; voteType: number | null }>; submit?: () => Promise<{ rewardGiven: boolean; rewardPoints: number }>; coins?: number[] } = {}) {
  const coins = [...(opts.coins ?? [])];
  const api = {
    getVoteStatus: vi.fn(opts.status ?? (async () => ({ hasVoted: false, voteType: null }))),
    submitVote: vi.fn(opts.submit ?? (async () => ({ rewardGiven: true, rewardPoints: 50 }))),
  };
  const rewards: number[] = [];
  return { n: new ChatVoteNotifier(api, () => coins.shift() ?? 0.9, (p) => rewards.push(p)), api, rewards };
}

describe('ChatVoteNotifier', () => {
  // In the row with coins 0.9 and 0.2, the only report is round 7: both draws happen in that one
  // call, and the second wins round 4. The last row shows that round 5 does not replace a trigger
  // already set to 3.
  it.each([
    // coins, rounds reported in turn, trigger round
    [[0.1], [3], 3],
    [[0.9, 0.1], [3, 4], 4],
    [[0.9, 0.9], [3, 4, 5], 5],
    [[0.9], [3], null],
    [[], [2], null],
    [[0.9, 0.2], [7], 4],
    [[0.1, 0.1], [3, 5], 3],
  ])('coins %j at rounds %j give trigger %s', (coins, rounds, trigger) => {
    const { n } = voteNotifier({ coins });
    for (const r of rounds) n.onAiRoundChanged(r);
    expect(n.state.triggerRound).toBe(trigger);
  });

  it('keeps the trigger once set and hides the card from a user who voted before', async () => {
    const { n } = voteNotifier({ status: async () => ({ hasVoted: true, voteType: 1 }), coins: [0.1] });
    await n.loadVoteStatus('c');
    n.onAiRoundChanged(3);
    // A lower round arriving later must leave the trigger in place.
    n.onAiRoundChanged(1);
    expect(n.state.triggerRound).toBe(3);
    expect(n.shouldShow(9, false)).toBe(false);
  });

  it('shows after a failed status query; a vote anchors the card and keeps it, a reward only when given', async () => {
    // The reply names 50 points but says no reward was given, so both the stored reward and the
    // `rewards` list must stay empty of it.
    const { n, api, rewards } = voteNotifier({ status: async () => Promise.reject(new Error('x')), coins: [0.1], submit: async () => ({ rewardGiven: false, rewardPoints: 50 }) });
    await n.loadVoteStatus('c');
    n.onAiRoundChanged(3);
    expect(n.shouldShow(3, true)).toBe(false);
    expect(n.shouldShow(3, false)).toBe(true);
    // With no messages the unvoted card gets -1, while the vote below stores an anchor clamped to
    // 0.
    expect(n.anchorIndex(0)).toBe(-1);
    await n.submitVote('c', 1, 0);
    expect(api.submitVote).toHaveBeenCalledWith('c', 1);
    expect(n.state).toMatchObject({ currentVote: 1, anchorIndex: 0, hasEverVoted: true, rewardPoints: 0 });
    // `hasEverVoted` is now true, so the card is visible only because the vote was cast in this
    // visit.
    expect(n.shouldShow(3, false)).toBe(true);
    expect(n.anchorIndex(12)).toBe(0);
    expect(rewards).toEqual([]);
  });

  it('hides the card until loaded and triggered, before its round, and once dismissed', async () => {
    const { n } = voteNotifier({ coins: [0.9, 0.1] });
    // Round 3 loses on 0.9 and round 4 wins on 0.1 within this one call, so the trigger is 4 even
    // before the status has loaded.
    n.onAiRoundChanged(4);
    expect(n.shouldShow(4, false)).toBe(false); // status not loaded yet
    await n.loadVoteStatus('c');
    expect(n.shouldShow(3, false)).toBe(false);
    expect(n.shouldShow(4, false)).toBe(true);
    n.dismiss();
    expect(n.shouldShow(9, false)).toBe(false);

    const untriggered = voteNotifier({ coins: [0.9] }).n;
    await untriggered.loadVoteStatus('c');
    untriggered.onAiRoundChanged(3);
    expect(untriggered.shouldShow(3, false)).toBe(false);
  });

  it('sends one vote for a double tap and frees the buttons when it lands', async () => {
    // `submitVote` runs synchronously up to its first await, so the promise executor has already
    // assigned `land` when the call returns.
    let land!: (r: { rewardGiven: boolean; rewardPoints: number }) => void;
    const { n, api } = voteNotifier({ submit: () => new Promise((r) => (land = r)) });
    const first = n.submitVote('c', 1, 4);
    expect(n.state.isSubmitting).toBe(true);
    // This call ends at the `isSubmitting` guard, so awaiting it does not wait for the first vote
    // to land.
    await n.submitVote('c', -1, 4);
    land({ rewardGiven: false, rewardPoints: 0 });
    await first;
    expect(api.submitVote).toHaveBeenCalledTimes(1);
    expect(n.state).toMatchObject({ currentVote: 1, isSubmitting: false });
  });

  it('puts a granted reward onto the shown balance once', async () => {
    const { n, rewards } = voteNotifier();
    await n.submitVote('c', 1, 4);
    expect([n.state.rewardPoints, rewards]).toEqual([50, [50]]);
  });

  it('rolls a failed first vote back to no vote and no anchor', async () => {
    // The expected `lastError` begins with `Error: ` because the notifier stores `String(e)` and
    // not the bare message.
    const { n } = voteNotifier({ submit: async () => Promise.reject(new Error('投票提交失败')), coins: [0.1] });
    await n.loadVoteStatus('c');
    n.onAiRoundChanged(3);
    await n.submitVote('c', -1, 6);
    expect(n.state).toMatchObject({ currentVote: null, anchorIndex: null, isSubmitting: false, lastError: 'Error: 投票提交失败' });
    // With the anchor rolled back, the card follows the last message again: 8 messages give index
    // 7.
    expect(n.anchorIndex(8)).toBe(7);
  });
});

describe('validateComment', () => {
  // The first row has ten equal characters after trimming, so it passes the length rule and fails
  // on variety. The third has nine after trimming and fails on length. The two rows with eight and
  // seven distinct characters mark the limit.
  it.each([
    ['  一一一一一一一一一一  ', '请输入更有意义的内容'],
    ['，。！？、；：“”《》', '评论不能仅包含标点'],
    ['  一二三四五六七八九  ', '评论不少于10个字符'],
    ['一二三四五六七八，，', null],
    ['一二三四五六七，，，', '请输入更有意义的内容'],
    ['~~~~~~~~~~', '请输入更有意义的内容'],
  ])('%j gives %s', (text, message) => {
    expect(validateComment(text).message).toBe(message);
  });
});

describe('CommentInviteNotifier', () => {
  it('sits under the eighth AI reply, shows from 8 rounds and never beside the vote card', () => {
    const n = new CommentInviteNotifier({ createCommentWithReward: vi.fn() }, () => {});
    // Assistant messages sit at odd indexes, so the eighth is at 15. The six-message slice holds
    // only three replies and falls back to its last index, 5.
    const msgs = Array.from({ length: 24 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user' }));
    expect(n.anchorIndex(msgs)).toBe(15);
    expect(n.anchorIndex(msgs.slice(0, 6))).toBe(5);
    expect([n.shouldShow(7, false, false), n.shouldShow(8, false, false), n.shouldShow(8, false, true), n.shouldShow(8, true, false)]).toEqual([false, true, false, false]);
  });

  it('adds a reward once, skips a zero reward, and keeps a refusal for another try', async () => {
    const add = vi.fn();
    // One refusal and one success are queued, in that order. Further calls must not reach the
    // mock, which has no third reply.
    const api = { createCommentWithReward: vi.fn().mockRejectedValueOnce(new CommentApiException('内容审核未通过', 9)).mockResolvedValueOnce({ rewardGiven: true, rewardPoints: 30 }) };
    const n = new CommentInviteNotifier(api, add);
    expect(await n.submitComment('c', 't')).toBeNull();
    expect(n.state).toMatchObject({ errorMessage: '内容审核未通过', hasSubmitted: false });
    // A double tap posts one comment.
    const [first, second] = await Promise.all([n.submitComment('c', 't'), n.submitComment('c', 't')]);
    expect([first, second]).toEqual([{ rewardGiven: true, rewardPoints: 30 }, null]);
    expect(await n.submitComment('c', 't')).toBeNull();
    // Four submissions make two requests: the refused one and the accepted one. The double tap and
    // the late retry stop at the guard.
    expect(api.createCommentWithReward).toHaveBeenCalledTimes(2);
    expect(add).toHaveBeenCalledWith(30);
    const zero = new CommentInviteNotifier({ createCommentWithReward: async () => ({ rewardGiven: true, rewardPoints: 0 }) }, add);
    await zero.submitComment('c', 't');
    // `zero` shares the `add` mock, so a count still at one proves that its reward of 0 was
    // skipped.
    expect(add).toHaveBeenCalledTimes(1);
  });
});
