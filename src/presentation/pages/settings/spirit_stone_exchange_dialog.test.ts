/*
 * Pins the order of the amount checks: empty text, then the minimum of 1, then the balance, with
 * integers too large to be exact counting as 0.
 */
import { describe, expect, it } from 'vitest';
import { exchangeAmountError } from './spirit_stone_exchange_dialog';

describe('exchange amount', () => {
  it.each([
    ['', 10, '请输入兑换金额'],
    ['   ', 10, '请输入兑换金额'],
    ['0', 10, '最低兑换 1 灵石'],
    ['000', 10, '最低兑换 1 灵石'],
    ['0', 0, '最低兑换 1 灵石'],
    ['99999999999999999999', 10, '最低兑换 1 灵石'],
    ['10', 10, null],
    ['11', 10, '灵石余额不足'],
    ['007', 10, null],
  ])('%j with a balance of %i', (text, balance, error) => {
    expect(exchangeAmountError(text, balance)).toBe(error);
  });
});
