/*
 * Checks the card's helpers by direct calls and the card itself by its rendered text. Ages are
 * counted back from one fixed `NOW`, which is also passed in as `nowMs`, so results do not depend
 * on the day of the run. The two rendered shares differ only in the origin's nickname.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { TimelineShare } from '../../../data/models/timeline/timeline_models';
import { TimelineCard, isNewShare, nicknameHue } from './timeline_card';

afterEach(cleanup);

const NOW = Date.UTC(2026, 5, 1, 12);
const hoursAgo = (h: number) => new Date(NOW - h * 3_600_000).toISOString();

describe('timeline card', () => {
  it('hashes the nickname like 64-bit wrapping arithmetic, and an empty one to hue 0', () => {
    expect(nicknameHue('')).toBe(0);
    expect(nicknameHue('a')).toBe(97);
    // 97 * 31 + 98 is 3105, which leaves hue 225.
    expect(nicknameHue('ab')).toBe((97 * 31 + 98) % 360);
    // Long enough to wrap past 2^63: still a hue, always the same one.
    const long = '时间旅者'.repeat(20);
    expect(nicknameHue(long)).toBe(nicknameHue(long));
    expect(nicknameHue(long)).toBeGreaterThanOrEqual(0);
    expect(nicknameHue(long)).toBeLessThan(360);
  });

  // 47.9 hours round down to 47 and still count as new; exactly 48 do not.
  it.each([
    [hoursAgo(47.9), true],
    [hoursAgo(48), false],
    ['not a time', false],
  ])('created at %s is new: %s', (at, fresh) => {
    expect(isNewShare(at, NOW)).toBe(fresh);
  });

  it('shows the fork tag only with an origin nickname, and "?" for an empty nickname', () => {
    // At 100 hours old the share is past the limit, hence no "新" tag.
    const base = { shareId: 's', characterId: 'c', title: '标题', createdAt: hoursAgo(100), sharerNickname: '', bayesianScore: 0.8, totalRounds: 5, unlockCount: 2 };
    render(<TimelineCard share={TimelineShare.fromJson({ ...base, forkedFromShareId: 'o', forkedFromSharerNickname: '甲' })} dark onTap={() => {}} nowMs={NOW} />);
    expect(screen.getByText('📍 基于 @甲 的世界线分支')).toBeTruthy();
    expect(screen.getByText('?')).toBeTruthy();
    expect(screen.getByText('⭐80%')).toBeTruthy();
    expect(screen.getByText(/5轮 · 2次解锁/)).toBeTruthy();
    expect(screen.queryByText('新')).toBeNull();
    // Removes the first card, whose fork tag the next query would otherwise find.
    cleanup();
    render(<TimelineCard share={TimelineShare.fromJson({ ...base, forkedFromShareId: 'o', forkedFromSharerNickname: null })} dark onTap={() => {}} nowMs={NOW} />);
    expect(screen.queryByText(/基于/)).toBeNull();
  });
});
