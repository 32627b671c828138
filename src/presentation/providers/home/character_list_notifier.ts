// The card grid of the home page's ranked tabs: active tab, cards loaded so far, paging, loading and error flags.

import { processImageUrl } from '../../../core/utils/image_utils';
import type { CharacterCard, CharacterListResponse } from '../../../data/models/character/character_card';
import type { CharacterRepositoryApi, CharacterResult } from '../../../data/repositories/character_repository';
import { Notifier } from '../../../platform/provider';
import { CharacterBasicInfo, CharacterInfoService } from './character_info_provider';

export const HomeTabType = {
  latest: 'latest',
  daily: 'daily',
  weekly: 'weekly',
  monthly: 'monthly',
  popular: 'popular',
  budgetFriendly: 'budgetFriendly',
} as const;
export type HomeTabType = (typeof HomeTabType)[keyof typeof HomeTabType];

/** Tab labels of the home page, in tab order. */
export const homeTabLabels: ReadonlyArray<readonly [HomeTabType, string]> = [
  [HomeTabType.latest, '最新'],
  [HomeTabType.daily, '24H'],
  [HomeTabType.weekly, '周榜'],
  [HomeTabType.monthly, '月榜'],
  [HomeTabType.popular, '总榜'],
  [HomeTabType.budgetFriendly, '低消耗'],
];

export const GenderPreference = { all: 'all' } as const;
export type GenderPreference = (typeof GenderPreference)[keyof typeof GenderPreference];

export interface CharacterListStateFields {
  characters: readonly CharacterCard[];
  total: number;
  currentPage: number;
  isLoading: boolean;
  isLoadingMore: boolean;
  errorMessage: string | null;
  activeTab: HomeTabType;
}

export class CharacterListState {
  readonly characters: readonly CharacterCard[];
  readonly total: number;
  /** The last page loaded. */
  readonly currentPage: number;
  /** A first page is loading. */
  readonly isLoading: boolean;
  /** A further page is loading. */
  readonly isLoadingMore: boolean;
  readonly errorMessage: string | null;
  readonly activeTab: HomeTabType;
  readonly genderPreference: GenderPreference = GenderPreference.all;

  constructor(f: Partial<CharacterListStateFields> = {}) {
    this.characters = Object.freeze([...(f.characters ?? [])]);
    this.total = f.total ?? 0;
    this.currentPage = f.currentPage ?? 1;
    this.isLoading = f.isLoading ?? false;
    this.isLoadingMore = f.isLoadingMore ?? false;
    this.errorMessage = f.errorMessage ?? null;
    this.activeTab = f.activeTab ?? HomeTabType.daily;
    Object.freeze(this);
  }

  get hasMore(): boolean {
    return this.characters.length < this.total;
  }

  /** Keeps what is not given; the message is cleared unless one is given. */
  copyWith(patch: Partial<CharacterListStateFields>): CharacterListState {
    return new CharacterListState({
      characters: this.characters,
      total: this.total,
      currentPage: this.currentPage,
      isLoading: this.isLoading,
      isLoadingMore: this.isLoadingMore,
      activeTab: this.activeTab,
      ...patch,
      errorMessage: patch.errorMessage ?? null,
    });
  }
}

/** Cards of `more` whose id is not in `ids` (nor earlier in `more`); `ids` is updated. */
export function appendUnique(ids: Set<string>, more: readonly CharacterCard[]): CharacterCard[] {
  const out: CharacterCard[] = [];
  for (const card of more) {
    if (ids.has(card.id)) continue;
    ids.add(card.id);
    out.push(card);
  }
  return out;
}

export class CharacterListNotifier extends Notifier<CharacterListState> {
  private readonly _repository: CharacterRepositoryApi;
  private readonly _infoService: CharacterInfoService;
  /** Bumped by every first-page load: answers of an older generation (another tab, a refresh) are dropped. */
  private _generation = 0;

  constructor(
    repository: CharacterRepositoryApi,
    initial: CharacterListState = new CharacterListState(),
    infoService: CharacterInfoService = CharacterInfoService.instance,
  ) {
    super(initial);
    this._repository = repository;
    this._infoService = infoService;
  }

