/*
 * Pins the card's pure rules at their edges: rating rounding and vote counts, author level parsing
 * with its frame colours, and the choice of creator tag.
 */
import { describe, expect, it } from 'vitest';
import { authorLevelBorderColors, computeRating, creatorTag, parseAuthorLevel } from './card_rules';

describe('card rules', () => {
  // 0.795 × 100 = 79.5 rounds to 80 and just reaches the high mark, while 79 misses it. Without
  // votes the percent is still computed, but neither flag is set.
  it.each([
    [0.795, 3, { hasRating: true, isHigh: true, percent: 80 }],
    [0.79, 3, { hasRating: true, isHigh: false, percent: 79 }],
    [0.9, 0, { hasRating: false, isHigh: false, percent: 90 }],
    [0.9, null, { hasRating: false, isHigh: false, percent: 90 }],
    [null, 5, { hasRating: false, isHigh: false, percent: 0 }],
  ])('rating %s with %s votes', (rating, ratingVotes, want) => expect(computeRating({ rating, ratingVotes })).toEqual(want));

  it('reads levels case-insensitively but untrimmed, and frames only the three known ones', () => {
    expect(parseAuthorLevel('ELITE')).toBe('elite');
    expect(parseAuthorLevel(' elite')).toBeNull();
    expect(parseAuthorLevel(null)).toBeNull();
    expect(authorLevelBorderColors(parseAuthorLevel('Elite'))).toEqual(['#FCD34D', '#F59E0B']);
    // `newcomer` does parse as a level; it gets null because it has no frame colours.
    expect(authorLevelBorderColors(parseAuthorLevel('newcomer'))).toBeNull();
  });

  it('takes the first tag naming a creator', () => {
    expect(creatorTag(['甜', '造物主A', '造物主B'])).toBe('造物主A');
    expect(creatorTag(['甜'])).toBeNull();
  });
});
