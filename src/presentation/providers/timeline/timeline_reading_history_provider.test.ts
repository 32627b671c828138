/*
 * Drives the history notifier directly with stubbed page answers, outside any provider: how pages
 * add up and stop at the total, what a failed page leaves behind, and which calls may start a
 * second request while one is open.
 */
import { describe, expect, it, vi } from 'vitest';
import { PTReadingHistoryResponse, PlayHallException } from '../../../data/models/timeline/timeline_models';
import { PTReadingHistoryNotifier } from './timeline_reading_history_provider';

const page = (from: number, count: number, total: number) =>
  PTReadingHistoryResponse.fromJson({ total, list: Array.from({ length: count }, (_, i) => ({ shareId: `s${from + i}` })) });

describe('PTReadingHistoryNotifier', () => {
  it('pages 20, 40, 45 and stops', async () => {
    const get = vi.fn(async (p: number) => (p === 3 ? page(40, 5, 45) : page((p - 1) * 20, 20, 45)));
    const n = new PTReadingHistoryNotifier(() => ({ getMyUnlockedShares: get }));
    await n.load();
    expect([n.state.items.length, n.state.hasMore]).toEqual([20, true]);
    await n.loadMore();
    await n.loadMore();
    expect([n.state.items.length, n.state.page, n.state.hasMore]).toEqual([45, 3, false]);
    // With 45 of 45 entries held, hasMore is false, so this call returns before reaching the
    // service and the page list stays 1, 2, 3.
    await n.loadMore();
    expect(get.mock.calls.map((c) => c[0])).toEqual([1, 2, 3]);
  });

  it('a failed next page keeps the entries, page and flag; a first page that cannot be read shows the fixed text', async () => {
    // Both notifiers share this mock and use up its answers in order; the TypeError reaches the
    // second one and, not being a PlayHallException, becomes the fixed text.
    const get = vi.fn().mockResolvedValueOnce(page(0, 20, 45)).mockRejectedValueOnce(new PlayHallException('获取历史失败')).mockRejectedValueOnce(new TypeError('no shareId'));
    const n = new PTReadingHistoryNotifier(() => ({ getMyUnlockedShares: get }));
    await n.load();
    await n.loadMore();
    expect([n.state.items.length, n.state.page, n.state.hasMore, n.state.error]).toEqual([20, 1, true, '获取历史失败']);
    const empty = new PTReadingHistoryNotifier(() => ({ getMyUnlockedShares: get }));
    await empty.refresh();
    expect([empty.state.items.length, empty.state.error]).toEqual([0, '加载失败，请稍后重试']);
  });

  it('load is guarded while loading; refresh is not', async () => {
    // Each request overwrites the resolver, so the release at the end answers the refresh; the
    // request of the first load stays pending.
    let release!: () => void;
    const get = vi.fn(() => new Promise<PTReadingHistoryResponse>((ok) => (release = () => ok(page(0, 1, 1)))));
    const n = new PTReadingHistoryNotifier(() => ({ getMyUnlockedShares: get }));
    void n.load();
    void n.load();
    expect(get).toHaveBeenCalledTimes(1);
    void n.refresh();
    expect(get).toHaveBeenCalledTimes(2);
    release();
  });
});
