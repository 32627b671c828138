/*
 * Checks the list state and its notifier against an in-memory repository and draft store, with no
 * network or storage. Most of the notifier cases load the first page, then trigger one action and
 * compare both the new state and the calls the mocks recorded. Failures are queued for a single
 * call, after which the mock answers normally again, so a case can show a refusal followed by a
 * success. Statistics arrive after the load has resolved, which is why the cases that need them
 * wait for the map to fill.
 */
import { describe, expect, it, vi } from 'vitest';
import { IsoDateTime } from '../../../core/utils/iso_date_time';
import { MyWorkItem, MyWorksResponse, WorkStats } from '../../../data/models/creation/work_models';
import type { CreationResult } from '../../../data/repositories/creation_repository';
import type { LocalDraftSummary } from '../../../data/datasources/local/creation_drafts_store';
import { MyWorksNotifier, MyWorksState, type MyWorksDrafts, type MyWorksRepository } from './my_works_provider';

/**
 * The day is padded because the ISO form needs two digits: 1 becomes 2026-12-01. Valid for days 1
 * to 31.
 */
const at = (day: number) => IsoDateTime.parse(`2026-12-${String(day).padStart(2, '0')}T08:00:00Z`);
/**
 * Passing null for `published` leaves isPublished unknown while publishStatus reads 'draft', a mix
 * the filter cases rely on.
 */
const work = (id: string, day: number | null, published: boolean | null = true) =>
  new MyWorkItem({ characterID: id, name: id, isPublished: published, publishStatus: published ? 'published' : 'draft', updatedAt: day === null ? null : at(day) });
const ok = <T,>(data: T): CreationResult<T> => ({ kind: 'success', data });
const fail = (message: string): CreationResult<never> => ({ kind: 'failure', message });

/** A server of `total` published works, newest first, in pages of 20. */
function fakeServer(total: number) {
  // Days run from 1 to 20 and then start over, so w20 has day 20 and w21 has day 1 again. That
  // keeps the date inside December for a large total too.
  const works = Array.from({ length: total }, (_, i) => work(`w${i + 1}`, 1 + (i % 20)));
  // The total stays the full count while the list is one slice: page 3 of 45 works holds 5. The
  // keyword is ignored, so search cases look at the call's arguments. `satisfies` checks the shape
  // yet keeps the mock types, which mockResolvedValueOnce needs.
  const repo = {
    getMyWorks: vi.fn(async (page: number) => ok(new MyWorksResponse({ list: works.slice((page - 1) * 20, page * 20), total: works.length, page }))),
    getWorkStats: vi.fn(async (id: string) => new WorkStats(id, 3, 0.9)),
    unpublishWork: vi.fn(async () => ok(true)),
    deleteWork: vi.fn(async () => ok(true)),
  } satisfies MyWorksRepository;
  return { works, repo };
}

/**
 * Deleting does not change the list returned here, so a draft that vanishes in a test was removed
 * from the notifier's state.
 */
function fakeDrafts(list: LocalDraftSummary[] = []) {
  return {
    getAllLocalDrafts: vi.fn(() => list),
    deleteDraft: vi.fn(async () => {}),
    removePublishRecord: vi.fn(async () => {}),
  } satisfies MyWorksDrafts;
}

const draft = (id: string, savedAt: string | null): LocalDraftSummary => ({ characterId: id, workName: `草稿 ${id}`, workSummary: '', coverImageUrl: null, savedAt });

