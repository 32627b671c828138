// The filter page's state: the server-driven options, the user's selection, the sort order and the paged works
// that match. All live while the app runs; sign-out empties the options cache and returns the rest to the start.
import { AppLogger } from '../../../core/utils/app_logger';
import { DEFAULT_FILTER_CONFIG, type FilterConfig } from '../../../data/models/filter/filter_config';
import type { FilterWorkItem } from '../../../data/models/filter/filter_work_item';
import { FILTER_PAGE_SIZE, type FilterApiService } from '../../../data/datasources/remote/filter_api_service';
import { Notifier } from '../../../platform/provider';

/**
 * Narrowed to the four calls the notifiers make, so a test double needs no more than these.
 */
export type FilterApi = Pick<FilterApiService, 'getFilterConfig' | 'fetchConfig' | 'getFilterWorks' | 'getMonthlyRankingWorks'>;

// ---- options ----

export class FilterConfigState {
  /**
   * Null until a load has published one; a failed load publishes the default in its place, so
   * there are options to show either way.
   */
  readonly config: FilterConfig | null;
  readonly isLoading: boolean;
  readonly error: string | null;

  constructor(config: FilterConfig | null = null, isLoading = false, error: string | null = null) {
    this.config = config;
    this.isLoading = isLoading;
    this.error = error;
    Object.freeze(this);
  }

  /** Keeps the configuration unless given; the error is only ever the one passed. */
  copyWith(p: { isLoading: boolean; config?: FilterConfig | null; error?: string | null; clearError?: boolean }): FilterConfigState {
    // An omitted `config` keeps the current one, while an explicit null empties it; `??` could not
    // tell the two apart.
    return new FilterConfigState(p.config === undefined ? this.config : p.config, p.isLoading, p.clearError ? null : (p.error ?? null));
  }
}

export class FilterConfigNotifier extends Notifier<FilterConfigState> {
  private readonly _api: FilterApi;

  constructor(api: FilterApi) {
    super(new FilterConfigState());
    this._api = api;
  }

  /** Forced: one server load. Otherwise: the cache (or the server) only while nothing is shown, then a silent refresh. */
  async loadConfig(opts: { forceRefresh?: boolean } = {}): Promise<void> {
    const forceRefresh = opts.forceRefresh ?? false;
    // With options already held, an unforced call skips this block and goes straight to the
    // refresh, so no loading state appears.
    if (forceRefresh || this.state.config === null) {
      this.setState(this.state.copyWith({ isLoading: true, clearError: true }));
      try {
        const config = await this._api.getFilterConfig({ forceRefresh });
        this.setState(new FilterConfigState(config));
      } catch (e) {
        // With the default in place `config` is no longer null, so the next unforced call skips
        // this block and leaves recovery to the background refresh, whose fresh state also drops
        // the error.
        this.setState(this.state.copyWith({ isLoading: false, error: String(e), config: DEFAULT_FILTER_CONFIG }));
      }
    }
    // Not awaited: the caller gets control back once the first load has ended, and a newer
    // configuration arrives later through the state.
    if (!forceRefresh) void this._backgroundRefresh();
  }

  private async _backgroundRefresh(): Promise<void> {
    const config = await this._api.fetchConfig();
    if (config === null) {
      AppLogger.debug('[FilterConfig] 后台刷新失败，保持当前数据: 无可用配置');
      return;
    }
    // The notifier can be disposed while the request is on its way, so this has to be checked
    // after the await and before publishing.
    if (!this.mounted) return;
    this.setState(new FilterConfigState(config));
    AppLogger.debug('[FilterConfig] 后台刷新成功，UI 已更新');
  }
}

// ---- selection ----

export const ALL_ORIENTATIONS = '全部';

export type FilterKey = 'orientation' | 'type' | 'source' | 'personality' | 'tags';

export interface FilterTag {
  readonly key: FilterKey;
  readonly value: string;
  readonly label: string;
}

export interface FilterStateFields {
  orientation: string;
  type: string | null;
  source: string | null;
  personality: string | null;
  tags: readonly string[];
}

