// The sampling parameters the service applies when one model rate answers, and the memory-summary settings of
// one character. Both are read from the service's replies; the saves are built field by field by the data source.
import { field, isJsonMap, optionalText, type FieldReaders, type JsonMap } from '../json_reader';
import { KeyedRecord, readRecord, type RecordInit } from '../value_record';

/** A reply that is not an object reads as one with no keys. */
function mapOf(json: unknown): JsonMap {
  return isJsonMap(json) ? json : {};
}

interface ModelParamsValues {
  readonly id: number | null;
  readonly modelRateId: number | null;
  readonly maxTokens: number;
  readonly temperature: number;
  readonly topP: number;
  readonly frequencyPenalty: number;
  readonly presencePenalty: number;
  readonly repeatPenalty: number | null;
  readonly streaming: boolean | null;
}

export type ModelParamsConfigFields = RecordInit<ModelParamsValues, 'maxTokens' | 'temperature' | 'topP' | 'frequencyPenalty' | 'presencePenalty'>;

/** `id`, `repeatPenalty` and `streaming` are always carried over. */
export type ModelParamsChange = Partial<Pick<ModelParamsValues, 'maxTokens' | 'temperature' | 'topP' | 'frequencyPenalty' | 'presencePenalty'>> & {
  modelRateId?: number | null;
};

export interface ModelParamsConfig extends ModelParamsValues {}
export class ModelParamsConfig extends KeyedRecord<ModelParamsValues> {
  static readonly typeName = 'ModelParamsConfig';
  static readonly copyKeepsNull = true;
  /** The reply names the model rate "modelRateID". A value of the wrong kind throws. */
  static readonly fields: FieldReaders<ModelParamsValues> = {
    id: field.intOrNull(),
    modelRateId: field.intOrNull('modelRateID'),
    maxTokens: field.int(8192),
    temperature: field.real(0.7),
    topP: field.real(0.8),
    frequencyPenalty: field.real(0),
    presencePenalty: field.real(0),
    repeatPenalty: field.realOrNull(),
    streaming: field.boolOrNull(),
  };

  constructor(f: ModelParamsConfigFields) {
    super(f);
  }

  static get defaults(): ModelParamsConfig {
    return new ModelParamsConfig({ maxTokens: 8192, temperature: 0.7, topP: 0.8, frequencyPenalty: 0, presencePenalty: 0, repeatPenalty: 1.0, streaming: true });
  }

  static fromJson(json: unknown): ModelParamsConfig {
    return readRecord(ModelParamsConfig, mapOf(json));
  }

  override copyWith(c: ModelParamsChange): this {
    return super.copyWith(c);
  }
}

export const SummaryInjectMode = { lagRound: 'lag_round', inline: 'inline' } as const;

interface SummaryValues {
  readonly id: number | null;
  readonly characterID: string | null;
  readonly summaryEnabled: boolean;
  /** "lag_round" or "inline"; other text from the server is kept as sent. */
  readonly summaryInjectMode: string;
  /** The most recent rounds the service still sends in full. */
  readonly summaryReserveRounds: number;
  readonly summaryLagRounds: number | null;
  readonly summaryScope: string | null;
  readonly summaryMaxChars: number | null;
  readonly summaryThresholdTokens: number | null;
}

export type SummaryConfigFields = RecordInit<SummaryValues, 'summaryEnabled' | 'summaryInjectMode' | 'summaryReserveRounds'>;

export type SummaryConfigChange = Partial<Pick<SummaryValues, 'summaryEnabled' | 'summaryInjectMode' | 'summaryReserveRounds'>>;

export interface SummaryConfig extends SummaryValues {}
export class SummaryConfig extends KeyedRecord<SummaryValues> {
  static readonly typeName = 'SummaryConfig';
  static readonly copyKeepsNull = true;
  /** A value of the wrong kind throws; a numeric character id is taken as its digits. */
  static readonly fields: FieldReaders<SummaryValues> = {
    id: field.intOrNull(),
    characterID: field.own((m, k) => (typeof m[k] === 'number' ? String(m[k]) : optionalText(m, k)), null),
    summaryEnabled: field.bool(false),
    summaryInjectMode: field.text(SummaryInjectMode.lagRound),
    summaryReserveRounds: field.int(3),
    summaryLagRounds: field.intOrNull(),
    summaryScope: field.textOrNull(),
    summaryMaxChars: field.intOrNull(),
    summaryThresholdTokens: field.intOrNull(),
  };

  constructor(f: SummaryConfigFields) {
    super(f);
  }

  /** What a character without stored settings starts with. */
  static initialFor(characterId: string): SummaryConfig {
    return new SummaryConfig({ characterID: characterId, summaryEnabled: true, summaryInjectMode: SummaryInjectMode.lagRound, summaryReserveRounds: 3 });
  }

  static fromJson(json: unknown): SummaryConfig {
    return readRecord(SummaryConfig, mapOf(json));
  }

  override copyWith(c: SummaryConfigChange): this {
    return super.copyWith(c);
  }
}
