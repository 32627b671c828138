// The chat screen's server-side settings: sampling parameters per model rate and memory-summary settings per
// character. Panels call `load` when they open; edits stay in the state until `save` (the inject mode saves at once).
import { Notifier, type Ref } from '../../../platform/provider';
import { ModelParamsConfig, SummaryConfig, SummaryInjectMode, type ModelParamsChange, type SummaryConfigChange } from '../../../data/models/chat/chat_settings_config';
import type { ChatSettingsApiDataSource } from '../../../data/datasources/remote/chat_settings_api_data_source';
import { clearOnSignOut } from '../app/auth_provider';

export const SAVE_FAILED_TEXT = '保存失败';
/** Shown instead of defaults when the stored settings could not be read, so a save cannot overwrite them blindly. */
export const LOAD_FAILED_TEXT = '加载失败，请稍后重试';

export type ChatSettingsApi = Pick<
  ChatSettingsApiDataSource,
  'getModelConfigByModelRate' | 'saveModelConfigByModelRate' | 'getSummaryConfigByCharacter' | 'saveSummaryConfigByCharacter'
>;

export interface ModelParamsState {
  readonly isLoading: boolean;
  readonly isSaving: boolean;
  readonly config: ModelParamsConfig | null;
  readonly error: string | null;
}

export interface MemorySettingsState {
  readonly isLoading: boolean;
  readonly isSaving: boolean;
  readonly config: SummaryConfig | null;
  readonly error: string | null;
}

const initialSettingsState = Object.freeze({ isLoading: false, isSaving: false, config: null, error: null });
export const initialModelParamsState: ModelParamsState = initialSettingsState;
export const initialMemorySettingsState: MemorySettingsState = initialSettingsState;

/** Copy-with of both states: flags and config kept when not given, `error` replaced every time. */
function next<S extends { isLoading: boolean; isSaving: boolean; config: unknown; error: string | null }>(
  s: S,
  c: Partial<Omit<S, 'error'>> & { error?: string | null },
): S {
  return { ...s, ...c, config: c.config ?? s.config, error: c.error ?? null };
}

/** Settings of one owner; a read that lands after sign-out is dropped. */
abstract class SettingsNotifier<S extends { isLoading: boolean; isSaving: boolean; config: unknown; error: string | null }> extends Notifier<S> {
  private _epoch = 0;
  private readonly _initial: S;

  constructor(initial: S) {
    super(initial);
    this._initial = initial;
  }

  protected publish(c: Partial<Omit<S, 'error'>> & { error?: string | null }): void {
    this.setState(next(this.state, c));
  }

  protected get epoch(): number {
    return this._epoch;
  }

  /** Run at sign-out: nothing of the last account stays. */
  clear(): void {
    this._epoch++;
    this.setState(this._initial);
  }
}

export class ModelParamsNotifier extends SettingsNotifier<ModelParamsState> {
  private readonly _api: ChatSettingsApi;
  readonly modelRateId: number;

  constructor(api: ChatSettingsApi, modelRateId: number) {
    super(initialModelParamsState);
    this._api = api;
    this.modelRateId = modelRateId;
  }

  private _defaults(): ModelParamsConfig {
    return ModelParamsConfig.defaults.copyWith({ modelRateId: this.modelRateId });
  }

  async load(): Promise<void> {
    const epoch = this.epoch;
    this.publish({ isLoading: true });
    let config: ModelParamsConfig | null;
    try {
      config = await this._api.getModelConfigByModelRate(this.modelRateId);
    } catch {
      // Nothing is known about the stored values: show no defaults that a save would write over them.
      if (epoch === this.epoch) this.setState({ ...this.state, isLoading: false, config: null, error: LOAD_FAILED_TEXT });
      return;
    }
    if (epoch !== this.epoch) return;
    this.publish({ isLoading: false, config: config ?? this._defaults() });
  }

