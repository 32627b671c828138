// The model rates on offer, the user's pool-only filter, and which model a chat with a given character uses.
import { Notifier, type Ref } from '../../../platform/provider';
import { openBox, type Box } from '../../../platform/storage/box_store';
import type { SettingsStore } from '../../../platform/storage/settings_store';
import { AppLogger } from '../../../core/utils/app_logger';
import { LLMModel } from '../../../data/models/llm/llm_model';
import type { LLMModelRepository } from '../../../data/repositories/llm_model_repository';
import { OtherSettingsKeys } from '../../../data/datasources/local/settings_local_data_source';
import { clearOnSignOut } from '../app/auth_provider';

export const CHARACTER_MODELS_BOX = 'character_models';
const [POOL_ONLY_KEY, GLOBAL_DEFAULT_MODEL_KEY] = OtherSettingsKeys.modelChoice;
export const LLMModelSettingsKeys = { poolOnly: POOL_ONLY_KEY, globalDefaultModel: GLOBAL_DEFAULT_MODEL_KEY } as const;

export interface LLMModelState {
  /** The enabled rates of the last successful load, in the server's order. */
  readonly models: readonly LLMModel[];
  readonly isLoading: boolean;
  readonly errorMessage: string | null;
  readonly poolOnly: boolean;
}

export const initialLLMModelState: LLMModelState = Object.freeze({ models: [], isLoading: false, errorMessage: null, poolOnly: true });

type ModelRepository = Pick<LLMModelRepository, 'getEnabledModels' | 'clearCache'>;

export interface LLMModelNotifierDeps {
  repository: ModelRepository;
  settings: SettingsStore;
  /** Opens the box of per-character picks; `openBox('character_models')` by default. */
  openBox?: () => Promise<Box>;
}

export class LLMModelNotifier extends Notifier<LLMModelState> {
  private readonly _repo: ModelRepository;
  private readonly _settings: SettingsStore;
  private readonly _openBox: () => Promise<Box>;
  private _poolOnly = true;
  private _box: Box | null = null;
  private _globalDefault: LLMModel | null = null;
  private _initialLoadDone = false;
  private _resolveInitialLoad!: () => void;
  /** Completes once, when the first model-list load has ended, with or without success. */
  readonly initialLoad: Promise<void>;

  constructor(deps: LLMModelNotifierDeps) {
    super(initialLLMModelState);
    this._repo = deps.repository;
    this._settings = deps.settings;
    this._openBox = deps.openBox ?? (() => openBox(CHARACTER_MODELS_BOX));
    this.initialLoad = new Promise<void>((resolve) => {
      this._resolveInitialLoad = resolve;
    });
  }

  get isInitialLoadDone(): boolean {
    return this._initialLoadDone;
  }

  async initialize(): Promise<void> {
    await this._ensureBox();
    try {
      this._poolOnly = this._settings.getBool(POOL_ONLY_KEY) ?? true;
    } catch (e) {
      AppLogger.warning(`加载 poolOnly 偏好失败: ${String(e)}`, e);
      this._poolOnly = true;
    }
    this._patch({ poolOnly: this._poolOnly });
    await this.loadModels();
  }

