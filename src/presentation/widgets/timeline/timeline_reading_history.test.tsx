/*
 * Checks the age wording and the card of the reading history against a fixed clock, so the
 * expected texts do not depend on when the tests run. Ages are built by subtracting from that
 * clock, and the same clock is handed to the card.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { PTReadingHistoryItem } from '../../../data/models/timeline/timeline_models';
import { PTReadingHistoryCard, timeAgo } from './timeline_reading_history';

afterEach(cleanup);

const NOW = Date.UTC(2026, 5, 1, 12);
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60_000;

describe('reading history', () => {
  // The cases sit at the last value before a unit changes: 59 minutes, 23 hours, 29 days. A
  // negative age is a time 5 minutes ahead of the clock.
  it.each([
    [ago(30_000), '刚刚'],
    [ago(-5 * MIN), '刚刚'],
    [ago(59 * MIN), '59分钟前'],
    [ago(23 * 60 * MIN), '23小时前'],
    [ago(29 * 24 * 60 * MIN), '29天前'],
    [ago(65 * 24 * 60 * MIN), '2个月前'],
    ['yesterday', ''],
    ['', ''],
  ])('%s reads %j', (at, text) => {
    expect(timeAgo(at, NOW)).toBe(text);
  });

  it('a banned entry is dimmed and ignores taps; a delisted one opens; no rounds gives an empty bar', () => {
    const onTap = vi.fn();
    const item = (status: string) => PTReadingHistoryItem.fromJson({ shareId: 's', title: 'T', status, totalRounds: 0, unlockedRounds: 0, totalPaid: 30 });
    render(<PTReadingHistoryCard item={item('banned')} isDark onTap={onTap} nowMs={NOW} />);
    fireEvent.click(screen.getByTestId('pt-history-card'));
    expect(onTap).not.toHaveBeenCalled();
    expect(screen.getByText('已封禁')).toBeTruthy();
    expect(screen.getByText('0/0 轮')).toBeTruthy();
    expect(screen.getByText('已消费 30 点')).toBeTruthy();
    // Without this the banned card would still be mounted and the lookup by test id would find
    // two. The mock is kept, so the later count of 1 covers both cards.
    cleanup();
    render(<PTReadingHistoryCard item={item('delisted')} isDark onTap={onTap} nowMs={NOW} />);
    expect(screen.getByText('已下架')).toBeTruthy();
    fireEvent.click(screen.getByTestId('pt-history-card'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
