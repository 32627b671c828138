// The catalogue's list orders, shared by the repository and the data source beneath it.

export const RankType = {
  daily: 'daily',
  weekly: 'weekly',
  monthly: 'monthly',
  hot: 'hot',
  featured: 'featured',
} as const;
export type RankType = (typeof RankType)[keyof typeof RankType];

/** Log labels of the rankings. */
export const rankTypeLabel: Record<RankType, string> = {
  daily: '日榜',
  weekly: '周榜',
  monthly: '月榜',
  hot: '热力榜',
  featured: '精选榜',
};

export const WorksSortBy = {
  latest: 'latest',
  popular: 'popular',
  trending: 'trending',
} as const;
export type WorksSortBy = (typeof WorksSortBy)[keyof typeof WorksSortBy];
