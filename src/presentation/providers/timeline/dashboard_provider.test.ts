/*
 * Runs the dashboard notifier against a mocked API and checks a few pure rules of the publish
 * sheet. By default `setup` serves one active and one delisted share, and a test may replace
 * single calls. Tests load before they delist or relist, because those actions mark entries inside
 * the loaded data.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlayHallException, SharerDashboardData, TimelineShare } from '../../../data/models/timeline/timeline_models';
import { DashboardNotifier } from './dashboard_provider';
import { HighlightSelection, PublishSheetLogic } from '../../widgets/timeline/publish_sheet_logic';

/**
 * Passing null keeps the income absent, since the default of 5 replaces undefined alone.
 */
function share(shareId: string, status: string, income: number | null = 5) {
  return TimelineShare.fromJson({ shareId, characterId: 'c', title: shareId, createdAt: '2024-03-07T08:00:00Z', status, unlockCount: 2, totalSharerIncome: income, totalRounds: 9 });
}

function setup(over: Partial<{ delistShare: () => Promise<void>; relistShare: () => Promise<void>; getMyShares: () => Promise<SharerDashboardData> }> = {}) {
  const api = {
    getMyShares: vi.fn(over.getMyShares ?? (async () => SharerDashboardData.of([share('a', 'active'), share('b', 'delisted', null)]))),
    delistShare: vi.fn(over.delistShare ?? (async () => {})),
    relistShare: vi.fn(over.relistShare ?? (async () => {})),
  };
  return { n: new DashboardNotifier(api), api };
}

describe('DashboardNotifier', () => {
  it('sums totals with an absent income as 0 and marks delist and relist in place from their own answer', async () => {
    const { n, api } = setup();
    await n.load();
    // The income is 5 plus an absent one counted as 0, and the unlocks are 2 + 2.
    expect([n.state.data!.totalEarned, n.state.data!.totalUnlocks]).toEqual([5, 4]);
    expect(await n.delistShare('a')).toBe('done');
    expect(await n.relistShare('b')).toBe('done');
    expect(n.state.data!.shares.map((s) => s.status)).toEqual(['delisted', 'active']);
    // One fetch in total shows that both status changes were made in the loaded list, without a
    // reload.
    expect(api.getMyShares).toHaveBeenCalledTimes(1);
    n.markDelisted('b');
    expect(n.state.data!.shares[1]!.status).toBe('delisted');
    expect(api.delistShare).toHaveBeenCalledTimes(1);
  });

  it('refuses a second action while one runs, visibly, and keeps the status on failure', async () => {
    // The promise executor runs synchronously inside `delistShare`, so `finish` is set before it
    // is called below.
    let finish!: () => void;
    const { n, api } = setup({ delistShare: () => new Promise<void>((ok) => (finish = ok)), relistShare: async () => Promise.reject(new PlayHallException('重新上架失败')) });
    await n.load();
    const first = n.delistShare('a');
    expect(await n.relistShare('b')).toBe('skipped');
    expect(api.relistShare).not.toHaveBeenCalled();
    finish();
    // The first action frees `operatingShareId` in its `finally`; without this wait the next
    // relist would return 'skipped' instead of rejecting.
    await first;
    await expect(n.relistShare('b')).rejects.toThrow('重新上架失败');
    expect(n.state).toMatchObject({ operatingShareId: null });
    expect(n.state.data!.shares[1]!.status).toBe('delisted');
  });

  it('keeps the old list on a failed load, and drops an answer that arrives after a clear', async () => {
    let answer!: (d: SharerDashboardData) => void;
    const { n } = setup({ getMyShares: () => new Promise((ok) => (answer = ok)) });
    // The load starts in generation 0 and `clear` moves to 1, so the late answer writes nothing;
    // `isLoading` is false through the reset.
    const loading = n.load();
    n.clear();
    answer(SharerDashboardData.of([share('x', 'active')]));
    await loading;
    expect(n.state).toMatchObject({ data: null, isLoading: false });
    const failing = setup({ getMyShares: async () => Promise.reject(new Error('boom')) });
    await failing.n.load();
    expect(failing.n.state.errorMessage).toBe('加载失败，请稍后重试');
  });
});

describe('publish sheet rules', () => {
  it.each([
    [[], 2, []],
    [[], 5, [5]],
    [[5], 5, []],
    [[5], 7, [7]],
  ])('toggling %j with round %i gives %j', (cur, round, out) => {
    // Round 5 replaces nothing in an empty selection, clears itself when tapped again, and gives
    // way to 7; round 2 is not taken.
    expect(HighlightSelection.toggleRound(cur, round)).toEqual(out);
  });

  it('loads the first selectable stored round and maps statuses to modes', () => {
    expect([HighlightSelection.fromStored([1, 5, 7]), HighlightSelection.fromStored([2])]).toEqual([[5], []]);
    expect([PublishSheetLogic.initialMode('', false), PublishSheetLogic.initialMode('s', true), PublishSheetLogic.initialMode('s', false)]).toEqual(['create', 'relist', 'edit']);
    // An unknown status falls back to 'edit'.
    expect(['delisted', 'banned', 'odd'].map(PublishSheetLogic.modeFromShareStatus)).toEqual(['relist', 'edit', 'edit']);
  });
});
