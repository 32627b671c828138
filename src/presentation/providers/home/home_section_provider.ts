// The upper sections of the home page: the hot-chart, featured and golden showcases and the personalised row.
// Each notifier lives for the process, skips unforced loads for five minutes after a success, and publishes
// failures into its state instead of throwing.
import type { CharacterCard, PersonalizedItem } from '../../../data/models/character/character_card';
import type { CharacterRepositoryApi, CharacterResult } from '../../../data/repositories/character_repository';
import { Notifier, injectedNotifierProvider, type Override, type Ref } from '../../../platform/provider';

export const SECTION_CACHE_MS = 5 * 60 * 1000;
export const SHOWCASE_PAGE_SIZE = 9;
export const PERSONALIZED_PAGE_SIZE = 12;

export interface SectionStateFields<T> {
  items: readonly T[];
  total: number;
  currentPage: number;
  isLoading: boolean;
  errorMessage: string | null;
  /** Epoch milliseconds of the last successful load. */
  lastLoadTime: number | null;
}

/** The state of one section; `ShowcaseState` holds cards, `PersonalizedState` the server's recommendations. */
export class SectionState<T> {
  readonly items: readonly T[];
  readonly total: number;
  readonly currentPage: number;
  readonly isLoading: boolean;
  readonly errorMessage: string | null;
  readonly lastLoadTime: number | null;

  constructor(f: Partial<SectionStateFields<T>> = {}) {
    this.items = Object.freeze([...(f.items ?? [])]);
    this.total = f.total ?? 0;
    this.currentPage = f.currentPage ?? 1;
    this.isLoading = f.isLoading ?? false;
    this.errorMessage = f.errorMessage ?? null;
    this.lastLoadTime = f.lastLoadTime ?? null;
    Object.freeze(this);
  }

  /** `isLoading` is always given; the message is cleared unless given; the rest is kept. */
  copyWith(patch: Partial<SectionStateFields<T>> & { isLoading: boolean }): SectionState<T> {
    return new SectionState<T>({
      items: patch.items ?? this.items,
      total: patch.total ?? this.total,
      currentPage: patch.currentPage ?? this.currentPage,
      lastLoadTime: patch.lastLoadTime ?? this.lastLoadTime,
      isLoading: patch.isLoading,
      errorMessage: patch.errorMessage ?? null,
    });
  }

  /** Less than five minutes since the last success. */
  isCacheValid(nowMs: number = Date.now()): boolean {
    return this.lastLoadTime !== null && nowMs - this.lastLoadTime < SECTION_CACHE_MS;
  }
}

export type ShowcaseState = SectionState<CharacterCard>;
export type PersonalizedState = SectionState<PersonalizedItem>;

export interface SectionClock {
  now(): number;
}

const wallClock: SectionClock = { now: () => Date.now() };

