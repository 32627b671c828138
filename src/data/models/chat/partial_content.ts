// The server's snapshot of a reply it is generating or has cached, and its answer when the resume call does not
// stream.

import { StringUtils } from '../../../core/utils/string_utils';
import { field, isJsonMap, optionalText, textForm, type FieldReaders, type JsonMap } from '../json_reader';
import { KeyedRecord, readRecord, type RecordInit } from '../value_record';

const STATUS_ORDER = ['waiting', 'receiving', 'cached', 'syncing', 'idle', 'content_too_large', 'unknown'] as const;

export type PartialContentStatus = (typeof STATUS_ORDER)[number];

export const PartialContentStatus = {
  waiting: 'waiting',
  receiving: 'receiving',
  cached: 'cached',
  syncing: 'syncing',
  idle: 'idle',
  contentTooLarge: 'content_too_large',
  unknown: 'unknown',
  /** The member whose wire text equals the text exactly; `unknown` for anything else. */
  fromString(text: string | null | undefined): PartialContentStatus {
    return STATUS_ORDER.find((s) => s === text) ?? 'unknown';
  },
} as const;

/** The envelope's inner object when "data" holds one, else the object itself. */
function inner(json: JsonMap): JsonMap {
  const data = json.data;
  return isJsonMap(data) ? data : json;
}

interface PartialValues {
  readonly status: PartialContentStatus;
  readonly content: string;
  readonly contentLen: number;
  readonly isComplete: boolean;
  readonly lastChunkIndex: number;
  readonly indexTrusted: boolean;
  readonly userMessageId: string | null;
  readonly message: string | null;
  readonly reason: string | null;
  readonly chatState: string | null;
  /** Milliseconds. */
  readonly pollingInterval: number | null;
}

export type PartialContentResponseFields = RecordInit<PartialValues>;

export interface PartialContentResponse extends PartialValues {}
export class PartialContentResponse extends KeyedRecord<PartialValues> {
  static readonly typeName = 'PartialContentResponse';
  static readonly plainText = true;
  /** A value of the wrong type throws; the user message id may come as any value (a number as its digits). */
  static readonly fields: FieldReaders<PartialValues> = {
    status: field.own((m, k) => PartialContentStatus.fromString(optionalText(m, k)), 'unknown'),
    content: field.own((m, k) => StringUtils.sanitizeUtf16(optionalText(m, k) ?? ''), ''),
    contentLen: field.int(0),
    isComplete: field.bool(false),
    lastChunkIndex: field.int(0),
    indexTrusted: field.bool(true),
    userMessageId: field.own((m, k) => textForm(m[k]), null),
    message: field.textOrNull(),
    reason: field.textOrNull(),
    chatState: field.textOrNull(),
    pollingInterval: field.intOrNull(),
  };

  constructor(f: PartialContentResponseFields = {}) {
    super(f);
  }

  /** Reads the whole envelope or its inner object. */
  static fromJson(json: JsonMap): PartialContentResponse {
    return readRecord(PartialContentResponse, inner(json));
  }
}

interface PollingValues {
  readonly isComplete: boolean;
  readonly usePolling: boolean;
  /** Milliseconds. */
  readonly pollingInterval: number;
  readonly reason: string | null;
  readonly message: string | null;
}

export type ResumeStreamPollingResponseFields = RecordInit<PollingValues>;

export interface ResumeStreamPollingResponse extends PollingValues {}
export class ResumeStreamPollingResponse extends KeyedRecord<PollingValues> {
  static readonly typeName = 'ResumeStreamPollingResponse';
  static readonly plainText = true;
  static readonly fields: FieldReaders<PollingValues> = {
    isComplete: field.bool(false),
    usePolling: field.bool(false),
    pollingInterval: field.int(1000),
    reason: field.textOrNull(),
    message: field.textOrNull(),
  };

  constructor(f: ResumeStreamPollingResponseFields = {}) {
    super(f);
  }

  static fromJson(json: JsonMap): ResumeStreamPollingResponse {
    return readRecord(ResumeStreamPollingResponse, inner(json));
  }
}
