/*
 * Covers the price text and the package tile: which badge it picks, when the bonus line appears,
 * and that a disabled tile swallows taps. Packages are built with only the amount, points and
 * bonus varying, since those decide what the tile shows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { RechargePackage } from '../../../data/models/points/recharge';
import { formatPrice } from '../chat/format_price';
import { PackageGridItem } from './package_grid_item';

afterEach(cleanup);

const pkg = (amount: number, points: number, bonusPoints: number) =>
  new RechargePackage({ id: 1, name: '', amount, points, bonusPoints, description: '', status: 1, sort: 0 });

describe('formatPrice', () => {
  it.each([
    [30, '¥30'],
    [15.0, '¥15'],
    [9.9, '¥9.9'],
    [0.5, '¥0.5'],
    [6.66, '¥6.66'],
  ])('%d is %s', (n, text) => expect(formatPrice(n)).toBe(text));
});

describe('PackageGridItem', () => {
  it.each([
    ['"最热" for 80, over a bonus', pkg(80, 800, 400), '最热'],
    ['the bonus percentage', pkg(30, 300, 100), '赠33%'],
    ['no badge under 1 %', pkg(30, 201, 1), null],
  ])('shows %s', (_n, p, badge) => {
    render(<PackageGridItem package={p} isDark onTap={() => {}} isDisabled={false} />);
    const tile = screen.getByTestId('package-tile');
    expect(tile.textContent).toContain(formatPrice(p.amount));
    // Both texts are checked in each case, so a wrong badge fails as well as a missing one; null
    // expects neither.
    for (const b of ['最热', '赠33%']) expect(tile.textContent?.includes(b)).toBe(b === badge);
  });

  it('shows no bonus line without bonus points', () => {
    render(<PackageGridItem package={pkg(100, 100, 0)} isDark={false} onTap={() => {}} isDisabled={false} />);
    // The price ¥100 and the 100积分 line run together in textContent; an exact match rules out a
    // bonus line or badge.
    expect(screen.getByTestId('package-tile').textContent).toBe('¥100100积分');
  });

  it('ignores taps while disabled', () => {
    const onTap = vi.fn();
    const { rerender } = render(<PackageGridItem package={pkg(30, 300, 30)} isDark onTap={onTap} isDisabled />);
    fireEvent.click(screen.getByTestId('package-tile'));
    expect(onTap).not.toHaveBeenCalled();
    // The same tile enabled must react, which shows that the earlier silence came from isDisabled.
    rerender(<PackageGridItem package={pkg(30, 300, 30)} isDark onTap={onTap} isDisabled={false} />);
    fireEvent.click(screen.getByTestId('package-tile'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
