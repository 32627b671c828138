/*
 * Checks the row window arithmetic of `rowsInView` with plain numbers, without rendering a grid.
 */
import { describe, expect, it } from 'vitest';
import { rowsInView } from './character_card_grid';

// 100 rows of 250 px (a row and its gap) starting 400 px down the scroller, two rows of overscan.
const grid = { count: 100, stride: 250, offset: 400 };

describe('rowsInView', () => {
  // For top 1400 and height 800, the first row is floor(1000 / 250) = 4 and the last ceil(1800 /
  // 250) - 1 = 7; two rows of overscan give [2, 9].
  it.each([
    ['at the top: the grid starts below a banner', 0, 800, [0, 3]],
    ['scrolled into the grid: rows 4 to 7 in view', 1400, 800, [2, 9]],
    ['a row boundary exactly at the top of the view', 900, 500, [0, 5]],
    ['the grid still far below the view: its first row and the overscan', 0, 100, [0, 2]],
    ['past the end', 40_000, 800, [97, 99]],
    ['a view of no height yet', 0, 0, [0, 2]],
  ] as const)('%s', (_, top, height, expected) => {
    expect(rowsInView(grid, top, height, 2)).toEqual(expected);
  });

  it('draws nothing for an empty grid', () => {
    const [first, last] = rowsInView({ ...grid, count: 0 }, 0, 800, 2);
    // A last row below the first is how an empty range is expressed.
    expect(last).toBeLessThan(first);
  });
});
