/*
 * Checks the reader's list building, vote trigger, scroll measurements and score display as plain
 * function calls, with nothing rendered. One seven-round fixture serves both the fold cases and
 * the scroll cases, so changing it shifts the expected values of both. Chance is replaced by fixed
 * draws, and the state returned by one trigger update is fed into the next, as the reading screen
 * does.
 */
import { describe, expect, it } from 'vitest';
import { RoundState } from '../../../data/models/timeline/timeline_models';
import { approvalPercent, approvalTone, autoUnlockCandidates, buildRenderItems, currentRoundOf, updateVoteTrigger, type RenderItem } from './reader_items';

const r = (n: number, lockStatus: string, unlockPrice = 10) => new RoundState({ roundNumber: n, lockStatus, unlockPrice, messages: [] });
/**
 * Rounds 1, 2 and 7 are readable, which is why a vote trigger of 3 is met below and 4 is not.
 */
const seven = [r(1, 'free_wedge'), r(2, 'free_wedge'), r(3, 'locked'), r(4, 'locked'), r(5, 'locked'), r(6, 'locked'), r(7, 'free_highlight')];

/**
 * Turns items into short labels: round 3 is "r3", a fold of rounds 4 to 6 is "z456", other kinds
 * keep their name.
 */
function shape(items: RenderItem[]): string[] {
  return items.map((i) => (i.kind === 'round' ? `r${i.round.roundNumber}` : i.kind === 'collapse' ? `z${i.rounds.map((x) => x.roundNumber).join('')}` : i.kind));
}

/**
 * The type is written out because voteTrigger would otherwise be inferred as null, and the table
 * could not override it with a number.
 */
const base: { isOwner: boolean; autoUnlock: boolean; hasShare: boolean; voteTrigger: number | null } = { isOwner: false, autoUnlock: false, hasShare: true, voteTrigger: null };

describe('buildRenderItems', () => {
  // The first locked round stays visible and only those between it and the highlight fold: 3
  // remains, 4 to 6 become one item before 7.
  it.each<[string, RoundState[], Partial<typeof base>, string[]]>([
    ['folds the locked run before the next highlight', seven, {}, ['comments', 'r1', 'r2', 'r3', 'z456', 'r7']],
    ['no fold when the highlight follows the first locked round', [r(1, 'free_wedge'), r(3, 'locked'), r(4, 'free_highlight')], {}, ['comments', 'r1', 'r3', 'r4']],
    ['no fold without a later highlight', [r(1, 'free_wedge'), r(3, 'locked'), r(4, 'locked')], {}, ['comments', 'r1', 'r3', 'r4']],
    ['no fold with auto unlock on', seven, { autoUnlock: true }, ['comments', 'r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'r7']],
    ['the owner gets no comments, fold or vote', seven, { isOwner: true, voteTrigger: 3 }, ['r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'r7']],
    ['the vote card once the readable rounds reach the trigger', seven, { voteTrigger: 3 }, ['comments', 'r1', 'r2', 'r3', 'z456', 'r7', 'vote']],
    ['no vote card below the trigger', seven, { voteTrigger: 4 }, ['comments', 'r1', 'r2', 'r3', 'z456', 'r7']],
    ['nothing without rounds', [], { voteTrigger: 3 }, []],
  ])('%s', (_, rounds, over, expected) => {
    expect(shape(buildRenderItems({ ...base, ...over, rounds }))).toEqual(expected);
  });
});

describe('updateVoteTrigger', () => {
  // Shared by several calls, so updateVoteTrigger must return a new object and leave its input
  // unchanged.
  const fresh = { trigger: null, threeDrawn: false, fourDrawn: false };
  // Hands out the listed draws in order, then 0.9. Each call uses a draw up, so every update gets
  // its own seq.
  const seq = (...v: number[]) => () => v.shift() ?? 0.9;

  it('draws once at 3, once at 4, and falls back to 5', () => {
    expect(updateVoteTrigger(fresh, 3, seq(0.1)).trigger).toBe(3);
    // 0.7 misses where 0.1 hit; threeDrawn records that the chance at 3 is spent.
    const missed3 = updateVoteTrigger(fresh, 3, seq(0.7));
    expect(missed3).toEqual({ trigger: null, threeDrawn: true, fourDrawn: false });
    // A second update at 3 makes no new draw.
    expect(updateVoteTrigger(missed3, 3, seq(0.1)).trigger).toBeNull();
    expect(updateVoteTrigger(missed3, 4, seq(0.2)).trigger).toBe(4);
    // Both draws have missed by now, so 5 becomes the trigger.
    expect(updateVoteTrigger(updateVoteTrigger(missed3, 4, seq(0.7)), 5, seq(0.1)).trigger).toBe(5);
    // One jump to 5 can make both draws.
    expect(updateVoteTrigger(fresh, 5, seq(0.7, 0.3)).trigger).toBe(4);
  });

  it('never sets a trigger for a reader who owns nothing, and keeps a set one', () => {
    // Even a draw of 0, the lowest possible, sets nothing at a count of zero.
    expect(updateVoteTrigger(fresh, 0, seq(0)).trigger).toBeNull();
    expect(updateVoteTrigger({ ...fresh, trigger: 3 }, 0, seq(0.9)).trigger).toBe(3);
  });
});

describe('scroll measurements and the score', () => {
  it('takes the last round past the middle as current, and asks each locked round above 75 % once', () => {
    // Tops of the rounds by number, for a height of 1000. The middle is 500, so round 3 at 450 is
    // current; the unlock line is 750, so 3 and 4 qualify, 5 at 800 does not, and 3 was already
    // asked.
    const boxes = new Map([[1, -300], [2, 100], [3, 450], [4, 700], [5, 800]]);
    expect(currentRoundOf(seven, boxes, 1000)).toBe(3);
    expect(currentRoundOf(seven, new Map(), 1000)).toBe(1);
    expect(autoUnlockCandidates(seven, boxes, 1000, new Set([3]))).toEqual([4]);
  });

  // Halves round up: 0.125 is 12.5 and reads 13. The tone is taken from the rounded percentage,
  // and 79 and 80 sit on either side of the green edge.
  it.each([[0.895, 90, 'amber'], [0.8, 80, 'green'], [0.79, 79, 'grey'], [0, 0, 'grey'], [0.125, 13, 'grey']])('score %s reads %s%% in %s', (score, pct, tone) => {
    expect(approvalPercent(score)).toBe(pct);
    expect(approvalTone(pct)).toBe(tone);
  });
});