  private _getCharactersByTab(page: number, tab: HomeTabType): Promise<CharacterResult<CharacterListResponse>> {
    const r = this._repository;
    switch (tab) {
      case HomeTabType.latest:
        return r.getLatestWorks(page);
      case HomeTabType.daily:
        return r.getDailyRanking(page);
      case HomeTabType.weekly:
        return r.getWeeklyRanking(page);
      case HomeTabType.monthly:
        return r.getMonthlyRanking(page);
      case HomeTabType.popular:
        return r.getPopularWorks(page);
      case HomeTabType.budgetFriendly:
        return r.getBudgetFriendlyList(page);
    }
  }

  async loadCharacters(opts: { tabType?: HomeTabType } = {}): Promise<void> {
    const tab = opts.tabType ?? this.state.activeTab;
    const gen = ++this._generation;
    // A more-page of the previous list is obsolete now; its answer will be dropped.
    this.setState(
      this.state.copyWith({ isLoading: true, isLoadingMore: false, activeTab: tab, currentPage: 1, characters: [] }),
    );
    const first = this._getCharactersByTab(1, tab);
    // The daily tab mixes in the monthly ranking's second page, without cards already shown: asked for at the
    // same time, so that the grid waits for one round trip, and dropped when the daily page fails.
    const monthlyPage = tab === HomeTabType.daily ? this._repository.getMonthlyRanking(2) : null;
    const result = await first;
    if (gen !== this._generation || !this.mounted) return;

    if (result.kind === 'success') {
      let cards: CharacterCard[] = [];
      const ids = new Set<string>();
      cards = appendUnique(ids, result.data.list);
      let total = result.data.total;
      if (monthlyPage) {
        const monthly = await monthlyPage;
        if (gen !== this._generation || !this.mounted) return;
        if (monthly.kind === 'success') {
          cards = [...cards, ...appendUnique(ids, monthly.data.list)];
          total = monthly.data.total + cards.length;
        }
      }
      this.setState(this.state.copyWith({ characters: cards, total, currentPage: 1, isLoading: false }));
      this._updateCharacterInfoCache(cards);
    } else if (result.kind === 'failure') {
      this.setState(this.state.copyWith({ isLoading: false, errorMessage: result.message }));
    } else {
      this.setState(this.state.copyWith({ isLoading: false }));
    }
  }

  async loadMore(): Promise<void> {
    const s = this.state;
    // An empty list keeps the previous list's total, both while its first page loads and after that page failed: a
    // next page of it means nothing (after a failure it would be asked for over and over, hiding the error view).
    if (s.isLoading || s.isLoadingMore || !s.hasMore || s.characters.length === 0) return;
    const gen = this._generation;
    this.setState(s.copyWith({ isLoadingMore: true }));
    const page = s.currentPage + 1;
    const result = await this._getCharactersByTab(page, s.activeTab);
    if (gen !== this._generation || !this.mounted) return;

    if (result.kind === 'success') {
      const current = this.state.characters;
      const fresh = appendUnique(new Set(current.map((c) => c.id)), result.data.list);
      const characters = [...current, ...fresh];
      // An empty page ends the list even when the server's total says otherwise.
      const total = result.data.list.length === 0 ? characters.length : result.data.total;
      this.setState(this.state.copyWith({ characters, total, currentPage: page, isLoadingMore: false }));
      this._updateCharacterInfoCache(fresh);
    } else if (result.kind === 'failure') {
      this.setState(this.state.copyWith({ isLoadingMore: false, errorMessage: result.message }));
    } else {
      this.setState(this.state.copyWith({ isLoadingMore: false }));
    }
  }

  async switchTab(tab: HomeTabType): Promise<void> {
    if (tab === this.state.activeTab) return;
    await this.loadCharacters({ tabType: tab });
  }

  refresh(): Promise<void> {
    return this.loadCharacters({ tabType: this.state.activeTab });
  }

  /** Back to the initial state (sign-out); answers still on their way are dropped. */
  clear(): void {
    this._generation++;
    this.setState(new CharacterListState());
  }

  private _updateCharacterInfoCache(cards: readonly CharacterCard[]): void {
    this._infoService.updateCacheBatch(
      cards.map(
        (c) =>
          new CharacterBasicInfo({ id: c.id, name: c.name, avatar: processImageUrl(c.avatarUrl), summary: c.description }),
      ),
    );
  }
}
