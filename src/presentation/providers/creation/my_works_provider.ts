// The author's works for the My Works page: the server's works page by page (with an optional keyword) merged with
// the local drafts that never reached the server, filtered by publishing status on the device, with statistics of
// the first page's published works. Lives for the whole process; emptied at sign-out.
import { AppLogger } from '../../../core/utils/app_logger';
import { IsoDateTime } from '../../../core/utils/iso_date_time';
import { MyWorkItem, type WorkStats } from '../../../data/models/creation/work_models';
import type { CreationRepository } from '../../../data/repositories/creation_repository';
import type { CreationLocalStorage, LocalDraftSummary } from '../../../data/datasources/local/creation_drafts_store';
import { Notifier } from '../../../platform/provider';

/**
 * Null in the state stands for no filter. 'unpublished' covers whatever is not known to be
 * published, local drafts included.
 */
export type WorkStatusFilter = 'published' | 'unpublished';
/**
 * Narrowed to the methods the notifier calls, so a small object with these four is enough to
 * construct it.
 */
export type MyWorksRepository = Pick<CreationRepository, 'getMyWorks' | 'getWorkStats' | 'unpublishWork' | 'deleteWork'>;
export type MyWorksDrafts = Pick<CreationLocalStorage, 'getAllLocalDrafts' | 'deleteDraft' | 'removePublishRecord'>;

export interface MyWorksStateFields {
  allWorks: readonly MyWorkItem[];
  localDrafts: readonly MyWorkItem[];
  isLoading: boolean;
  isLoadingMore: boolean;
  currentPage: number;
  totalCount: number;
  statusFilter: WorkStatusFilter | null;
  keyword: string | null;
  errorMessage: string | null;
  workStatsMap: ReadonlyMap<string, WorkStats>;
}

/**
 * The flags win over a value given for the same field. For the nullable fields an explicit null
 * works as well, because only undefined means "keep".
 */
export interface MyWorksCopy extends Partial<MyWorksStateFields> {
  clearErrorMessage?: boolean;
  clearKeyword?: boolean;
  clearStatusFilter?: boolean;
}

// A work without an update time sorts as the first moment of 2000.
const NO_TIME = Date.UTC(2000, 0, 1);
const timeOf = (w: MyWorkItem) => w.updatedAt?.epochMs ?? NO_TIME;

/**
 * An immutable snapshot: the notifier replaces it as a whole through copyWith. The two source
 * lists stay separate, and filtering, sorting and counting are worked out from them on reading, so
 * a filter change never loses loaded works.
 */
export class MyWorksState implements Readonly<MyWorksStateFields> {
  readonly allWorks: readonly MyWorkItem[];
  readonly localDrafts: readonly MyWorkItem[];
  readonly isLoading: boolean;
  readonly isLoadingMore: boolean;
  readonly currentPage: number;
  readonly totalCount: number;
  readonly statusFilter: WorkStatusFilter | null;
  readonly keyword: string | null;
  readonly errorMessage: string | null;
  readonly workStatsMap: ReadonlyMap<string, WorkStats>;

  constructor(f: Partial<MyWorksStateFields> = {}) {
    // Copied before freezing, so the caller's own array stays changeable and later changes to it
    // don't reach the state.
    this.allWorks = Object.freeze([...(f.allWorks ?? [])]);
    this.localDrafts = Object.freeze([...(f.localDrafts ?? [])]);
    this.isLoading = f.isLoading ?? false;
    this.isLoadingMore = f.isLoadingMore ?? false;
    this.currentPage = f.currentPage ?? 1;
    this.totalCount = f.totalCount ?? 0;
    this.statusFilter = f.statusFilter ?? null;
    this.keyword = f.keyword ?? null;
    this.errorMessage = f.errorMessage ?? null;
    // Held by reference, unlike the lists, and freezing the state does not freeze a Map. Code that
    // changes statistics must therefore copy the map first, as _loadStats and deleteWork do.
    this.workStatsMap = f.workStatsMap ?? new Map();
    Object.freeze(this);
  }

  copyWith(p: MyWorksCopy): MyWorksState {
    // Tests for undefined instead of using `??`, so false, 0 and null are taken as new values.
    const keep = <K extends keyof MyWorksStateFields>(k: K): MyWorksStateFields[K] => (p[k] !== undefined ? (p[k] as MyWorksStateFields[K]) : this[k]);
    return new MyWorksState({
      allWorks: keep('allWorks'),
      localDrafts: keep('localDrafts'),
      isLoading: keep('isLoading'),
      isLoadingMore: keep('isLoadingMore'),
      currentPage: keep('currentPage'),
      totalCount: keep('totalCount'),
      statusFilter: p.clearStatusFilter ? null : keep('statusFilter'),
      keyword: p.clearKeyword ? null : keep('keyword'),
      errorMessage: p.clearErrorMessage ? null : keep('errorMessage'),
      workStatsMap: keep('workStatsMap'),
    });
  }