  updateConfig(change: Omit<ModelParamsChange, 'modelRateId'>): void {
    const c = this.state.config;
    if (c) this.publish({ config: c.copyWith(change) });
  }

  resetToDefaults(): void {
    this.publish({ config: this._defaults() });
  }

  async save(): Promise<boolean> {
    const c = this.state.config;
    if (!c) return false;
    this.publish({ isSaving: true });
    const ok = await this._api.saveModelConfigByModelRate({
      modelRateId: this.modelRateId,
      maxTokens: c.maxTokens,
      temperature: c.temperature,
      topP: c.topP,
      frequencyPenalty: c.frequencyPenalty,
      presencePenalty: c.presencePenalty,
    });
    this.publish({ isSaving: false, error: ok ? null : SAVE_FAILED_TEXT });
    return ok;
  }
}

export class MemorySettingsNotifier extends SettingsNotifier<MemorySettingsState> {
  private readonly _api: ChatSettingsApi;
  readonly characterId: string;

  constructor(api: ChatSettingsApi, characterId: string) {
    super(initialMemorySettingsState);
    this._api = api;
    this.characterId = characterId;
  }

  async load(): Promise<void> {
    const epoch = this.epoch;
    this.publish({ isLoading: true });
    let config: SummaryConfig | null;
    try {
      config = await this._api.getSummaryConfigByCharacter(this.characterId);
    } catch {
      if (epoch === this.epoch) this.setState({ ...this.state, isLoading: false, config: null, error: LOAD_FAILED_TEXT });
      return;
    }
    if (epoch !== this.epoch) return;
    this.publish({ isLoading: false, config: config ?? SummaryConfig.initialFor(this.characterId) });
  }

  updateConfig(change: Omit<SummaryConfigChange, 'summaryInjectMode'>): void {
    const c = this.state.config;
    if (c) this.publish({ config: c.copyWith(change) });
  }

  /** Switches between "lag_round" and "inline" and saves at once; a failed save puts the old mode back. */
  async toggleInjectMode(): Promise<boolean> {
    const c = this.state.config;
    if (!c) return false;
    const mode = c.summaryInjectMode === SummaryInjectMode.lagRound ? SummaryInjectMode.inline : SummaryInjectMode.lagRound;
    const toggled = c.copyWith({ summaryInjectMode: mode });
    this.publish({ isSaving: true, config: toggled });
    const ok = await this._send(toggled);
    const now = this.state.config;
    // Put the old mode back only if nothing else changed the mode meanwhile.
    const revert = !ok && now !== null && now.summaryInjectMode === mode;
    this.publish({ isSaving: false, config: revert ? now.copyWith({ summaryInjectMode: c.summaryInjectMode }) : undefined, error: ok ? null : SAVE_FAILED_TEXT });
    return ok;
  }

  async save(): Promise<boolean> {
    const c = this.state.config;
    if (!c) return false;
    this.publish({ isSaving: true });
    const ok = await this._send(c);
    this.publish({ isSaving: false, error: ok ? null : SAVE_FAILED_TEXT });
    return ok;
  }

  private _send(c: SummaryConfig): Promise<boolean> {
    return this._api.saveSummaryConfigByCharacter({
      characterId: this.characterId,
      summaryEnabled: c.summaryEnabled,
      summaryInjectMode: c.summaryInjectMode,
      summaryReserveRounds: c.summaryReserveRounds,
    });
  }
}


export function createModelParamsNotifier(ref: Ref, api: ChatSettingsApi, modelRateId: number): ModelParamsNotifier {
  const n = new ModelParamsNotifier(api, modelRateId);
  clearOnSignOut(ref, () => n.clear());
  return n;
}

export function createMemorySettingsNotifier(ref: Ref, api: ChatSettingsApi, characterId: string): MemorySettingsNotifier {
  const n = new MemorySettingsNotifier(api, characterId);
  clearOnSignOut(ref, () => n.clear());
  return n;
}

