// The sampling parameters the service applies when one model rate answers, and the memory-summary settings of
// one character. Both are read from the service's replies; the saves are built field by field by the data source.
import { isJsonMap, optionalInt, optionalBool, optionalReal, optionalText, type JsonMap } from '../json_reader';

export interface ModelParamsConfigFields {
  id?: number | null;
  modelRateId?: number | null;
  maxTokens: number;
  temperature: number;
  topP: number;
  frequencyPenalty: number;
  presencePenalty: number;
  repeatPenalty?: number | null;
  streaming?: boolean | null;
}

export type ModelParamsChange = Partial<Pick<ModelParamsConfigFields, 'maxTokens' | 'temperature' | 'topP' | 'frequencyPenalty' | 'presencePenalty'>> & {
  modelRateId?: number | null;
};

export class ModelParamsConfig {
  readonly id: number | null;
  readonly modelRateId: number | null;
  readonly maxTokens: number;
  readonly temperature: number;
  readonly topP: number;
  readonly frequencyPenalty: number;
  readonly presencePenalty: number;
  readonly repeatPenalty: number | null;
  readonly streaming: boolean | null;

  constructor(f: ModelParamsConfigFields) {
    this.id = f.id ?? null;
    this.modelRateId = f.modelRateId ?? null;
    this.maxTokens = f.maxTokens;
    this.temperature = f.temperature;
    this.topP = f.topP;
    this.frequencyPenalty = f.frequencyPenalty;
    this.presencePenalty = f.presencePenalty;
    this.repeatPenalty = f.repeatPenalty ?? null;
    this.streaming = f.streaming ?? null;
    Object.freeze(this);
  }

  static get defaults(): ModelParamsConfig {
    return new ModelParamsConfig({ maxTokens: 8192, temperature: 0.7, topP: 0.8, frequencyPenalty: 0, presencePenalty: 0, repeatPenalty: 1.0, streaming: true });
  }

  /** The reply names the model rate "modelRateID". Throws on a value of the wrong kind. */
  static fromJson(json: unknown): ModelParamsConfig {
    const m: JsonMap = isJsonMap(json) ? json : {};
    return new ModelParamsConfig({
      id: optionalInt(m, 'id'),
      modelRateId: optionalInt(m, 'modelRateID'),
      maxTokens: optionalInt(m, 'maxTokens') ?? 8192,
      temperature: optionalReal(m, 'temperature') ?? 0.7,
      topP: optionalReal(m, 'topP') ?? 0.8,
      frequencyPenalty: optionalReal(m, 'frequencyPenalty') ?? 0,
      presencePenalty: optionalReal(m, 'presencePenalty') ?? 0,
      repeatPenalty: optionalReal(m, 'repeatPenalty'),
      streaming: optionalBool(m, 'streaming'),
    });
  }

  /** `id`, `repeatPenalty` and `streaming` are always carried over. */
  copyWith(c: ModelParamsChange): ModelParamsConfig {
    return new ModelParamsConfig({
      id: this.id,
      modelRateId: c.modelRateId ?? this.modelRateId,
      maxTokens: c.maxTokens ?? this.maxTokens,
      temperature: c.temperature ?? this.temperature,
      topP: c.topP ?? this.topP,
      frequencyPenalty: c.frequencyPenalty ?? this.frequencyPenalty,
      presencePenalty: c.presencePenalty ?? this.presencePenalty,
      repeatPenalty: this.repeatPenalty,
      streaming: this.streaming,
    });
  }
}

export const SummaryInjectMode = { lagRound: 'lag_round', inline: 'inline' } as const;

export interface SummaryConfigFields {
  id?: number | null;
  characterID?: string | null;
  summaryEnabled: boolean;
  /** "lag_round" or "inline"; other text from the server is kept as sent. */
  summaryInjectMode: string;
  summaryReserveRounds: number;
  summaryLagRounds?: number | null;
  summaryScope?: string | null;
  summaryMaxChars?: number | null;
  summaryThresholdTokens?: number | null;
}

export type SummaryConfigChange = Partial<Pick<SummaryConfigFields, 'summaryEnabled' | 'summaryInjectMode' | 'summaryReserveRounds'>>;

export class SummaryConfig {
  readonly id: number | null;
  readonly characterID: string | null;
  readonly summaryEnabled: boolean;
  readonly summaryInjectMode: string;
  /** The most recent rounds the service still sends in full. */
  readonly summaryReserveRounds: number;
  readonly summaryLagRounds: number | null;
  readonly summaryScope: string | null;
  readonly summaryMaxChars: number | null;
  readonly summaryThresholdTokens: number | null;

  constructor(f: SummaryConfigFields) {
    this.id = f.id ?? null;
    this.characterID = f.characterID ?? null;
    this.summaryEnabled = f.summaryEnabled;
    this.summaryInjectMode = f.summaryInjectMode;
    this.summaryReserveRounds = f.summaryReserveRounds;
    this.summaryLagRounds = f.summaryLagRounds ?? null;
    this.summaryScope = f.summaryScope ?? null;
    this.summaryMaxChars = f.summaryMaxChars ?? null;
    this.summaryThresholdTokens = f.summaryThresholdTokens ?? null;
    Object.freeze(this);
  }

  /** What a character without stored settings starts with. */
  static initialFor(characterId: string): SummaryConfig {
    return new SummaryConfig({ characterID: characterId, summaryEnabled: true, summaryInjectMode: SummaryInjectMode.lagRound, summaryReserveRounds: 3 });
  }

  /** Throws on a value of the wrong kind. */
  static fromJson(json: unknown): SummaryConfig {
    const m: JsonMap = isJsonMap(json) ? json : {};
    const characterID = m.characterID;
    return new SummaryConfig({
      id: optionalInt(m, 'id'),
      characterID: typeof characterID === 'number' ? String(characterID) : optionalText(m, 'characterID'),
      summaryEnabled: optionalBool(m, 'summaryEnabled') ?? false,
      summaryInjectMode: optionalText(m, 'summaryInjectMode') ?? SummaryInjectMode.lagRound,
      summaryReserveRounds: optionalInt(m, 'summaryReserveRounds') ?? 3,
      summaryLagRounds: optionalInt(m, 'summaryLagRounds'),
      summaryScope: optionalText(m, 'summaryScope'),
      summaryMaxChars: optionalInt(m, 'summaryMaxChars'),
      summaryThresholdTokens: optionalInt(m, 'summaryThresholdTokens'),
    });
  }

  copyWith(c: SummaryConfigChange): SummaryConfig {
    return new SummaryConfig({
      ...this,
      summaryEnabled: c.summaryEnabled ?? this.summaryEnabled,
      summaryInjectMode: c.summaryInjectMode ?? this.summaryInjectMode,
      summaryReserveRounds: c.summaryReserveRounds ?? this.summaryReserveRounds,
    });
  }
}
