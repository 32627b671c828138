/*
 * Checks the paging arithmetic of the chart state and the loading rules of its notifier. The
 * notifier runs over a fake repository whose answer is produced at call time, so a test can change
 * the reply between two loads, and whose log shows which requests really went out. The concurrency
 * and disposal cases depend on calling without awaiting, then acting while the first load is still
 * pending.
 */
import { describe, expect, it } from 'vitest';
import { CharacterListResponse } from '../../../data/models/character/character_card';
import { CharacterResultSuccess } from '../../../data/repositories/character_repository';
import { cardOf, FakeCharacterRepository, fail, pageOf, range, type FakeAnswer } from '../../testing/fake_character_repository';
import { HotChartPageNotifier, LeaderboardPageState } from './leaderboard_provider';

describe('chart pages', () => {
  it.each([
    [0, 1, false],
    [30, 1, false],
    [31, 2, true],
    [61, 3, true],
  ])('total %d gives %d pages (more: %s) on page 1', (total, pages, more) => {
    const s = new LeaderboardPageState({ total });
    expect(s.totalPages).toBe(pages);
    expect(s.hasMore).toBe(more);
  });

  it('keeps the page it asked for, drops a second load while one runs, and keeps the page on a failure', async () => {
    // The reply claims page 7 although page 2 is requested, so the later check on currentPage
    // shows which number wins.
    let answer: FakeAnswer = new CharacterResultSuccess(new CharacterListResponse({ list: [cardOf(1)], total: 90, page: 7, pageSize: 30 }));
    const repo = new FakeCharacterRepository(() => answer);
    const n = new HotChartPageNotifier(repo);
    const first = n.loadPage(2);
    // The first call has already set isLoading before its first await, so this one returns without
    // reaching the repository.
    void n.loadPage(3);
    await first;
    expect(repo.log()).toEqual(['getHotRanking(2, 30)']);
    expect(n.state.currentPage).toBe(2);
    answer = fail('获取榜单失败');
    await n.loadPage(3);
    expect(n.state).toMatchObject({ currentPage: 2, errorMessage: '获取榜单失败', isLoading: false });
    // The single card from the earlier success is still there after the failure.
    expect(n.state.items).toHaveLength(1);
  });

  it('publishes nothing once disposed', async () => {
    const repo = new FakeCharacterRepository(() => pageOf(range(1, 30), 61));
    const n = new HotChartPageNotifier(repo);
    const pending = n.refresh();
    n.dispose();
    await pending;
    expect(n.state.items).toHaveLength(0);
  });
});