  async loadModels({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<void> {
    this._patch({ isLoading: true });
    try {
      const r = await this._repo.getEnabledModels(forceRefresh, this._poolOnly);
      if (r.ok) this._patch({ models: Object.freeze([...r.data]), isLoading: false });
      else this._patch({ isLoading: false, errorMessage: r.message });
    } finally {
      if (!this._initialLoadDone) {
        this._initialLoadDone = true;
        this._resolveInitialLoad();
      }
    }
  }

  async togglePoolOnly(): Promise<void> {
    this._poolOnly = !this._poolOnly;
    this._patch({ poolOnly: this._poolOnly });
    try {
      await this._settings.setBool(POOL_ONLY_KEY, this._poolOnly);
    } catch (e) {
      AppLogger.warning(`保存 poolOnly 偏好失败: ${String(e)}`, e);
    }
    this._repo.clearCache();
    await this.loadModels({ forceRefresh: true });
  }

  /** Reads the stored global default model; a stale one is removed. */
  loadGlobalDefaultModel(): void {
    const raw = this._settings.getString(GLOBAL_DEFAULT_MODEL_KEY);
    if (raw === null) return;
    try {
      const model = LLMModel.fromJsonText(raw);
      const enabled = this.getEnabledModels();
      if (enabled.length === 0 || enabled.some((m) => m.id === model.id)) {
        this._globalDefault = model;
      } else {
        this._globalDefault = null;
        void this._settings.remove(GLOBAL_DEFAULT_MODEL_KEY).catch((e: unknown) => AppLogger.warning(`加载全局默认模型失败: ${String(e)}`, e));
      }
    } catch (e) {
      AppLogger.warning(`加载全局默认模型失败: ${String(e)}`, e);
    }
  }

  getEnabledModels(): LLMModel[] {
    return this.state.models.filter((m) => m.isEnabled);
  }

  /**
   * The model a chat with `characterId` uses: the user's pick for it, the author's preset, the global default,
   * the server's default, else the first enabled model; none while no model is enabled.
   */
  getModelForCharacter(characterId: string, presetModelRateId?: number | null): LLMModel | null {
    const enabled = this.getEnabledModels();
    if (enabled.length === 0) return null;

    const stored = this._box?.get(characterId);
    if (this._box && stored !== undefined) {
      try {
        const pick = LLMModel.fromJsonText(stored);
        // The fresh entry, not the stored copy: its config id and name are what the server expects now.
        const fresh = enabled.find((m) => m.id === pick.id);
        if (fresh) {
          AppLogger.debug(`📦 使用角色专属模型: ${fresh.modelName} (角色: ${characterId})`);
          return fresh;
        }
        AppLogger.debug(`🗑️ 清除无效的角色模型缓存: ${characterId}`);
        void this._box.delete(characterId).catch(() => {});
      } catch (e) {
        AppLogger.warning(`读取角色模型失败: ${String(e)}`, e);
      }
    }

    if (presetModelRateId !== undefined && presetModelRateId !== null && presetModelRateId > 0) {
      const preset = enabled.find((m) => m.id === presetModelRateId);
      if (preset) {
        AppLogger.debug(`📦 使用作者预设模型: ${preset.modelName}`);
        return preset;
      }
    }
    if (this._globalDefault) {
      AppLogger.debug(`📦 使用全局默认模型: ${this._globalDefault.modelName}`);
      return this._globalDefault;
    }
    const serverDefault = enabled.find((m) => m.isDefault);
    if (serverDefault) {
      AppLogger.debug(`📦 使用服务端默认模型: ${serverDefault.modelName}`);
      return serverDefault;
    }
    AppLogger.debug(`📦 使用第一个可用模型: ${enabled[0].modelName}`);
    return enabled[0];
  }

  /** Stores the user's pick for `characterId`; failures are logged, never thrown. */
  async setCharacterModel(characterId: string, model: LLMModel): Promise<void> {
    try {
      const box = await this._ensureBox();
      if (!box) return;
      await box.put(characterId, JSON.stringify(model.toJson()));
      AppLogger.info(`💾 保存角色模型选择: ${characterId} → ${model.modelName}`);
    } catch (e) {
      AppLogger.warning(`保存角色模型失败: ${String(e)}`, e);
    }
  }

  /** Forgets every per-character pick (the next account on this device starts without them). */
  async clearCharacterModels(): Promise<void> {
    try {
      await (await this._ensureBox())?.clear();
    } catch (e) {
      AppLogger.warning(`清除角色模型选择失败: ${String(e)}`, e);
    }
  }

  private async _ensureBox(): Promise<Box | null> {
    if (this._box) return this._box;
    try {
      this._box = await this._openBox();
    } catch (e) {
      AppLogger.error(`初始化角色模型存储失败: ${String(e)}`, e);
      this._box = null;
    }
    return this._box;
  }

  // Every change that names no error message clears it.
  private _patch(p: Partial<Omit<LLMModelState, 'errorMessage'>> & { errorMessage?: string | null }): void {
    this.setState({ ...this.state, ...p, errorMessage: p.errorMessage ?? null });
  }
}


/** The root's builder: starts `initialize()` and drops the per-character picks when the user signs out. */
export function createLLMModelNotifier(ref: Ref, deps: LLMModelNotifierDeps): LLMModelNotifier {
  const n = new LLMModelNotifier(deps);
  clearOnSignOut(ref, () => void n.clearCharacterModels());
  void n.initialize();
  return n;
}

