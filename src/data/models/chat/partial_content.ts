// The server's snapshot of a reply it is generating or has cached, and its answer when the resume call does not
// stream.

import { StringUtils } from '../../../core/utils/string_utils';
import { isJsonMap, optionalBool, optionalText, type JsonMap, optionalInt, textForm } from '../json_reader';
import { pairsEqual, pairsHash, pairsText, type Pairs } from '../value_record';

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

export interface PartialContentResponseFields {
  status?: PartialContentStatus;
  content?: string;
  contentLen?: number;
  isComplete?: boolean;
  lastChunkIndex?: number;
  indexTrusted?: boolean;
  userMessageId?: string | null;
  message?: string | null;
  reason?: string | null;
  chatState?: string | null;
  pollingInterval?: number | null;
}

export class PartialContentResponse {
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

  constructor(f: PartialContentResponseFields = {}) {
    this.status = f.status ?? 'unknown';
    this.content = f.content ?? '';
    this.contentLen = f.contentLen ?? 0;
    this.isComplete = f.isComplete ?? false;
    this.lastChunkIndex = f.lastChunkIndex ?? 0;
    this.indexTrusted = f.indexTrusted ?? true;
    this.userMessageId = f.userMessageId ?? null;
    this.message = f.message ?? null;
    this.reason = f.reason ?? null;
    this.chatState = f.chatState ?? null;
    this.pollingInterval = f.pollingInterval ?? null;
    Object.freeze(this);
  }

  /** Reads the whole envelope or its inner object; a value of the wrong type throws. */
  static fromJson(json: JsonMap): PartialContentResponse {
    const m = inner(json);
    return new PartialContentResponse({
      status: PartialContentStatus.fromString(optionalText(m, 'status')),
      content: StringUtils.sanitizeUtf16(optionalText(m, 'content') ?? ''),
      contentLen: optionalInt(m, 'contentLen') ?? 0,
      isComplete: optionalBool(m, 'isComplete') ?? false,
      lastChunkIndex: optionalInt(m, 'lastChunkIndex') ?? 0,
      indexTrusted: optionalBool(m, 'indexTrusted') ?? true,
      userMessageId: textForm(m.userMessageId),
      message: optionalText(m, 'message'),
      reason: optionalText(m, 'reason'),
      chatState: optionalText(m, 'chatState'),
      pollingInterval: optionalInt(m, 'pollingInterval'),
    });
  }

  pairs(): Pairs {
    return [
      ['status', this.status],
      ['content', this.content],
      ['contentLen', this.contentLen],
      ['isComplete', this.isComplete],
      ['lastChunkIndex', this.lastChunkIndex],
      ['indexTrusted', this.indexTrusted],
      ['userMessageId', this.userMessageId],
      ['message', this.message],
      ['reason', this.reason],
      ['chatState', this.chatState],
      ['pollingInterval', this.pollingInterval],
    ];
  }

  equals(other: unknown): boolean {
    return other instanceof PartialContentResponse && pairsEqual(this, other);
  }

  get hashCode(): number {
    return pairsHash('PartialContentResponse', this);
  }

  toString(): string {
    return pairsText('PartialContentResponse', this);
  }
}

export interface ResumeStreamPollingResponseFields {
  isComplete?: boolean;
  usePolling?: boolean;
  pollingInterval?: number;
  reason?: string | null;
  message?: string | null;
}

export class ResumeStreamPollingResponse {
  readonly isComplete: boolean;
  readonly usePolling: boolean;
  /** Milliseconds. */
  readonly pollingInterval: number;
  readonly reason: string | null;
  readonly message: string | null;

  constructor(f: ResumeStreamPollingResponseFields = {}) {
    this.isComplete = f.isComplete ?? false;
    this.usePolling = f.usePolling ?? false;
    this.pollingInterval = f.pollingInterval ?? 1000;
    this.reason = f.reason ?? null;
    this.message = f.message ?? null;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): ResumeStreamPollingResponse {
    const m = inner(json);
    return new ResumeStreamPollingResponse({
      isComplete: optionalBool(m, 'isComplete') ?? false,
      usePolling: optionalBool(m, 'usePolling') ?? false,
      pollingInterval: optionalInt(m, 'pollingInterval') ?? 1000,
      reason: optionalText(m, 'reason'),
      message: optionalText(m, 'message'),
    });
  }

  pairs(): Pairs {
    return [
      ['isComplete', this.isComplete],
      ['usePolling', this.usePolling],
      ['pollingInterval', this.pollingInterval],
      ['reason', this.reason],
      ['message', this.message],
    ];
  }

  equals(other: unknown): boolean {
    return other instanceof ResumeStreamPollingResponse && pairsEqual(this, other);
  }

  get hashCode(): number {
    return pairsHash('ResumeStreamPollingResponse', this);
  }

  toString(): string {
    return pairsText('ResumeStreamPollingResponse', this);
  }
}