const LABELS = { orientation: '性向: ', type: '类型: ', source: '来源: ', personality: '个性: ' } as const;

export class FilterState implements FilterStateFields {
  readonly orientation: string;
  readonly type: string | null;
  readonly source: string | null;
  readonly personality: string | null;
  readonly tags: readonly string[];

  constructor(f: Partial<FilterStateFields> = {}) {
    this.orientation = f.orientation ?? ALL_ORIENTATIONS;
    this.type = f.type ?? null;
    this.source = f.source ?? null;
    this.personality = f.personality ?? null;
    // Copied before freezing; freezing the caller's own array would make its later writes fail.
    this.tags = Object.freeze([...(f.tags ?? [])]);
    Object.freeze(this);
  }

  /**
   * A null field counts as not given because of `??`, so type, source and personality need a clear
   * flag to become null, and the flag wins over a value passed with it. Orientation is cleared by
   * passing `ALL_ORIENTATIONS`, tags by passing an empty list.
   */
  copyWith(p: Partial<FilterStateFields> & { clearType?: boolean; clearSource?: boolean; clearPersonality?: boolean }): FilterState {
    return new FilterState({
      orientation: p.orientation ?? this.orientation,
      type: p.clearType ? null : (p.type ?? this.type),
      source: p.clearSource ? null : (p.source ?? this.source),
      personality: p.clearPersonality ? null : (p.personality ?? this.personality),
      tags: p.tags ?? this.tags,
    });
  }

  get hasActiveFilters(): boolean {
    return this.orientation !== ALL_ORIENTATIONS || this.type !== null || this.source !== null || this.personality !== null || this.tags.length > 0;
  }

  /** The removable chips, in page order: orientation, type, source, personality, then each tag. */
  getActiveFilters(): FilterTag[] {
    const out: FilterTag[] = [];
    if (this.orientation !== '' && this.orientation !== ALL_ORIENTATIONS) out.push({ key: 'orientation', value: this.orientation, label: LABELS.orientation + this.orientation });
    for (const key of ['type', 'source', 'personality'] as const) {
      const v = this[key];
      if (v) out.push({ key, value: v, label: LABELS[key] + v });
    }
    for (const t of this.tags) out.push({ key: 'tags', value: t, label: t });
    return out;
  }
}

export class FilterStateNotifier extends Notifier<FilterState> {
  constructor() {
    super(new FilterState());
  }

  replace(state: FilterState): void {
    this.setState(state);
  }

  /**
   * Takes a chip's key and value as `getActiveFilters` built them. The value matters only for
   * tags, since the other keys hold one choice each; an unknown key changes nothing.
   */
  removeFilter(key: string, value: string): void {
    const s = this.state;
    switch (key) {
      case 'orientation':
        return this.setState(s.copyWith({ orientation: ALL_ORIENTATIONS }));
      case 'type':
        return this.setState(s.copyWith({ clearType: true }));
      case 'source':
        return this.setState(s.copyWith({ clearSource: true }));
      case 'personality':
        return this.setState(s.copyWith({ clearPersonality: true }));
      case 'tags': {
        // Removes one occurrence: taking a from [a, b, a] finds index 0 and leaves [b, a]. A
        // missing tag gives -1, and without the check below the two slices of [a, b] would join
        // into [a, a, b].
        const i = s.tags.indexOf(value);
        return this.setState(s.copyWith({ tags: i < 0 ? s.tags : [...s.tags.slice(0, i), ...s.tags.slice(i + 1)] }));
      }
    }
  }

  reset(): void {
    this.setState(new FilterState());
  }

