/*
 * Checks how timeline records are read from JSON and what can be got back from them: fallbacks,
 * derived statuses, equality, hash and text form. Cases build records from small literals,
 * directly or through the strict readers, and compare the result. They share only constant inputs,
 * so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  LockStatus,
  PTReadingHistoryResponse,
  PlayHallException,
  RoundState,
  ShareStatus,
  TimelineMessage,
  TimelineShare,
  VoteResult,
  voteTypeOf,
} from './timeline_models';

/**
 * The smallest readable timeline: these four keys have no fallback, so dropping one makes the read
 * throw.
 */
const shareJson = { shareId: 's-1', characterId: 'c-1', title: 'T', createdAt: '2026-01-01T00:00:00Z' };

describe('TimelineShare', () => {
  it('reads defaults, truncates integers, widens reals and writes all 19 keys in order', () => {
    const s = TimelineShare.fromJson({ ...shareJson, highlightRounds: [3.0, 4.9], bayesianScore: 1 });
    expect(s.sharerUserId).toBe(-1);
    expect(s.highlightRounds).toEqual([3, 4]);
    expect(s.bayesianScore).toBe(1);
    expect(s.status).toBe('active');
    expect(s.shareStatus).toBe(ShareStatus.active);
    const json = s.toJson();
    expect(Object.keys(json)).toHaveLength(19);
    expect(Object.keys(json)[0]).toBe('id');
    expect(json.characterAvatar).toBeNull();
    // Round trip: keys absent from the input were written as null or as their fallback, and both
    // read back to the same values.
    expect(TimelineShare.fromJson(json).equals(s)).toBe(true);
    expect(String(s).startsWith('TimelineShare(id: 0, shareId: "s-1"')).toBe(true);
  });

  it.each([
    ['title missing', { ...shareJson, title: undefined }],
    ['title null', { ...shareJson, title: null }],
    ['a text among the highlight rounds', { ...shareJson, highlightRounds: [1, '2'] }],
    ['a text for a number', { ...shareJson, totalRounds: '3' }],
  ])('fails to read with %s', (_, json) => {
    expect(() => TimelineShare.fromJson(json)).toThrow(TypeError);
  });

  it('maps unknown statuses to active; copy-with and equality cover lists element by element', () => {
    const s = TimelineShare.fromJson({ ...shareJson, status: 'weird', highlightRounds: [1, 2] });
    // Only the derived status falls back; the record still holds the text "weird" and would write
    // it out again.
    expect(s.shareStatus).toBe(ShareStatus.active);
    expect(TimelineShare.fromJson({ ...shareJson, status: 'banned' }).shareStatus).toBe(ShareStatus.banned);
    const c = s.copyWith({ title: 'U' });
    expect(c.title).toBe('U');
    expect(c.equals(s)).toBe(false);
    expect(c.copyWith({ title: 'T' }).equals(s)).toBe(true);
    // Two copies lead back to the same field values, and the hash depends only on those and the
    // class's type name.
    expect(c.copyWith({ title: 'T' }).hashCode).toBe(s.hashCode);
    expect(s.copyWith({ highlightRounds: [2, 1] }).equals(s)).toBe(false);
  });
});

describe('messages, rounds and answers', () => {
  it('reads a bare message with its defaults', () => {
    const m = TimelineMessage.fromJson({ roundNumber: 2.7, role: 'user' });
    expect([m.roundNumber, m.content, m.lockStatus, m.unlockPrice, m.isFree]).toEqual([2, '', 'locked', 0, false]);
  });

  // Matching is exact, so the upper-case text counts as unknown, and every unknown text means
  // locked.
  it.each([
    ['unlocked', LockStatus.unlocked],
    ['free_wedge', LockStatus.freeWedge],
    ['free_highlight', LockStatus.freeHighlight],
    ['locked', LockStatus.locked],
    ['UNLOCKED', LockStatus.locked],
    ['', LockStatus.locked],
  ])('round lock text %j has status %s', (text, status) => {
    expect(new RoundState({ roundNumber: 1, lockStatus: text, unlockPrice: 0, messages: [] }).status).toBe(status);
  });

  it('a vote answer without points reads as 50; stored vote texts map back', () => {
    // The 50 comes from the field's fallback, not from a rule about up-votes.
    expect(VoteResult.fromJson({ voteType: 'up' }).pointsEarned).toBe(50);
    expect([voteTypeOf('up'), voteTypeOf('down'), voteTypeOf(null), voteTypeOf('x')]).toEqual(['up', 'down', 'none', 'none']);
  });

  it('reads a history page; an entry without shareId fails the page', () => {
    const page = PTReadingHistoryResponse.fromJson({ list: [{ shareId: 'a', status: 'banned' }, { shareId: 'b', status: 'delisted' }] });
    // The total is the service's own figure, here absent and so 0, although the list holds two
    // entries.
    expect(page.total).toBe(0);
    expect(page.list.map((i) => [i.title, i.isBanned, i.isDelisted])).toEqual([['', true, false], ['', false, true]]);
    // A single bad entry throws through the list reader, so no partial page comes back.
    expect(() => PTReadingHistoryResponse.fromJson({ list: [{ title: 'x' }] })).toThrow(TypeError);
  });

  it('the exception text names a missing code as null', () => {
    expect(String(new PlayHallException('坏了'))).toBe('PlayHallException: 坏了 (code: null)');
    expect(String(new PlayHallException('坏了', 70003))).toBe('PlayHallException: 坏了 (code: 70003)');
  });
});
