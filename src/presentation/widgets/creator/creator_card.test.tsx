/*
 * Renders CreatorCard from raw JSON and checks which count it shows for a ranking order and what
 * stands in for absent fields. Each case goes through AuthorRankingItem.fromJson, so the model's
 * defaults are tested along with the card.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { AuthorRankingItem, AuthorRankType } from '../../../data/models/author/author_ranking_item';
import { CreatorCard } from './creator_card';

// Without this, cards from earlier cases would stay in the document and getByTitle would fail on
// several matches.
afterEach(cleanup);

const show = (json: Record<string, unknown>, rankType: AuthorRankType) =>
  render(
    <MemoryRouter>
      <CreatorCard author={AuthorRankingItem.fromJson(json)} rankType={rankType} />
    </MemoryRouter>,
  );

describe('CreatorCard', () => {
  // The first row keeps the title "收藏" although the number is the follower count.
  it.each([
    ['follower order, no favourites: the followers', AuthorRankType.follower, { totalFavorites: 0, followerCount: 35, totalDialogues: 7 }, '收藏', '35'],
    ['follower order with favourites: the favourites', AuthorRankType.follower, { totalFavorites: 12000, followerCount: 35 }, '收藏', '1.2万'],
    ['other orders: the dialogues', AuthorRankType.hot, { totalFavorites: 3, totalDialogues: 999 }, '对话', '999'],
  ])('%s', (_name, type, json, title, text) => {
    show({ userID: 1, nickName: '甲', ...json }, type);
    expect(screen.getByTitle(title).textContent).toBe(text);
  });

  // Rank 101 is the first value above the badge's range, and the sixth tag is the first one cut.
  it('without names shows "未知作者" with its initial, no badge outside 1 to 100, and at most five tags', () => {
    show({ userID: 1, rank: 101, tags: ['一', '二', '三', '四', '五', '六'] }, AuthorRankType.hot);
    expect(screen.getByText('未知作者')).toBeTruthy();
    expect(screen.getByTestId('creator-initial').textContent).toBe('未');
    expect(screen.queryByTestId('creator-rank')).toBeNull();
    expect(screen.queryByText('六')).toBeNull();
    expect(screen.getByText('五')).toBeTruthy();
  });
});
