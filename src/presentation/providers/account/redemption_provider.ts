// Redemption: redeem a code, and page through the user's redemption history.
import { Notifier, notifierProvider } from '../../../platform/provider';
import type { RedemptionHistoryResponse, RedemptionRecord, RedemptionResult } from '../../../data/models/points/redemption';
import { RedemptionApiException, type RedemptionApiDataSource } from '../../../data/datasources/remote/redemption_api';
import { authStateProvider } from '../app/auth_provider';
import { redemptionApiProvider } from '../app/api_providers';

export const REDEMPTION_HISTORY_PAGE_SIZE = 10;

export interface RedemptionState {
  readonly isRedeeming: boolean;
  readonly isLoadingHistory: boolean;
  readonly result: RedemptionResult | null;
  readonly history: readonly RedemptionRecord[];
  readonly historyTotal: number;
  /** The next page to load. */
  readonly historyPage: number;
  readonly hasMoreHistory: boolean;
  readonly errorMessage: string | null;
}

export const initialRedemptionState: RedemptionState = Object.freeze({
  isRedeeming: false,
  isLoadingHistory: false,
  result: null,
  history: Object.freeze([]) as readonly RedemptionRecord[],
  historyTotal: 0,
  historyPage: 1,
  hasMoreHistory: true,
  errorMessage: null,
});

export interface RedemptionCopy extends Partial<RedemptionState> {
  /** Empties the message; wins over a given one. */
  clearError?: boolean;
  /** Empties the result; wins over a given one. */
  clearResult?: boolean;
}

export function copyRedemptionState(s: RedemptionState, c: RedemptionCopy): RedemptionState {
  const { clearError, clearResult, ...fields } = c;
  const next: RedemptionState = { ...s, ...fields };
  return {
    ...next,
    errorMessage: clearError ? null : next.errorMessage,
    result: clearResult ? null : next.result,
  };
}

export type RedemptionApi = Pick<RedemptionApiDataSource, 'redeem' | 'getHistory'>;

export class RedemptionNotifier extends Notifier<RedemptionState> {
  private readonly _api: RedemptionApi;
  /** Bumped by `clear`, so that a reply for the previous user is dropped. */
  private _generation = 0;

  constructor(api: RedemptionApi) {
    super(initialRedemptionState);
    this._api = api;
  }

  private _copy(c: RedemptionCopy): void {
    this.setState(copyRedemptionState(this.state, c));
  }

  /** True only when the server's result says success. */
  async redeem(code: string): Promise<boolean> {
    const trimmed = code.trim();
    if (trimmed === '') {
      this._copy({ errorMessage: '请输入兑换码' });
      return false;
    }
    // One redemption at a time, whatever starts it (button or keyboard).
    if (this.state.isRedeeming) return false;
    const gen = this._generation;
    this._copy({ isRedeeming: true, clearError: true, clearResult: true });
    try {
      const result = await this._api.redeem(trimmed);
      if (gen !== this._generation) return false;
      this._copy({ isRedeeming: false, result });
      return result.success;
    } catch (e) {
      if (gen !== this._generation) return false;
      this._copy({ isRedeeming: false, errorMessage: e instanceof RedemptionApiException ? e.message : '兑换失败，请稍后重试' });
      return false;
    }
  }

  /** `refresh` starts again at page 1 and replaces the list; otherwise the next page is appended. */
  async loadHistory(refresh = false): Promise<void> {
    if (this.state.isLoadingHistory) return;
    const page = refresh ? 1 : this.state.historyPage;
    if (!refresh && !this.state.hasMoreHistory) return;
    const gen = this._generation;
    this._copy({ isLoadingHistory: true, clearError: true });
    let reply: RedemptionHistoryResponse;
    try {
      reply = await this._api.getHistory(page);
    } catch (e) {
      if (gen !== this._generation) return;
      this._copy({ isLoadingHistory: false, errorMessage: e instanceof RedemptionApiException ? e.message : '获取历史失败' });
      return;
    }
    if (gen !== this._generation) return;
    const rows = refresh ? reply.list : [...this.state.history, ...reply.list];
    // A row that a shifted page repeats is shown once.
    const seen = new Set<number>();
    const history = rows.filter((r) => (seen.has(r.id) ? false : (seen.add(r.id), true)));
    this._copy({
      isLoadingHistory: false,
      history,
      historyTotal: reply.total,
      historyPage: page + 1,
      hasMoreHistory: reply.list.length >= REDEMPTION_HISTORY_PAGE_SIZE,
    });
  }

  clearError(): void {
    this._copy({ clearError: true });
  }

  clearResult(): void {
    this._copy({ clearResult: true, clearError: true });
  }

  /** Back to the initial state (sign-out): the next account never sees this one's history. */
  clear(): void {
    this._generation++;
    this.setState(initialRedemptionState);
  }
}

export { redemptionApiProvider };

/** Kept for the whole process; emptied when the user signs out. */
export const redemptionProvider = notifierProvider<RedemptionNotifier, RedemptionState>(
  (ref) => {
    const notifier = new RedemptionNotifier(ref.watch(redemptionApiProvider));
    ref.listen(authStateProvider, (_prev, next) => {
      if (next.kind === 'unauthenticated') notifier.clear();
    });
    return notifier;
  },
  { name: 'redemptionProvider' },
);
