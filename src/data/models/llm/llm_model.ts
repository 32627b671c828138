// One model rate: a model the service sells replies from, with its point prices and limits. The JSON form below
// is also what the `character_models` box and the settings store hold.

import { asMap, JsonReadError, optionalBool, optionalText, type JsonMap, requiredTruncated } from '../json_reader';
import { keep, pairsEqual, pairsHash, pairsText, pairsToJson, type Pairs } from '../value_record';

export interface LLMModelFields {
  id: number;
  createdAt?: string | null;
  updatedAt?: string | null;
  userId?: number | null;
  llmConfigId: number;
  modelId: string;
  modelName: string;
  provider?: string | null;
  inputRate?: number | null;
  outputRate?: number | null;
  maxTokens?: number | null;
  contextLength?: number | null;
  description?: string | null;
  isEnabled?: boolean | null;
  isDefault?: boolean | null;
  status?: string | null;
  poolName?: string | null;
}

function requiredString(map: JsonMap, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new JsonReadError(key, '文本', v);
  return v;
}

function optionalNumber(map: JsonMap, key: string): number | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new JsonReadError(key, '数字', v);
  return v;
}

function optionalTrunc(map: JsonMap, key: string): number | null {
  const v = optionalNumber(map, key);
  return v === null ? null : Math.trunc(v);
}

export class LLMModel {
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

  constructor(f: LLMModelFields) {
    this.id = f.id;
    this.createdAt = f.createdAt ?? null;
    this.updatedAt = f.updatedAt ?? null;
    this.userId = f.userId ?? null;
    this.llmConfigId = f.llmConfigId;
    this.modelId = f.modelId;
    this.modelName = f.modelName;
    this.provider = f.provider ?? '';
    this.inputRate = f.inputRate ?? 0;
    this.outputRate = f.outputRate ?? 0;
    this.maxTokens = f.maxTokens ?? 4096;
    this.contextLength = f.contextLength ?? 4096;
    this.description = f.description ?? null;
    this.isEnabled = f.isEnabled ?? true;
    this.isDefault = f.isDefault ?? false;
    this.status = f.status ?? 'active';
    this.poolName = f.poolName ?? '';
    Object.freeze(this);
  }

  /** The pool name when it has any text, else the model name. */
  get displayName(): string {
    const pool = this.poolName.trim();
    return pool !== '' ? pool : this.modelName;
  }

  /** Strict reader: a missing or mistyped required key fails the whole record. */
  static fromJson(value: unknown): LLMModel {
    const map = asMap(value, 'LLMModel');
    return new LLMModel({
      id: requiredTruncated(map, 'ID'),
      createdAt: optionalText(map, 'CreatedAt'),
      updatedAt: optionalText(map, 'UpdatedAt'),
      userId: optionalTrunc(map, 'userID'),
      llmConfigId: requiredTruncated(map, 'llmConfigID'),
      modelId: requiredString(map, 'modelID'),
      modelName: requiredString(map, 'modelName'),
      provider: optionalText(map, 'provider'),
      inputRate: optionalNumber(map, 'inputRate'),
      outputRate: optionalNumber(map, 'outputRate'),
      maxTokens: optionalTrunc(map, 'maxTokens'),
      contextLength: optionalTrunc(map, 'contextLength'),
      description: optionalText(map, 'description'),
      isEnabled: optionalBool(map, 'isEnabled'),
      isDefault: optionalBool(map, 'isDefault'),
      status: optionalText(map, 'status'),
      poolName: optionalText(map, 'poolName'),
    });
  }

  /** Reads the stored JSON text of one model. */
  static fromJsonText(text: string): LLMModel {
    return LLMModel.fromJson(JSON.parse(text) as unknown);
  }

  copyWith(f: Partial<LLMModelFields>): LLMModel {
    return new LLMModel({
      id: keep(f.id, this.id),
      createdAt: keep(f.createdAt, this.createdAt),
      updatedAt: keep(f.updatedAt, this.updatedAt),
      userId: keep(f.userId, this.userId),
      llmConfigId: keep(f.llmConfigId, this.llmConfigId),
      modelId: keep(f.modelId, this.modelId),
      modelName: keep(f.modelName, this.modelName),
      provider: keep(f.provider, this.provider),
      inputRate: keep(f.inputRate, this.inputRate),
      outputRate: keep(f.outputRate, this.outputRate),
      maxTokens: keep(f.maxTokens, this.maxTokens),
      contextLength: keep(f.contextLength, this.contextLength),
      description: keep(f.description, this.description),
      isEnabled: keep(f.isEnabled, this.isEnabled),
      isDefault: keep(f.isDefault, this.isDefault),
      status: keep(f.status, this.status),
      poolName: keep(f.poolName, this.poolName),
    });
  }

  pairs(): Pairs {
    return [
      ['ID', this.id],
      ['CreatedAt', this.createdAt],
      ['UpdatedAt', this.updatedAt],
      ['userID', this.userId],
      ['llmConfigID', this.llmConfigId],
      ['modelID', this.modelId],
      ['modelName', this.modelName],
      ['provider', this.provider],
      ['inputRate', this.inputRate],
      ['outputRate', this.outputRate],
      ['maxTokens', this.maxTokens],
      ['contextLength', this.contextLength],
      ['description', this.description],
      ['isEnabled', this.isEnabled],
      ['isDefault', this.isDefault],
      ['status', this.status],
      ['poolName', this.poolName],
    ];
  }

  /** All seventeen keys, nulls included. */
  toJson(): JsonMap {
    return pairsToJson(this.pairs());
  }

  toJSON(): JsonMap {
    return this.toJson();
  }

  equals(other: unknown): boolean {
    return other instanceof LLMModel && pairsEqual(this, other);
  }

  get hashCode(): number {
    return pairsHash('LLMModel', this);
  }

  toString(): string {
    return pairsText('LLMModel', this);
  }
}
