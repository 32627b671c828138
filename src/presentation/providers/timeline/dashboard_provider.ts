// The sharer's own timelines with their totals, shared by the dashboard page and the My Works timeline tab.
// Delist and relist mark the timeline in place from their own answer; a second action while one runs is
// refused and says so. The list belongs to one account: it is emptied when the signed-in user changes.
import { Notifier, notifierProvider, type Ref } from '../../../platform/provider';
import type { ParallelTimelineApiDataSource } from '../../../data/datasources/remote/parallel_timeline_api_data_source';
import { PlayHallException, SharerDashboardData, type ShareStatus } from '../../../data/models/timeline/timeline_models';
import { authStateProvider, signedInUser } from '../app/auth_provider';
import { parallelTimelineApiProvider } from './parallel_timeline_provider';

export interface DashboardState {
  data: SharerDashboardData | null;
  isLoading: boolean;
  errorMessage: string | null;
  operatingShareId: string | null;
}

export const initialDashboardState: DashboardState = { data: null, isLoading: false, errorMessage: null, operatingShareId: null };

/** What a delist or relist did: `skipped` when another one was running and nothing was sent. */
export type ShareActionResult = 'done' | 'skipped';

export type DashboardApi = Pick<ParallelTimelineApiDataSource, 'getMyShares' | 'delistShare' | 'relistShare'>;

export class DashboardNotifier extends Notifier<DashboardState> {
  private readonly _api: DashboardApi;
  /** Bumped by `clear`: an answer for the previous account is dropped. */
  private _generation = 0;

  constructor(api: DashboardApi) {
    super(initialDashboardState);
    this._api = api;
  }

  async load(): Promise<void> {
    const gen = this._generation;
    this.update({ isLoading: true, errorMessage: null });
    try {
      const data = await this._api.getMyShares();
      if (gen === this._generation) this.update({ data, isLoading: false });
    } catch (e) {
      if (gen === this._generation) this.update({ isLoading: false, errorMessage: e instanceof PlayHallException ? e.msg : '加载失败，请稍后重试' });
    }
  }

  delistShare(shareId: string): Promise<ShareActionResult> {
    return this._operate(shareId, () => this._api.delistShare(shareId), 'delisted');
  }

  relistShare(shareId: string): Promise<ShareActionResult> {
    return this._operate(shareId, () => this._api.relistShare(shareId), 'active');
  }

  /** The publish sheet delisted it itself: mark it without asking again. */
  markDelisted(shareId: string): void {
    this._updateShareStatus(shareId, 'delisted');
  }

  /** Back to nothing loaded, for the next account. */
  clear(): void {
    this._generation++;
    this.setState(initialDashboardState);
  }

  private async _operate(shareId: string, call: () => Promise<void>, status: ShareStatus): Promise<ShareActionResult> {
    if (this.state.operatingShareId !== null) return 'skipped';
    const gen = this._generation;
    this.update({ operatingShareId: shareId });
    try {
      await call();
      if (gen === this._generation) this._updateShareStatus(shareId, status);
      return 'done';
    } finally {
      if (gen === this._generation) this.update({ operatingShareId: null });
    }
  }

  private _updateShareStatus(shareId: string, status: string): void {
    const d = this.state.data;
    if (!d) return;
    const shares = d.shares.map((s) => (s.shareId === shareId ? s.copyWith({ status }) : s));
    this.update({ data: new SharerDashboardData({ shares, totalEarned: d.totalEarned, totalUnlocks: d.totalUnlocks }) });
  }
}

export function createDashboardNotifier(ref: Ref): DashboardNotifier {
  const n = new DashboardNotifier(ref.watch(parallelTimelineApiProvider));
  // Another account (or none) must never see this one's timelines and earnings.
  ref.listen(authStateProvider, (prev, next) => {
    const before = prev ? (signedInUser(prev)?.id ?? null) : null;
    const after = signedInUser(next)?.id ?? null;
    if (next.kind === 'unauthenticated' || (after !== null && before !== null && after !== before)) n.clear();
  });
  return n;
}

/** Lives for the whole process. */
export const dashboardProvider = notifierProvider<DashboardNotifier, DashboardState>((ref) => createDashboardNotifier(ref), { name: 'dashboardProvider' });
