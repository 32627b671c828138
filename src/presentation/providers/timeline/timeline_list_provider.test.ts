/*
 * Exercises the paged discovery list with a mocked `discover` whose answers are queued in call
 * order. Plain pages cover appending and cursors, while deferred promises let a test decide when
 * an answer arrives, and so overlap two requests.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlayHallException, TimelineDiscoverResponse, TimelineShare } from '../../../data/models/timeline/timeline_models';
import { TimelineListNotifier } from './timeline_list_provider';

const share = (id: string) => TimelineShare.fromJson({ shareId: id, characterId: 'c', title: id, createdAt: '2026-01-01T00:00:00Z' });
/**
 * `hasMore` follows the cursor unless given, which lets a test build a page whose flag contradicts
 * its missing cursor.
 */
const page = (ids: string[], nextCursor: string | null, hasMore = nextCursor !== null) => new TimelineDiscoverResponse({ list: ids.map(share), nextCursor, hasMore });

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

describe('TimelineListNotifier', () => {
  it('appends only timelines not listed yet, and sends the stored cursor', async () => {
    // The second page repeats 'b', which is dropped, and holds 'c' twice; both stay, because new
    // entries are compared with the list as it was before the page.
    const discover = vi.fn().mockResolvedValueOnce(page(['a', 'b'], 'c1')).mockResolvedValueOnce(page(['b', 'c', 'c'], null, true));
    const n = new TimelineListNotifier({ discover });
    await n.loadList('char', 'latest');
    await n.loadMore();
    expect(discover.mock.calls).toEqual([['char', 'latest'], ['char', 'latest', 'c1']]);
    expect(n.state.shares.map((s) => s.shareId)).toEqual(['a', 'b', 'c', 'c']);
    // A page without a cursor ends the list, whatever its flag says.
    expect(n.state.hasMore).toBe(false);
    await n.loadMore();
    expect(discover).toHaveBeenCalledTimes(2);
  });

  it('drops the answer of an older order, and never sends its cursor', async () => {
    const heat = deferred<TimelineDiscoverResponse>();
    const discover = vi.fn().mockReturnValueOnce(heat.promise).mockResolvedValueOnce(page(['x'], 'b1'));
    const n = new TimelineListNotifier({ discover });
    const first = n.loadList(null, 'heat');
    await n.loadList(null, 'bayesian');
    // The heat answer belongs to generation 1 while the list is at 2, so neither 'h' nor its
    // cursor 'h1' is stored.
    heat.resolve(page(['h'], 'h1'));
    await first;
    expect(n.state.shares.map((s) => s.shareId)).toEqual(['x']);
    expect([n.state.currentSort, n.state.nextCursor]).toEqual(['bayesian', 'b1']);
  });

  it('guards loading more, keeps the list and cursor on failure, and names the failure', async () => {
    const more = deferred<TimelineDiscoverResponse>();
    const discover = vi.fn().mockResolvedValueOnce(page(['a'], 'c1')).mockReturnValueOnce(more.promise).mockRejectedValueOnce(new TypeError('x'));
    const n = new TimelineListNotifier({ discover });
    await n.loadList(null, 'heat');
    const p = n.loadMore();
    // The first call set `isLoadingMore` before its first await, so this one returns without a
    // request.
    void n.loadMore();
    expect(discover).toHaveBeenCalledTimes(2);
    more.reject(new PlayHallException('获取列表失败'));
    await p;
    expect([n.state.errorMessage, n.state.nextCursor, n.state.hasMore, n.state.shares.length]).toEqual(['获取列表失败', 'c1', true, 1]);
    // A fresh load resets the cursor but leaves the shares, so the old entry survives this
    // failure.
    await n.loadList(null, 'heat');
    expect(n.state.errorMessage).toBe('加载失败，请重试');
    expect(n.state.shares.length).toBe(1);
  });
});