/** A new list with the same items in random order (Fisher–Yates); the input is not changed. */
export function shuffled<T>(items: readonly T[], random: () => number = Math.random): T[] {
  const out = [...items];
  for (let i = out.length - 1; i >= 1; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

function pageCount(total: number, pageSize: number): number {
  return total > 0 ? Math.ceil(total / pageSize) : 1;
}

interface Loaded<T> {
  items: readonly T[];
  total: number;
}

/** The load rule every section shares; subclasses say what one page is and how a shuffle moves. */
abstract class SectionNotifier<T> extends Notifier<SectionState<T>> {
  protected readonly clock: SectionClock;
  /** Bumped by `clear`: an answer that was on its way is dropped. */
  protected generation = 0;

  constructor(clock: SectionClock = wallClock) {
    super(new SectionState<T>());
    this.clock = clock;
  }

  protected abstract fetch(page: number): Promise<CharacterResult<Loaded<T>>>;

  async load(opts: { forceRefresh?: boolean } = {}): Promise<void> {
    const s = this.state;
    if (!opts.forceRefresh && s.isCacheValid(this.clock.now())) return;
    if (s.isLoading) return;
    const gen = this.generation;
    this.setState(s.copyWith({ isLoading: true }));
    const result = await this.fetch(this.state.currentPage);
    if (gen !== this.generation) return;
    this.publish(result, null);
  }

  refresh(): Promise<void> {
    return this.load({ forceRefresh: true });
  }

  /** Moves to `next` and loads it; on failure or cancellation `back` is the page to return to. */
  protected async moveTo(next: number, back: number): Promise<void> {
    const gen = this.generation;
    this.setState(this.state.copyWith({ isLoading: true, currentPage: next }));
    const result = await this.fetch(next);
    if (gen !== this.generation) return;
    this.publish(result, back);
  }

  private publish(result: CharacterResult<Loaded<T>>, back: number | null): void {
    const s = this.state;
    if (result.kind === 'success') {
      this.setState(s.copyWith({ isLoading: false, items: result.data.items, total: result.data.total, lastLoadTime: this.clock.now() }));
    } else if (result.kind === 'failure') {
      this.setState(s.copyWith({ isLoading: false, errorMessage: result.message, currentPage: back ?? s.currentPage }));
    } else {
      this.setState(s.copyWith({ isLoading: false, currentPage: back ?? s.currentPage }));
    }
  }
}

type RankingCall = (repository: CharacterRepositoryApi, page: number, pageSize: number) => ReturnType<CharacterRepositoryApi['getHotRanking']>;

/** Nine cards of a ranking, shuffled; "换一批" moves to the next page and wraps round. */
export class RankingShowcaseNotifier extends SectionNotifier<CharacterCard> {
  private readonly _repository: CharacterRepositoryApi;
  private readonly _call: RankingCall;
  private readonly _random: () => number;

  constructor(repository: CharacterRepositoryApi, call: RankingCall, opts: { clock?: SectionClock; random?: () => number } = {}) {
    super(opts.clock);
    this._repository = repository;
    this._call = call;
    this._random = opts.random ?? Math.random;
  }

  protected async fetch(page: number): Promise<CharacterResult<Loaded<CharacterCard>>> {
    const r = await this._call(this._repository, page, SHOWCASE_PAGE_SIZE);
    return r.kind === 'success' ? { kind: 'success', data: { items: shuffled(r.data.list, this._random), total: r.data.total } } : r;
  }

  async shuffle(): Promise<void> {
    const s = this.state;
    if (s.isLoading) return;
    const old = s.currentPage;
    const next = old < pageCount(s.total, SHOWCASE_PAGE_SIZE) ? old + 1 : 1;
    await this.moveTo(next, old);
  }
}

export class HotChartShowcaseNotifier extends RankingShowcaseNotifier {
  constructor(repository: CharacterRepositoryApi, opts: { clock?: SectionClock; random?: () => number } = {}) {
    super(repository, (r, page, size) => r.getHotRanking(page, size), opts);
  }
}

export class FeaturedShowcaseNotifier extends RankingShowcaseNotifier {
  constructor(repository: CharacterRepositoryApi, opts: { clock?: SectionClock; random?: () => number } = {}) {
    super(repository, (r, page, size) => r.getFeaturedRanking(page, size), opts);
  }
}

/** The server's showcase list, whole and as received. */
export class GoldenShowcaseNotifier extends SectionNotifier<CharacterCard> {
  private readonly _repository: CharacterRepositoryApi;

  constructor(repository: CharacterRepositoryApi, opts: { clock?: SectionClock } = {}) {
    super(opts.clock);
    this._repository = repository;
  }

  protected async fetch(): Promise<CharacterResult<Loaded<CharacterCard>>> {
    const r = await this._repository.getShowcaseList();
    return r.kind === 'success' ? { kind: 'success', data: { items: r.data, total: r.data.length } } : r;
  }
}

/** Twelve recommendations a page for a paying user; cleared on sign-out. */
export class PersonalizedNotifier extends SectionNotifier<PersonalizedItem> {
  private readonly _repository: CharacterRepositoryApi;

  constructor(repository: CharacterRepositoryApi, opts: { clock?: SectionClock } = {}) {
    super(opts.clock);
    this._repository = repository;
  }

  protected async fetch(page: number): Promise<CharacterResult<Loaded<PersonalizedItem>>> {
    const r = await this._repository.getPersonalizedList(page);
    return r.kind === 'success' ? { kind: 'success', data: { items: r.data.list, total: r.data.total } } : r;
  }

  /** The next page, wrapping round; unlike the showcases a failed page is not taken back. */
  async shuffle(): Promise<void> {
    const s = this.state;
    if (s.isLoading) return;
    let next = s.currentPage + 1;
    if (next > pageCount(s.total, PERSONALIZED_PAGE_SIZE)) next = 1;
    await this.moveTo(next, next);
  }

  /** Back to the initial state; a reply still on its way publishes nothing. */
  clear(): void {
    this.generation++;
    this.setState(new SectionState<PersonalizedItem>());
  }
}

export const hotChartShowcaseProvider = injectedNotifierProvider<HotChartShowcaseNotifier, ShowcaseState>('HotChartShowcaseNotifier', {
  name: 'hotChartShowcaseProvider',
});
export const featuredShowcaseProvider = injectedNotifierProvider<FeaturedShowcaseNotifier, ShowcaseState>('FeaturedShowcaseNotifier', {
  name: 'featuredShowcaseProvider',
});
export const goldenShowcaseProvider = injectedNotifierProvider<GoldenShowcaseNotifier, ShowcaseState>('GoldenShowcaseNotifier', {
  name: 'goldenShowcaseProvider',
});
export const personalizedProvider = injectedNotifierProvider<PersonalizedNotifier, PersonalizedState>('PersonalizedNotifier', {
  name: 'personalizedProvider',
});

export interface HomeSectionDeps {
  repository: CharacterRepositoryApi;
  /** Registers `clear` to run whenever the auth state becomes signed out. */
  onSignedOut: (ref: Ref, clear: () => void) => void;
}

/** The root overrides of the four section providers. */
export function homeSectionOverrides(deps: HomeSectionDeps): Override[] {
  return [
    hotChartShowcaseProvider.overrideWith(() => new HotChartShowcaseNotifier(deps.repository)),
    featuredShowcaseProvider.overrideWith(() => new FeaturedShowcaseNotifier(deps.repository)),
    goldenShowcaseProvider.overrideWith(() => new GoldenShowcaseNotifier(deps.repository)),
    personalizedProvider.overrideWith((ref) => {
      const n = new PersonalizedNotifier(deps.repository);
      deps.onSignedOut(ref, () => n.clear());
      return n;
    }),
  ];
}
