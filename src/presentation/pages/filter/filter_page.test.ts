/*
 * Checks the column count on both sides of the grid's width steps, such as 599 and 600.
 */
import { describe, expect, it } from 'vitest';
import { filterGridColumns } from './filter_page';

describe('filter grid columns', () => {
  it.each([[390, 2], [599, 2], [600, 3], [849, 3], [850, 4], [1100, 5], [1399, 5], [1400, 6]])('%i px wide gives %i columns', (w, n) => expect(filterGridColumns(w)).toBe(n));
});
