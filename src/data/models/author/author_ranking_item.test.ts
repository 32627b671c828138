/*
 * Reads a partial author object and checks that toJson writes the service's keys, with defaults
 * for the absent ones.
 */
import { expect, it } from 'vitest';
import { AuthorRankingItem } from './author_ranking_item';

it('an author reads and writes the service keys, with its defaults', () => {
  // With no nickName, displayName falls back to 'u'; rank 2.5 is truncated to 2.
  const a = AuthorRankingItem.fromJson({ userID: 4, username: 'u', headerImg: '/h.png', rank: 2.5, tags: ['古风'] });
  expect(a.toJson()).toEqual({
    userID: 4, username: 'u', nickName: null, headerImg: '/h.png', bio: '', characterCount: 0, totalLikes: 0, totalDialogues: 0,
    totalFavorites: 0, totalComments: 0, totalTokensUsed: 0, followerCount: 0, verified: false, tags: ['古风'], rank: 2, createdAt: null,
  });
  expect([a.userName, a.avatarUrl, a.displayName]).toEqual(['u', '/h.png', 'u']);
});