  /** The list the page shows: filtered, newest first. */
  get works(): MyWorkItem[] {
    // Each branch builds a new array. That matters because sort works in place and would throw on
    // the frozen allWorks.
    let list: MyWorkItem[];
    if (this.statusFilter === 'published') list = this.allWorks.filter((w) => w.isPublished === true);
    else if (this.statusFilter === 'unpublished') list = [...this.localDrafts, ...this.allWorks.filter((w) => w.isPublished !== true)];
    else list = [...this.localDrafts, ...this.allWorks];
    // The sort is stable, so with equal times drafts stay ahead of server works and server works
    // keep the server's order.
    return list.sort((a, b) => timeOf(b) - timeOf(a));
  }

  /**
   * totalCount is the server's number, so local drafts are left out: 40 of 45 gives true, 45 of 45
   * false.
   */
  get hasMore(): boolean {
    return this.allWorks.length < this.totalCount;
  }

  /**
   * Counts what is loaded so far, whatever the filter, so it grows with further pages.
   * publishedCount and unpublishedCount add up to it.
   */
  get allCount(): number {
    return this.localDrafts.length + this.allWorks.length;
  }

  get publishedCount(): number {
    return this.allWorks.filter((w) => w.isPublished === true).length;
  }

  get unpublishedCount(): number {
    return this.localDrafts.length + this.allWorks.filter((w) => w.isPublished !== true).length;
  }
}

/**
 * Gives a local draft the same shape as a server work so both can share one list; the status
 * 'local_draft' tells them apart. Without a saved time updatedAt is null, and the draft sorts as
 * 2000.
 */
export function draftItem(d: LocalDraftSummary): MyWorkItem {
  return new MyWorkItem({
    characterID: d.characterId,
    name: d.workName,
    summary: d.workSummary,
    avatarURL: d.coverImageUrl,
    publishStatus: 'local_draft',
    isPublished: false,
    isDraft: true,
    updatedAt: d.savedAt === null ? null : IsoDateTime.tryParse(d.savedAt),
  });
}

/** `list` without items whose id came earlier (pages can shift while the author works). */
function uniqueById(list: readonly MyWorkItem[]): MyWorkItem[] {
  const seen = new Set<string>();
  // The comma expression records the id and yields true, so the first occurrence stays: ids a, b,
  // a become a, b.
  return list.filter((w) => !seen.has(w.characterID) && (seen.add(w.characterID), true));
}

/**
 * The public methods read the current state, call the repository and publish a new state. After an
 * await they check `mounted`, and the loading methods also compare the generation. State is read
 * again at that point, because a filter change or a deletion may have happened during the wait.
 */
export class MyWorksNotifier extends Notifier<MyWorksState> {
  private readonly _repository: MyWorksRepository;
  private readonly _drafts: MyWorksDrafts;
  private readonly _now: () => number;
  // Each first-page load starts a new generation; answers of an older one (a search typed over, a page that was
  // still loading) are dropped.
  private _generation = 0;

  constructor(repository: MyWorksRepository, drafts: MyWorksDrafts, now: () => number = Date.now) {
    super(new MyWorksState());
    this._repository = repository;
    this._drafts = drafts;
    this._now = now;
  }

  /**
   * Reads the drafts anew on each call and drops those whose id is among the given works, so a
   * work is not listed twice; the server's entry wins.
   */
  private _draftItems(serverWorks: readonly MyWorkItem[]): MyWorkItem[] {
    const onServer = new Set(serverWorks.map((w) => w.characterID));
    return this._drafts
      .getAllLocalDrafts()
      .map(draftItem)
      .filter((d) => !onServer.has(d.characterID));
  }

  async loadWorks(): Promise<void> {
    // Raised before the request, so a loadMore or an older load still waiting finds a different
    // number and stops.
    const generation = ++this._generation;
    // isLoadingMore is reset here because a further page dropped by the new generation never
    // resets it itself.
    this.setState(this.state.copyWith({ isLoading: true, isLoadingMore: false, clearErrorMessage: true }));
    const r = await this._repository.getMyWorks(1, this.state.keyword);
    if (!this.mounted || generation !== this._generation) return;
    if (r.kind === 'success') {
      const works = uniqueById(r.data.list);
      this.setState(this.state.copyWith({ isLoading: false, allWorks: works, localDrafts: this._draftItems(works), currentPage: 1, totalCount: r.data.total }));
      // Not awaited, so the list appears without waiting for the statistics.
      void this._loadStats(works, generation);
    } else {
      // The works already loaded stay, along with page number and total, so a failed refresh
      // doesn't empty the page. Drafts are still read again, compared with those works.
      this.setState(this.state.copyWith({ isLoading: false, localDrafts: this._draftItems(this.state.allWorks), errorMessage: r.message }));
    }
  }

  refresh(): Promise<void> {
    return this.loadWorks();
  }

