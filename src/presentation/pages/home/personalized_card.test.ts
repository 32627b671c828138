/*
 * Checks how personalizedToCard turns a recommendation into a card: which tags make it adult, when
 * it carries a rating, and what replaces missing names.
 */
import { describe, expect, it } from 'vitest';
import { PersonalizedItem } from '../../../data/models/character/character_card';
import { personalizedToCard } from './home_page';

/**
 * A complete item with neutral values; the overrides are spread last, so each test states only the
 * fields it is about.
 */
const item = (over: Partial<ConstructorParameters<typeof PersonalizedItem>[0]> = {}) =>
  new PersonalizedItem({
    characterID: 'c1',
    name: '白露',
    summary: '',
    avatarURL: '',
    tags: [],
    authorName: '青衫',
    authorID: 7,
    averageRating: 0,
    totalFavorites: 0,
    totalLikes: 0,
    totalTokensConsumed: 0,
    viewCount: 0,
    ...over,
  });

describe('a personalised recommendation as a card', () => {
  it.each([
    [['恋爱', 'NSFW'], true],
    [['含18+内容'], true],
    [['Nsfw向'], true],
    [['R18', '18', '成人'], false],
    [[], false],
  ])('tags %j are adult: %s', (tags, adult) => {
    // The negative rows matter as much: "R18" and "18" lack the plus sign.
    expect(personalizedToCard(item({ tags })).isNsfw).toBe(adult);
  });

  it('rates only above 0 and names the nameless', () => {
    expect(personalizedToCard(item({ averageRating: 0 }))).toMatchObject({ rating: null, ratingVotes: null });
    expect(personalizedToCard(item({ averageRating: 0.1 }))).toMatchObject({ rating: 0.1, ratingVotes: 1 });
    // The numeric author id 7 must come out as the string "7".
    const card = personalizedToCard(item({ name: '', authorName: '' }));
    expect([card.name, card.creator.name, card.creator.id]).toEqual(['未命名角色', '未知', '7']);
  });
});
