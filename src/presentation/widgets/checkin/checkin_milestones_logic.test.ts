/*
 * Checks the milestone helpers with plain numbers against the default milestones, an empty list
 * and the rounding limits of the reward text.
 */
import { describe, expect, it } from 'vitest';
import { CheckinMilestone } from '../../../data/models/checkin/checkin_models';
import { formatReward, nextMilestone, stretchProgress, trackFill } from './checkin_milestones_logic';

const d = CheckinMilestone.defaults;

describe('milestone arithmetic', () => {
  // A streak of 5 lies between 3 and 7, so its stretch is (5 - 3) / (7 - 3) = 0.5, while the track
  // measures 5 of 30.
  it.each([
    [0, 3, 0, 0],
    [5, 7, 0.5, 5 / 30],
    [7, 14, 0, 7 / 30],
    [30, null, 1, 1],
    [45, null, 1, 1],
  ])('streak %d: next %s, stretch %d, track %d', (streak, next, stretch, fill) => {
    expect(nextMilestone(d, streak)?.days ?? null).toBe(next);
    expect(stretchProgress(d, streak)).toBeCloseTo(stretch);
    expect(trackFill(d, streak)).toBeCloseTo(fill);
  });

  it('gives nothing for an empty list', () => {
    expect([nextMilestone([], 3), stretchProgress([], 3), trackFill([], 3)]).toEqual([null, 0, 0]);
  });

  // 9999 is still below the 万 branch, so it rounds to 10k.
  it.each([
    [800, '800'],
    [1000, '1k'],
    [2500, '3k'],
    [9999, '10k'],
    [10000, '1万'],
    [15000, '2万'],
  ])('writes %d as %s', (n, text) => {
    expect(formatReward(n)).toBe(text);
  });
});
