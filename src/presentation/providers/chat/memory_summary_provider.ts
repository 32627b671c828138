// The memory summaries of one chat session, for the memory panel: listed by first round, editable one by one,
// and tagged "发送原文" while their rounds still fall inside the rounds the service sends in full.
import { notifierProviderFamily, Notifier, type Ref } from '../../../platform/provider';
import type { MemorySummaryData } from '../../../data/models/chat/memory_summary';
import type { SummaryConfig } from '../../../data/models/chat/chat_settings_config';
import type { ChatSettingsApi } from './chat_settings_provider';
import { chatSettingsApiProvider } from './chat_families';
import { clearOnSignOut } from '../app/auth_provider';
import { memorySummaryApiProvider, type MemorySummaryApi } from '../app/api_providers';

export type { MemorySummaryApi };

export const SEND_ORIGINAL_TAG = '发送原文';


/** The composition root injects the one data source. */

/** The family key: "" as session id while the chat has none. */
export interface MemorySummaryParams {
  readonly sessionId: string;
  readonly characterId: string;
}

export interface MemorySummaryState {
  readonly summaries: readonly MemorySummaryData[];
  readonly isLoading: boolean;
  readonly error: string | null;
  readonly reserveRounds: number;
}

export const initialMemorySummaryState: MemorySummaryState = Object.freeze({ summaries: [], isLoading: false, error: null, reserveRounds: 0 });

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class MemorySummaryNotifier extends Notifier<MemorySummaryState> {
  private readonly _api: MemorySummaryApi;
  private readonly _settings: Pick<ChatSettingsApi, 'getSummaryConfigByCharacter'>;
  readonly params: MemorySummaryParams;
  private _epoch = 0;

  constructor(api: MemorySummaryApi, settings: Pick<ChatSettingsApi, 'getSummaryConfigByCharacter'>, params: MemorySummaryParams) {
    super(initialMemorySummaryState);
    this._api = api;
    this._settings = settings;
    this.params = params;
  }

  /** Copy-with: `error` is replaced every time. */
  private _publish(c: Partial<Omit<MemorySummaryState, 'error'>> & { error?: string | null }): void {
    this.setState({ ...this.state, ...c, error: c.error ?? null });
  }

  async loadSummaries(): Promise<void> {
    if (this.state.isLoading || this.params.sessionId === '') return;
    const epoch = this._epoch;
    this._publish({ isLoading: true });
    try {
      const [list, config] = await Promise.all([
        this._api.getSessionSummaries(this.params.sessionId),
        // A failed settings read only means no summary is tagged.
        this._settings.getSummaryConfigByCharacter(this.params.characterId).catch((): SummaryConfig | null => null),
      ]);
      if (epoch !== this._epoch) return;
      const summaries = list ? [...list.list].sort((a, b) => a.roundStart - b.roundStart) : [];
      this._publish({ summaries, reserveRounds: config?.summaryReserveRounds ?? 0, isLoading: false });
    } catch (e) {
      if (epoch === this._epoch) this._publish({ isLoading: false, error: `加载失败: ${errorText(e)}` });
    }
  }

  async updateSummary(id: number, content: string): Promise<boolean> {
    try {
      if (!(await this._api.updateSessionSummary(id, content))) return false;
      this._publish({ summaries: this.state.summaries.map((s) => (s.id === id ? s.withContent(content) : s)) });
      return true;
    } catch (e) {
      this._publish({ error: `更新失败: ${errorText(e)}` });
      return false;
    }
  }

  /** Whether the summary's rounds still lie inside the reserved recent rounds. */
  shouldShowOriginalTag(summary: MemorySummaryData): boolean {
    const { reserveRounds, summaries } = this.state;
    if (reserveRounds <= 0 || summaries.length === 0) return false;
    const lastEnd = Math.max(...summaries.map((s) => s.roundEnd));
    return summary.roundStart >= lastEnd - reserveRounds + 1;
  }

  /** Run at sign-out. */
  clear(): void {
    this._epoch++;
    this.setState(initialMemorySummaryState);
  }
}

export function createMemorySummaryNotifier(
  ref: Ref,
  api: MemorySummaryApi,
  settings: Pick<ChatSettingsApi, 'getSummaryConfigByCharacter'>,
  params: MemorySummaryParams,
): MemorySummaryNotifier {
  const n = new MemorySummaryNotifier(api, settings, { sessionId: params.sessionId, characterId: params.characterId });
  clearOnSignOut(ref, () => n.clear());
  return n;
}

/** One notifier per (session, character); built over the two injected data sources. */
export const memorySummaryProvider = notifierProviderFamily<MemorySummaryNotifier, MemorySummaryParams>(
  (ref, params) => createMemorySummaryNotifier(ref, ref.read(memorySummaryApiProvider), ref.read(chatSettingsApiProvider), params),
  { name: 'memorySummaryProvider' },
);
