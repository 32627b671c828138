// One model rate: a model the service sells replies from, with its point prices and limits. The JSON form below
// is also what the `character_models` box and the settings store hold.

import { asMap, field, type FieldReaders } from '../json_reader';
import { KeyedRecord, readRecord, type RecordInit } from '../value_record';

interface ModelValues {
  /** The model-rate id: sent as `modelRateId` with every message. */
  readonly id: number;
  readonly createdAt: string | null;
  readonly updatedAt: string | null;
  readonly userId: number | null;
  readonly llmConfigId: number;
  readonly modelId: string;
  readonly modelName: string;
  readonly provider: string;
  readonly inputRate: number;
  readonly outputRate: number;
  readonly maxTokens: number;
  readonly contextLength: number;
  readonly description: string | null;
  readonly isEnabled: boolean;
  readonly isDefault: boolean;
  readonly status: string;
  readonly poolName: string;
}

export type LLMModelFields = RecordInit<ModelValues, 'id' | 'llmConfigId' | 'modelId' | 'modelName'>;

export interface LLMModel extends ModelValues {}
export class LLMModel extends KeyedRecord<ModelValues> {
  static readonly typeName = 'LLMModel';
  static readonly plainText = true;
  static readonly textByJsonKeys = true;
  static readonly copyKeepsNull = true;
  /** Strict: a missing or mistyped required key fails the whole record. All seventeen keys are written, nulls included. */
  static readonly fields: FieldReaders<ModelValues> = {
    id: field.truncated(undefined, 'ID'),
    createdAt: field.textOrNull('CreatedAt'),
    updatedAt: field.textOrNull('UpdatedAt'),
    userId: field.truncatedOrNull('userID'),
    llmConfigId: field.truncated(undefined, 'llmConfigID'),
    modelId: field.text(undefined, 'modelID'),
    modelName: field.text(),
    provider: field.text(''),
    inputRate: field.real(0),
    outputRate: field.real(0),
    maxTokens: field.truncated(4096),
    contextLength: field.truncated(4096),
    description: field.textOrNull(),
    isEnabled: field.bool(true),
    isDefault: field.bool(false),
    status: field.text('active'),
    poolName: field.text(''),
  };

  constructor(f: LLMModelFields) {
    super(f);
  }

  /** The pool name when it has any text, else the model name. */
  get displayName(): string {
    const pool = this.poolName.trim();
    return pool !== '' ? pool : this.modelName;
  }

  static fromJson(value: unknown): LLMModel {
    return readRecord(LLMModel, asMap(value, 'LLMModel'));
  }

  /** Reads the stored JSON text of one model. */
  static fromJsonText(text: string): LLMModel {
    return LLMModel.fromJson(JSON.parse(text) as unknown);
  }
}