describe('MyWorksState', () => {
  it('filters and sorts newest first, drafts only outside "published", a missing time as 2000', () => {
    const s = new MyWorksState({
      allWorks: [work('pub', 10), work('old', null, true), work('unset', 12, null), work('draft', 5, false)],
      localDrafts: [new MyWorkItem({ characterID: 'local', name: 'l', publishStatus: 'local_draft', isPublished: false, updatedAt: at(11) })],
      totalCount: 9,
    });
    const ids = (f: MyWorksState) => f.works.map((w) => w.characterID);
    // By day this is 12, 11, 10, 5, and last the work without a time.
    expect(ids(s)).toEqual(['unset', 'local', 'pub', 'draft', 'old']);
    expect(ids(s.copyWith({ statusFilter: 'published' }))).toEqual(['pub', 'old']);
    // A work whose isPublished is null counts as unpublished, next to the local draft.
    expect(ids(s.copyWith({ statusFilter: 'unpublished' }))).toEqual(['unset', 'local', 'draft']);
    // Four server works plus one draft make 5. hasMore compares just the 4 server works with the
    // total of 9.
    expect([s.allCount, s.publishedCount, s.unpublishedCount, s.hasMore]).toEqual([5, 2, 3, true]);
    // A clearing flag beats a value given in the same call, so 'x' is lost.
    expect(s.copyWith({ statusFilter: 'published', keyword: 'k' }).copyWith({ clearStatusFilter: true, clearKeyword: true, keyword: 'x' }).keyword).toBeNull();
  });
});