  /** Drops chosen options the new configuration no longer offers; publishes only when something went. */
  cleanupWithConfig(config: FilterConfig): void {
    const s = this.state;
    const keep = (v: string | null, list: readonly string[]) => (v !== null && list.includes(v) ? v : null);
    const orientation = config.orientation.includes(s.orientation) ? s.orientation : ALL_ORIENTATIONS;
    const type = keep(s.type, config.type);
    const source = keep(s.source, config.source);
    const personality = keep(s.personality, config.personality);
    const tags = s.tags.filter((t) => config.tags.includes(t));
    // Filtering can only remove tags, so equal lengths prove the list unchanged without comparing
    // elements.
    if (orientation === s.orientation && type === s.type && source === s.source && personality === s.personality && tags.length === s.tags.length) return;
    this.setState(new FilterState({ orientation, type, source, personality, tags }));
    AppLogger.debug('[FilterState] 已清理服务器删除的选项');
  }
}

// ---- sort ----

export const WorkSortBy = { random: 'random', popular: 'popular', latest: 'latest' } as const;
export type WorkSortBy = (typeof WorkSortBy)[keyof typeof WorkSortBy];

/**
 * `Record` over the union makes a sort without a label a type error.
 */
export const WORK_SORT_LABELS: Record<WorkSortBy, string> = {
  [WorkSortBy.random]: '随机推荐',
  [WorkSortBy.popular]: '热度排序',
  [WorkSortBy.latest]: '时间排序',
};

export class FilterSortNotifier extends Notifier<WorkSortBy> {
  constructor() {
    super(WorkSortBy.random);
  }

  /**
   * Loads nothing itself: the works keep their old order until `loadWorks` runs again.
   */
  set(sort: WorkSortBy): void {
    this.setState(sort);
  }
}

// ---- works ----

export interface FilterWorksStateFields {
  works: readonly FilterWorkItem[];
  total: number;
  currentPage: number;
  isLoading: boolean;
  isLoadingMore: boolean;
  hasMore: boolean;
  errorMessage: string | null;
}

export class FilterWorksState implements FilterWorksStateFields {
  readonly works: readonly FilterWorkItem[];
  readonly total: number;
  readonly currentPage: number;
  readonly isLoading: boolean;
  readonly isLoadingMore: boolean;
  readonly hasMore: boolean;
  readonly errorMessage: string | null;

  constructor(f: Partial<FilterWorksStateFields> = {}) {
    this.works = Object.freeze([...(f.works ?? [])]);
    this.total = f.total ?? 0;
    this.currentPage = f.currentPage ?? 1;
    this.isLoading = f.isLoading ?? false;
    this.isLoadingMore = f.isLoadingMore ?? false;
    this.hasMore = f.hasMore ?? true;
    this.errorMessage = f.errorMessage ?? null;
    Object.freeze(this);
  }

  /** `total` is always kept; the message stays unless replaced or cleared. */
  copyWith(p: Partial<Omit<FilterWorksStateFields, 'total'>> & { clearError?: boolean }): FilterWorksState {
    return new FilterWorksState({
      works: p.works ?? this.works,
      total: this.total,
      currentPage: p.currentPage ?? this.currentPage,
      isLoading: p.isLoading ?? this.isLoading,
      isLoadingMore: p.isLoadingMore ?? this.isLoadingMore,
      hasMore: p.hasMore ?? this.hasMore,
      errorMessage: p.clearError ? null : (p.errorMessage ?? this.errorMessage),
    });
  }
}

/**
 * Fisher–Yates in place: the array passed in is reordered and returned. `random` must stay below
 * 1, or j could pass i. With [1, 2, 3] and a random of 0, i = 2 swaps to [3, 2, 1], then i = 1
 * gives [2, 3, 1].
 */
function shuffle<T>(items: T[], random: () => number): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [items[i], items[j]] = [items[j], items[i]];
  }
  return items;
}

/**
 * `selection` and `sort` are functions so that each request reads the values of that moment, not
 * those present at construction.
 */
export interface FilterWorksDeps {
  api: FilterApi;
  selection: () => FilterState;
  sort: () => WorkSortBy;
  random?: () => number;
}

/**
 * Holds the list of one query at a time: `loadWorks` starts it and `loadMore` extends it. Both
 * remember the generation they began with and compare it after the await, before publishing; a new
 * request added here needs the same check.
 */
export class FilterWorksNotifier extends Notifier<FilterWorksState> {
  private readonly _deps: FilterWorksDeps;
  // Bumped by every first-page load and reset: a reply for an older query is dropped.
  private _generation = 0;