  async loadMore(): Promise<void> {
    const s = this.state;
    // isLoading is part of the guard because a first page under way is about to replace the list
    // this page would be added to.
    if (!s.hasMore || s.isLoadingMore || s.isLoading) return;
    // Taken over without raising it: a further page belongs to the list it extends.
    const generation = this._generation;
    const page = s.currentPage + 1;
    // Set before the await, so a second call made meanwhile returns at the guard instead of asking
    // for the same page twice.
    this.setState(s.copyWith({ isLoadingMore: true }));
    const r = await this._repository.getMyWorks(page, s.keyword);
    if (!this.mounted || generation !== this._generation) return;
    if (r.kind === 'success') {
      // 20 loaded works plus 20 new ones with one repeated id give 39. The page number advances
      // only here, so after a failure the same page is asked again.
      this.setState(this.state.copyWith({ allWorks: uniqueById([...this.state.allWorks, ...r.data.list]), isLoadingMore: false, currentPage: page, totalCount: r.data.total }));
    } else {
      this.setState(this.state.copyWith({ isLoadingMore: false, errorMessage: r.message }));
    }
  }

  search(keyword: string): Promise<void> {
    const k = keyword.trim();
    // The keyword has to be in the state before loadWorks runs, since that is where it is read
    // from. '  雾港 ' is searched as '雾港', and blanks alone remove the keyword.
    this.setState(k === '' ? this.state.copyWith({ clearKeyword: true }) : this.state.copyWith({ keyword: k }));
    return this.loadWorks();
  }

  /**
   * No request is made; the `works` getter applies the filter to what is already loaded.
   */
  setStatusFilter(filter: WorkStatusFilter | null): void {
    this.setState(filter === null ? this.state.copyWith({ clearStatusFilter: true }) : this.state.copyWith({ statusFilter: filter }));
  }

  private async _loadStats(works: readonly MyWorkItem[], generation: number): Promise<void> {
    const published = works.filter((w) => w.isPublished === true);
    if (published.length === 0) return;
    const results = await Promise.all(published.map((w) => this._repository.getWorkStats(w.characterID)));
    if (!this.mounted || generation !== this._generation) return;
    // Starts from a copy of the current map, so earlier entries stay unless a new result replaces
    // them. A missing result is skipped.
    const map = new Map(this.state.workStatsMap);
    for (const s of results) if (s && s.characterID !== '') map.set(s.characterID, s);
    this.setState(this.state.copyWith({ workStatsMap: map }));
  }

  async unpublishWork(characterID: string): Promise<boolean> {
    const r = await this._repository.unpublishWork(characterID);
    if (r.kind !== 'success') {
      AppLogger.warning(`下架作品失败: ${r.message}`);
      return false;
    }
    // Still true without a state update, because the server has already carried out the change.
    if (!this.mounted) return true;
    const now = IsoDateTime.fromEpochMs(this._now(), false);
    // Changed in place of a reload, so loaded pages and statistics stay. An id that is not in the
    // list leaves the works as they are.
    const allWorks = this.state.allWorks.map((w) => (w.characterID === characterID ? w.copyWith({ publishStatus: 'draft', isPublished: false, isDraft: true, updatedAt: now }) : w));
    this.setState(this.state.copyWith({ allWorks }));
    void this._drafts.removePublishRecord(characterID);
    return true;
  }

  async deleteWork(characterID: string): Promise<boolean> {
    // Whether the server is asked depends on the loaded works: an id found there goes to the
    // server, any other id is treated as a local draft.
    if (this.state.allWorks.some((w) => w.characterID === characterID)) {
      const r = await this._repository.deleteWork(characterID);
      // Returns before the local copy is touched, so a refusal leaves both the draft and the list
      // intact.
      if (r.kind !== 'success') {
        AppLogger.warning(`删除作品失败: ${r.message}`);
        return false;
      }
      await this._drafts.deleteDraft(characterID);
      if (!this.mounted) return true;
      const s = this.state;
      // A reload during the awaits may have brought a list without this work, and then its total
      // already leaves it out. The total is lowered only if the work is still listed: 3 becomes 2,
      // never below 0.
      const wasListed = s.allWorks.some((w) => w.characterID === characterID);
      const map = new Map(s.workStatsMap);
      map.delete(characterID);
      this.setState(
        s.copyWith({
          allWorks: s.allWorks.filter((w) => w.characterID !== characterID),
          localDrafts: s.localDrafts.filter((w) => w.characterID !== characterID),
          totalCount: wasListed ? Math.max(0, s.totalCount - 1) : s.totalCount,
          workStatsMap: map,
        }),
      );
      return true;
    }
    await this._drafts.deleteDraft(characterID);
    if (this.mounted) this.setState(this.state.copyWith({ localDrafts: this.state.localDrafts.filter((w) => w.characterID !== characterID) }));
    return true;
  }

  clear(): void {
    // Makes answers still on their way belong to an old generation, so they can't refill the
    // emptied state. The fresh state also resets keyword, filter and loading flags.
    this._generation++;
    this.setState(new MyWorksState());
  }
}