describe('MyWorksNotifier', () => {
  it('pages 20, 40, 45 and then stops; statistics only for the first page', async () => {
    const { repo } = fakeServer(45);
    const n = new MyWorksNotifier(repo, fakeDrafts());
    await n.loadWorks();
    expect(n.state.allWorks).toHaveLength(20);
    await n.loadMore();
    expect(n.state.allWorks).toHaveLength(40);
    await n.loadMore();
    expect(n.state.allWorks).toHaveLength(45);
    expect(n.state.hasMore).toBe(false);
    await n.loadMore();
    // The last loadMore returns before asking, since 45 of 45 works are loaded; the three calls
    // are pages 1, 2 and 3.
    expect(repo.getMyWorks).toHaveBeenCalledTimes(3);
    await vi.waitFor(() => expect(n.state.workStatsMap.size).toBe(20));
    // 20 and not 45, because further pages don't request statistics.
    expect(repo.getWorkStats).toHaveBeenCalledTimes(20);
  });

  it('merges fresh local drafts, with the saved time as the update time, and a failed load keeps them with the message', async () => {
    const { repo } = fakeServer(2);
    // Three situations in one list: a readable time, an unreadable one, and an id the server also
    // returns. The last is left out, since the server's entry takes its place.
    const drafts = fakeDrafts([draft('char-a', '2026-12-30T00:00:00Z'), draft('char-b', 'not a time'), draft('w1', '2026-12-30T00:00:00Z')]);
    const n = new MyWorksNotifier(repo, drafts);
    await n.loadWorks();
    // char-a has 30 December, w2 and w1 have days 2 and 1, and char-b falls back to the year 2000.
    expect(n.state.works.map((w) => w.characterID)).toEqual(['char-a', 'w2', 'w1', 'char-b']);
    expect(n.state.works[0]!.publishStatus).toBe('local_draft');
    repo.getMyWorks.mockResolvedValueOnce(fail('网络错误，请检查网络后重试'));
    await n.refresh();
    expect(n.state.errorMessage).toBe('网络错误，请检查网络后重试');
    expect(n.state.allWorks).toHaveLength(2);
    expect(n.state.localDrafts).toHaveLength(2);
  });

  it('a failed further page keeps the page number, so the same page is asked again', async () => {
    const { repo } = fakeServer(30);
    const n = new MyWorksNotifier(repo, fakeDrafts());
    await n.loadWorks();
    repo.getMyWorks.mockResolvedValueOnce(fail('网络错误'));
    await n.loadMore();
    // The page number moves on only after a success, so the next call asks for page 2 again and
    // reaches 30 works.
    expect([n.state.currentPage, n.state.isLoadingMore, n.state.errorMessage]).toEqual([1, false, '网络错误']);
    await n.loadMore();
    expect(repo.getMyWorks).toHaveBeenLastCalledWith(2, null);
    expect(n.state.allWorks).toHaveLength(30);
  });

  it('search trims the keyword, a blank one clears it, and an older answer never overwrites a newer one', async () => {
    const { repo } = fakeServer(3);
    const n = new MyWorksNotifier(repo, fakeDrafts());
    await n.search('  雾港 ');
    expect(repo.getMyWorks).toHaveBeenLastCalledWith(1, '雾港');
    await n.search('   ');
    expect(n.state.keyword).toBeNull();
    expect(repo.getMyWorks).toHaveBeenLastCalledWith(1, null);

    let releaseOld!: () => void;
    // Holds back the answer to the next request until releaseOld is called; the `!` above is
    // needed because the assignment happens inside the promise.
    repo.getMyWorks.mockImplementationOnce(
      () => new Promise((r) => (releaseOld = () => r(ok(new MyWorksResponse({ list: [work('stale', 1)], total: 1 }))))),
    );
    // Not awaited on purpose. The request goes out synchronously, so 'a' uses up the held answer
    // and 'b' gets the normal one; releasing 'a' afterwards makes the older answer arrive last.
    const older = n.search('a');
    await n.search('b');
    releaseOld();
    await older;
    expect(n.state.keyword).toBe('b');
    expect(n.state.allWorks.map((w) => w.characterID)).toEqual(['w1', 'w2', 'w3']);
  });

  it('unpublish turns the work into a draft now, keeps its statistics, and drops it from today\'s publish record', async () => {
    const { repo } = fakeServer(2);
    const drafts = fakeDrafts();
    const now = Date.UTC(2026, 11, 27, 1, 0, 0);
    const n = new MyWorksNotifier(repo, drafts, () => now);
    await n.loadWorks();
    // Without this wait the later check that w2 keeps its statistics could run before there are
    // any.
    await vi.waitFor(() => expect(n.state.workStatsMap.size).toBe(2));
    expect(await n.unpublishWork('w2')).toBe(true);
    const w2 = n.state.allWorks.find((w) => w.characterID === 'w2')!;
    expect([w2.publishStatus, w2.isPublished, w2.isDraft, w2.updatedAt?.epochMs]).toEqual(['draft', false, true, now]);
    expect(n.state.workStatsMap.has('w2')).toBe(true);
    expect(drafts.removePublishRecord).toHaveBeenCalledWith('w2');
    repo.unpublishWork.mockResolvedValueOnce(fail('作品未发布'));
    expect(await n.unpublishWork('w1')).toBe(false);
    expect(n.state.allWorks.find((w) => w.characterID === 'w1')!.isPublished).toBe(true);
  });

  it('delete: a server work asks the server and lowers the total; a local draft asks nobody; a refusal changes nothing', async () => {
    const { repo } = fakeServer(3);
    const drafts = fakeDrafts([draft('char-a', null)]);
    const n = new MyWorksNotifier(repo, drafts);
    await n.loadWorks();
    repo.deleteWork.mockResolvedValueOnce(fail('作品不存在'));
    expect(await n.deleteWork('w1')).toBe(false);
    expect(n.state.allWorks).toHaveLength(3);
    expect(await n.deleteWork('w1')).toBe(true);
    expect(drafts.deleteDraft).toHaveBeenCalledWith('w1');
    expect([n.state.allWorks.length, n.state.totalCount, n.state.workStatsMap.has('w1')]).toEqual([2, 2, false]);
    expect(await n.deleteWork('char-a')).toBe(true);
    // Two calls, the refused and the accepted one for w1; char-a adds none.
    expect(repo.deleteWork).toHaveBeenCalledTimes(2);
    expect(n.state.localDrafts).toHaveLength(0);
  });

  it('clear empties everything at once, and drops a load still running', async () => {
    const { repo } = fakeServer(3);
    const n = new MyWorksNotifier(repo, fakeDrafts([draft('char-a', null)]));
    await n.loadWorks();
    // Left running so that clear() happens between the request and its answer. isLoading was
    // already true by then, and the late answer must not refill the list.
    const running = n.loadWorks();
    n.clear();
    await running;
    expect([n.state.allCount, n.state.totalCount, n.state.workStatsMap.size, n.state.isLoading]).toEqual([0, 0, 0, false]);
  });
});
