/*
 * Pins the price text: whole amounts show no decimals, others no padding, and zero still prints.
 */
import { describe, expect, it } from 'vitest';
import { formatPrice } from './format_price';

describe('formatPrice', () => {
  it.each([
    [15.0, '¥15'],
    [30, '¥30'],
    [9.9, '¥9.9'],
    [0.5, '¥0.5'],
    [6.66, '¥6.66'],
    [198, '¥198'],
    [0, '¥0'],
  ])('%s → %s', (amount, text) => {
    expect(formatPrice(amount)).toBe(text);
  });
});
