// The banner strip's state: the cached banner at once, then the server's answer; unforced loads are skipped for
// thirty minutes after any sync.
import type { BannerRepository } from '../../../data/repositories/banner_repository';
import { Notifier, injectedNotifierProvider } from '../../../platform/provider';
import type { SectionClock } from './home_section_provider';

/**
 * 1,800,000 ms. The comparison is strict, so a sync exactly that old no longer counts as recent.
 */
export const BANNER_CACHE_MS = 30 * 60 * 1000;

export interface BannerState {
  readonly html: string | null;
  readonly version: string | null;
  readonly isLoading: boolean;
  /** Epoch milliseconds of the end of the last sync, whatever its outcome. */
  readonly lastLoadTime: number | null;
}

export const initialBannerState: BannerState = Object.freeze({ html: null, version: null, isLoading: false, lastLoadTime: null });

/**
 * An empty string counts as no banner, just like null.
 */
export function bannerHasData(s: BannerState): boolean {
  return !!s.html;
}

export class BannerNotifier extends Notifier<BannerState> {
  private readonly _repository: Pick<BannerRepository, 'getCachedBanner' | 'fetchAndSyncBanner'>;
  private readonly _clock: SectionClock;

  constructor(repository: Pick<BannerRepository, 'getCachedBanner' | 'fetchAndSyncBanner'>, clock: SectionClock = { now: () => Date.now() }) {
    super(initialBannerState);
    this._repository = repository;
    this._clock = clock;
  }

  /**
   * False until a first sync has ended, because `lastLoadTime` starts as null.
   */
  isCacheValid(): boolean {
    const t = this.state.lastLoadTime;
    return t !== null && this._clock.now() - t < BANNER_CACHE_MS;
  }

  async load(opts: { forceRefresh?: boolean } = {}): Promise<void> {
    if (!opts.forceRefresh && this.isCacheValid()) return;
    // This guard holds for forced loads too: a `refresh` during a running load returns without a
    // second request.
    if (this.state.isLoading) return;
    // The cached banner is read only while nothing is shown, so it can't replace a newer one
    // already in the state.
    if (!bannerHasData(this.state)) {
      const cached = this._repository.getCachedBanner();
      if (cached) this.update({ html: cached.html, version: cached.version });
    }
    this.update({ isLoading: true });
    const result = await this._repository.fetchAndSyncBanner();
    // The notifier may have been disposed during the wait, and its state must not be touched after
    // that.
    if (!this.mounted) return;
    // Taken after the wait, so the thirty minutes run from the end of the sync, not its start.
    const now = this._clock.now();
    // Three outcomes: data replaces the banner; `updated` without data resets to the blank state,
    // dropping the version as well; neither leaves the shown banner and only stamps the time.
    if (result.data) this.update({ html: result.data.html, version: result.data.version, isLoading: false, lastLoadTime: now });
    else if (result.updated) this.setState({ ...initialBannerState, lastLoadTime: now });
    else this.update({ isLoading: false, lastLoadTime: now });
  }

  refresh(): Promise<void> {
    return this.load({ forceRefresh: true });
  }
}

export const bannerProvider = injectedNotifierProvider<BannerNotifier, BannerState>('BannerNotifier', { name: 'bannerProvider' });