  constructor(deps: FilterWorksDeps) {
    super(new FilterWorksState());
    this._deps = deps;
  }

  /**
   * Replaces the list with a first page. The old works stay visible while it loads, and when two
   * loads overlap the later call wins, whichever reply comes first.
   */
  async loadWorks(): Promise<void> {
    const gen = ++this._generation;
    this.setState(this.state.copyWith({ isLoading: true, clearError: true }));
    const selection = this._deps.selection();
    const sort = this._deps.sort();
    try {
      if (sort === WorkSortBy.random) {
        // The random sort shuffles the monthly ranking and does not send the selection.
        const works = shuffle(await this._deps.api.getMonthlyRankingWorks(), this._deps.random ?? Math.random);
        if (gen !== this._generation) return;
        // The ranking comes as one list, so its length is the total and there is no next page.
        this.setState(new FilterWorksState({ works, total: works.length, currentPage: 1, hasMore: false }));
        return;
      }
      const page = await this._deps.api.getFilterWorks(this._query(selection, sort, 1));
      if (gen !== this._generation) return;
      // A full page is taken to mean that more may follow; `total` plays no part. If the last page
      // is exactly full, one further request brings an empty page and ends the paging.
      this.setState(new FilterWorksState({ works: page.list, total: page.total, currentPage: 1, hasMore: page.list.length >= FILTER_PAGE_SIZE }));
    } catch (e) {
      // A late failure is dropped like a late answer, or it would put its message on a newer
      // query's list.
      if (gen !== this._generation) return;
      this.setState(this.state.copyWith({ isLoading: false, errorMessage: messageOf(e) }));
    }
  }

  /**
   * Expects `loadWorks` to have filled page 1, because the next page is counted from
   * `currentPage`, which is 1 from the start. Selection and sort are read anew here, so after
   * changing either call `loadWorks` first, or pages of two queries would join in one list.
   */
  async loadMore(): Promise<void> {
    const sort = this._deps.sort();
    const s = this.state;
    // Keeps repeated calls, such as those from scrolling, from asking for the same page twice.
    // Ruling out random also narrows `sort` to what `_query` accepts.
    if (sort === WorkSortBy.random || s.isLoadingMore || !s.hasMore || s.isLoading) return;
    // Read but not bumped: a first-page load or a clear outdates this request, while this request
    // outdates nothing.
    const gen = this._generation;
    this.setState(s.copyWith({ isLoadingMore: true }));
    // The page number is stored only with its works. If page 3 fails, `currentPage` stays 2 and
    // the next call asks for 3 again.
    const next = s.currentPage + 1;
    try {
      const page = await this._deps.api.getFilterWorks(this._query(this._deps.selection(), sort, next));
      if (gen !== this._generation) return;
      const cur = this.state;
      this.setState(cur.copyWith({ works: [...cur.works, ...page.list], currentPage: next, hasMore: page.list.length >= FILTER_PAGE_SIZE, isLoadingMore: false }));
    } catch (e) {
      if (gen !== this._generation) return;
      this.setState(this.state.copyWith({ isLoadingMore: false, errorMessage: messageOf(e) }));
    }
  }

  /**
   * Unlike a bare `loadWorks`, this empties the list first, so old works are not shown while the
   * new ones load.
   */
  async refresh(): Promise<void> {
    this.clear();
    await this.loadWorks();
  }

  clear(): void {
    // Without the bump, a reply still on its way would refill the emptied list.
    this._generation++;
    this.setState(new FilterWorksState());
  }

  private _query(s: FilterState, sort: 'popular' | 'latest', page: number) {
    // An empty tag list is sent as null, while the orientation goes out as it stands,
    // `ALL_ORIENTATIONS` included.
    return { orientation: s.orientation, page, personality: s.personality, sortBy: sort, source: s.source, tags: s.tags.length > 0 ? s.tags : null, type: s.type };
  }
}

/**
 * `String(e)` on an Error would put its name before the message.
 */
function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
